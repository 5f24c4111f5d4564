// Phone public mode with a phone bridge that fails in ways that throw again: a plugin list whose
// getter throws, failures whose message cannot be read, revoked proxies. Start-up and the player
// must each end on a Russian text the viewer can act on, never on their waiting texts.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { phoneRecord, streamKey } from './phone-app';

type Fault = 'plugins getter' | 'connect message getter' | 'connect revoked proxy' | 'start revoked proxy';

/** The phone app's bridge with one fault; everything else answers soundly from `films`. */
function faultyBridge(setup: { fault: Fault; base: string; films: unknown[] }) {
  // Once revoked, a proxy throws a TypeError on property reads and on `instanceof`, so error
  // handling that inspects it fails a second time. These helpers must stay inside `faultyBridge`:
  // `addInitScript` sends the page only the function's source and its serialised argument, so a
  // helper at module level would be undefined there.
  const revoked = () => {
    const { proxy, revoke } = Proxy.revocable({}, {});
    revoke();
    return proxy;
  };
  const unreadable = Object.defineProperty({}, 'message', {
    get() {
      throw new Error('unreadable');
    },
  });
  const NativeApi = {
    connect: async () => {
      if (setup.fault === 'connect message getter') throw unreadable;
      if (setup.fault === 'connect revoked proxy') throw revoked();
      return { base: setup.base };
    },
    request: async (request: Record<string, unknown>) => {
      switch (request.operation) {
        case 'catalogue': {
          const offset = request.offset as number;
          // A slice past the end is just shorter or empty, while `total` stays the full count: 40
          // films asked with offset 0 and limit 100 give 40 movies and total 40.
          const movies = setup.films.slice(offset, offset + (request.limit as number));
          return { schemaVersion: 1, offset, total: setup.films.length, movies };
        }
        case 'start':
          // Throwing rejects the promise with the proxy itself. Returning it would make the
          // promise machinery read its `then`, and the caller would get an ordinary, readable
          // TypeError instead.
          throw revoked();
        default:
          return {};
      }
    },
  };
  const bridge: Record<string, unknown> = { isNativePlatform: () => true };
  if (setup.fault === 'plugins getter') {
    // Merely reading `bridge.plugins` throws here, before `connect` or `request` can be reached,
    // while `isNativePlatform` still answers true.
    Object.defineProperty(bridge, 'plugins', {
      get() {
        throw new Error('plugins');
      },
    });
  } else bridge.plugins = { NativeApi };
  Object.assign(window, { velundBridge: bridge });
}

function pageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  return errors;
}

test.use({ viewport: { width: 390, height: 844 } });

// The fourth fault is absent because it strikes only at a play start, with the catalogue already
// loaded; the last test covers it.
for (const fault of ['plugins getter', 'connect message getter', 'connect revoked proxy'] as const) {
  test(`start-up with a ${fault} ends in the catalogue's error state`, async ({ page, server }) => {
    const films = (await server.movies()).map(phoneRecord);
    await server.clearRequests();
    const errors = pageErrors(page);
    await page.addInitScript(faultyBridge, { fault, base: `http://127.0.0.1:9/${streamKey}`, films });
    await page.goto('/');
    await expect(page.locator('#library-state')).toHaveText('Не удалось открыть библиотеку');
    await expect(page.locator('#movie-grid .client-error h2')).toHaveText('Сервер пока недоступен');
    expect(await server.requests('/api/')).toEqual([]);
    // An error thrown again and left uncaught would land in this list even if both texts above
    // were right.
    expect(errors).toEqual([]);
  });
}

test('a play start refused with a revoked proxy says so in the player status line', async ({
  page,
  server,
}) => {
  const films = (await server.movies()).map(phoneRecord);
  await server.clearRequests();
  const errors = pageErrors(page);
  await page.addInitScript(faultyBridge, {
    fault: 'start revoked proxy' as const,
    base: `http://127.0.0.1:9/${streamKey}`,
    films,
  });
  await page.goto('/');
  await page.locator('#search').fill('Синтел');
  await page.locator('#movie-grid [data-movie="sintel"]').click();
  await page.locator('#release-watch').click();
  await expect(page.locator('#playback-state')).toHaveText('Не удалось связаться с сервером.');
  expect(await server.requests('/api/')).toEqual([]);
  expect(errors).toEqual([]);
});
