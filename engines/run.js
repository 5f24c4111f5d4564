// The engine tests: the built client against the stand-in home server in Chromium 66, Firefox ESR
// and WebKitGTK, each behind the refusing proxy, running the flow of flow.js. One line per engine
// and check; the exit code is 1 when any check failed.
//
//   node engines/run.js                 every engine
//   VELUND_ENGINES=firefox,webkit node engines/run.js
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { demoCatalogue } from '../home-server/demo-catalogue.js';
import { startRefusingProxy } from '../scripts/chromium-path.js';
import { ensureEngines } from '../scripts/ensure-engines.js';
import { startStandIn } from '../scripts/stand-in.js';
import { launchChromium66 } from './chromium66.js';
import { launchFirefox } from './firefox.js';
import { runFlow } from './flow.js';
import { launchWebKit } from './webkit.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const shots = path.join(root, 'screenshots', 'engines');
const viewport = { width: 1920, height: 1080 };
// A driver whose engine stops answering would otherwise hold the run for good.
const FLOW_LIMIT = 180_000;

/** The stand-in server over dist/ on a free port, play sessions ready at once. */
async function startServer() {
  const { port, kill } = await startStandIn(['--no-ffmpeg', '--ready-delay', '0']);
  // The engines reach it by the loopback address itself, which no proxy setting can miss.
  return { url: `http://127.0.0.1:${port}`, stop: kill };
}

/** A plain film of the demo whose first release is WebM, which every engine here decodes. */
function webmFilm() {
  const film = demoCatalogue().find(
    (movie) => movie.mediaType !== 'tv' && movie.releases[0]?._media === 'webm',
  );
  if (!film) throw new Error('the demo catalogue has no film whose first release is WebM');
  return { id: film.id, title: film.title };
}

const engines = [
  {
    tag: 'chromium66',
    launch: (found, proxy) => launchChromium66({ binary: found.chromium66, proxy, viewport }),
  },
  {
    tag: 'firefox',
    launch: (found, proxy) => launchFirefox({ binary: found.firefox, proxy, viewport }),
  },
  {
    tag: 'webkit',
    // WebKitGTK needs an X server; where one cannot be had, the engine is skipped with the reason.
    // Under xvfb its browser now and then crashes while a video plays: a flow whose session was lost
    // runs once more, in a new session, and only that run counts.
    retries: 1,
    skipWhenUnstartable: true,
    reruns: 1,
    launch: (found, proxy) =>
      launchWebKit({ driver: found.webkitDriver, xvfbRun: found.xvfbRun, proxy, viewport }),
  },
];

const mark = { true: 'PASS', false: 'FAIL', null: 'SKIP' };

function line(engine, check, ok, detail) {
  console.log(`${mark[ok].padEnd(4)}  ${engine.padEnd(12)} ${check}${detail ? `  (${detail})` : ''}`);
}

/**
 * Starts the engine (again once where it may fail to start) and runs the flow in it, printing each
 * check's line as it ends. Gives the checks' outcomes and whether the session was lost meanwhile.
 */
async function runEngine(engine, found, { server, film, proxy }) {
  let driver = null;
  let failure = null;
  for (let attempt = 0; attempt <= (engine.retries ?? 0) && !driver; attempt += 1) {
    driver = await engine.launch(found, proxy.address).catch((error) => {
      failure = error;
      return null;
    });
  }
  if (!driver) {
    const ok = engine.skipWhenUnstartable ? null : false;
    line(engine.tag, 'the engine starts', ok, failure.message.split('\n')[0]);
    return { oks: [ok], lost: null };
  }
  console.log(`      ${engine.tag.padEnd(12)} ${driver.version}`);
  const oks = [];
  let over = false;
  const results = {
    // A flow past its time limit may still end checks: they no longer count.
    push: ({ check, ok, detail }) => {
      if (over) return;
      oks.push(ok);
      line(engine.tag, check, ok, detail);
    },
  };
  let timer;
  const overtime = new Promise((resolve) => {
    timer = setTimeout(() => resolve(true), FLOW_LIMIT);
  });
  try {
    const flow = runFlow(driver, { url: server.url, film, shots, tag: engine.tag }, results);
    if (await Promise.race([flow.then(() => false), overtime])) {
      results.push({ check: 'the flow ends', ok: false, detail: `not within ${FLOW_LIMIT / 1000} s` });
    }
  } finally {
    over = true;
    clearTimeout(timer);
    await driver.close();
  }
  return { oks, lost: driver.lost?.() ?? null };
}

async function main() {
  const chosen = (process.env.VELUND_ENGINES ?? '').split(',').filter(Boolean);
  const found = await ensureEngines();
  if (!existsSync(path.join(root, 'dist', 'index.html'))) {
    execFileSync(process.execPath, [path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build'], {
      cwd: root,
      stdio: 'inherit',
    });
  }
  mkdirSync(shots, { recursive: true });
  const film = webmFilm();
  const server = await startServer();
  const proxy = await startRefusingProxy();
  const counts = { true: 0, false: 0, null: 0 };
  try {
    for (const engine of engines.filter(({ tag }) => !chosen.length || chosen.includes(tag))) {
      const refusedBefore = proxy.refused.length;
      for (let run = 0; run <= (engine.reruns ?? 0); run += 1) {
        const outcome = await runEngine(engine, found, { server, film, proxy });
        if (!outcome.lost || run === (engine.reruns ?? 0)) {
          for (const ok of outcome.oks) counts[ok] += 1;
          break;
        }
        console.log(
          `      ${engine.tag.padEnd(12)} the session was lost (${outcome.lost}); the flow runs once more`,
        );
      }
      const refused = proxy.refused.slice(refusedBefore);
      // Request lines: "CONNECT host:443 HTTP/1.1" or "GET http://host/path HTTP/1.1".
      const hostOf = (target) =>
        /^https?:\/\//.test(target) && URL.canParse(target) ? new URL(target).host : target;
      const hosts = [...new Set(refused.map((request) => hostOf(request.split(' ')[1] ?? request)))];
      console.log(
        `      ${engine.tag.padEnd(12)} the refusing proxy turned away ${refused.length} browser requests` +
          (hosts.length ? `: ${hosts.slice(0, 6).join(', ')}` : ''),
      );
    }
  } finally {
    await proxy.close();
    await server.stop();
  }
  console.log(`engines: ${counts.true} passed, ${counts.false} failed, ${counts.null} skipped`);
  return counts.false === 0;
}

// Stopped from outside: exit, so that the engines' and the server's exit handlers end them.
for (const signal of ['SIGINT', 'SIGTERM']) process.once(signal, () => process.exit(1));

main().then(
  (ok) => process.exit(ok ? 0 : 1),
  (error) => {
    console.error(`engine tests could not run: ${error.stack ?? error.message}`);
    process.exit(1);
  },
);
