// The flow every engine runs, over a thin driver:
//   open(url), evaluate(fn, ...args) → JSON value, press(key name), type(text) into the focused
//   field, click(selector), screenshot(file), errors() → list of uncaught and console errors, close().
// Functions handed to evaluate run in the page, so they keep to what Chromium 66 understands.
//
// Checks come in sections; once a check of a section fails, the rest of it is reported as not run,
// since each one starts from where the one before left the page. A check marked `alone` only looks
// and leaves the page as it was, so its failure stops nothing.
import { join } from 'node:path';

const DEFAULT_WAIT = 10_000;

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

// ---- In the page ----

function catalogueReady() {
  const state = document.getElementById('library-state');
  const cards = document.querySelectorAll('#movie-grid .movie-card').length;
  return state && /^В каталоге: \d+$/.test(state.textContent.trim()) && cards > 0 ? cards : 0;
}

/** The space between the catalogue button's icon and its label. */
function iconSpace() {
  const icon = document.querySelector('#main-nav [data-page="catalog"] .nav-icon');
  const label = document.querySelector('#main-nav [data-page="catalog"] .nav-label');
  if (!icon || !label) return null;
  return { space: Math.round(label.getBoundingClientRect().left - icon.getBoundingClientRect().right) };
}

function cardsNarrowed(before, id) {
  const cards = document.querySelectorAll('#movie-grid .movie-card');
  const found = document.querySelector('#movie-grid [data-movie="' + id + '"]');
  return cards.length > 0 && cards.length < before && found ? cards.length : 0;
}

function posterShape() {
  const poster = document.querySelector('#movie-grid .movie-card .poster');
  if (!poster) return null;
  const box = poster.getBoundingClientRect();
  return { width: box.width, height: box.height };
}

// The page skeleton always holds the dialogs and the video; a missing one fails the waiting check.
function filmPageOpen(title) {
  const heading = document.querySelector('#details-content h2');
  return document.getElementById('details-dialog').open && !!heading && heading.textContent.trim() === title;
}

function filmPageClosed() {
  return !document.getElementById('details-dialog').open;
}

function focusCard(id) {
  const card = document.querySelector(
    id ? '#movie-grid [data-movie="' + id + '"]' : '#movie-grid .movie-card',
  );
  if (!card) return null;
  card.focus();
  return card.getAttribute('data-movie');
}

function focusOn(selector) {
  const element = document.querySelector(selector);
  if (element) element.focus();
  return !!element && document.activeElement === element;
}

/** The focused card's id, and where it is and the card `fromId` is now (in the same scroll state). */
function focusedCard(fromId) {
  const active = document.activeElement || document.body;
  if (!active.classList.contains('movie-card')) return null;
  const place = (card) => {
    const box = card.getBoundingClientRect();
    return { left: Math.round(box.left), top: Math.round(box.top) };
  };
  const from = fromId ? document.querySelector('#movie-grid [data-movie="' + fromId + '"]') : null;
  return { id: active.getAttribute('data-movie'), at: place(active), from: from ? place(from) : null };
}

/**
 * A keydown (and keyup) as a remote sends it: a key code, with no key name or "Unidentified". A
 * dispatched event has no default action, so an OK (13) that no handler cancelled activates the
 * focused control, as the browser does with the remote's own key.
 */
function dispatchRemoteKey(key, code) {
  const target = document.activeElement || document.body;
  for (const type of ['keydown', 'keyup']) {
    const event = new KeyboardEvent(type, {
      key: key,
      keyCode: code,
      which: code,
      bubbles: true,
      cancelable: true,
    });
    // Some engines leave the legacy fields out of the constructor's options.
    if (event.keyCode !== code) {
      Object.defineProperty(event, 'keyCode', { get: () => code });
      Object.defineProperty(event, 'which', { get: () => code });
    }
    const allowed = target.dispatchEvent(event);
    if (type === 'keydown' && code === 13 && allowed && typeof target.click === 'function') target.click();
  }
}

/** A remote's key by code alone: native where the driver can send one (`remoteKey`), else dispatched. */
const remoteKey = (driver, key, code) =>
  driver.remoteKey ? driver.remoteKey(key, code) : driver.evaluate(dispatchRemoteKey, key, code);

function videoState() {
  const video = document.getElementById('video');
  const notice = document.querySelector('#player-dialog .cinema-notice');
  return {
    src: video.currentSrc,
    time: video.currentTime,
    paused: video.paused,
    error: video.error ? video.error.code : null,
    notice: notice ? notice.textContent.trim() : '',
  };
}

/** Where the inline player ended, once its scroll has stopped, relative to its scroll container. */
function inlinePlayerPlace() {
  const player = document.getElementById('player-dialog');
  if (!player.classList.contains('inline-player')) return null;
  let scroller = player.parentElement;
  while (scroller && scroller !== document.body) {
    const overflow = getComputedStyle(scroller).overflowY;
    if ((overflow === 'auto' || overflow === 'scroll') && scroller.scrollHeight > scroller.clientHeight)
      break;
    scroller = scroller.parentElement;
  }
  const inPage = !scroller || scroller === document.body;
  const box = inPage ? { top: 0 } : scroller.getBoundingClientRect();
  const scrolled = inPage ? document.scrollingElement : scroller;
  return {
    top: Math.round(player.getBoundingClientRect().top - box.top),
    margin: parseFloat(getComputedStyle(player).scrollMarginTop) || 0,
    scrollTop: Math.round(scrolled.scrollTop),
    atEnd: scrolled.scrollTop >= scrolled.scrollHeight - scrolled.clientHeight - 1,
  };
}

/** The film's rating badge and the viewer's own, when both are shown: side by side on one line? */
function ratingBadges() {
  const film = document.querySelector('#details-content .movie-rating');
  const own = document.querySelector('#details-content .viewer-rating');
  if (!film || !own) return null;
  const a = film.getBoundingClientRect();
  const b = own.getBoundingClientRect();
  const place = (box) =>
    Math.round(box.left) +
    ',' +
    Math.round(box.top) +
    ' ' +
    Math.round(box.width) +
    '×' +
    Math.round(box.height);
  return { sideBySide: b.left >= a.right - 1 && Math.abs(a.top - b.top) < 4, film: place(a), own: place(b) };
}

function televisionPlayer() {
  const player = document.getElementById('player-dialog');
  if (!player.open || !player.classList.contains('tv-screen-dialog')) return null;
  const box = player.getBoundingClientRect();
  return {
    left: box.left,
    top: box.top,
    width: box.width,
    height: box.height,
    viewport: [window.innerWidth, window.innerHeight],
  };
}

function playerClosed() {
  return !document.getElementById('player-dialog').open;
}

/** Every resource the page asked for that is not on loopback. */
function outsideRequests() {
  const loopback = /^(https?|wss?):\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d+)?\//;
  const names = [location.href];
  for (const entry of performance.getEntriesByType('resource')) names.push(entry.name);
  return names.filter((name) => !/^(data|blob|about):/.test(name) && !loopback.test(name));
}

// ---- The flow ----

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
 * Runs the flow, adding `{ check, ok, detail }` to `results` as each check ends, where `ok` is true,
 * false, or null (not run). `film` is `{ id, title }` of a film whose first release is WebM; `shots`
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
        let place = await driver.evaluate(inlinePlayerPlace);
        for (let settled = 0, reads = 0; settled < 3 && reads < 40; reads += 1) {
          await new Promise((resolve) => setTimeout(resolve, 150));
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
