// In-page part of the television arrows benchmark (bench/television-arrows.js), handed to the
// page whole: it must not refer to anything outside itself.
//
// It installs `window.velundTVBench` on the built client opened with ?tv=1:
//   more(least)     presses "Показать ещё" until the grid holds at least `least` cards;
//   walk(path, mode)
//                   from the first card, sends each arrow of the path as a key to the focused card
//                   and times it from the key to the focus change, one press per frame. Modes:
//                   "client", the television shell; "reference", the key taken first by a plain
//                   nearest-neighbour scan (every card's rectangle read, the nearest centre ahead in
//                   the key's direction focused and scrolled into view the same way), which the
//                   shell never sees; "polyfill", the key sent to the window alone, where only a
//                   spatial-navigation polyfill loaded into the page listens;
//   parts(path)     walks the path with the shell once more, with the page's rectangle reads,
//                   focus and scrolling timed apart, and returns the median of each per press;
//                   the rest of a press is the choice.
export function installTVBench() {
  const grid = document.getElementById('movie-grid');
  const cards = () => grid.querySelectorAll('.movie-card');
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  const keyCodes = { ArrowLeft: 37, ArrowUp: 38, ArrowRight: 39, ArrowDown: 40 };
  const median = (values) => {
    const sorted = [...values].sort((a, b) => a - b);
    const middle = sorted.length >> 1;
    return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
  };

  let referenceOn = false;
  const ahead = {
    ArrowLeft: (dx) => dx < -1,
    ArrowRight: (dx) => dx > 1,
    ArrowUp: (_dx, dy) => dy < -1,
    ArrowDown: (_dx, dy) => dy > 1,
  };
  window.addEventListener(
    'keydown',
    (event) => {
      if (!referenceOn) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      const from = document.activeElement;
      const origin = from.getBoundingClientRect();
      const x = origin.left + origin.width / 2;
      const y = origin.top + origin.height / 2;
      const isAhead = ahead[event.key];
      let best = null;
      let bestDistance = Number.POSITIVE_INFINITY;
      for (const card of cards()) {
        if (card === from) continue;
        const box = card.getBoundingClientRect();
        const dx = box.left + box.width / 2 - x;
        const dy = box.top + box.height / 2 - y;
        if (!isAhead(dx, dy)) continue;
        const distance = dx * dx + dy * dy;
        if (distance < bestDistance) {
          bestDistance = distance;
          best = card;
        }
      }
      if (!best) return;
      best.focus({ preventScroll: true });
      best.scrollIntoView({ block: 'nearest', inline: 'nearest', behavior: 'instant' });
    },
    true,
  );

  /** Wraps `owner[name]` so that the time spent in it (outside other timed calls) adds to `spent[part]`. */
  function timed(owner, name, part, spent, depth) {
    const original = owner[name];
    owner[name] = function (...args) {
      if (depth.value > 0) return original.apply(this, args);
      depth.value += 1;
      const start = performance.now();
      try {
        return original.apply(this, args);
      } finally {
        spent[part] += performance.now() - start;
        depth.value -= 1;
      }
    };
    return () => {
      owner[name] = original;
    };
  }

  async function walk(path, mode, spent, presses) {
    window.scrollTo(0, 0);
    const first = cards()[0];
    first.focus({ preventScroll: true });
    await frame();
    await frame();
    referenceOn = mode === 'reference';
    const times = [];
    let moves = 0;
    try {
      for (const key of path) {
        const from = document.activeElement;
        const event = new KeyboardEvent('keydown', {
          key,
          keyCode: keyCodes[key],
          bubbles: true,
          cancelable: true,
        });
        const to = mode === 'polyfill' ? window : from;
        if (spent) Object.assign(spent, { rects: 0, focus: 0, scroll: 0 });
        const start = performance.now();
        to.dispatchEvent(event);
        const end = performance.now();
        to.dispatchEvent(
          new KeyboardEvent('keyup', { key, keyCode: keyCodes[key], bubbles: true, cancelable: true }),
        );
        if (document.activeElement !== from) moves += 1;
        times.push(end - start);
        if (spent) presses.push({ ...spent, total: end - start });
        await frame();
      }
    } finally {
      referenceOn = false;
    }
    return { times, moves, card: document.activeElement?.getAttribute('data-movie') ?? null };
  }

  window.velundTVBench = {
    async more(least) {
      for (let i = 0; i < 100 && cards().length < least; i += 1) {
        const more = document.querySelector('.catalog-more');
        if (!more || more.hidden) break;
        more.click();
        await frame();
      }
      await frame();
      return cards().length;
    },

    walk: (path, mode) => walk(path, mode),

    async parts(path) {
      const spent = { rects: 0, focus: 0, scroll: 0 };
      const depth = { value: 0 };
      const restore = [
        timed(Element.prototype, 'getBoundingClientRect', 'rects', spent, depth),
        timed(HTMLElement.prototype, 'focus', 'focus', spent, depth),
        timed(Element.prototype, 'scrollIntoView', 'scroll', spent, depth),
      ];
      const presses = [];
      try {
        await walk(path, 'client', spent, presses);
      } finally {
        for (const undo of restore) undo();
      }
      const of = (part) => median(presses.map(part));
      return {
        rects: of((p) => p.rects),
        choice: of((p) => p.total - p.rects - p.focus - p.scroll),
        focus: of((p) => p.focus),
        scroll: of((p) => p.scroll),
      };
    },
  };
}
