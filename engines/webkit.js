// WebKitGTK over WebDriver: Debian's WebKitWebDriver runs its MiniBrowser under xvfb-run, and the
// commands are plain HTTP requests. The session's proxy capability sends outside traffic to the
// refusing proxy.
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import net from 'node:net';
import { LOOPBACK_BYPASS } from '../scripts/chromium-path.js';
import { keyOf } from './keys.js';

// WebDriver's name of the property that holds an element reference.
const ELEMENT = 'element-6066-11e4-a52e-4f735466cecf';

function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** xvfb-run with the driver in a process group of its own, so closing ends the X server too. */
async function startDriver({ xvfbRun, driver, viewport }) {
  const port = await freePort();
  const child = spawn(
    xvfbRun,
    ['-a', '-s', `-screen 0 ${viewport.width}x${viewport.height + 200}x24`, driver, `--port=${port}`],
    { detached: true, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let output = '';
  child.stderr.on('data', (chunk) => {
    output += chunk;
  });
  const stop = () => {
    process.off('exit', stop);
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {}
  };
  // A run that ends early must not leave the X server and the driver behind.
  process.once('exit', stop);
  const base = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 15_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) break;
    const ready = await fetch(`${base}/status`)
      .then((reply) => reply.json())
      .then((body) => body.value?.ready === true)
      .catch(() => false);
    if (ready) return { base, stop };
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  stop();
  throw new Error(`WebKitWebDriver did not answer${output ? `:\n${output.trim()}` : ''}`);
}

// No command of the flow takes this long unless the browser behind the driver is gone.
const COMMAND_LIMIT = 30_000;

async function command(base, method, path, body) {
  const reply = await fetch(`${base}${path}`, {
    method,
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(COMMAND_LIMIT),
  });
  const { value } = await reply.json();
  if (!reply.ok) throw new Error(`${path}: ${value?.error ?? reply.status}: ${value?.message ?? ''}`);
  return value;
}

/** In the page: collects uncaught errors and console errors into a list read by `errors()`. */
function collectErrors() {
  if (window.engineErrors) return;
  const list = [];
  window.engineErrors = list;
  window.addEventListener('error', (event) => list.push(String(event.message || event.error)));
  window.addEventListener('unhandledrejection', (event) => list.push(`unhandled rejection: ${event.reason}`));
  const original = console.error;
  console.error = (...parts) => {
    list.push(parts.map(String).join(' '));
    return original.apply(console, parts);
  };
}

async function session({ base, proxy, viewport }) {
  const trap = new URL(proxy).host;
  const created = await command(base, 'POST', '/session', {
    capabilities: {
      alwaysMatch: {
        'webkitgtk:browserOptions': { args: ['--automation'] },
        proxy: { proxyType: 'manual', httpProxy: trap, sslProxy: trap, noProxy: LOOPBACK_BYPASS },
      },
    },
  });
  const path = `/session/${created.sessionId}`;
  const version = `WebKitGTK ${created.capabilities.browserVersion}`;
  // The window includes the browser's toolbar: size it until the page itself has the size asked for.
  let size = { ...viewport };
  for (let attempt = 0; attempt < 4; attempt += 1) {
    await command(base, 'POST', `${path}/window/rect`, { x: 0, y: 0, ...size });
    await new Promise((resolve) => setTimeout(resolve, 200));
    const [width, height] = await command(base, 'POST', `${path}/execute/sync`, {
      script: 'return [innerWidth, innerHeight]',
      args: [],
    });
    if (width === viewport.width && height === viewport.height) break;
    size = { width: size.width + viewport.width - width, height: size.height + viewport.height - height };
  }
  return { path, version };
}

export async function launchWebKit({ driver, xvfbRun, proxy, viewport }) {
  const { base, stop } = await startDriver({ xvfbRun, driver, viewport });
  let path;
  let version;
  try {
    ({ path, version } = await session({ base, proxy, viewport }));
  } catch (error) {
    stop();
    throw error;
  }
  // Set once the session is lost: the browser crashed or stopped answering.
  let lost = null;
  const call = (method, suffix, body) =>
    command(base, method, `${path}${suffix}`, body).catch((error) => {
      if (/invalid session id|Could not parse script result|timeout|aborted/i.test(error.message)) {
        lost ??= error.message;
      }
      throw error;
    });
  const evaluate = (fn, ...args) =>
    call('POST', '/execute/sync', { script: `return (${fn}).apply(null, arguments)`, args });
  const element = async (selector) => {
    const found = await call('POST', '/element', { using: 'css selector', value: selector });
    return found[ELEMENT];
  };
  let earlier = [];

  return {
    version,
    lost: () => lost,
    async open(url) {
      earlier = earlier.concat(await evaluate(() => window.engineErrors || []).catch(() => []));
      await call('POST', '/url', { url });
      await evaluate(collectErrors);
    },
    evaluate,
    async press(name) {
      const value = keyOf(name).webdriver;
      await call('POST', '/actions', {
        actions: [
          {
            type: 'key',
            id: 'keyboard',
            actions: [
              { type: 'keyDown', value },
              { type: 'keyUp', value },
            ],
          },
        ],
      });
    },
    async type(text) {
      const active = await call('GET', '/element/active');
      await call('POST', `/element/${active[ELEMENT]}/value`, { text });
    },
    async click(selector) {
      await call('POST', `/element/${await element(selector)}/click`, {});
    },
    async screenshot(file) {
      writeFileSync(file, Buffer.from(await call('GET', '/screenshot'), 'base64'));
    },
    async errors() {
      return earlier.concat(await evaluate(() => window.engineErrors || []));
    },
    async close() {
      await command(base, 'DELETE', path).catch(() => {});
      stop();
    },
  };
}
