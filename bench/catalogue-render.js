// Catalogue rendering benchmark (`npm run bench`).
//
// Starts the stand-in home server with 3000 generated films, opens a benchmark page in Chromium (the
// built page skeleton and styles with bench/catalogue-render-page.ts instead of the client's start-up),
// fetches the reply of the client's first catalogue request once, then measures in the page, many
// times, with the median of each:
//   client     from the reply text to the first 48 cards in the grid: parsing, the cache offer, the
//              popular-new order and the rendering, through the catalogue load itself;
//   reference  JSON.parse of the same text and inserting the same 48 cards' final markup into an
//              empty grid.
// The target is client / reference ≤ 2.0. It also checks that one keystroke in the search box takes
// less than a frame (16.7 ms) to handle.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { build } from 'vite';
import { root, withBenchPage } from './harness.js';

const runs = Number(process.env.BENCH_RUNS ?? 40);
const warmup = 5;
const targetRatio = 2.0;
const frameMs = 1000 / 60;

/** The benchmark page's script as one module, built by Vite like the client. */
async function buildBenchScript() {
  const result = await build({
    configFile: false,
    root,
    logLevel: 'warn',
    define: { __ANDROID_SERVER__: JSON.stringify('http://127.0.0.1:4317') },
    build: {
      write: false,
      target: 'es2020',
      minify: true,
      lib: {
        entry: path.join(root, 'bench', 'catalogue-render-page.ts'),
        formats: ['es'],
        fileName: 'bench',
      },
    },
  });
  const output = (Array.isArray(result) ? result[0] : result).output;
  return output.find((chunk) => chunk.type === 'chunk' && chunk.isEntry).code;
}

/** The built page (dist/index.html) with the benchmark script in place of the client's. */
function benchPage() {
  const html = readFileSync(path.join(root, 'dist', 'index.html'), 'utf8');
  const replaced = html.replace(
    /<script type="module"[^>]*src="[^"]*"[^>]*><\/script>/,
    '<script type="module" src="/bench-catalogue.js"></script>',
  );
  if (replaced === html) throw new Error('dist/index.html has no module script to replace; run vite build');
  return replaced;
}

const fmt = (ms) => `${ms.toFixed(2)} ms`;

const script = await buildBenchScript();
const page = benchPage();
await withBenchPage(
  { serverOptions: ['--synthetic', '3000'], viewport: { width: 1440, height: 900 } },
  async ({ url, tab }) => {
    await tab.route(`${url}/bench.html`, (route) =>
      route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: page }),
    );
    await tab.route(`${url}/bench-catalogue.js`, (route) =>
      route.fulfill({ status: 200, contentType: 'text/javascript; charset=utf-8', body: script }),
    );
    await tab.goto(`${url}/bench.html`);
    await tab.waitForFunction(() => 'velundBench' in window);

    const firstPath = await tab.evaluate(() => window.velundBench.firstPath());
    const chars = await tab.evaluate((p) => window.velundBench.fetchReply(p), firstPath);
    const result = await tab.evaluate(([n, w]) => window.velundBench.render(n, w), [runs, warmup]);
    const typing = await tab.evaluate(() => window.velundBench.typing(200));

    const ratio = result.client / result.reference;
    console.log(
      `catalogue reply: ${result.films} films, ${(chars / 1e6).toFixed(2)} M characters (${firstPath})`,
    );
    console.log(`client path to the first 48 cards (median of ${runs}): ${fmt(result.client)}`);
    console.log(`reference: JSON.parse + 48 cards' markup (median of ${runs}): ${fmt(result.reference)}`);
    console.log(
      `ratio: ${ratio.toFixed(2)} (target ≤ ${targetRatio.toFixed(1)}) ${ratio <= targetRatio ? 'met' : 'MISSED'}`,
    );
    console.log(
      `longest keystroke in the search box: ${fmt(typing)} (target < ${fmt(frameMs)}) ${typing < frameMs ? 'met' : 'MISSED'}`,
    );
    if (ratio > targetRatio || typing >= frameMs) process.exitCode = 1;
  },
);
