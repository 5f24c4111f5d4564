// The stand-in's faults, each run many times against the built client in a closed-network Chromium:
// a stream cut mid-file, a stream that stalls (the server stops sending and holds the connection),
// the server killed and started again, and a play session that expires while the viewer has paused.
// A run passes when the film plays on at the position where the fault caught it (within 2 s), with
// no key pressed, except the expiry run, where the viewer pauses past the session's life and then
// presses play. Prints "kind: N of RUNS" for each kind; exits with 1 when any run failed.
//
//   npm run faults                         # builds, then 20 runs of each kind
//   node scripts/faults.js --runs 3 --kinds stall,cut
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium, startRefusingProxy } from './chromium-path.js';
import { startStandIn } from './stand-in.js';

const kinds = ['cut', 'stall', 'restart', 'expiry'];

/** Seconds the film may stand still, from its last step to its first step after the fault. */
const recoveryLimit = { cut: 10, stall: 10, restart: 15, expiry: 15 };
/** How far (seconds) the film may resume from the place where the fault caught it. */
const tolerance = 2;
/** The byte of the clip (about 6 s into it) where a stream is cut or stalls. */
const faultByte = 90_000;

const releaseId = 'ef'.repeat(12);
const film = {
  id: 'faults-film',
  title: 'Ночной маршрут',
  originalTitle: 'Night Route',
  year: 2021,
  mediaType: 'movie',
  genres: ['драма'],
  releases: [
    {
      id: releaseId,
      quality: '1080p',
      source: 'demo',
      audioLanguages: ['ru'],
      rawTitle: 'Night.Route.2021.1080p.WEB-DL',
      _media: 'mp4',
      _firstIndex: 0,
    },
  ],
};

function readArguments(argv) {
  const options = { runs: 20, kinds };
  for (let i = 0; i < argv.length; i += 1) {
    const name = argv[i];
    const value = argv[i + 1];
    if (name === '--runs' && /^\d{1,4}$/.test(value ?? '') && Number(value) > 0) {
      options.runs = Number(value);
      i += 1;
    } else if (name === '--kinds' && value) {
      const chosen = value.split(',').filter(Boolean);
      const unknown = chosen.filter((kind) => !kinds.includes(kind));
      if (unknown.length || !chosen.length) throw new Error(`unknown fault kinds: ${unknown.join(', ')}`);
      options.kinds = chosen;
      i += 1;
    } else {
      throw new Error(`usage: node scripts/faults.js [--runs N] [--kinds ${kinds.join(',')}]`);
    }
  }
  return options;
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** Polls `probe` until it gives something truthy, or fails with `what` after `timeout` ms. */
async function until(probe, what, timeout = 15_000) {
  const end = Date.now() + timeout;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await sleep(100);
  }
}

/** A free loopback port: the server must come back on the same one after a restart. */
function freePort() {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

/** The stand-in server on `port` with the test hooks; `kill` ends it at once, as a crash would. */
const startServer = (port, catalogFile) =>
  startStandIn([
    '--port',
    String(port),
    '--test-hooks',
    '--no-ffmpeg',
    '--ready-delay',
    '0',
    '--catalog',
    catalogFile,
  ]);

/** The stand-in's test hooks at `url`. */
function hooks(url) {
  const call = async (method, hook, body) => {
    const response = await fetch(`${url}/__test/${hook}`, {
      method,
      headers: body === undefined ? undefined : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const value = await response.json();
    if (!response.ok) throw new Error(`test hook ${hook}: ${response.status} ${value?.error ?? ''}`);
    return value;
  };
  return {
    reset: () => call('POST', 'reset', {}),
    rule: (rule) => call('POST', 'rules', rule),
    clearRules: () => call('DELETE', 'rules'),
    sessions: async () => (await call('GET', 'sessions')).sessions,
    session: (id, patch) => call('POST', `sessions/${encodeURIComponent(id)}`, patch),
  };
}

// What the page keeps of its playing: every step of the playing time while the surface plays with
// data ahead, with the page's own clock and the stream it came from.
function recordPlaying() {
  const steps = [];
  window.__playing = steps;
  document.addEventListener(
    'timeupdate',
    (event) => {
      const video = event.target;
      if (!(video instanceof HTMLVideoElement) || video.paused || video.seeking || video.readyState < 3)
        return;
      steps.push({ at: performance.now(), time: video.currentTime, src: video.currentSrc });
    },
    true,
  );
}

const stepsOf = (page) => page.evaluate(() => window.__playing.slice());
const nowOf = (page) => page.evaluate(() => performance.now());
const videoState = (page) =>
  page.evaluate(() => {
    const video = document.getElementById('video');
    return {
      time: video.currentTime,
      paused: video.paused,
      src: video.currentSrc,
      error: video.error?.code ?? null,
      readyState: video.readyState,
      networkState: video.networkState,
      status: document.getElementById('playback-state')?.textContent ?? '',
      notice: document.querySelector('#player-dialog .cinema-notice')?.textContent ?? '',
    };
  });

/** What the viewer sees when a run fails, for the report. */
async function describe(page) {
  const { time, paused, error, readyState, networkState, status, notice } = await videoState(page);
  return `at ${time.toFixed(1)} s, ${paused ? 'paused' : 'not paused'}, error ${error}, ready ${readyState}, network ${networkState}, status «${status}», notice «${notice}»`;
}

/** The film's details, then its watch button; resolves once the clip plays. */
async function watch(page, url) {
  await page.goto(url);
  await page.locator(`#movie-grid [data-movie="${film.id}"]`).first().click();
  await page.locator('#release-watch').click();
  await until(async () => (await stepsOf(page)).length > 0, 'the clip plays');
}

/** Plays until the film is past `seconds`. */
const playPast = (page, seconds) =>
  until(
    async () => (await stepsOf(page)).some((step) => step.time > seconds),
    `the clip passes ${seconds} s`,
  );

/** The viewer's press of the play control (the controls woken first, as a pointer does). */
async function pressPlay(page) {
  await page.locator('#player-dialog .cinema-frame').hover();
  await page.locator('#player-dialog [data-action="play"]').click();
}

/**
 * Waits until the film stands still (no step for 1.5 s while it should play) and gives its last step.
 */
async function standstill(page) {
  return until(async () => {
    const steps = await stepsOf(page);
    const last = steps.at(-1);
    return last && (await nowOf(page)) - last.at > 1500 ? last : null;
  }, 'the film stands still');
}

/**
 * Judges the steps after the fault: the first one after `fault.at` must come within the limit,
 * resume within the tolerance of `fault.time`, be followed by at least a second of playing, and no
 * later step may go back before the fault's place. Resolves to a failure text, or null.
 */
async function judge(page, fault, limitSeconds, { newStream = null } = {}) {
  const deadline = Date.now() + (limitSeconds + 6) * 1000;
  for (;;) {
    const steps = (await stepsOf(page)).filter((step) => step.at > fault.at);
    const fresh = newStream ? steps.filter((step) => !step.src.includes(newStream.old)) : steps;
    const first = fresh[0];
    if (first) {
      if ((first.at - fault.at) / 1000 > limitSeconds) {
        return `played on only after ${((first.at - fault.at) / 1000).toFixed(1)} s`;
      }
      if (Math.abs(first.time - fault.time) > tolerance) {
        return `played on at ${first.time.toFixed(1)} s instead of ${fault.time.toFixed(1)} s`;
      }
      const back = steps.find((step) => step.time < fault.time - tolerance);
      if (back) return `went back to ${back.time.toFixed(1)} s`;
      if (fresh.some((step) => step.time > first.time + 1)) {
        const state = await videoState(page);
        return state.paused ? 'paused again after playing on' : null;
      }
    }
    if (Date.now() > deadline) {
      const what = first ? 'stood still again after playing on' : `did not play on within ${limitSeconds} s`;
      return `${what} (${await describe(page)})`;
    }
    await sleep(200);
  }
}

/** The session the client plays now, as the stand-in lists it. */
async function liveSession(server) {
  return until(async () => (await server.sessions()).find((s) => !s.ended), 'a live session');
}

const runs = {
  /**
   * The stream's connection closes mid-file and the rest of the file is refused, so the browser
   * gives up on it; the network is back once the film stands still.
   */
  async cut({ page, server, url }) {
    await server.rule({ path: '/stream/*', breakAt: faultByte, holdMs: 0 });
    await watch(page, url);
    const fault = await standstill(page);
    await server.clearRules();
    return judge(page, fault, recoveryLimit.cut);
  },

  /** The server stops sending mid-file and holds the connection; the next stream is whole. */
  async stall({ page, server, url }) {
    await server.rule({ path: '/stream/*', stallAt: faultByte, times: 1 });
    await watch(page, url);
    const fault = await standstill(page);
    return judge(page, fault, recoveryLimit.stall);
  },

  /** The server is killed while the film plays and comes back on the same port without its sessions. */
  async restart({ page, url, restart }) {
    await watch(page, url);
    await playPast(page, 3);
    const old = new URL((await videoState(page)).src).pathname.split('/').pop();
    const fault = (await stepsOf(page)).at(-1);
    await restart();
    // The replacing session's stream takes over from the place the old one had reached.
    const steps = await until(
      async () => {
        const all = await stepsOf(page);
        const index = all.findIndex((step) => step.at > fault.at && !step.src.includes(old));
        return index > 0 ? { before: all[index - 1], first: all[index] } : null;
      },
      'the replacing session plays',
      (recoveryLimit.restart + 6) * 1000,
    ).catch(() => null);
    if (!steps) return 'no replacing session played';
    return judge(page, { at: steps.before.at, time: steps.before.time }, recoveryLimit.restart, {
      newStream: { old },
    });
  },

  /** The viewer pauses, the session's life runs out meanwhile, and the viewer presses play. */
  async expiry({ page, server, url }) {
    await watch(page, url);
    await playPast(page, 3);
    const session = await liveSession(server);
    await pressPlay(page);
    await until(async () => (await videoState(page)).paused, 'the pause');
    const paused = await videoState(page);
    // The session ends a second from now, on its own clock.
    await server.session(session.id, { sessionExpiryMs: Date.now() - session.createdAt + 1000 });
    await until(
      async () => (await server.sessions()).find((s) => s.id === session.id)?.ended === 'expired',
      'the session expires',
    );
    // Past the session's life: a poll or two of the client find it gone.
    await sleep(3000);
    const at = await nowOf(page);
    await pressPlay(page);
    return judge(page, { at, time: paused.time }, recoveryLimit.expiry, {
      newStream: { old: session.id },
    });
  },
};

async function runKind(kind, count, browser, catalogFile) {
  const port = await freePort();
  let server = await startServer(port, catalogFile);
  const url = server.url;
  const control = hooks(url);
  let passed = 0;
  try {
    for (let run = 1; run <= count; run += 1) {
      await control.reset();
      const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'ru-RU' });
      await context.addInitScript(recordPlaying);
      const page = await context.newPage();
      let failure;
      try {
        failure = await runs[kind]({
          page,
          server: control,
          url,
          restart: async () => {
            await server.kill();
            server = await startServer(port, catalogFile);
          },
        });
      } catch (error) {
        failure = error instanceof Error ? error.message : String(error);
      } finally {
        await context.close();
      }
      if (failure) console.error(`${kind} run ${run}: ${failure}`);
      else passed += 1;
    }
  } finally {
    await server.kill();
  }
  return passed;
}

async function main() {
  const options = readArguments(process.argv.slice(2));
  const folder = mkdtempSync(path.join(os.tmpdir(), 'velund-faults-'));
  const catalogFile = path.join(folder, 'catalog.json');
  writeFileSync(catalogFile, JSON.stringify({ movies: [film] }));
  const proxy = await startRefusingProxy();
  const browser = await chromium.launch({
    executablePath: findChromium() ?? undefined,
    args: chromiumArgs({ proxy: proxy.address }),
  });
  let allPassed = true;
  try {
    // The kinds run side by side, each with its own server (a restart ends only its own).
    const results = await Promise.all(
      options.kinds.map((kind) => runKind(kind, options.runs, browser, catalogFile)),
    );
    options.kinds.forEach((kind, i) => {
      console.log(`${kind}: ${results[i]} of ${options.runs}`);
      if (results[i] < options.runs) allPassed = false;
    });
  } finally {
    await browser.close();
    await proxy.close();
    rmSync(folder, { recursive: true, force: true });
  }
  process.exitCode = allPassed ? 0 : 1;
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
