// Television arrows benchmark (part of `npm run bench`).
//
// Starts the stand-in home server with 3000 generated films, opens the built client (dist/) with
// ?tv=1 in Chromium at 1920×1080, shows at least 500 cards in the grid, and walks a path of 200
// arrow presses through the grid (across a row and down, back and down, …), one press per frame.
// Each press is timed from the key to the focus change:
//   client     the television shell: collecting the focus targets with their rectangles and
//              visibility, choosing by its cost rule, focusing and scrolling;
//   reference  in the same page and run, a plain nearest-neighbour scan that takes the key first:
//              every card's rectangle read, the nearest centre ahead focused and scrolled the same way;
//   polyfill   last, the WICG spatial-navigation polyfill loaded into the same page, on the first 40
//              presses of the path (it is far slower), when the package is installed
//              (spatial-navigation-polyfill, or its script's path in BENCH_TV_POLYFILL).
// Rounds alternate client and reference; each kind's figure is the median of its rounds' medians.
// One more walk of the client times its rectangle reads, focus and scrolling apart (the choice is
// the rest). It prints one line with the figures, the machine's load and the ratio of the client's
// median to the reference's, which must be at most 1.0, with the client at least 40 times faster
// than the polyfill. The page is served cross-origin isolated, so that the browser's clock is fine
// enough for times well under a millisecond.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { isolateClientPage, machineLoad, median, withBenchPage } from './harness.js';
import { installTVBench } from './television-arrows-page.js';

const rounds = Number(process.env.BENCH_TV_ROUNDS ?? 5);
const presses = 200;
const polyfillPresses = 40;
const polyfillRounds = 3;
const leastCards = 500;
const targetRatio = 1.0;
const targetFaster = 40;

/** The polyfill's script, or null when it is not installed. */
function polyfillScript() {
  try {
    const file =
      process.env.BENCH_TV_POLYFILL ||
      createRequire(import.meta.url).resolve(
        'spatial-navigation-polyfill/polyfill/spatial-navigation-polyfill.js',
      );
    return readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

/** Across the row and down, back and down: a snake through a grid of `columns` columns. */
function snake(columns, length) {
  const keys = [];
  let rightwards = true;
  while (keys.length < length) {
    for (let i = 1; i < columns && keys.length < length; i += 1)
      keys.push(rightwards ? 'ArrowRight' : 'ArrowLeft');
    if (keys.length < length) keys.push('ArrowDown');
    rightwards = !rightwards;
  }
  return keys;
}

const percentile = (values, p) => {
  const sorted = [...values].sort((a, b) => a - b);
  const rank = (sorted.length - 1) * p;
  const low = Math.floor(rank);
  const high = Math.ceil(rank);
  return sorted[low] + (sorted[high] - sorted[low]) * (rank - low);
};
const fmt = (ms) => `${ms.toFixed(3)} ms`;

await withBenchPage(
  { serverOptions: ['--synthetic', '3000'], viewport: { width: 1920, height: 1080 } },
  async ({ url, tab }) => {
    await isolateClientPage(tab);
    await tab.goto(`${url}/?tv=1&language=all`);
    await tab.waitForFunction(() =>
      /^В каталоге: \d+$/.test(document.getElementById('library-state')?.textContent ?? ''),
    );
    if (!(await tab.evaluate(() => document.documentElement.classList.contains('tv-client'))))
      throw new Error('the television shell is not installed');
    const isolated = await tab.evaluate(() => self.crossOriginIsolated);

    await tab.evaluate(installTVBench);
    const shown = await tab.evaluate((least) => window.velundTVBench.more(least), leastCards);
    if (shown < leastCards) throw new Error(`only ${shown} cards on screen`);
    const columns = await tab.evaluate(() => {
      const tops = Array.from(document.querySelectorAll('#movie-grid .movie-card'), (c) => c.offsetTop);
      return tops.filter((top) => top === tops[0]).length;
    });
    const route = snake(columns, presses);

    /** One walk of `keys` in `mode`; every press of the client and the reference must move focus. */
    const walk = async (keys, mode) => {
      const walked = await tab.evaluate(([k, m]) => window.velundTVBench.walk(k, m), [keys, mode]);
      if (walked.moves !== keys.length && mode !== 'polyfill')
        throw new Error(`${mode} moved ${walked.moves} of ${keys.length} times`);
      return walked;
    };

    // A warm-up walk of each, then the rounds, client and reference in turn.
    await walk(route.slice(0, 40), 'client');
    await walk(route.slice(0, 40), 'reference');
    const client = [];
    const reference = [];
    const all = { client: [], reference: [] };
    for (let round = 0; round < rounds; round += 1) {
      for (const [medians, mode] of [
        [client, 'client'],
        [reference, 'reference'],
      ]) {
        const { times } = await walk(route, mode);
        medians.push(median(times));
        all[mode].push(...times);
      }
    }
    const parts = await tab.evaluate((keys) => window.velundTVBench.parts(keys), route);

    // The polyfill last: once loaded, it listens to every focus change of the page.
    const script = polyfillScript();
    let polyfill = null;
    if (script) {
      // Loaded after the page's load event (and past its script policy): its key handling, which it
      // attaches on that event, is attached at once.
      await tab.evaluate(() => {
        const add = window.addEventListener;
        window.velundLoadLater = add;
        window.addEventListener = function (type, listener, options) {
          if (type === 'load') listener();
          else add.call(this, type, listener, options);
        };
      });
      await tab.evaluate(script);
      await tab.evaluate(() => {
        window.addEventListener = window.velundLoadLater;
      });
      const keys = route.slice(0, polyfillPresses);
      await walk(keys.slice(0, 5), 'polyfill');
      const medians = [];
      let moves = 0;
      for (let round = 0; round < polyfillRounds; round += 1) {
        const walked = await walk(keys, 'polyfill');
        medians.push(median(walked.times));
        moves += walked.moves;
      }
      // At the foot of the screen it scrolls the page instead of moving focus: those presses count too.
      polyfill = { median: median(medians), moved: `${moves} of ${keys.length * polyfillRounds}` };
    }

    const clientMedian = median(client);
    const referenceMedian = median(reference);
    const ratio = clientMedian / referenceMedian;
    const faster = polyfill === null ? null : polyfill.median / clientMedian;
    const met = ratio <= targetRatio && (faster === null || faster >= targetFaster);
    console.log(
      `television arrows: ${shown} cards, ${presses} presses × ${rounds} rounds${isolated ? '' : ' (coarse clock)'}, ${machineLoad()}: ` +
        `client median ${fmt(clientMedian)}, p95 ${fmt(percentile(all.client, 0.95))} ` +
        `(rectangle reads ${fmt(parts.rects)}, choice ${fmt(parts.choice)}, focus ${fmt(parts.focus)}, scroll ${fmt(parts.scroll)}); ` +
        `reference median ${fmt(referenceMedian)}, p95 ${fmt(percentile(all.reference, 0.95))}; ` +
        (faster === null
          ? 'polyfill not installed, not compared; '
          : `polyfill median ${fmt(polyfill.median)} (focus moved ${polyfill.moved} times), the client ${faster.toFixed(0)}× faster; `) +
        `target ≤ ${targetRatio.toFixed(1)}${faster === null ? '' : ` and ≥ ${targetFaster}×`} ${met ? 'met' : 'MISSED'}; ratio ${ratio.toFixed(2)}`,
    );
    if (!met) process.exitCode = 1;
  },
);
