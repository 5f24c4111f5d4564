// The television layout (?tv=1) driven like a remote: arrows, OK (Enter) and Back (Backspace,
// Escape or a remote's key code) alone, through the catalogue, the film page with its folded extras,
// and the player; focus that always rests on a visible control; and screenshots at both television
// sizes.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

/**
 * Resolved from this module's own URL, so the images land in a screenshots folder beside e2e
 * whatever directory the run starts in. An ES module has no __dirname, hence the fileURLToPath
 * step.
 */
const shots = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'screenshots');
/**
 * The id holds a colon, so selectors must keep it inside a quoted attribute value, as in
 * [data-movie="tv:quiet-pass"].
 */
const seriesId = 'tv:quiet-pass';
const seriesTitle = 'Тихий перевал';

// Applies to each test here; the screenshot tests then set their own size before they load the
// page.
test.use({ viewport: { width: 1920, height: 1080 } });

/**
 * Describes the focused control as tag, id and name, so that two readings can be compared to see
 * whether focus moved. The name is the aria-label, else data-page, else the text, cut to 40
 * characters. With ?? only a missing attribute falls through: an empty aria-label gives an empty
 * name.
 */
const focused = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement;
    if (!active || active === document.body) return 'body';
    const id = active.id ? `#${active.id}` : '';
    const name = active.getAttribute('aria-label') ?? active.getAttribute('data-page') ?? active.textContent;
    return `${active.tagName.toLowerCase()}${id} ${(name ?? '').trim().slice(0, 40)}`;
  });

/** Whether focus is on a visible, enabled control (not on the page itself). */
const focusOnControl = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    if (!active || active === document.body || active === document.documentElement) return false;
    const box = active.getBoundingClientRect();
    return (
      box.width > 0 &&
      box.height > 0 &&
      active.checkVisibility({ visibilityProperty: true }) &&
      !(active as HTMLButtonElement).disabled
    );
  });

async function openTV(page: Page, query = '/?tv=1&language=all') {
  // Must come before goto: an init script runs ahead of the page's own scripts, so the setting is
  // already stored when they read it. With autoplay off the player waits at its ▶ notice, which
  // keeps the playback time still for the seek checks.
  await page.addInitScript(() => localStorage.setItem('velund.viewer.autoplay', 'false'));
  await page.goto(query);
  // Waits for the count line to show a number, whatever it is; acting earlier would race the
  // loading of the cards.
  await expect(page.locator('#library-state')).toHaveText(/^В каталоге: \d+$/);
  // A font that arrives late can change the size and place of controls, so the tests start only
  // after the fonts have loaded.
  await page.evaluate(() => document.fonts.ready);
}

/** Presses a key until the focused control matches, at most `limit` times. */
async function pressUntil(page: Page, key: string, selector: string, limit = 12) {
  // Focus is tested before each press, so a control that already has it costs no press. With a
  // limit of 3 there are at most three presses, and the assertion after the loop judges where the
  // last one led. The selector must match exactly one element, since evaluate and toBeFocused are
  // both strict about that.
  for (let i = 0; i < limit; i += 1) {
    if (await page.locator(selector).evaluate((element) => element === document.activeElement)) return;
    await page.keyboard.press(key);
  }
  await expect(page.locator(selector)).toBeFocused();
}

/** The film page of the demo series, opened from the catalogue with OK. */
async function openSeries(page: Page) {
  // Focus is placed on the card directly, so this helper tests the opening and not the route to
  // the card. The card has to be in the grid as currently filtered.
  const card = page.locator(`#movie-grid [data-movie="${seriesId}"]`).first();
  await card.focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('#details-content h2')).toHaveText(seriesTitle);
  await expect(page.locator('#details-content .tv-details-more')).toHaveCount(1);
  // The similar films have arrived.
  await expect(page.locator('#details-content .related-rail')).not.toContainText('Подбираем…');
}

interface WalkSetup {
  /** The control focus starts on; the walk comes back to it before each path. */
  start: string;
  /** The element whose controls must all be reached. */
  scope: string;
  /** Scrolled back to the start before each path. */
  scrollers: string[];
}

interface WalkResult {
  controls: number;
  reached: number;
  missing: string[];
  /**
   * Each entry names the control and the key that took focus off every control, such as "button#x.
   * «…» ArrowUp".
   */
  onBody: string[];
}

/**
 * In the page: a breadth-first search over paths of arrow presses from the start (each path replayed
 * from the start, as a remote would press it), then every visible, enabled control of the scope that
 * no path reached. Arrows are sent to the focused element as a remote's keys are. ◀ ▶ on a select
 * change its choice instead of moving, so the walk leaves them out there.
 */
function walk({ start, scope, scrollers }: WalkSetup): WalkResult {
  const arrows = ['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight'];
  const name = (element: Element | null) => {
    if (!element || element === document.body) return 'body';
    const label = element.getAttribute('aria-label') ?? element.textContent ?? '';
    return `${element.tagName.toLowerCase()}${element.id ? `#${element.id}` : ''}.${element.className} «${label.trim().slice(0, 40)}»`;
  };
  const startElement = document.querySelector<HTMLElement>(start);
  if (!startElement) throw new Error(`no ${start}`);
  // Puts the page back to one known state, so that a stored path leads to the same control when it
  // is replayed. preventScroll keeps focus() from undoing the scroll positions just set to zero.
  // State other than scroll and focus is not restored between paths.
  const reset = () => {
    window.scrollTo(0, 0);
    for (const selector of scrollers) {
      for (const element of document.querySelectorAll(selector)) {
        element.scrollTop = 0;
        element.scrollLeft = 0;
      }
    }
    startElement.focus({ preventScroll: true });
  };
  const press = (key: string) => {
    // The target is read anew for each press, because the press before it may have moved focus.
    // Scripted events trigger no browser default action, so focus moves only where the page's own
    // key handlers move it, and they must do so before dispatchEvent returns to be noticed here.
    const target = document.activeElement ?? document.body;
    target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    target.dispatchEvent(new KeyboardEvent('keyup', { key, bubbles: true, cancelable: true }));
  };
  // Doubles as the visited set and the route book: each control maps to the first path found to
  // it, which is also a shortest one because the search is breadth-first. The start has the empty
  // path.
  const paths = new Map<Element, string[]>([[startElement, []]]);
  const queue: Element[] = [startElement];
  const onBody: string[] = [];
  while (queue.length) {
    const from = queue.shift()!;
    const path = paths.get(from)!;
    for (const key of arrows) {
      // Skipping these two keys also keeps the selected values as they were, so later replays meet
      // the same page.
      if (from.tagName === 'SELECT' && (key === 'ArrowLeft' || key === 'ArrowRight')) continue;
      // Each key is tried from a fresh replay. For a control with the path Down, Right, trying Up
      // means reset, Down, Right, Up; without the reset the next key would start wherever the
      // previous one had led.
      reset();
      for (const step of path) press(step);
      press(key);
      const now = document.activeElement;
      // Losing focus is recorded, not thrown, so one run reports all such arrows. The page itself
      // is never queued. A key that leaves focus where it was falls through both branches, as that
      // control is already in the map.
      if (!now || now === document.body || now === document.documentElement) {
        onBody.push(`${name(from)} ${key}`);
      } else if (!paths.has(now)) {
        paths.set(now, [...path, key]);
        queue.push(now);
      }
    }
  }
  reset();

  const area = document.querySelector(scope) ?? document.body;
  const shown = (element: HTMLElement) => {
    if ((element as HTMLButtonElement).disabled || element.closest('[hidden]')) return false;
    // Everything inside a closed details is out of reach except that element's own summary, which
    // stays on screen to open it.
    const folded = element.closest('details:not([open])');
    if (folded && !(element.tagName === 'SUMMARY' && element.parentElement === folded)) return false;
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && element.checkVisibility({ visibilityProperty: true });
  };
  const controls = Array.from(
    area.querySelectorAll<HTMLElement>('button, a[href], input, select, summary, [tabindex="0"]'),
  ).filter(shown);
  // reached counts all controls the walk visited, including the start and any outside the scope,
  // so it may exceed controls. missing looks only at the scope.
  return {
    controls: controls.length,
    reached: paths.size,
    missing: controls.filter((control) => !paths.has(control)).map(name),
    onBody,
  };
}

/**
 * Runs the walk and checks its three results. The floor in least matters because a scope with no
 * visible controls would have nothing missing and would pass; a page that rendered only partly
 * fails on the count instead.
 */
async function walkAll(page: Page, setup: WalkSetup, least: number) {
  const result = await page.evaluate(walk, setup);
  expect(result.onBody, 'arrows that left focus on the page').toEqual([]);
  expect(result.missing, 'controls no arrow reaches').toEqual([]);
  expect(result.controls).toBeGreaterThanOrEqual(least);
}

test.describe('a remote’s arrows reach every visible control', () => {
  test('on the catalogue, with the filters folded and open', async ({ page }) => {
    await openTV(page);
    await expect(page.locator('#main-nav [data-page="catalog"]')).toBeFocused();
    await walkAll(page, { start: '#main-nav [data-page="catalog"]', scope: 'body', scrollers: [] }, 50);

    // OK on the filters summary opens it; its fields are a column that the arrows walk.
    await page.locator('#filter-disclosure > summary').focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('#filters')).toBeVisible();
    // The walk starts from the summary this time, and the floor rises from 50 to 59 now that the
    // filter fields are on show.
    await walkAll(page, { start: '#filter-disclosure > summary', scope: 'body', scrollers: [] }, 59);
  });

  test('on a series’ page, folded and unfolded', async ({ page }) => {
    await openTV(page);
    await openSeries(page);
    await expect(page.locator('#episode-season')).toBeFocused();
    // The dialog scrolls, so it is listed as a scroller and goes back to its top before each
    // replay.
    await walkAll(
      page,
      { start: '#details-dialog .dialog-close', scope: '#details-dialog', scrollers: ['#details-dialog'] },
      9,
    );

    await page.locator('.tv-details-more > summary').focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('.tv-details-text')).toBeVisible();
    // Only controls inside the disclosure have to be reached here. The arrows may still lead out
    // of it, and those controls are visited without being counted as missing. The rails and the
    // text scroll on their own, so each is rewound along with the dialog.
    await walkAll(
      page,
      {
        start: '.tv-details-more > summary',
        scope: '.tv-details-more',
        scrollers: [
          '#details-dialog',
          '.tv-details-more',
          '.actor-rail',
          '.related-rail',
          '.tv-details-text',
        ],
      },
      4,
    );
  });

  test('in the player, with its options panel closed and open', async ({ page }) => {
    await openTV(page);
    await page.locator('#movie-grid [data-movie="sintel"]').first().focus();
    await page.keyboard.press('Enter');
    // Opening a film does not promise which control gets focus first, so Down is pressed as often
    // as needed; no press happens if the watch button has it already.
    await pressUntil(page, 'ArrowDown', '#release-watch');
    await page.keyboard.press('Enter');
    await expect(page.locator('#player-dialog')).toHaveClass(/tv-screen-dialog/);
    await expect(page.locator('#player-dialog .cinema-notice')).toHaveText('Нажмите ▶ для просмотра');
    // The notice above shows that the player is ready and paused before the walk starts sending it
    // keys.
    await walkAll(page, { start: '#player-dialog .cinema-frame', scope: '#player-dialog', scrollers: [] }, 9);

    await page.locator('#player-dialog [data-action="menu"]').focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('#player-options')).toBeVisible();
    // The open panel adds controls to the same dialog, so the scope stays the whole player and the
    // floor goes from 9 to 11.
    await walkAll(
      page,
      {
        start: '#player-dialog [data-action="menu"]',
        scope: '#player-dialog',
        scrollers: ['#player-options'],
      },
      11,
    );
  });
});

test('the whole evening by remote: find, open, watch, seek, and back to the catalogue button', async ({
  page,
}) => {
  await openTV(page);
  const catalogButton = page.locator('#main-nav [data-page="catalog"]');
  await expect(catalogButton).toBeFocused();

  // Find: the search box, a title, OK.
  await pressUntil(page, 'ArrowRight', '#search', 3);
  await page.keyboard.type('Синтел');
  await page.keyboard.press('Enter');
  const card = page.locator('#movie-grid [data-movie="sintel"]');
  await expect(card).toBeVisible();

  // Open it.
  await pressUntil(page, 'ArrowDown', '#movie-grid [data-movie="sintel"]', 3);
  await page.keyboard.press('Enter');
  await expect(page.locator('#details-dialog')).toBeVisible();
  await expect(page.locator('#release-watch')).toBeFocused();

  // Choose a release, then watch.
  await page.keyboard.press('ArrowRight');
  await expect(page.locator('#release-choice')).toBeFocused();
  const releases = await page.locator('#release-choice option').count();
  // With a single release there is no second option to step to, so the index is checked only when
  // one exists.
  if (releases > 1) {
    await page.keyboard.press('ArrowRight');
    await expect(page.locator('#release-choice')).toHaveJSProperty('selectedIndex', 1);
  }
  // ◀ would change the choice again instead of leaving the select, so the way back to the watch
  // button is up and then down.
  await page.keyboard.press('ArrowUp');
  await pressUntil(page, 'ArrowDown', '#release-watch');
  await page.keyboard.press('Enter');
  const player = page.locator('#player-dialog');
  await expect(player).toHaveClass(/tv-screen-dialog/);
  await expect(page.locator('#player-dialog .cinema-notice')).toHaveText('Нажмите ▶ для просмотра');

  // Seek 10 s forward with the focus on the picture, then move along the bar.
  const time = () => page.evaluate(() => (document.getElementById('video') as HTMLVideoElement).currentTime);
  const before = await time();
  await page.keyboard.press('ArrowRight');
  // A precision of 0 accepts a difference under 0.5 s: from 0 the time must come to lie between
  // 9.5 and 10.5. Polling gives the video time to finish the seek.
  await expect.poll(time).toBeCloseTo(before + 10, 0);
  await page.keyboard.press('ArrowDown');
  await expect(page.locator('#player-dialog .cinema-seek')).toBeFocused();
  await page.keyboard.press('ArrowDown');
  // The description is kept to show that the next ◀ moves focus to a neighbour on the bar. The
  // time is then checked again, since on the picture the arrows seek, and on the buttons they must
  // not.
  const onBar = await focused(page);
  expect(onBar).toMatch(/^button/);
  await page.keyboard.press('ArrowLeft');
  expect(await focused(page)).not.toBe(onBar);
  await expect.poll(time).toBeCloseTo(before + 10, 0);
  await page.keyboard.press('ArrowUp');
  await expect(page.locator('#player-dialog .cinema-seek')).toBeFocused();

  // Back: the player, the film page, the search, then the catalogue button at the root.
  await page.keyboard.press('Backspace');
  await expect(player).not.toHaveAttribute('open');
  // Once the player has left fullscreen, focus is back on the watch button. (A Back before that
  // would only finish leaving fullscreen.)
  await expect.poll(() => page.evaluate(() => document.fullscreenElement)).toBeNull();
  await expect(page.locator('#release-watch')).toBeFocused();
  await page.keyboard.press('Backspace');
  await expect(page.locator('#details-dialog')).toBeHidden();
  await expect(card).toBeFocused();
  await page.keyboard.press('Backspace');
  await expect(page.locator('#search')).toHaveValue('');
  // Index 1 is the second card, so this waits until the grid has refilled beyond a single title.
  // The focus check that follows reads once and would otherwise run in the middle of the refill.
  await expect(page.locator('#movie-grid .movie-card').nth(1)).toBeVisible();
  expect(await focusOnControl(page)).toBe(true);
  await page.keyboard.press('Backspace');
  await expect(catalogButton).toBeFocused();
  await expect(page.locator('#page-title')).toHaveText('Найдите свой фильм.');
});

test.describe('Back', () => {
  test('closes the disclosure, then the film page, then focuses the catalogue button', async ({ page }) => {
    await openTV(page);
    await openSeries(page);
    const summary = page.locator('.tv-details-more > summary');
    await summary.focus();
    await page.keyboard.press('Enter');
    // Down moves focus from the summary into the unfolded text, so Back is pressed from inside the
    // disclosure. Closing it there hides the focused element, which is why focus must be handed
    // back to the summary.
    await page.keyboard.press('ArrowDown');
    await expect(page.locator('.tv-details-text')).toBeFocused();

    await page.keyboard.press('Escape');
    await expect(page.locator('.tv-details-more')).not.toHaveAttribute('open');
    await expect(summary).toBeFocused();
    await expect(page.locator('#details-dialog')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.locator('#details-dialog')).toBeHidden();
    await expect(page.locator(`#movie-grid [data-movie="${seriesId}"]`)).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(page.locator('#main-nav [data-page="catalog"]')).toBeFocused();
  });

  test('held down closes one thing only', async ({ page }) => {
    await openTV(page);
    await openSeries(page);
    await page.locator('.tv-details-more > summary').focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('.tv-details-text')).toBeVisible();

    // The first keydown acts; the repeats of the held key do not.
    await page.keyboard.down('Backspace');
    await page.keyboard.down('Backspace');
    await page.keyboard.down('Backspace');
    await page.keyboard.up('Backspace');
    await expect(page.locator('.tv-details-more')).not.toHaveAttribute('open');
    await expect(page.locator('#details-dialog')).toBeVisible();
    await expect(page.locator('.tv-details-more > summary')).toBeFocused();

    // A remote's Back key (code 10009, no key name), held: the film page closes, nothing more.
    await page.evaluate(() => {
      // One first press and two repeats, sent as built events because this key has no name for
      // Playwright to press. The target is looked up each time, since closing the film page on the
      // first event moves focus.
      for (const repeat of [false, true, true]) {
        (document.activeElement ?? document.body).dispatchEvent(
          new KeyboardEvent('keydown', {
            key: 'Unidentified',
            keyCode: 10009,
            repeat,
            bubbles: true,
            cancelable: true,
          }),
        );
      }
    });
    await expect(page.locator('#details-dialog')).toBeHidden();
    await expect(page.locator(`#movie-grid [data-movie="${seriesId}"]`)).toBeFocused();
  });
});

test('◀ ▶ on the release choice step it within its options and announce each step', async ({ page }) => {
  await openTV(page);
  await openSeries(page);
  const select = page.locator('#release-choice');
  const options = await select.locator('option').count();
  // The steps below need a second option to move to, so a fixture with one release fails here with
  // a clear cause.
  expect(options).toBeGreaterThan(1);
  await page.evaluate(() => {
    const target = document.getElementById('release-choice')!;
    // The counter lives on window so that later evaluate calls, each a separate function sent to
    // the page, can read it.
    (window as unknown as { changes: number }).changes = 0;
    target.addEventListener('change', () => {
      (window as unknown as { changes: number }).changes += 1;
    });
  });
  const changes = () => page.evaluate(() => (window as unknown as { changes: number }).changes);
  const caption = page.locator('#release-caption');
  await pressUntil(page, 'ArrowDown', '#release-watch');
  await page.keyboard.press('ArrowRight');
  await expect(select).toBeFocused();
  const first = await caption.textContent();

  // ◀ at the first option leaves the index at 0 yet still fires one change event, so the counter
  // counts presses, not new choices.
  await page.keyboard.press('ArrowLeft');
  await expect(select).toHaveJSProperty('selectedIndex', 0);
  expect(await changes()).toBe(1);
  await page.keyboard.press('ArrowRight');
  await expect(select).toHaveJSProperty('selectedIndex', 1);
  expect(await changes()).toBe(2);
  await expect(caption).not.toHaveText(first ?? '');
  // Presses past the end on purpose. With 2 options the index is already 1, so three more presses
  // leave it at 1 but bring the count from 2 to 5, which is options + 3. With 4 options, five
  // presses stop at index 3 and the count is 7.
  for (let i = 0; i < options + 1; i += 1) await page.keyboard.press('ArrowRight');
  await expect(select).toHaveJSProperty('selectedIndex', options - 1);
  expect(await changes()).toBe(options + 3);
  // Up leaves the select for the control above.
  await page.keyboard.press('ArrowUp');
  await expect(select).not.toBeFocused();
  expect(await focusOnControl(page)).toBe(true);
});

test.describe('focus is never lost', () => {
  test('when the grid refills under the retry button, and after Back leaves the personal page', async ({
    page,
    server,
  }) => {
    // The fault is limited to one request, so the first load shows the retry button and pressing
    // it succeeds. It has to be set before goto, and openTV is not used because it waits for the
    // loaded count.
    await server.fault({ path: '/api/catalog', status: 500, error: 'Сервер устал', times: 1 });
    await page.goto('/?tv=1&language=all');
    const retry = page.locator('#movie-grid #retry');
    await expect(retry).toBeVisible();
    await retry.focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('#library-state')).toHaveText(/^В каталоге: \d+$/);
    // The refill removes the focused button from the document, and a browser then drops focus to
    // the body. The check after this proves that the page has moved it to a real control.
    await expect(retry).toHaveCount(0);
    expect(await focusOnControl(page)).toBe(true);

    // The personal page's checkbox goes out of sight with its page.
    await page.locator('#sidebar [data-page="personal"]').focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('#personal')).toBeVisible();
    // Focus goes to a control that Back is about to hide, the other way in which focus can be
    // lost.
    await page.locator('#autoplay').focus();
    await page.keyboard.press('Backspace');
    await expect(page.locator('#personal')).toBeHidden();
    await expect(page.locator('#movie-grid .movie-card').first()).toBeVisible();
    expect(await focusOnControl(page)).toBe(true);
  });
});

test.describe('screenshots', () => {
  for (const [width, height] of [
    [1920, 1080],
    [1280, 720],
  ] as const) {
    test(`catalogue, film page and player at ${width}×${height}`, async ({ page }) => {
      // Triples the timeout, as one test walks through the catalogue, the series and the player
      // and takes a picture at each stage.
      test.slow();
      mkdirSync(shots, { recursive: true });
      // Writes a file per size and stage, for example television-1280x720-player.png, and replaces
      // that of an earlier run. Nothing is compared with a stored image, so the checks between the
      // shots are what can fail.
      const shot = (part: string) =>
        page.screenshot({ path: path.join(shots, `television-${width}x${height}-${part}.png`) });
      // Set before the page loads, so the layout is built at this size from the start and not
      // resized later.
      await page.setViewportSize({ width, height });
      await openTV(page);
      await page.keyboard.press('ArrowRight');
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('ArrowRight');
      await shot('catalogue');
      await page.locator('#filter-disclosure > summary').focus();
      await page.keyboard.press('Enter');
      await page.keyboard.press('ArrowDown');
      await shot('filters');
      // Up returns to the summary and OK folds the filters again, so the grid is back in its
      // earlier layout for the next steps.
      await page.keyboard.press('ArrowUp');
      await page.keyboard.press('Enter');

      await openSeries(page);
      await pressUntil(page, 'ArrowDown', '#release-watch');
      await shot('series');
      await page.locator('.tv-details-more > summary').focus();
      await page.keyboard.press('Enter');
      await page.keyboard.press('ArrowDown');
      await shot('series-unfolded');
      await page.keyboard.press('ArrowDown');
      await shot('series-unfolded-cast');
      // Two presses are needed: the first folds the disclosure, the second closes the film page.
      await page.keyboard.press('Backspace');
      await page.keyboard.press('Backspace');
      await expect(page.locator('#details-dialog')).toBeHidden();

      await page.locator('#movie-grid [data-movie="sintel"]').first().focus();
      await page.keyboard.press('Enter');
      await pressUntil(page, 'ArrowDown', '#release-watch');
      await shot('film');
      await page.keyboard.press('Enter');
      await expect(page.locator('#player-dialog')).toHaveClass(/tv-screen-dialog/);
      await expect(page.locator('#player-dialog .cinema-notice')).toHaveText('Нажмите ▶ для просмотра');
      await page.keyboard.press('ArrowRight');
      // Playback has not begun, so one seek from 0 gives 0:10. Waiting for that text keeps the
      // player shot from catching the bar before the seek has shown.
      await expect(page.locator('#player-dialog .cinema-time')).toHaveText(/^0:10 /);
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('ArrowDown');
      await shot('player');
      await page.locator('#player-dialog [data-action="menu"]').focus();
      await page.keyboard.press('Enter');
      await shot('player-options');
    });
  }
});
