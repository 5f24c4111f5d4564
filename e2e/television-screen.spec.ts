// The television layout (?tv=1) as a viewer at three metres sees it, at both television sizes: focus
// that always comes back to a control (after the actor question, a badge button that goes away, an
// arrow pressed with focus on the page), the film page opening on its main action, the player's bar
// and the filters in the way the arrows go, and a page audit of what is on screen: type size,
// contrast computed from the rendered colours, names and sizes of the controls, the focus ring.
import type { Page } from '@playwright/test';
import { expect, type ServerHooks, test } from './fixtures';

const sizes = [
  [1920, 1080],
  [1280, 720],
] as const;

const seriesId = 'tv:quiet-pass';

async function openTV(page: Page, width: number, height: number) {
  await page.setViewportSize({ width, height });
  await page.addInitScript(() => localStorage.setItem('velund.viewer.autoplay', 'false'));
  await page.goto('/?tv=1&language=all');
  await expect(page.locator('#library-state')).toHaveText(/^В каталоге: \d+$/);
  await page.evaluate(() => document.fonts.ready);
}

/** What has focus: "body" when nothing does, else a short description of the element. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement;
    if (!active || active === document.body || active === document.documentElement) return 'body';
    return `${active.tagName.toLowerCase()}.${active.className} «${(active.textContent ?? '').trim().slice(0, 30)}»`;
  });

const onCard = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement;
    return Boolean(active?.matches('#movie-grid .movie-card') && active.getBoundingClientRect().width > 0);
  });

/** Opens a film page from its catalogue card with OK. */
async function openFilm(page: Page, id: string) {
  await page.locator(`#movie-grid [data-movie="${id}"]`).first().focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('#details-dialog')).toBeVisible();
  await expect(page.locator('#details-content .tv-details-more')).toHaveCount(1);
}

/** From a film page: unfold the extras and ask for an actor's films; the question is open. */
async function askForActor(page: Page) {
  await page.locator('.tv-details-more > summary').focus();
  await page.keyboard.press('Enter');
  const actor = page.locator('#details-content .actor-card').first();
  await expect(actor).toBeVisible();
  await actor.focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('dialog.actor-confirm')).toBeVisible();
}

for (const [width, height] of sizes) {
  test.describe(`at ${width}×${height}`, () => {
    test('focus comes back to a control after the actor question, a vanished button and an arrow from the page', async ({
      page,
    }) => {
      await openTV(page, width, height);
      await openFilm(page, 'sintel');

      // "Отмена": back on the actor card that asked.
      await askForActor(page);
      await page.locator('.actor-confirm [data-answer="cancel"]').focus();
      await page.keyboard.press('Enter');
      await expect(page.locator('dialog.actor-confirm')).toHaveCount(0);
      await expect(page.locator('#details-content .actor-card').first()).toBeFocused();

      // "Показать": the film page closes and the filtered catalogue takes focus on a card.
      await page.keyboard.press('Enter');
      await page.locator('.actor-confirm [data-answer="show"]').focus();
      await page.keyboard.press('Enter');
      await expect(page.locator('.actor-filter')).toBeVisible();
      await expect(page.locator('#details-dialog')).toBeHidden();
      await expect.poll(() => onCard(page)).toBe(true);
      const card = await focused(page);

      // Focus given up to the page comes back by itself; an arrow pressed before that brings it
      // back to the remembered card at once.
      await page.evaluate(() => (document.activeElement as HTMLElement).blur());
      await expect.poll(() => onCard(page)).toBe(true);
      const arrowed = await page.evaluate(() => {
        (document.activeElement as HTMLElement).blur();
        const lost = document.activeElement === document.body;
        document.body.dispatchEvent(
          new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true, cancelable: true }),
        );
        return lost;
      });
      expect(arrowed).toBe(true);
      expect(await focused(page)).toBe(card);

      // "‹ К фильму" goes back to the film page, on its watch button; closing it lands on a card.
      await page.locator('.actor-filter .text-button', { hasText: '‹ К фильму' }).focus();
      await page.keyboard.press('Enter');
      await expect(page.locator('#details-dialog')).toBeVisible();
      await expect(page.locator('#release-watch')).toBeFocused();
      await page.keyboard.press('Escape');
      await expect(page.locator('#details-dialog')).toBeHidden();
      await expect.poll(() => onCard(page)).toBe(true);

      // Once more to the actor's films, to leave them by "Сбросить".
      await openFilm(page, 'sintel');
      await askForActor(page);
      await page.locator('.actor-confirm [data-answer="show"]').focus();
      await page.keyboard.press('Enter');
      await expect(page.locator('.actor-filter')).toBeVisible();
      await expect.poll(() => onCard(page)).toBe(true);

      // "Сбросить" in the badge hides the badge with its buttons: focus goes to a control nearby.
      const reset = page.locator('.actor-filter .text-button', { hasText: 'Сбросить' });
      await reset.focus();
      await page.keyboard.press('Enter');
      await expect(page.locator('.actor-filter')).toBeHidden();
      await expect.poll(() => focused(page)).not.toBe('body');
      const place = await page.evaluate(() => {
        const box = document.activeElement!.getBoundingClientRect();
        return { top: box.top, bottom: box.bottom, height: innerHeight };
      });
      expect(place.top).toBeGreaterThanOrEqual(0);
      expect(place.bottom).toBeLessThanOrEqual(place.height);
    });

    test('the film page opens on its watch button, a series’ page on its season choice', async ({ page }) => {
      await openTV(page, width, height);
      await openFilm(page, 'sintel');
      await expect(page.locator('#release-watch')).toBeFocused();
      await page.keyboard.press('Escape');
      await expect(page.locator('#details-dialog')).toBeHidden();

      await openFilm(page, seriesId);
      await expect(page.locator('#episode-season')).toBeFocused();
      // A similar film opened from the page takes its place, on its own main action.
      await page.locator('.tv-details-more > summary').focus();
      await page.keyboard.press('Enter');
      const similar = page.locator('#details-content .related-rail .movie-card').first();
      await expect(similar).toBeVisible();
      await similar.focus();
      await page.keyboard.press('Enter');
      await expect(page.locator('#details-content .tv-details-more')).not.toHaveAttribute('open');
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.matches('#release-watch, .episode-select')))
        .toBe(true);
      // Back walks to the series, again on its season choice.
      await page.keyboard.press('Escape');
      await expect(page.locator('#details-content h2')).toHaveText('Тихий перевал');
      await expect(page.locator('#episode-season')).toBeFocused();
    });

    test('▲ ▼ pass the filters between the search and the grid, and the open form spans its panel', async ({
      page,
    }) => {
      await openTV(page, width, height);
      const search = page.locator('#search');
      const summary = page.locator('#filter-disclosure > summary');
      await page.keyboard.press('ArrowRight');
      await expect(search).toBeFocused();
      await page.keyboard.press('ArrowDown');
      await expect(summary).toBeFocused();
      await page.keyboard.press('ArrowDown');
      expect(await onCard(page)).toBe(true);
      const firstRow = await focused(page);
      // Two rows down and back up to the same card, which lies under the top bar on the way.
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('ArrowUp');
      const hidden = await page.evaluate(() => {
        const bar = document.getElementById('topbar')!.getBoundingClientRect();
        const card = document.querySelector('#movie-grid .movie-card')!.getBoundingClientRect();
        return card.top < bar.bottom;
      });
      expect(hidden).toBe(true);
      await page.keyboard.press('ArrowUp');
      expect(await focused(page)).toBe(firstRow);
      await page.keyboard.press('ArrowUp');
      await expect(summary).toBeFocused();
      await page.keyboard.press('ArrowUp');
      await expect(search).toBeFocused();

      // Open: the fields are one column across the panel, walked by ▼ from the summary.
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Enter');
      await expect(page.locator('#filters')).toBeVisible();
      const widths = await page.evaluate(() => {
        const panel = document.getElementById('filter-disclosure')!.getBoundingClientRect();
        const fields = Array.from(document.querySelectorAll<HTMLElement>('#filters > .field'));
        return {
          panel: panel.width,
          fields: fields.map((field) => field.getBoundingClientRect().width),
          controls: fields.map(
            (field) => field.querySelector('select, input')!.getBoundingClientRect().right,
          ),
          right: panel.right,
        };
      });
      expect(widths.fields.length).toBeGreaterThan(4);
      for (const field of widths.fields) expect(field).toBeGreaterThan(widths.panel * 0.9);
      for (const right of widths.controls) expect(widths.right - right).toBeLessThan(48);
      await page.keyboard.press('ArrowDown');
      await expect(page.locator('#filters > .field').first().locator('select, input')).toBeFocused();
    });

    test('▼ from the seek bar goes to play and pause, also once play has given focus up to the picture', async ({
      page,
    }) => {
      await openTV(page, width, height);
      await openFilm(page, 'sintel');
      await page.keyboard.press('Enter');
      await expect(page.locator('#player-dialog')).toHaveClass(/tv-screen-dialog/);
      await expect(page.locator('#player-dialog .cinema-notice')).toHaveText('Нажмите ▶ для просмотра');
      for (const start of ['[data-action="menu"]', '[data-action="back"]', '.cinema-frame']) {
        await page.locator(`#player-dialog ${start}`).focus();
        await page.keyboard.press('ArrowUp');
        await expect(page.locator('#player-dialog .cinema-seek')).toBeFocused();
        await page.keyboard.press('ArrowDown');
        await expect(page.locator('#player-dialog [data-action="play"]')).toBeFocused();
      }
      // OK plays; the button gives focus up so that the bar can fade, and focus rests on the
      // picture, from where ▼ ▼ come back over the seek bar to play and pause.
      await page.keyboard.press('Enter');
      await expect(page.locator('#player-dialog .cinema-frame')).toBeFocused();
      await page.keyboard.press('ArrowDown');
      await expect(page.locator('#player-dialog .cinema-seek')).toBeFocused();
      await page.keyboard.press('ArrowDown');
      await expect(page.locator('#player-dialog [data-action="play"]')).toBeFocused();
    });
  });
}

interface Finding {
  what: string;
  text: string;
  value: number;
}

/**
 * In the page: what a page audit would find on screen. Visible text smaller than 16 px; text below
 * 4.5∶1 contrast (3∶1 from 24 px, or from 18.66 px bold) against its background, where the
 * background is a plain colour (translucent layers blended onto what lies beneath, the element's and
 * its ancestors' opacity applied to the text); controls without a name; controls lower than 48 px;
 * and whether the focused control shows a ring of at least 3 px.
 */
function audit(within?: string): {
  findings: Finding[];
  contrasts: Finding[];
  checked: number;
  ring: number;
} {
  type Colour = [number, number, number, number];
  const parse = (value: string): Colour | null => {
    const match = /rgba?\(([^)]+)\)/.exec(value);
    if (!match) return null;
    const parts = match[1]
      .split(/[\s,/]+/)
      .filter(Boolean)
      .map(Number);
    return [parts[0], parts[1], parts[2], parts.length > 3 ? parts[3] : 1];
  };
  const over = (top: Colour, bottom: Colour): Colour => {
    const alpha = top[3] + bottom[3] * (1 - top[3]);
    if (alpha === 0) return [0, 0, 0, 0];
    const mix = (i: number) => (top[i] * top[3] + bottom[i] * bottom[3] * (1 - top[3])) / alpha;
    return [mix(0), mix(1), mix(2), alpha];
  };
  const luminance = ([r, g, b]: Colour) => {
    const channel = (value: number) => {
      const c = value / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
  };
  const ratio = (a: Colour, b: Colour) => {
    const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
    return (light + 0.05) / (dark + 0.05);
  };
  /** The plain colour behind an element, or null where a picture or gradient lies in between. */
  const backdrop = (element: Element): Colour | null => {
    const layers: Colour[] = [];
    for (let node: Element | null = element; node; node = node.parentElement) {
      const style = getComputedStyle(node);
      if (style.backgroundImage !== 'none') return null;
      const colour = parse(style.backgroundColor);
      if (colour && colour[3] > 0) layers.push(colour);
      if (colour && colour[3] >= 1) break;
    }
    let result: Colour = parse(getComputedStyle(document.body).backgroundColor) ?? [0, 0, 0, 1];
    if (result[3] < 1) result = over(result, [13, 15, 20, 1]);
    for (const layer of layers.reverse()) result = over(layer, result);
    return result;
  };
  const opacityOf = (element: Element) => {
    let value = 1;
    for (let node: Element | null = element; node; node = node.parentElement)
      value *= Number(getComputedStyle(node).opacity);
    return value;
  };
  const visible = (element: Element) => {
    const box = element.getBoundingClientRect();
    return (
      box.width > 0 &&
      box.height > 0 &&
      box.bottom > 0 &&
      box.top < innerHeight &&
      box.right > 0 &&
      box.left < innerWidth &&
      element.checkVisibility({ visibilityProperty: true, opacityProperty: true })
    );
  };
  const dialogs = document.querySelectorAll('dialog[open]');
  const scope =
    (within ? document.querySelector(within) : null) ?? dialogs[dialogs.length - 1] ?? document.body;
  const findings: Finding[] = [];
  const contrasts: Finding[] = [];
  let checked = 0;
  const seen = new Set<Element>();
  const walker = document.createTreeWalker(scope, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.textContent?.trim() ?? '';
    const element = node.parentElement;
    if (!text || !element || seen.has(element) || !visible(element)) continue;
    // Pictures' own texts (a poster's stand-in) count too: hidden from assistive technology, they
    // are still read from the sofa.
    if (element.closest('option, .tv-details-more:not([open]) > :not(summary)')) continue;
    seen.add(element);
    checked += 1;
    const style = getComputedStyle(element);
    const size = Number.parseFloat(style.fontSize);
    // Text set to no size stands behind a picture.
    if (size === 0) continue;
    const short = text.slice(0, 40);
    if (size < 16) findings.push({ what: `size ${element.className}`, text: short, value: size });
    const colour = parse(style.color);
    const behind = backdrop(element);
    if (!colour || !behind) continue;
    const shown = over([colour[0], colour[1], colour[2], colour[3] * opacityOf(element)], behind);
    const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
    const contrast = ratio(shown, behind);
    contrasts.push({ what: element.className, text: short, value: contrast });
    if (contrast < (large ? 3 : 4.5))
      findings.push({ what: `contrast ${element.className}`, text: short, value: contrast });
  }
  const controls = scope.querySelectorAll<HTMLElement>(
    'button, a[href], input:not([type="hidden"]), select, summary, [tabindex="0"]',
  );
  for (const control of controls) {
    if (!visible(control) || (control as HTMLButtonElement).disabled) continue;
    const labelled = control.getAttribute('aria-labelledby');
    const name =
      control.getAttribute('aria-label') ||
      (labelled && document.getElementById(labelled)?.textContent) ||
      (control as HTMLInputElement).labels?.[0]?.textContent ||
      control.textContent ||
      control.getAttribute('title') ||
      '';
    if (!name.trim())
      findings.push({
        what: `unnamed ${control.tagName.toLowerCase()}.${control.className}`,
        text: '',
        value: 0,
      });
    const box = control.getBoundingClientRect();
    const low =
      control.matches(
        'button, select, summary, input:not([type="checkbox"], [type="radio"], [type="range"])',
      ) && box.height < 47.5;
    if (low)
      findings.push({
        what: `low ${control.className}`,
        text: control.textContent?.trim() ?? '',
        value: box.height,
      });
  }
  const active = document.activeElement as HTMLElement | null;
  const ring = active ? getComputedStyle(active) : null;
  const width = ring && ring.outlineStyle !== 'none' ? Number.parseFloat(ring.outlineWidth) : 0;
  return { findings, contrasts, checked, ring: width };
}

const screens: { name: string; reach(page: Page, server: ServerHooks): Promise<void> }[] = [
  {
    name: 'catalogue with a focused card',
    async reach(page) {
      await page.locator('#search').focus();
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('ArrowDown');
      expect(await onCard(page)).toBe(true);
    },
  },
  {
    name: 'catalogue with the filters open',
    async reach(page) {
      await page.locator('#filter-disclosure > summary').focus();
      await page.keyboard.press('Enter');
      await page.keyboard.press('ArrowDown');
    },
  },
  {
    name: 'series page',
    async reach(page) {
      await openFilm(page, seriesId);
    },
  },
  {
    name: 'film page unfolded',
    async reach(page) {
      await openFilm(page, 'sintel');
      await page.locator('.tv-details-more > summary').focus();
      await page.keyboard.press('Enter');
      await expect(page.locator('#details-content .related-rail .movie-card').first()).toBeVisible();
      await page.keyboard.press('ArrowDown');
    },
  },
  {
    name: 'personal settings',
    async reach(page) {
      await page.locator('#sidebar [data-page="personal"]').focus();
      await page.keyboard.press('Enter');
      await expect(page.locator('#personal')).toBeVisible();
      await page.keyboard.press('ArrowRight');
    },
  },
  {
    name: 'a catalogue that failed to load',
    async reach(page, server) {
      await server.fault({ path: '/api/catalog', status: 500, error: 'Сервер устал', times: 1 });
      await page.locator('#search').focus();
      await page.keyboard.type('Синтел');
      await page.keyboard.press('Enter');
      await expect(page.locator('#movie-grid #retry')).toBeVisible();
      await page.locator('#movie-grid #retry').focus();
    },
  },
  {
    name: 'actor question',
    async reach(page) {
      await openFilm(page, 'sintel');
      await askForActor(page);
    },
  },
  {
    name: 'catalogue of an actor',
    async reach(page) {
      await openFilm(page, 'sintel');
      await askForActor(page);
      await page.locator('.actor-confirm [data-answer="show"]').focus();
      await page.keyboard.press('Enter');
      await expect(page.locator('.actor-filter')).toBeVisible();
      await page.locator('.actor-filter .text-button').first().focus();
    },
  },
  {
    name: 'player',
    async reach(page) {
      await openFilm(page, 'sintel');
      await page.keyboard.press('Enter');
      await expect(page.locator('#player-dialog .cinema-notice')).toHaveText('Нажмите ▶ для просмотра');
      await page.keyboard.press('ArrowUp');
      await page.keyboard.press('ArrowDown');
    },
  },
];

test.describe('page audit: type size, contrast, names, sizes and the focus ring', () => {
  for (const [width, height] of sizes) {
    for (const screen of screens) {
      test(`${screen.name} at ${width}×${height}`, async ({ page, server }) => {
        await openTV(page, width, height);
        await screen.reach(page, server);
        // Wait for transitions of the focused control to end.
        await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
        const result = await page.evaluate(audit, undefined);
        expect(result.findings).toEqual([]);
        expect(result.checked).toBeGreaterThan(0);
        expect(result.ring).toBeGreaterThanOrEqual(3);
      });
    }
  }

  test('a focused card’s facts lines reach 4.5∶1 at both sizes', async ({ page }) => {
    await openTV(page, 1920, 1080);
    for (const [width, height] of sizes) {
      await page.setViewportSize({ width, height });
      const card = page.locator('#movie-grid .movie-card').nth(1);
      await card.focus();
      await card.scrollIntoViewIfNeeded();
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
      const { contrasts } = await page.evaluate(audit, '#movie-grid .movie-card:focus' as string | undefined);
      const facts = contrasts.filter((line) => line.what.includes('card-meta'));
      expect(facts).toHaveLength(2);
      for (const line of facts) expect(line.value, line.text).toBeGreaterThanOrEqual(4.5);
    }
  });
});
