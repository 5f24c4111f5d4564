// Television arrows benchmark (part of `npm run bench`).
//
// Starts the stand-in home server with 3000 generated films, opens the built client (dist/) with
// ?tv=1 in Chromium at 1920×1080, shows at least 500 cards in the grid, and walks a path of 200
// arrow presses through the grid (across a row and down, back and down, …), one press per frame.
// Each press is timed from the key to the focus change:
//   client     the television shell: collecting the focus targets with their rectangles and
//              visibility, choosing by its cost rule, focusing and scrolling;
//   reference  in the same page and run, a plain nearest-neighbour scan that takes the key first:
//              every card's rectangle read, the nearest centre ahead focused and scrolled the same way.
// Several rounds alternate the two. It prints one line with the medians and 95th percentiles and
// the ratio of the medians, which must be at most 2.0. The page is served cross-origin isolated, so
// that the browser's clock is fine enough for times well under a millisecond.
import { withBenchPage } from './harness.js';
import { installTVBench } from './television-arrows-page.js';

const rounds = Number(process.env.BENCH_TV_ROUNDS ?? 4);
const presses = 200;
const leastCards = 500;
const targetRatio = 2.0;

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
    // The client page as the server sends it, cross-origin isolated for a fine clock.
    await tab.route(
      (address) => address.pathname === '/',
      async (route) => {
        const response = await route.fetch();
        await route.fulfill({
          response,
          headers: {
            ...response.headers(),
            'cross-origin-opener-policy': 'same-origin',
            'cross-origin-embedder-policy': 'require-corp',
          },
        });
      },
    );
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

    // A warm-up walk of each, then the rounds.
    await tab.evaluate((keys) => window.velundTVBench.walk(keys, false), route.slice(0, 40));
    await tab.evaluate((keys) => window.velundTVBench.walk(keys, true), route.slice(0, 40));
    const client = [];
    const reference = [];
    for (let round = 0; round < rounds; round += 1) {
      for (const [times, useReference] of [
        [client, false],
        [reference, true],
      ]) {
        const walked = await tab.evaluate(
          ([keys, ref]) => window.velundTVBench.walk(keys, ref),
          [route, useReference],
        );
        if (walked.moves !== route.length) {
          throw new Error(
            `${useReference ? 'reference' : 'client'} moved ${walked.moves} of ${route.length} times`,
          );
        }
        times.push(...walked.times);
      }
    }

    const clientMedian = percentile(client, 0.5);
    const referenceMedian = percentile(reference, 0.5);
    const ratio = clientMedian / referenceMedian;
    console.log(
      `television arrows: ${shown} cards, ${presses} presses × ${rounds} rounds${isolated ? '' : ' (coarse clock)'}: ` +
        `client median ${fmt(clientMedian)}, p95 ${fmt(percentile(client, 0.95))}; ` +
        `reference median ${fmt(referenceMedian)}, p95 ${fmt(percentile(reference, 0.95))}; ` +
        `target ≤ ${targetRatio.toFixed(1)} ${ratio <= targetRatio ? 'met' : 'MISSED'}; ratio ${ratio.toFixed(2)}`,
    );
    if (!(ratio <= targetRatio)) process.exitCode = 1;
  },
);
