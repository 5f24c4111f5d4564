// What every benchmark shares: the stand-in home server on a free port, and a Chromium whose
// outside traffic goes to a loopback proxy that refuses it, with one page of the given size.
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium, startRefusingProxy } from '../scripts/chromium-path.js';
import { startStandIn } from '../scripts/stand-in.js';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Runs `measure({ url, tab })` against a fresh stand-in server (started with `serverOptions`) in a
 * Chromium page of `viewport`; everything is closed again afterwards, whatever happens.
 */
export async function withBenchPage({ serverOptions = [], viewport }, measure) {
  const { url, kill } = await startStandIn(['--no-ffmpeg', ...serverOptions]);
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
    await kill();
  }
}

/**
 * The machine's load as one line to print beside the figures: the 1-minute load average against the
 * number of cores, so a reader can tell an idle run from a busy one.
 */
export function machineLoad() {
  const [one, five] = os.loadavg();
  return `machine load ${one.toFixed(2)} (5 min ${five.toFixed(2)}) on ${os.cpus().length} cores`;
}

/** The median of a list of numbers (the list is left as it was). */
export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/**
 * Serves the client page (the server's `/`) cross-origin isolated, so that the page's clock is fine
 * grained rather than rounded for cross-site isolation.
 */
export async function isolateClientPage(tab) {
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
}
