// The flow every engine runs, over a thin driver:
//   version; open(url); evaluate(fn, ...args) → JSON value (fn runs in the page, see page.js);
//   press(key name, see keys.js); type(text) into the focused field; click(selector);
//   screenshot(file); errors() → uncaught and console errors so far; close(); and, where the
//   protocol can send one, remoteKey(key, code): a native key with only a code.
//
// Checks come in sections; once a check of a section fails, the rest of it is reported as not run,
// since each one starts from where the one before left the page. A check marked `alone` only looks
// and leaves the page as it was, so its failure stops nothing.
import { join } from 'node:path';
import {
  cardsNarrowed,
  catalogueReady,
  clearOfTopBar,
  dispatchRemoteKey,
  filmPageClosed,
  filmPageOpen,
  focusCard,
  focusedCard,
  focusOn,
  frames,
  iconSpace,
  inlinePlayerPlace,
  outsideRequests,
  playerClosed,
  posterShape,
  ratingBadges,
  televisionPlayer,
  videoState,
} from './page.js';

const DEFAULT_WAIT = 10_000;

/** A remote's key by code alone: native where the driver can send one (`remoteKey`), else dispatched. */
const remoteKey = (driver, key, code) =>
  driver.remoteKey ? driver.remoteKey(key, code) : driver.evaluate(dispatchRemoteKey, key, code);

/** Polls `fn(...args)` in the page until it gives a truthy value; gives that value. */
async function waitFor(driver, what, fn, args = [], timeout = DEFAULT_WAIT) {
  const deadline = Date.now() + timeout;
  let last;
  for (;;) {
    try {
      last = await driver.evaluate(fn, ...args);
      if (last) return last;
    } catch (error) {
      last = error.message;
    }
    if (Date.now() > deadline) {
      throw new Error(`${what}: not within ${timeout / 1000} s${last ? ` (${JSON.stringify(last)})` : ''}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const directions = {
  ArrowRight: (from, to) => to.left > from.left + 1 && Math.abs(to.top - from.top) < 2,
  ArrowDown: (from, to) => to.top > from.top + 1,
  ArrowLeft: (from, to) => to.left < from.left - 1 && Math.abs(to.top - from.top) < 2,
  ArrowUp: (from, to) => to.top < from.top - 1,
};
const position = ({ left, top }) => `${left},${top}`;

/** Walks the focus around a square of cards with `press`, checking each step's direction. */
async function walkCards(driver, press) {
  const start = await driver.evaluate(focusCard, null);
  if (!start) throw new Error('no card to focus');
  const steps = [];
  for (const name of ['ArrowRight', 'ArrowDown', 'ArrowLeft', 'ArrowUp']) {
    const { id } = await driver.evaluate(focusedCard, null);
    await press(name);
    await waitFor(
      driver,
      `${name} from ${id}`,
      (before) => {
        const active = document.activeElement;
        return (
          active && active.getAttribute('data-movie') !== before && active.classList.contains('movie-card')
        );
      },
      [id],
      3000,
    );
    // Moving focus may scroll the page: both boxes are read after the move.
    const to = await driver.evaluate(focusedCard, id);
    if (!to.from || !directions[name](to.from, to.at)) {
      throw new Error(
        `${name} went from ${id} (${position(to.from ?? {})}) to ${to.id} (${position(to.at)})`,
      );
    }
    steps.push(to.id);
  }
  if (steps[3] !== start) throw new Error(`the square did not close: ${start} → ${steps.join(' → ')}`);
  return `${start} → ${steps.join(' → ')}`;
}

const remoteArrows = {
  ArrowRight: ['', 39],
  ArrowDown: ['Unidentified', 40],
  ArrowLeft: ['', 37],
  ArrowUp: ['Unidentified', 38],
};

/**
 * Runs the flow, handing `{ check, ok, detail }` to `results.push` as each check ends, where `ok` is
 * true, false, or null (not run). `film` is `{ id, title }` of a film whose first release is WebM; `shots`
 * the screenshot folder.
 */
export async function runFlow(driver, { url, film, shots, tag }, results) {
  const section = async (checks) => {
    let failed = false;
    for (const [check, run, { alone = false } = {}] of checks) {
      if (failed) {
        results.push({ check, ok: null, detail: 'not run: an earlier check failed' });
        continue;
      }
      try {
        results.push({ check, ok: true, detail: (await run()) ?? '' });
      } catch (error) {
        failed = !alone;
        results.push({ check, ok: false, detail: error.message.split('\n')[0] });
      }
    }
  };
  const openFilm = async (how) => {
    await waitFor(driver, `the film page of «${film.title}» by ${how}`, filmPageOpen, [film.title]);
  };
  const backTo = async (key) => {
    await key();
    await waitFor(driver, 'the film page to close', filmPageClosed, [], 5000);
  };

  const outside = [];
  let cards = 0;
  await section([
    [
      'the catalogue shows its cards',
      async () => {
        await driver.open(`${url}/?language=all`);
        cards = await waitFor(driver, 'cards', catalogueReady);
        return `${cards} cards`;
      },
    ],
    [
      'posters keep their 2:3 shape',
      async () => {
        const shape = await waitFor(driver, 'a poster', posterShape);
        const ratio = shape.height / shape.width;
        if (!(shape.height > 0 && Math.abs(ratio - 1.5) < 0.05)) {
          throw new Error(`poster ${shape.width}×${shape.height}`);
        }
        return `${Math.round(shape.width)}×${Math.round(shape.height)}`;
      },
      { alone: true },
    ],
    [
      'icons keep their space from their labels',
      async () => {
        const { space } = await waitFor(driver, 'the catalogue button', iconSpace);
        if (space < 4) throw new Error(`${space} px between icon and label`);
        return `${space} px`;
      },
      { alone: true },
    ],
    [
      'a search narrows the cards',
      async () => {
        await driver.click('#search');
        await driver.type(film.title);
        const left = await waitFor(driver, `cards narrowed to «${film.title}»`, cardsNarrowed, [
          cards,
          film.id,
        ]);
        return `${cards} → ${left}`;
      },
    ],
    [
      'a film opens by click',
      async () => {
        await driver.click(`#movie-grid [data-movie="${film.id}"]`);
        await openFilm('click');
      },
    ],
    [
      'the rating badges stand side by side',
      async () => {
        const badges = await waitFor(driver, 'both rating badges', ratingBadges);
        const detail = `film ${badges.film}, own ${badges.own}`;
        if (!badges.sideBySide) throw new Error(detail);
        return detail;
      },
      { alone: true },
    ],
    [
      'the watch button puts a stream on the player',
      async () => {
        await driver.click('#release-watch');
        await waitFor(driver, 'a stream on the video', () =>
          /\/stream\//.test(document.getElementById('video').currentSrc),
        );
      },
    ],
    [
      // Read before anything else scrolls: a driver's click scrolls its target into view.
      'the inline player is scrolled to its top',
      async () => {
        // Settled: the same place over three reads, each after three more frames of the page.
        let place = await driver.evaluate(inlinePlayerPlace);
        for (let settled = 0, reads = 0; settled < 3 && reads < 40; reads += 1) {
          await driver.evaluate(frames, 3);
          const next = await driver.evaluate(inlinePlayerPlace);
          settled = next && place && next.scrollTop === place.scrollTop ? settled + 1 : 0;
          place = next;
        }
        if (!place) throw new Error('the player is not inline');
        const detail = `top ${place.top} px, scroll-margin ${place.margin} px, scrolled ${place.scrollTop} px`;
        if (Math.abs(place.top - place.margin) > 4 && !place.atEnd) throw new Error(detail);
        return detail;
      },
      { alone: true },
    ],
    [
      'playback passes 2 s (WebM)',
      async () => {
        await waitFor(driver, 'the video to start or wait for ▶', () => {
          const video = document.getElementById('video');
          return !video.paused || video.readyState >= 2;
        });
        // Where the engine holds back the automatic start, the viewer presses ▶.
        if ((await driver.evaluate(videoState)).paused)
          await driver.click('#player-dialog [data-action="play"]');
        await waitFor(
          driver,
          'the video past 2 s',
          () => {
            const video = document.getElementById('video');
            return video.currentTime > 2 && !video.paused;
          },
          [],
          20_000,
        ).catch(async (error) => {
          throw new Error(`${error.message}; video ${JSON.stringify(await driver.evaluate(videoState))}`);
        });
        const now = await driver.evaluate(videoState);
        return `${now.time.toFixed(1)} s of ${now.src.replace(/^.*\//, '')}`;
      },
    ],
    [
      'a film opens by Enter',
      async () => {
        // Back closes one thing at a time: the player, then the film page.
        await driver.press('Escape');
        await waitFor(driver, 'Escape to close the player', playerClosed, [], 5000);
        await backTo(() => driver.press('Escape'));
        await driver.evaluate(focusCard, film.id);
        await driver.press('Enter');
        await openFilm('Enter');
        await backTo(() => driver.press('Escape'));
      },
    ],
  ]);

  outside.push(...(await driver.evaluate(outsideRequests).catch(() => [])));

  await section([
    [
      'tv: the catalogue shows its cards',
      async () => {
        await driver.open(`${url}/?tv=1&language=all`);
        const count = await waitFor(driver, 'cards', catalogueReady);
        await waitFor(driver, 'the television layout', () =>
          document.documentElement.classList.contains('tv-client'),
        );
        return `${count} cards`;
      },
    ],
    ['tv: arrows move between cards', () => walkCards(driver, (name) => driver.press(name))],
    [
      'tv: key codes alone (37–40) move between cards',
      () => walkCards(driver, (name) => remoteKey(driver, ...remoteArrows[name])),
    ],
    [
      // The walk ends with ▲ onto the first row: it is scrolled into view below the top bar.
      'tv: the focused card is clear of the top bar',
      async () => {
        const { clear } = await waitFor(driver, 'a focused control', clearOfTopBar);
        if (clear < 0) throw new Error(`its top is ${-clear} px under the top bar`);
        return `${clear} px below it`;
      },
      { alone: true },
    ],
    [
      'tv: screenshot of the catalogue',
      async () => {
        const file = join(shots, `${tag}-tv-catalogue.png`);
        await driver.screenshot(file);
        return file;
      },
      { alone: true },
    ],
    [
      'tv: key code 13 opens the film page, Back 461 closes it',
      async () => {
        await driver.evaluate(focusCard, film.id);
        await remoteKey(driver, 'Unidentified', 13);
        await openFilm('key code 13');
        await backTo(() => remoteKey(driver, 'Unidentified', 461));
        await waitFor(
          driver,
          'focus back on the card',
          (id) => {
            const active = document.activeElement;
            return active && active.getAttribute('data-movie') === id;
          },
          [film.id],
          3000,
        );
      },
    ],
    [
      'tv: Enter opens the film page, Back 10009 closes it',
      async () => {
        await driver.evaluate(focusCard, film.id);
        await driver.press('Enter');
        await openFilm('Enter');
        await backTo(() => remoteKey(driver, '', 10009));
      },
    ],
    [
      'tv: screenshot of the film page',
      async () => {
        await driver.evaluate(focusCard, film.id);
        await driver.press('Enter');
        await openFilm('Enter');
        await new Promise((resolve) => setTimeout(resolve, 500));
        const file = join(shots, `${tag}-tv-film.png`);
        await driver.screenshot(file);
        return file;
      },
    ],
    [
      'tv: the player fills the screen',
      async () => {
        if (!(await driver.evaluate(focusOn, '#release-watch'))) throw new Error('no watch button to focus');
        await driver.press('Enter');
        const box = await waitFor(driver, 'the television player', televisionPlayer);
        const [width, height] = box.viewport;
        const off = [box.left, box.top, box.width - width, box.height - height].some(
          (value) => Math.abs(value) > 1,
        );
        const detail = `${box.width}×${box.height} at ${box.left},${box.top} in ${width}×${height}`;
        if (off) throw new Error(detail);
        await remoteKey(driver, 'Unidentified', 461);
        await waitFor(driver, 'Back to close the player', playerClosed, [], 5000);
        return detail;
      },
    ],
  ]);

  outside.push(...(await driver.evaluate(outsideRequests).catch(() => [])));
  await section([
    [
      'the pages reached only loopback',
      async () => {
        if (outside.length) throw new Error([...new Set(outside)].slice(0, 5).join(', '));
      },
    ],
  ]);
  await section([
    [
      'no uncaught error',
      async () => {
        const errors = await driver.errors();
        if (errors.length)
          throw new Error(`${errors.length}: ${[...new Set(errors)].slice(0, 3).join(' | ')}`);
      },
    ],
  ]);
}
