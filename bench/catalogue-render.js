// Catalogue rendering benchmark (`npm run bench`).
//
// Starts the stand-in home server with 3000 generated films, opens a benchmark page in Chromium (the
// built page skeleton and styles with bench/catalogue-render-page.ts instead of the client's start-up),
// fetches the reply of the client's first catalogue request once, then measures in the page:
//   client     from the reply text to the first 48 cards in the grid: parsing, reading, the cache
//              offer, the popular-new order and the rendering, through the catalogue load itself;
//   reference  JSON.parse of the same text and inserting the same 48 cards' final markup into an
//              empty grid.
// Client and reference take turns, round by round (each round the client, the reference twice and
// the client again, a few runs each), so a machine that gets busier or quieter weighs on both alike;
// each figure is the median of the rounds' medians, and the ratio the median of the rounds' own
// ratios. The machine's load is printed beside the figures, and where the client's time goes. The target is client /
// reference ≤ 1.15. It also checks that one keystroke in the search box takes less than a frame
// (16.7 ms) to handle.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { build } from 'vite';
import { machineLoad, median, root, withBenchPage } from './harness.js';

const rounds = Number(process.env.BENCH_ROUNDS ?? 15);
const runsPerRound = 2;
const warmupRounds = 2;
const targetRatio = 1.15;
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
    const reply = await tab.evaluate((p) => window.velundBench.fetchReply(p), firstPath);
    const measured = await tab.evaluate(
      ([n, runs]) => window.velundBench.rounds(n, runs),
      [warmupRounds + rounds, runsPerRound],
    );
    const kept = measured.slice(warmupRounds);
    const clients = kept.map((round) => round.client);
    const references = kept.map((round) => round.reference);
    const ratios = kept.map((round) => round.client.total / round.reference);
    const typing = await tab.evaluate(() => window.velundBench.typing(200));

    const step = (name) => median(clients.map((steps) => steps[name]));
    const ratio = median(ratios);
    const runs = `median of ${rounds} rounds`;
    console.log(
      `catalogue reply: ${reply.films} films, ${(reply.chars / 1e6).toFixed(2)} M characters (${firstPath})`,
    );
    console.log(machineLoad());
    console.log(`client path to the first 48 cards (${runs}): ${fmt(step('total'))}`);
    console.log(
      `  where it goes: ${['parse', 'read', 'cache', 'order', 'render'].map((name) => `${name} ${fmt(step(name))}`).join(', ')}`,
    );
    console.log(
      `reference: JSON.parse + 48 cards' markup (${runs}): ${fmt(median(references))} (parse ${fmt(median(kept.map((round) => round.referenceParse)))})`,
    );
    console.log(
      `ratio: ${ratio.toFixed(2)} (target ≤ ${targetRatio.toFixed(2)}) ${ratio <= targetRatio ? 'met' : 'MISSED'}`,
    );
    console.log(
      `longest keystroke in the search box: ${fmt(typing)} (target < ${fmt(frameMs)}) ${typing < frameMs ? 'met' : 'MISSED'}`,
    );
    if (ratio > targetRatio || typing >= frameMs) process.exitCode = 1;
  },
);
