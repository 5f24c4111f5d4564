// Every screen state at the desktop, phone and television sizes, each opened the way a viewer gets
// there: no axe-core violation, nothing floating over what the viewer needs at a few scroll
// positions, no popup cut off, phone touch targets of 44×44 px; and a screenshot of each state
// (into SHOTS_DIR, /tmp/shots-a11y by default). One page per size walks the states in order.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expect, type ServerHooks, test } from './fixtures';
import { axeViolations, geometryFaults, withAxe } from './screen-checks';
import { action } from './watching';

const shots = process.env.SHOTS_DIR ?? '/tmp/shots-a11y';
const filmId = 'tmdb:510004';
const seriesId = 'tv:quiet-pass';

type Size = 'desktop' | 'phone' | 'television';

/**
 * A state starts from whatever the one before it left open, with its scroller back at the top.
 * When a state is skipped on some size, the next one must cope with both starting points.
 */
interface Screen {
  name: string;
  /** Gets there from the state before. */
  open(page: Page, server: ServerHooks, size: Size): Promise<void>;
  /** What scrolls in this state (the window by default); checked at its top, middle and end. */
  scroller?: string;
  /** Popups and panels that must show whole. */
  panels?: string[];
  /** Not on these sizes. */
  skip?: Size[];
}

/**
 * More than one element may carry the same data-page, so the first visible one is pressed,
 * whichever bar the size shows.
 */
const nav = (page: Page, name: string) =>
  page.locator(`[data-page="${name}"]`).filter({ visible: true }).first();
const details = (page: Page) => page.locator('#details-dialog');
const libraryState = (page: Page) => page.locator('#library-state');

/**
 * `first` runs while the page is still uncovered, because the television sheet opened next would
 * lie over its buttons. The last wait holds until the related titles have stopped loading, so the
 * checks see the finished rail.
 */
async function openFilm(page: Page, id: string, first?: () => Promise<void>) {
  await page.locator(`#movie-grid [data-movie="${id}"]`).first().click();
  await expect(details(page)).toHaveJSProperty('open', true);
  await first?.();
  await unfold(page, true);
  await expect(page.locator('#details-content .related-rail')).not.toContainText('Подбираем…');
}

/** The television film page folds its extras into a sheet over the page: opens or closes it. */
async function unfold(page: Page, open: boolean) {
  // The selector matches only a sheet in the opposite state. Where there is no sheet, or it is
  // already as wanted, the count is 0 and nothing is pressed, so callers need not know the size.
  // count() does not wait, so the dialog's content must already be there.
  const more = page.locator(`#details-content .tv-details-more${open ? ':not([open])' : '[open]'} > summary`);
  if (await more.count()) await more.click();
}

/**
 * Waits for the dialog to be gone, since the callers go on to use the page behind it.
 */
async function closeDetails(page: Page) {
  await unfold(page, false);
  await page.keyboard.press('Escape');
  await expect(details(page)).not.toHaveJSProperty('open', true);
}

async function catalogue(page: Page) {
  await nav(page, 'catalog').click();
  await expect(libraryState(page)).toHaveText(/^В каталоге: \d+$/);
}

/**
 * The order matters, as later states count on earlier ones: favourites expects the film marked on
 * film-page, and history the one started in player-playing. Moving or removing an entry means
 * adjusting those that follow.
 */
const screens: Screen[] = [
  {
    name: 'catalogue',
    // Nothing to press: the test has already loaded the catalogue, so this only waits for its
    // total.
    open: async (page) => {
      await expect(libraryState(page)).toHaveText(/^В каталоге: \d+$/);
    },
  },
  {
    name: 'filters-open',
    open: async (page) => {
      await page.locator('#filter-disclosure > summary').click();
      await expect(page.locator('#filters')).toBeVisible();
    },
  },
  {
    name: 'empty-search',
    open: async (page) => {
      // The state before left the filters open, so this press folds them again.
      await page.locator('#filter-disclosure > summary').click();
      await page.locator('#search').fill('Такого фильма нет');
      await expect(page.locator('#movie-grid .empty-state')).toBeVisible();
    },
  },
  {
    name: 'film-page',
    open: async (page) => {
      // Clears the search that matched nothing, then waits for the card to return before it is
      // clicked.
      await page.locator('#search').fill('');
      await expect(page.locator(`#movie-grid [data-movie="${filmId}"]`).first()).toBeVisible();
      // This mark is also what gives the favourites state its single card.
      await openFilm(page, filmId, () => page.locator('#favorite').click());
      await expect(page.locator('#details-content .actor-card').first()).toBeVisible();
    },
    scroller: '#details-dialog',
  },
  {
    name: 'rating-picker',
    open: async (page) => {
      // On television the sheet would cover the rating button, so it is folded first; the next
      // state unfolds it again to reach the actor cards.
      await unfold(page, false);
      await page.locator('#details-content .rating-trigger').click();
      await expect(page.locator('#details-content .rating-picker')).toBeVisible();
    },
    panels: ['#details-content .rating-picker'],
  },
  {
    name: 'actor-question',
    open: async (page) => {
      // This press is meant for the picker alone: the film page must stay open for the actor card
      // below.
      await page.keyboard.press('Escape');
      await expect(page.locator('#details-content .rating-picker')).toBeHidden();
      await unfold(page, true);
      await page.locator('#details-content .actor-card').first().click();
      await expect(page.locator('dialog.actor-confirm')).toBeVisible();
    },
    panels: ['dialog.actor-confirm'],
  },
  {
    name: 'player-playing',
    open: async (page) => {
      // Cancelling keeps the film page and the unfiltered grid; the actor-filter state asks again
      // and accepts.
      await page.locator('dialog.actor-confirm').getByRole('button', { name: 'Отмена' }).click();
      await unfold(page, false);
      await page.locator('#release-watch').click();
      await expect
        .poll(() => page.locator('#video').evaluate((video) => (video as HTMLVideoElement).currentSrc))
        .toContain('/stream/');
      // Autoplay is switched off in the test's setup, so the clip has to be started by hand, once
      // its stream has been set as the source.
      await action(page, 'play').click();
      await expect
        .poll(() => page.locator('#video').evaluate((video) => (video as HTMLVideoElement).paused))
        .toBe(false);
    },
    scroller: '#details-dialog',
  },
  {
    name: 'options-panel',
    open: async (page) => {
      await action(page, 'menu').click();
      await expect(page.locator('#player-options')).toBeVisible();
    },
    panels: ['#player-options'],
  },
  {
    name: 'key-list',
    open: async (page) => {
      // The same button closes the panel, which must be gone before the key list is opened.
      await action(page, 'menu').click();
      await expect(page.locator('#player-options')).toBeHidden();
      await page.keyboard.press('?');
      await expect(page.locator('#player-dialog .cinema-key-list')).toBeVisible();
    },
    panels: ['#player-dialog .cinema-key-list'],
    skip: ['television'],
  },
  {
    name: 'actor-filter',
    open: async (page, _server, size) => {
      // Television skips the key list and arrives with the options panel still open, so the player
      // is closed directly. Elsewhere the Escape must lead back to the film page, whose actor
      // cards are needed next.
      if (size === 'television')
        await page.locator('#player-dialog').evaluate((d) => (d as HTMLDialogElement).close());
      else await page.keyboard.press('Escape');
      await unfold(page, true);
      await page.locator('#details-content .actor-card').first().click();
      await page.locator('dialog.actor-confirm').getByRole('button', { name: 'Показать' }).click();
      await expect(page.locator('.actor-filter')).toBeVisible();
      await expect(libraryState(page)).toHaveText(/^В каталоге: \d+$/);
    },
  },
  {
    name: 'series-page',
    open: async (page) => {
      // The grid is still narrowed to one actor, so the full catalogue is brought back before
      // looking for the series.
      await catalogue(page);
      await openFilm(page, seriesId);
      await expect(page.locator('#episode-season')).toBeVisible();
    },
    scroller: '#details-dialog',
  },
  {
    name: 'favourites',
    open: async (page) => {
      await closeDetails(page);
      await nav(page, 'favorites').click();
      // One card, because the series was opened but not marked.
      await expect(page.locator('#movie-grid .movie-card')).toHaveCount(1);
    },
  },
  {
    name: 'history',
    open: async (page) => {
      await nav(page, 'history').click();
      // Likewise one: the film was played, while the series page was only looked at.
      await expect(page.locator('#movie-grid .movie-card')).toHaveCount(1);
    },
  },
  {
    name: 'personal',
    open: async (page) => {
      await nav(page, 'personal').click();
      await expect(page.locator('#personal')).toBeVisible();
    },
  },
  {
    name: 'error',
    open: async (page, server) => {
      // Set before the presses, so that the request they cause meets the fault.
      await server.fault({ path: '/api/catalog', status: 503, error: 'Сервер не отвечает' });
      // The first press may be answered from the cache; a second one on the catalogue asks afresh.
      await nav(page, 'catalog').click();
      await nav(page, 'catalog').click();
      await expect(page.locator('#retry')).toBeVisible();
      // Removed once the error shows, or the reload in the next state would fail as well.
      await server.clearRules();
    },
  },
  {
    name: 'update-card',
    open: async (page, server) => {
      await server.configure({ desktop: true });
      // Reloads so that the page starts up against the changed server. The init scripts run again,
      // so axe-core is there after the reload too.
      await page.reload();
      await nav(page, 'personal').click();
      await expect(page.locator('#desktop-update').getByRole('button')).toHaveText('Обновить до 1.5.0', {
        timeout: 10_000,
      });
    },
  },
  {
    // The notice makes way while the card says the same; elsewhere it shows.
    name: 'update-notice',
    open: async (page) => {
      await nav(page, 'catalog').click();
      await expect(page.locator('#update-notice')).toBeVisible();
    },
    panels: ['#update-notice'],
  },
];

/**
 * Television is chosen by tv=1 in the address, not by the window size alone. The phone also gets
 * touch and mobile emulation, and it is the one size whose touch targets are measured.
 */
const sizes: { size: Size; query: string; use: Parameters<typeof test.use>[0] }[] = [
  { size: 'desktop', query: '/?language=all', use: { viewport: { width: 1440, height: 900 } } },
  {
    size: 'phone',
    query: '/?language=all',
    use: { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 },
  },
  { size: 'television', query: '/?tv=1&language=all', use: { viewport: { width: 1920, height: 1080 } } },
];

/** Scrolls the state's scroller to a share of its range; false when it cannot scroll there. */
const scrollTo = (page: Page, scroller: string | undefined, share: number) =>
  page.evaluate(
    ([selector, part]) => {
      const box = selector ? document.querySelector(selector) : document.scrollingElement;
      if (!box) return false;
      const range = box.scrollHeight - box.clientHeight;
      // Less than 40 px of range counts as not scrolling. Share 0 is exempt, so going back to the
      // top works in any state.
      if (part > 0 && range < 40) return false;
      // For example, 2000 px of content in a 900 px box has a range of 1100, so a share of 0.5
      // scrolls to 550.
      box.scrollTop = Math.round(range * part);
      return true;
    },
    [scroller ?? '', share] as const,
  );

for (const { size, query, use } of sizes) {
  // A describe block per size keeps its test.use settings from reaching the other sizes.
  test.describe(size, () => {
    test.use(use);

    test(`every screen state at the ${size} size passes axe and the geometry check`, async ({
      page,
      server,
    }) => {
      // One test walks all the states of a size, so the limit covers the whole walk.
      test.setTimeout(240_000);
      mkdirSync(shots, { recursive: true });
      // This and the init script below must be registered before the page is opened, as they only
      // affect later loads.
      await withAxe(page);
      await page.addInitScript(() => localStorage.setItem('velund.viewer.autoplay', 'false'));
      await page.emulateMedia({ reducedMotion: 'reduce' });
      await page.goto(query);
      for (const screen of screens) {
        if (screen.skip?.includes(size)) continue;
        await test.step(screen.name, async () => {
          await screen.open(page, server, size);
          // Text changes its width when a web font arrives, so both the picture and the
          // measurements wait for the fonts.
          await page.evaluate(() => document.fonts.ready);
          await page.screenshot({
            path: path.join(shots, `${size}-${screen.name}.png`),
            animations: 'disabled',
          });
          // Soft, so a violation is recorded and the walk goes on. A failed wait inside open()
          // does stop it, since the states after it would have nowhere to start.
          expect.soft(await axeViolations(page), `axe, ${size} ${screen.name}`).toEqual([]);
          // Popups are seen where they open; scrolled on, they may leave the window with the page.
          const opened = { panels: screen.panels ?? [], touch: size === 'phone', end: false };
          // The function is sent to the browser as source text, so it can use only its argument
          // and the page's globals, nothing from its module.
          expect
            .soft(await page.evaluate(geometryFaults, opened), `geometry, ${size} ${screen.name}`)
            .toEqual([]);
          // Trying the middle tells whether the state scrolls at all: if so it is checked at three
          // positions, otherwise once.
          const scrolls = await scrollTo(page, screen.scroller, 0.5);
          for (const share of scrolls ? [0, 0.5, 1] : [0]) {
            await scrollTo(page, screen.scroller, share);
            // A state that cannot scroll is already at its end, so there too docked notices must
            // leave the content clear.
            const setup = { panels: [], touch: size === 'phone', end: share === 1 || !scrolls };
            const faults = await page.evaluate(geometryFaults, setup);
            expect.soft(faults, `geometry, ${size} ${screen.name} scrolled to ${share * 100} %`).toEqual([]);
            if (share === 1)
              await page.screenshot({ path: path.join(shots, `${size}-${screen.name}-end.png`) });
          }
          // The next state's open() expects to begin at the top.
          await scrollTo(page, screen.scroller, 0);
        });
      }
    });
  });
}
