// Chromium 66 (the headless build of the chrome-aws-lambda package) over the DevTools protocol, with
// chrome-remote-interface and its bundled protocol description.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import CDP from 'chrome-remote-interface';
import { chromiumArgs } from '../scripts/chromium-path.js';
import { keyOf } from './keys.js';

/** Starts the browser; resolves to a driver (see flow.js) once its DevTools endpoint answers. */
export async function launchChromium66({ binary, proxy, viewport }) {
  // Each launch gets its own empty profile, so no cookies or storage carry over between runs;
  // `close` deletes it once the process is gone.
  const profile = mkdtempSync(join(tmpdir(), 'velund-c66-'));
  const child = spawn(
    binary,
    [
      '--headless',
      '--hide-scrollbars',
      '--mute-audio',
      `--window-size=${viewport.width},${viewport.height}`,
      `--user-data-dir=${profile}`,
      '--remote-debugging-port=0',
      // The closed-network flags, with --no-sandbox only where Chromium needs it (as root).
      ...chromiumArgs({ proxy }),
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  // A run that ends early must not leave the browser behind.
  const orphanGuard = () => child.kill('SIGKILL');
  // An `exit` handler can only do synchronous work, which sending a signal is. The next line takes
  // it off again when the child ends first, so repeated launches do not pile up listeners.
  process.once('exit', orphanGuard);
  child.once('exit', () => process.off('exit', orphanGuard));
  const port = await new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`no DevTools endpoint:\n${output}`)), 20_000);
    child.stderr.on('data', (chunk) => {
      output += chunk;
      const match = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(Number(match[1]));
      }
    });
    // An exit before the endpoint line fails the launch at once with the collected output; after
    // the promise has settled, this reject does nothing.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Chromium 66 exited (${code}):\n${output}`));
    });
  });
  const client = await CDP({ host: '127.0.0.1', port, local: true });
  const { Page, Runtime, Input, Emulation } = client;
  const errors = [];
  // Both listeners are attached before the domains are enabled below, so no early event is missed.
  Runtime.exceptionThrown(({ exceptionDetails: details }) => {
    errors.push(details.exception?.description ?? details.text);
  });
  Runtime.consoleAPICalled(({ type, args }) => {
    if (type === 'error') errors.push(args.map((arg) => arg.description ?? arg.value).join(' '));
  });
  await Promise.all([Page.enable(), Runtime.enable()]);
  await Emulation.setDeviceMetricsOverride({ ...viewport, deviceScaleFactor: 1, mobile: false });

  // The function travels as source text, so it cannot use variables from its surroundings; values
  // go in as JSON arguments and the result must be serialisable too. A promise is awaited, and an
  // exception in the page becomes a rejection here.
  const evaluate = async (fn, ...args) => {
    const { result, exceptionDetails } = await Runtime.evaluate({
      expression: `(${fn})(...${JSON.stringify(args)})`,
      awaitPromise: true,
      returnByValue: true,
    });
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value;
  };
  const key = async (type, { key, code, keyCode, text }) =>
    Input.dispatchKeyEvent({
      type,
      key,
      code,
      windowsVirtualKeyCode: keyCode,
      nativeVirtualKeyCode: keyCode,
      ...(type === 'keyDown' && text ? { text, unmodifiedText: text } : {}),
    });

  const { product } = await client.Browser.getVersion();

  return {
    version: product,
    async open(url) {
      // The wait for the load event starts before the navigation, since a fast page could fire it
      // before a later listener was there.
      const loaded = Page.loadEventFired();
      await Page.navigate({ url });
      await loaded;
    },
    evaluate,
    async press(name) {
      const spec = keyOf(name);
      await key('keyDown', spec);
      await key('keyUp', spec);
    },
    /** A native key with only a code, as an old television's remote sends it. */
    async remoteKey(name, code) {
      // Enter (13) carries a carriage return so that the page gets a character with the key press;
      // other codes send none.
      const spec = { key: name, keyCode: code, text: code === 13 ? '\r' : undefined };
      await key('keyDown', spec);
      await key('keyUp', spec);
    },
    async type(text) {
      // One character event each: this protocol version has no text insertion of its own.
      for (const character of text) await Input.dispatchKeyEvent({ type: 'char', text: character });
    },
    async click(selector) {
      // Scrolling comes before measuring because mouse events take viewport coordinates. A box at
      // left 100 with width 40 gives x = 120.
      const point = await evaluate((css) => {
        const element = document.querySelector(css);
        if (!element) return null;
        element.scrollIntoView({ block: 'center' });
        const box = element.getBoundingClientRect();
        return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
      }, selector);
      if (!point) throw new Error(`nothing matches ${selector}`);
      const mouse = { ...point, button: 'left', clickCount: 1 };
      await Input.dispatchMouseEvent({ type: 'mouseMoved', ...point });
      await Input.dispatchMouseEvent({ type: 'mousePressed', ...mouse });
      await Input.dispatchMouseEvent({ type: 'mouseReleased', ...mouse });
    },
    async screenshot(file) {
      const { data } = await Page.captureScreenshot({ format: 'png' });
      writeFileSync(file, Buffer.from(data, 'base64'));
    },
    errors: () => errors.slice(),
    async close() {
      await client.close().catch(() => {});
      await new Promise((resolve) => {
        // A process killed by a signal has a null `exitCode`, so both fields are checked; for one
        // already gone, `exit` would not fire again and the wait would never end.
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', resolve);
        child.kill('SIGKILL');
      });
      // Removed only after the exit, as a running browser still writes to its profile.
      rmSync(profile, { recursive: true, force: true });
    },
  };
}
