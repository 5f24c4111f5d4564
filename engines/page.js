// What the flow reads and does inside the page. These functions are handed to a driver's evaluate
// as their source text and run in the engine under test, so they keep to what Chromium 66 parses.

export function catalogueReady() {
  const state = document.getElementById('library-state');
  const cards = document.querySelectorAll('#movie-grid .movie-card').length;
  return state && /^В каталоге: \d+$/.test(state.textContent.trim()) && cards > 0 ? cards : 0;
}

/** The space between the catalogue button's icon and its label. */
export function iconSpace() {
  const icon = document.querySelector('#main-nav [data-page="catalog"] .nav-icon');
  const label = document.querySelector('#main-nav [data-page="catalog"] .nav-label');
  if (!icon || !label) return null;
  return { space: Math.round(label.getBoundingClientRect().left - icon.getBoundingClientRect().right) };
}

export function cardsNarrowed(before, id) {
  const cards = document.querySelectorAll('#movie-grid .movie-card');
  const found = document.querySelector('#movie-grid [data-movie="' + id + '"]');
  return cards.length > 0 && cards.length < before && found ? cards.length : 0;
}

export function posterShape() {
  const poster = document.querySelector('#movie-grid .movie-card .poster');
  if (!poster) return null;
  const box = poster.getBoundingClientRect();
  return { width: box.width, height: box.height };
}

// The page skeleton always holds the dialogs and the video; a missing one fails the waiting check.
export function filmPageOpen(title) {
  const heading = document.querySelector('#details-content h2');
  return document.getElementById('details-dialog').open && !!heading && heading.textContent.trim() === title;
}

export function filmPageClosed() {
  return !document.getElementById('details-dialog').open;
}

export function focusCard(id) {
  const card = document.querySelector(
    id ? '#movie-grid [data-movie="' + id + '"]' : '#movie-grid .movie-card',
  );
  if (!card) return null;
  card.focus();
  return card.getAttribute('data-movie');
}

export function focusOn(selector) {
  const element = document.querySelector(selector);
  if (element) element.focus();
  return !!element && document.activeElement === element;
}

/** The focused card's id, and where it is and the card `fromId` is now (in the same scroll state). */
export function focusedCard(fromId) {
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
export function dispatchRemoteKey(key, code) {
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

export function videoState() {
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
export function inlinePlayerPlace() {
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
export function ratingBadges() {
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

export function televisionPlayer() {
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

export function playerClosed() {
  return !document.getElementById('player-dialog').open;
}

/** Every resource the page asked for that is not on loopback. */
export function outsideRequests() {
  const loopback = /^(https?|wss?):\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d+)?\//;
  const names = [location.href];
  for (const entry of performance.getEntriesByType('resource')) names.push(entry.name);
  return names.filter((name) => !/^(data|blob|about):/.test(name) && !loopback.test(name));
}

/** How far the focused control's top is below the bottom of the sticky top bar (negative: under it). */
export function clearOfTopBar() {
  const bar = document.querySelector('.topbar');
  const active = document.activeElement;
  if (!bar || !active || active === document.body) return null;
  return { clear: Math.round(active.getBoundingClientRect().top - bar.getBoundingClientRect().bottom) };
}

/** Resolves once the page has drawn `count` more frames (some engines here draw only a few a second). */
export function frames(count) {
  return new Promise((resolve) => {
    let drawn = 0;
    const next = () => {
      drawn += 1;
      if (drawn >= count) resolve(drawn);
      else requestAnimationFrame(next);
    };
    requestAnimationFrame(next);
  });
}
