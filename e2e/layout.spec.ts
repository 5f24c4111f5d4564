// Where things sit on a desktop and a phone screen: the player's options panel shows all of itself,
// the phone's "‹ Назад" never covers what scrolls into view, the update notice leaves the footer and
// the update card clear, rail arrows stay off the cards, the phone's rating stars are big enough for
// a finger, and the sticky top bar reaches the window's edges.
import type { Page } from '@playwright/test';
import { expect, type ServerHooks, test } from './fixtures';
import { box, boxes, inside, overlap } from './geometry';
import { action, frameOf, watchFilm } from './watching';

const desktop = { width: 1440, height: 900 };
const wide = { width: 1920, height: 1080 };
const phone = { width: 390, height: 844 };

const started = (page: Page) =>
  expect(page.locator('#library-state')).not.toHaveText('Открываем библиотеку…');

/** The catalogue, then the film's page with its similar films loaded. */
async function openFilm(page: Page, id = 'sintel'): Promise<void> {
  await page.goto('/?language=all');
  await page.locator(`#movie-grid [data-movie="${id}"]`).first().click();
  await expect(page.locator('#details-content .related-rail .movie-card').first()).toBeVisible();
}

test.describe('the options panel', () => {
  for (const view of [desktop, wide]) {
    test(`shows every line inside the frame at ${view.width}×${view.height}`, async ({ page, server }) => {
      await page.setViewportSize(view);
      await watchFilm(page, server);
      await frameOf(page).hover();
      await action(page, 'menu').click();
      const panel = page.locator('#player-options');
      await expect(panel).toBeVisible();
      const allShown = async (count: number) => {
        const room = await box(panel);
        expect(inside(room, await box(frameOf(page)))).toBe(true);
        // Nothing scrolled off: every line is in the panel's visible box.
        expect(await panel.evaluate((p) => p.scrollHeight - p.clientHeight)).toBeLessThanOrEqual(1);
        const lines = await boxes(panel.locator(':scope > *'));
        expect(lines).toHaveLength(count);
        for (const line of lines) expect(inside(line, room)).toBe(true);
      };
      await allShown(6);
      // The other player's link field opens in the panel too.
      await panel.locator('#external-player').click();
      await expect(panel.locator('.external-link')).toBeVisible();
      await allShown(7);
    });
  }
});

for (const [where, screen] of [
  ['on a phone', { viewport: phone, hasTouch: true, isMobile: true }],
  ['in a 1024×768 window', { viewport: { width: 1024, height: 768 } }],
] as const) {
  test.describe(where, () => {
    test.use(screen);

    const back = (page: Page) => box(page.locator('#details-dialog > .page-back'));

    test('"‹ Назад" covers neither the opened player, nor its key list, nor a line scrolled into view', async ({
      page,
      server,
    }) => {
      await page.emulateMedia({ reducedMotion: 'reduce' });
      await watchFilm(page, server);
      const { y, height } = await back(page);
      const clear = y + height;
      // Under it, across the screen, a solid bar that the page scrolls beneath, motion or not.
      const bar = await page.locator('#details-dialog').evaluate((dialog) => {
        const style = getComputedStyle(dialog, '::before');
        return { height: parseFloat(style.height), colour: style.backgroundColor };
      });
      expect(bar.height).toBeGreaterThanOrEqual(clear);
      expect(bar.colour).toMatch(/^rgb\(/);
      // The player scrolls itself into view as it opens.
      await expect.poll(async () => (await box(frameOf(page))).y).toBeGreaterThanOrEqual(clear);
      await page.keyboard.press('Shift+Slash');
      const title = page.locator('#player-dialog .cinema-key-list-title');
      await expect(title).toBeVisible();
      expect((await box(title)).y).toBeGreaterThanOrEqual(clear);
      await page.keyboard.press('Shift+Slash');

      // A line above the screen brought into view by the least scrolling stops below the bar.
      await page.locator('#details-dialog').evaluate((dialog) => {
        dialog.scrollTop = dialog.scrollHeight;
      });
      const facts = page.locator('#details-content .detail-facts');
      await facts.evaluate((line) => line.scrollIntoView({ block: 'nearest' }));
      expect((await box(facts)).y).toBeGreaterThanOrEqual(clear);
    });
  });
}

test.describe('on a phone', () => {
  test.use({ viewport: phone, hasTouch: true, isMobile: true });

  test('the rating stars are cells of at least 44 px height across the screen', async ({ page }) => {
    await openFilm(page);
    await page.locator('#details-content .rating-trigger').click();
    const slider = page.locator('#details-content .rating-stars');
    await expect(slider).toBeVisible();
    const row = await box(slider);
    expect(row.height).toBeGreaterThanOrEqual(44);
    expect(inside(await box(page.locator('#details-content .rating-picker')), { x: 0, y: 0, ...phone })).toBe(
      true,
    );
    const cells = await boxes(slider.locator('.rating-star'));
    expect(cells).toHaveLength(10);
    for (const cell of cells) {
      expect(cell.height).toBeGreaterThanOrEqual(44);
      // Ten across a 390 px screen: as wide as the screen allows.
      expect(cell.width).toBeGreaterThanOrEqual(34);
    }
  });
});

test.describe('the update notice of the desktop host', () => {
  async function offered(page: Page, server: ServerHooks) {
    await server.configure({ desktop: true });
    await page.goto('/');
    await started(page);
    await expect(page.locator('#update-notice')).toBeVisible({ timeout: 10_000 });
  }

  test('leaves the footer clear once the page is scrolled to its end', async ({ page, server }) => {
    await offered(page, server);
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    const notice = await box(page.locator('#update-notice'));
    const footer = await boxes(page.locator('.footer > *'));
    expect(footer.length).toBeGreaterThan(0);
    for (const line of footer) expect(overlap(line, notice)).toBe(0);
  });

  test.describe('in a phone-sized window', () => {
    test.use({ viewport: phone, hasTouch: true, isMobile: true });

    test('gives way to the update card on the personal page, and comes back after', async ({
      page,
      server,
    }) => {
      await offered(page, server);
      await page.locator('#bottom-nav [data-page="personal"]').click();
      const update = page.locator('#desktop-update button');
      await expect(update).toHaveText('Обновить до 1.5.0');
      await update.scrollIntoViewIfNeeded();
      await expect(update).toBeInViewport({ ratio: 1 });
      await expect(page.locator('#update-notice')).toBeHidden();
      await page.locator('#bottom-nav [data-page="catalog"]').click();
      await expect(page.locator('#update-notice')).toBeVisible();
    });
  });
});

test.describe('rail arrows', () => {
  for (const view of [desktop, wide, { width: 900, height: 800 }]) {
    test(`stay off the cards at ${view.width}×${view.height}; a rail that cannot scroll has none`, async ({
      page,
    }) => {
      await page.setViewportSize(view);
      await openFilm(page);
      const extras = page.locator('#details-content .movie-extras');
      // Three actors fit: nothing to scroll, no arrows.
      await expect(extras.locator('.actor-card')).toHaveCount(3);
      const still = extras.locator('.rail-carousel:has(.actor-rail) .rail-arrow');
      await expect(still).toHaveCount(2);
      for (const arrow of await still.all()) await expect(arrow).toBeHidden();

      const carousel = extras.locator('.rail-carousel:has(.related-rail)');
      const rail = carousel.locator('.related-rail');
      await rail.scrollIntoViewIfNeeded();
      for (const end of ['start', 'end'] as const) {
        await rail.evaluate((r, at) => {
          r.scrollLeft = at === 'start' ? 0 : r.scrollWidth;
        }, end);
        await expect(carousel.locator(end === 'start' ? '.rail-prev' : '.rail-next')).toHaveAttribute(
          'aria-disabled',
          'true',
        );
        const arrows = await boxes(carousel.locator('.rail-arrow'));
        expect(arrows).toHaveLength(2);
        // Cards show only inside the rail's box (the rest is scrolled off): the arrows keep out of it.
        const shown = await box(rail);
        expect((await boxes(rail.locator('.movie-card'))).some((card) => overlap(card, shown) > 0)).toBe(
          true,
        );
        for (const arrow of arrows) {
          expect(arrow.x).toBeGreaterThanOrEqual(0);
          expect(arrow.x + arrow.width).toBeLessThanOrEqual(view.width);
          expect(overlap(arrow, shown)).toBe(0);
        }
      }
    });
  }
});

test.describe('the sticky top bar', () => {
  for (const view of [desktop, wide, phone]) {
    test(`reaches the window's edges at ${view.width}×${view.height}`, async ({ page }) => {
      await page.setViewportSize(view);
      await page.goto('/');
      await expect(page.locator('#movie-grid .movie-card').first()).toBeVisible();
      await page.evaluate(() => window.scrollTo(0, 600));
      const bar = await box(page.locator('#topbar'));
      const sidebar = await page.locator('#sidebar').boundingBox();
      expect(bar.y).toBe(0);
      // From the sidebar, or the left edge where there is none, to the right edge.
      expect(bar.x).toBeCloseTo(sidebar ? sidebar.x + sidebar.width : 0, 0);
      expect(bar.x + bar.width).toBeCloseTo(view.width, 0);
    });
  }
});
