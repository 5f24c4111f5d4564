#!/usr/bin/env node
// The stand-in home server for development, demos and tests. Run `node home-server/server.js --help`.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createApp } from './app.js';
import { demoCatalogue, syntheticCatalogue } from './demo-catalogue.js';
import { normaliseBase } from './http-util.js';
import { precompress } from './static.js';
import { stopConversions } from './streams.js';
import { androidRelease, versionOption } from './updates.js';

/**
 * ES modules have no `__dirname`, so the folder comes from the module's own URL. The default media
 * and dist folders hang off it and don't depend on the working directory.
 */
const here = path.dirname(fileURLToPath(import.meta.url));

const usage = `Usage: node home-server/server.js [options]
  --port N            port to listen on (default 4317; 0 picks a free one)
  --host H            address to bind (default: all)
  --catalog FILE      JSON catalogue: a list of films, or { "movies": [...] }
  --synthetic N       N generated films instead of the demo catalogue (at most 3000)
  --media DIR         folder of the stand-in clips (default home-server/media)
  --dist DIR          the built client (default dist)
  --base /sub/dir/    serve the client and the API under this folder, as a desktop page
  --desktop           mark the page as a desktop page (data-desktop="1")
  --public-native     mark the page as a public page (data-public-native="1")
  --app ID            set data-app="ID" on the page
  --ready-delay MS    how long a play session prepares before it is ready (default 2500)
  --session-expiry MS forget play sessions MS after they start (default: never)
  --no-recovery       refuse to replace forgotten sessions (/api/status reports 0)
  --no-ffmpeg         never run ffmpeg: converted streams are the prepared clip
  --test-hooks        enable the test hooks under /__test/
  --android-release FILE  the phone release record (JSON) to answer instead of the stand-in's
  --desktop-installed V   the desktop host's installed version (default 1.4.0)
  --desktop-update V      the version the desktop host's check finds (default 1.5.0; none: no newer one)
  --desktop-update-fail STEP  the desktop host's "check" or "download" ends in its error state`;

/**
 * Throws on bad input instead of exiting, so the caller picks the exit code. When an option is
 * repeated the last one wins: `--port 1 --port 2` listens on 2.
 */
export function parseArgs(argv) {
  const options = {
    port: 4317,
    host: undefined,
    catalog: null,
    synthetic: 0,
    mediaDir: path.join(here, 'media'),
    distDir: path.resolve(here, '..', 'dist'),
    base: '/',
    desktop: false,
    publicNative: false,
    app: '',
    readyDelayMs: 2500,
    sessionExpiryMs: 0,
    recovery: true,
    ffmpeg: true,
    testHooks: false,
    androidReleaseFile: null,
    desktopUpdate: {},
  };
  const fail = (message) => {
    throw new Error(`${message}\n\n${usage}`);
  };
  // Digits only, so "-1", "1.5", "1e3" and an empty string all fail. The limit is inclusive: port
  // 65535 passes, 65536 does not.
  const count = (name, value, max) => {
    if (!/^\d+$/.test(value ?? '') || Number(value) > max)
      fail(`${name} expects a whole number up to ${max}`);
    return Number(value);
  };
  // Rethrows the error of `versionOption` through `fail`, which adds the usage text. `none` is
  // passed as true for `--desktop-update` alone.
  const version = (name, value, none = false) => {
    try {
      return versionOption(name, value, { none });
    } catch (error) {
      return fail(error.message);
    }
  };
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    // Moves the loop's own `i` past the value, so it is not read as an option; call it once per
    // option. With `--port 80 --desktop`, `i` goes from 0 to 1 and the loop's increment then lands
    // on `--desktop`. A value beginning with "--" is taken as it stands.
    const value = () => {
      if (i + 1 >= argv.length) fail(`${arg} needs a value`);
      i += 1;
      return argv[i];
    };
    switch (arg) {
      case '--port':
        options.port = count(arg, value(), 65535);
        break;
      case '--host':
        options.host = value();
        break;
      case '--catalog':
        // Paths given by the user resolve against the working directory, unlike the defaults
        // above.
        options.catalog = path.resolve(value());
        break;
      case '--synthetic':
        options.synthetic = count(arg, value(), 3000);
        break;
      case '--media':
        options.mediaDir = path.resolve(value());
        break;
      case '--dist':
        options.distDir = path.resolve(value());
        break;
      case '--base':
        options.base = normaliseBase(value());
        // A base folder implies a desktop page, whether or not `--desktop` is given too.
        options.desktop = true;
        break;
      case '--desktop':
        options.desktop = true;
        break;
      case '--public-native':
        options.publicNative = true;
        break;
      case '--app':
        options.app = value();
        break;
      case '--ready-delay':
        options.readyDelayMs = count(arg, value(), 86_400_000);
        break;
      case '--session-expiry':
        options.sessionExpiryMs = count(arg, value(), 86_400_000);
        break;
      case '--no-recovery':
        options.recovery = false;
        break;
      case '--no-ffmpeg':
        options.ffmpeg = false;
        break;
      case '--test-hooks':
        options.testHooks = true;
        break;
      case '--android-release':
        options.androidReleaseFile = path.resolve(value());
        break;
      case '--desktop-installed':
        // `desktopUpdate` starts empty and gains a key only for an option that was given.
        options.desktopUpdate.installed = version(arg, value());
        break;
      case '--desktop-update':
        options.desktopUpdate.update = version(arg, value(), true);
        break;
      case '--desktop-update-fail': {
        const step = value();
        if (step !== 'check' && step !== 'download') fail(`${arg} expects check or download`);
        options.desktopUpdate.fail = step;
        break;
      }
      case '--help':
      case '-h':
        options.help = true;
        break;
      default:
        fail(`Unknown option ${arg}`);
    }
  }
  return options;
}

function findFfmpeg() {
  // When the program is missing, `spawnSync` does not throw: it returns a null status, which ends
  // as null here. The call blocks, so it belongs to start-up, before the server listens.
  const probe = spawnSync('ffmpeg', ['-hide_banner', '-version'], { stdio: 'ignore' });
  return probe.status === 0 ? 'ffmpeg' : null;
}

/**
 * A catalogue file wins over `--synthetic`, which wins over the demo films; `--synthetic 0`
 * therefore gives the demo catalogue.
 */
function loadMovies(options) {
  if (options.catalog) {
    const value = JSON.parse(readFileSync(options.catalog, 'utf8'));
    // The `?.` lets a file holding just `null` reach the readable error below instead of a
    // TypeError.
    const movies = Array.isArray(value) ? value : value?.movies;
    if (!Array.isArray(movies))
      throw new Error(`${options.catalog}: expected a list of films or { "movies": [...] }`);
    return movies;
  }
  if (options.synthetic > 0) return syntheticCatalogue(options.synthetic, new Date());
  return demoCatalogue(new Date());
}

function main() {
  let options;
  try {
    options = parseArgs(process.argv.slice(2));
  } catch (error) {
    console.error(error.message);
    process.exit(2);
  }
  if (options.help) {
    console.log(usage);
    return;
  }
  // The spread must come first: the keys after it replace the boolean `ffmpeg` with a command name
  // or null.
  const { handler } = createApp({
    ...options,
    movies: loadMovies(options),
    ffmpeg: options.ffmpeg ? findFfmpeg() : null,
    androidRelease: androidRelease(options.androidReleaseFile),
  });
  const server = http.createServer(handler);
  // Zero lifts Node's limit on receiving a whole request; the line below still gives the headers
  // 30 seconds.
  server.requestTimeout = 0;
  server.headersTimeout = 30_000;
  server.on('clientError', (_error, socket) => {
    // Requests Node cannot parse (raw non-ASCII in the address, broken headers) still get JSON.
    const body = JSON.stringify({ error: 'Неверный запрос.' });
    // No response object exists for a request that failed to parse, so the reply is written to the
    // socket by hand. Its length is counted in bytes because a Cyrillic letter takes two in UTF-8.
    if (socket.writable) {
      socket.end(
        'HTTP/1.1 400 Bad Request\r\nContent-Type: application/json; charset=utf-8\r\n' +
          `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      );
    } else socket.destroy();
  });
  // A failed listen, such as a port already in use, arrives as this event. Without the listener it
  // would become an uncaught exception, which the handler further down merely logs.
  server.on('error', (error) => {
    console.error(`home server: ${error.message}`);
    process.exit(1);
  });
  // The client's scripts and styles are compressed before anyone asks; the server listens meanwhile.
  void precompress(options.distDir);
  server.listen(options.port, options.host, () => {
    // With `--port 0` the system picks the port, so the number printed is read back from the
    // server rather than from the options.
    const { port } = server.address();
    console.log(`listening on http://localhost:${port}`);
    if (options.base !== '/') console.log(`client at http://localhost:${port}${options.base}`);
  });
  // `close` alone refuses new connections but waits for open ones, so those are dropped too.
  // Conversions are stopped first because nothing here runs after `process.exit`.
  const stop = () => {
    stopConversions();
    server.close();
    server.closeAllConnections();
    process.exit(0);
  };
  // A dev server keeps serving whatever one request did wrong.
  process.on('uncaughtException', (error) => console.error('home server:', error));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// Starts the server only when the script is run directly, so `parseArgs` can be imported without
// side effects. `process.argv[1]` is absent under `node -e`, hence the first test.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
