// What every benchmark shares: the stand-in home server on a free port, and a Chromium whose
// outside traffic goes to a loopback proxy that refuses it, with one page of the given size.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium, startRefusingProxy } from '../scripts/chromium-path.js';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Starts the stand-in server with these options; gives its address and its process. */
function startServer(options) {
  const child = spawn(
    process.execPath,
    [path.join(root, 'home-server', 'server.js'), '--port', '0', '--no-ffmpeg', ...options],
    { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => reject(new Error(`home server did not start:\n${output}`)), 15_000);
    child.stdout.on('data', (chunk) => {
      output += chunk;
      const match = /listening on (http:\/\/localhost:\d+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve({ url: match[1], child });
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`home server exited (${code}):\n${output}`));
    });
  });
}

/**
 * Runs `measure({ url, tab })` against a fresh stand-in server (started with `serverOptions`) in a
 * Chromium page of `viewport`; everything is closed again afterwards, whatever happens.
 */
export async function withBenchPage({ serverOptions = [], viewport }, measure) {
  const { url, child } = await startServer(serverOptions);
  const proxy = await startRefusingProxy();
  const browser = await chromium.launch({
    executablePath: findChromium() ?? undefined,
    args: chromiumArgs({ proxy: proxy.address }),
  });
  try {
    const context = await browser.newContext({ viewport, locale: 'ru-RU' });
    const tab = await context.newPage();
    tab.on('pageerror', (error) => console.error('page error:', error.message));
    await measure({ url, tab });
  } finally {
    await browser.close();
    await proxy.close();
    child.kill();
  }
}
