// In-page part of the television arrows benchmark (bench/television-arrows.js), handed to the
// page whole: it must not refer to anything outside itself.
//
// It installs `window.velundTVBench` on the built client opened with ?tv=1:
//   more(least)     presses "Показать ещё" until the grid holds at least `least` cards;
//   walk(path, reference)
//                   from the first card, sends each arrow of the path as a key to the focused card
//                   and times it from the key to the focus change, one press per frame. With
//                   `reference` the key is taken first by a plain nearest-neighbour scan: every
//                   card's rectangle read, the nearest centre ahead in the key's direction focused
//                   and scrolled into view the same way, and the television shell never sees it.
export function installTVBench() {
  const grid = document.getElementById('movie-grid');
  const cards = () => grid.querySelectorAll('.movie-card');
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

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

    async walk(path, reference) {
      window.scrollTo(0, 0);
      const first = cards()[0];
      first.focus({ preventScroll: true });
      await frame();
      await frame();
      referenceOn = reference;
      const times = [];
      let moves = 0;
      try {
        for (const key of path) {
          const from = document.activeElement;
          const start = performance.now();
          from.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
          const end = performance.now();
          from.dispatchEvent(new KeyboardEvent('keyup', { key, bubbles: true, cancelable: true }));
          if (document.activeElement !== from) moves += 1;
          times.push(end - start);
          await frame();
        }
      } finally {
        referenceOn = false;
      }
      return { times, moves, card: document.activeElement?.getAttribute('data-movie') ?? null };
    },
  };
}
