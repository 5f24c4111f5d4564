// Lighthouse on the catalogue page (`npm run lighthouse`): builds the client when the build is missing
// or older than its sources, starts the stand-in home server, and runs Lighthouse's mobile and desktop
// presets on the system Chromium, headless and behind the refusing loopback proxy. Prints each
// preset's four category scores, LCP, CLS and TBT, and every audit that lost points; exits non-zero
// when a category is below 100 or CLS reaches 0.01.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import desktopConfig from 'lighthouse/core/config/desktop-config.js';
import { chromiumArgs, findChromium, startRefusingProxy } from './chromium-path.js';
import { startStandIn } from './stand-in.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The newest modification time under `dir` (0 when it is missing). */
function newest(dir) {
  let stat;
  try {
    stat = statSync(dir);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = 0;
  for (const name of readdirSync(dir)) latest = Math.max(latest, newest(path.join(dir, name)));
  return latest;
}

const built = newest(path.join(root, 'dist', 'index.html'));
const sources = Math.max(...['src', 'public', 'vite.config.ts'].map((f) => newest(path.join(root, f))));
if (!built || built < sources) {
  const run = spawnSync(
    process.execPath,
    [path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build'],
    {
      cwd: root,
      stdio: 'inherit',
    },
  );
  if (run.status !== 0) process.exit(run.status ?? 1);
}

const chromePath = findChromium();
if (!chromePath) {
  console.error('no Chromium found: set CHROMIUM_PATH or put chromium on PATH');
  process.exit(1);
}

const categories = ['performance', 'accessibility', 'best-practices', 'seo'];
const presets = [
  ['mobile', undefined],
  ['desktop', desktopConfig],
];

const proxy = await startRefusingProxy();
const server = await startStandIn();
let failed = false;
try {
  for (const [name, config] of presets) {
    const chrome = await chromeLauncher.launch({
      chromePath,
      chromeFlags: ['--headless=new', ...chromiumArgs({ proxy: proxy.address })],
    });
    let lhr;
    try {
      const result = await lighthouse(
        `${server.url}/`,
        { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: categories },
        config,
      );
      lhr = result?.lhr;
    } finally {
      await chrome.kill();
    }
    if (!lhr) throw new Error(`Lighthouse gave no result for the ${name} preset`);
    // LIGHTHOUSE_REPORTS=dir keeps each preset's whole report there, for a closer look.
    if (process.env.LIGHTHOUSE_REPORTS) {
      mkdirSync(process.env.LIGHTHOUSE_REPORTS, { recursive: true });
      writeFileSync(path.join(process.env.LIGHTHOUSE_REPORTS, `${name}.json`), JSON.stringify(lhr, null, 1));
    }
    if (lhr.runtimeError)
      console.log(`${name}: runtime error ${lhr.runtimeError.code}: ${lhr.runtimeError.message}`);
    const scores = categories.map((id) => {
      const score = lhr.categories[id]?.score;
      if (score !== 1) failed = true;
      return `${id} ${score === null || score === undefined ? '?' : Math.round(score * 100)}`;
    });
    const value = (id) => lhr.audits[id]?.numericValue ?? Number.NaN;
    const cls = value('cumulative-layout-shift');
    if (!(cls < 0.01)) failed = true;
    console.log(`${name}: ${scores.join(', ')}`);
    console.log(
      `${name}: LCP ${(value('largest-contentful-paint') / 1000).toFixed(2)} s, CLS ${cls.toFixed(3)}, TBT ${Math.round(value('total-blocking-time'))} ms`,
    );
    const lost = new Map();
    for (const id of categories) {
      for (const ref of lhr.categories[id]?.auditRefs ?? []) {
        const audit = lhr.audits[ref.id];
        if (ref.weight > 0 && audit && audit.score !== null && audit.score < 1) {
          const items = (audit.details?.items ?? []).slice(0, 3).map((item) => {
            const text = [item.description, item.url ?? item.sourceLocation?.url, item.node?.snippet]
              .filter(Boolean)
              .join(' ');
            return `\n    ${String(typeof text === 'string' ? text : JSON.stringify(text)).slice(0, 160)}`;
          });
          lost.set(
            ref.id,
            `  ${id}/${ref.id}: ${audit.score.toFixed(2)} ${audit.displayValue ?? ''}`.trimEnd() +
              items.join(''),
          );
        }
      }
    }
    for (const line of lost.values()) console.log(line);
  }
} finally {
  await server.kill();
  await proxy.close();
}
// Chromium's own background requests (updates, accounts) end at the proxy too; only their count is news.
if (proxy.refused.length) console.log(`the refusing proxy turned away ${proxy.refused.length} requests`);
process.exit(failed ? 1 : 0);
