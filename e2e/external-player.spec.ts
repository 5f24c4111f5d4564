// The external player button in each run mode: the phone app's `ExternalPlayer` plugin (with a fake
// phone bridge whose `NativeApi` serves the stand-in's streams at a loopback base), the `velund-play:`
// link on Windows for a stream of the configured home-server address (a stand-in on 127.0.0.1:4317),
// and the read-only link field everywhere else.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import type { Movie } from '../src/shell/home-server';
import { expect, hooks, type LaunchedServer, launchServer, type ServerHooks, test } from './fixtures';
import { action, notice, videoPaused, watchFilm } from './watching';

const windows =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36';
const setupPath = '/downloads/Velund-ExternalPlayer-Setup.exe';
const texts = {
  notReady: 'Дождитесь подготовки видео',
  notHome: 'Для внешнего плеера нужен поток домашнего сервера Велунда.',
  windows:
    'Выберите приложение в окне Windows. Если окно не появилось, нажмите «Подключить выбор плеера». Оставьте просмотр Велунда открытым.',
  elsewhere: 'На этом устройстве откройте ссылку в приложении-плеере.',
};

const toast = (page: Page) => page.locator('#toast');
const linkField = (page: Page) => page.locator('#player-dialog .external-link input');
const currentSrc = (page: Page) =>
  page.locator('#video').evaluate((video) => (video as HTMLVideoElement).currentSrc);

/** Opens the options panel, where the external player button lives. */
async function openMenu(page: Page): Promise<void> {
  await action(page, 'menu').click();
  await expect(page.locator('#player-options')).toBeVisible();
}

async function startPlaying(page: Page): Promise<void> {
  await action(page, 'play').click();
  await expect.poll(() => videoPaused(page)).toBe(false);
}

/** Every address the page asks for, `velund-play:` links included. */
function asked(page: Page): string[] {
  const urls: string[] = [];
  page.on('request', (request) => urls.push(request.url()));
  return urls;
}

test.describe('on Windows', () => {
  test.use({ userAgent: windows });

  test('a stream of the home server opens as a velund-play link; the setup download is offered', async ({
    page,
  }) => {
    // The configured home-server address of the build is 127.0.0.1 on port 4317.
    let home: LaunchedServer;
    try {
      home = await launchServer(['--port', '4317', '--host', '127.0.0.1']);
    } catch (error) {
      test.skip(/EADDRINUSE/.test(String(error)), 'port 4317 is taken on this machine');
      throw error;
    }
    try {
      const origin = 'http://127.0.0.1:4317';
      await watchFilm(page, hooks(origin), `${origin}/?language=all`);
      await startPlaying(page);
      await openMenu(page);

      const setup = page.locator('#player-options a.external-setup');
      await expect(setup).toHaveText('Подключить выбор плеера в Windows');
      await expect(setup).toHaveAttribute('href', setupPath);
      await expect(setup).toHaveAttribute(
        'title',
        'Один раз скачайте и запустите обработчик на этом компьютере. Затем Windows будет предлагать выбор плеера.',
      );
      const download = await page.request.get(`${origin}${setupPath}`);
      expect(download.status()).toBe(200);
      expect(download.headers()['content-disposition']).toContain('Velund-ExternalPlayer-Setup.exe');
      await setup.scrollIntoViewIfNeeded();
      await page.locator('#player-options').screenshot({ path: 'screenshots/external-player-windows.png' });

      const stream = await currentSrc(page);
      expect(stream).toMatch(/^http:\/\/127\.0\.0\.1:4317\/stream\/[0-9a-f]{48}\?file=\d+$/);
      const link = page.waitForRequest((request) => request.url().startsWith('velund-play:'));
      await page.locator('#external-player').click();
      expect((await link).url()).toBe(`velund-play:${encodeURIComponent(stream)}`);
      await expect(toast(page)).toHaveText(texts.windows);
      await expect(linkField(page)).toBeVisible();
      await expect(linkField(page)).toHaveValue(stream);
      await expect.poll(() => videoPaused(page)).toBe(true);
      // The play session stays open for the other player.
      await expect(page.locator('#player-dialog')).toHaveJSProperty('open', true);
      const sessions = await hooks(origin).sessions();
      expect(sessions.filter((session) => !session.ended)).toHaveLength(1);
    } finally {
      await home.close();
    }
  });

  test('a stream of any other address is refused: only the link field shows it', async ({ page, server }) => {
    const urls = asked(page);
    await watchFilm(page, server);
    await startPlaying(page);
    await openMenu(page);
    await expect(page.locator('#player-options a.external-setup')).toBeVisible();
    const stream = await currentSrc(page);
    await page.locator('#external-player').click();
    await expect(toast(page)).toHaveText(texts.notHome);
    await expect(linkField(page)).toHaveValue(stream);
    expect(await videoPaused(page)).toBe(false);
    expect(urls.filter((url) => url.startsWith('velund-play:'))).toEqual([]);
  });
});

test('elsewhere the link field shows the stream; before the files arrive it asks to wait', async ({
  page,
  server,
}) => {
  await server.configure({ readyDelayMs: 600_000 });
  await page.addInitScript(() => localStorage.setItem('velund.viewer.autoplay', 'false'));
  await page.goto('/?language=all');
  const card = page.locator('#movie-grid [data-movie="sintel"]');
  await card.click();
  await page.locator('#release-watch').click();
  await expect(page.locator('#playback-state')).toHaveText('Ищем доступных пиров…');
  await openMenu(page);
  // No setup download outside Windows.
  await expect(page.locator('#player-options a.external-setup')).toHaveCount(0);

  await page.locator('#external-player').click();
  await expect(toast(page)).toHaveText(texts.notReady);
  await expect(linkField(page)).toBeHidden();

  await server.session('*', { ready: true });
  await expect.poll(() => currentSrc(page), { timeout: 10_000 }).toContain('/stream/');
  await expect(notice(page)).toHaveText('Нажмите ▶ для просмотра');
  await action(page, 'menu').click();
  await startPlaying(page);
  await openMenu(page);
  const stream = await currentSrc(page);
  await page.locator('#external-player').click();
  await expect(toast(page)).toHaveText(texts.elsewhere);
  await expect(linkField(page)).toBeVisible();
  await expect(linkField(page)).toHaveAccessibleName('Ссылка для внешнего плеера');
  await expect(page.locator('#player-dialog .external-link')).toContainText(
    'Ссылка для плеера (не закрывайте просмотр)',
  );
  await expect(linkField(page)).toHaveValue(stream);
  expect(await videoPaused(page)).toBe(false);
  // A click in the field selects the whole address for copying.
  await linkField(page).click();
  expect(
    await linkField(page).evaluate((field) => {
      const input = field as HTMLInputElement;
      return [input.selectionStart, input.selectionEnd];
    }),
  ).toEqual([0, stream.length]);

  // Closing the player hides and empties the field.
  await page.evaluate(() => (document.getElementById('player-dialog') as HTMLDialogElement).close());
  await expect(linkField(page)).toBeHidden();
  await expect(linkField(page)).toHaveValue('');
});

// ---------- The phone app ----------

const key = '7a'.repeat(32);

interface PhoneSetup {
  base: string;
  films: unknown[];
  session: { id: string; status: unknown };
  /** The plugin refuses with this message. */
  refuse: string | null;
}

/** The phone app's bridge: `NativeApi` answers from the stand-in's records, `ExternalPlayer` records. */
function phoneBridge(setup: PhoneSetup) {
  const opened: unknown[] = [];
  const native: unknown[] = [];
  const answer = (request: Record<string, unknown>): unknown => {
    switch (request.operation) {
      case 'catalogue': {
        const offset = request.offset as number;
        const limit = request.limit as number;
        return {
          schemaVersion: 1,
          offset,
          total: setup.films.length,
          movies: setup.films.slice(offset, offset + limit),
        };
      }
      case 'serverStatus':
        return { playbackRecoveryPrecondition: 1 };
      case 'start':
        return { id: setup.session.id };
      case 'status':
        return setup.session.status;
      default:
        return {};
    }
  };
  Object.assign(window, {
    phoneCalls: { opened, native },
    velundBridge: {
      isNativePlatform: () => true,
      plugins: {
        NativeApi: {
          connect: async () => ({ base: setup.base }),
          request: async (request: Record<string, unknown>) => {
            native.push(request);
            return answer(request);
          },
        },
        ExternalPlayer: {
          open: async (record: unknown) => {
            opened.push(record);
            if (setup.refuse) throw { message: setup.refuse };
          },
        },
      },
    },
  });
}

const phoneRecord = (movie: Movie) => ({
  ...movie,
  originalTitle: movie.originalTitle ?? '',
  genres: movie.genres ?? [],
  cast: movie.cast ?? [],
  directors: (movie.directors ?? []).map((director) => director.name),
  releases: movie.releases.map((release) => ({ ...release, audioLanguages: release.audioLanguages ?? [] })),
});

/** The plugin's loopback stream base: passes `/stream/…` on to the stand-in. */
async function loopbackStreams(target: string) {
  const prefix = `/${key}/stream/`;
  const proxy = http.createServer((request, response) => {
    const url = request.url ?? '';
    if (!url.startsWith(prefix)) {
      response.writeHead(404).end();
      return;
    }
    const range = request.headers.range;
    const upstream = http.request(
      `${target}/stream/${url.slice(prefix.length)}`,
      { method: request.method, headers: range ? { range } : {} },
      (reply) => {
        response.writeHead(reply.statusCode ?? 502, { ...reply.headers, 'access-control-allow-origin': '*' });
        reply.pipe(response);
      },
    );
    upstream.on('error', () => response.destroy());
    upstream.end();
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  const { port } = proxy.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}/${key}`,
    close: () =>
      new Promise<void>((resolve) => {
        proxy.closeAllConnections();
        proxy.close(() => resolve());
      }),
  };
}

/** Sintel playing in the phone app from the plugin's loopback base; gives the stream address. */
async function phoneSintel(page: Page, server: ServerHooks, refuse: string | null, base: string) {
  const movies = await server.movies();
  const sintel = movies.find((movie) => movie.id === 'sintel');
  if (!sintel) throw new Error('the stand-in has no Sintel');
  const started = await page.request.post('/api/play', { data: { releaseId: sintel.releases[0].id } });
  const { id } = (await started.json()) as { id: string };
  const status = await (await page.request.get(`/api/play/${id}`)).json();
  const setup: PhoneSetup = { base, films: movies.map(phoneRecord), session: { id, status }, refuse };
  await page.addInitScript(() => localStorage.setItem('velund.viewer.autoplay', 'false'));
  await page.addInitScript(phoneBridge, setup);
  await page.goto('/');
  await page.locator('#movie-grid [data-movie="sintel"]').click();
  await page.locator('#release-watch').click();
  await expect.poll(() => currentSrc(page)).toMatch(new RegExp(`^${base}/stream/${id}\\?file=\\d+$`));
  return currentSrc(page);
}

const phoneCalls = (page: Page) =>
  page.evaluate(() => (window as unknown as { phoneCalls: { opened: unknown[] } }).phoneCalls.opened);

test.describe('in the phone app', () => {
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

  test('the plugin gets the stream; the built-in video and the session stay as they were', async ({
    page,
    server,
  }) => {
    const streams = await loopbackStreams(server.url);
    try {
      const stream = await phoneSintel(page, server, null, streams.base);
      await expect(notice(page)).toHaveText('Тапните по видео для просмотра');
      const before = await page
        .locator('#video')
        .evaluate((video) => (video as HTMLVideoElement).currentTime);
      await openMenu(page);
      await page.locator('#external-player').click();
      await expect.poll(() => phoneCalls(page)).toEqual([{ url: stream }]);
      await expect(linkField(page)).toBeHidden();
      await expect(toast(page)).toBeHidden();
      expect(await videoPaused(page)).toBe(true);
      expect(await page.locator('#video').evaluate((video) => (video as HTMLVideoElement).currentTime)).toBe(
        before,
      );
      await expect(page.locator('#player-dialog')).toHaveJSProperty('open', true);
      await expect(page.locator('#player-options a.external-setup')).toHaveCount(0);
    } finally {
      await streams.close();
    }
  });

  test('a refusal of the plugin shows its message and keeps the session', async ({ page, server }) => {
    const streams = await loopbackStreams(server.url);
    try {
      const stream = await phoneSintel(page, server, 'Нет приложения для просмотра видео', streams.base);
      await openMenu(page);
      await page.locator('#external-player').click();
      await expect(toast(page)).toHaveText('Нет приложения для просмотра видео');
      expect(await phoneCalls(page)).toEqual([{ url: stream }]);
      await expect(page.locator('#player-dialog')).toHaveJSProperty('open', true);
      const native = await page.evaluate(
        () => (window as unknown as { phoneCalls: { native: { operation: string }[] } }).phoneCalls.native,
      );
      expect(native.some((call) => call.operation === 'stop')).toBe(false);
    } finally {
      await streams.close();
    }
  });
});
