// Phone public mode: the page inside the phone app built for it, with a fake phone bridge whose
// `NativeApi` plugin holds the stand-in's catalogue and serves streams at a loopback base (a small
// server of this test that passes the stand-in's streams on). Nothing may reach a server's API.
import type { Page } from '@playwright/test';
import type { PlayFile } from '../src/core/home-server';
import { expect, type ServerHooks, test } from './fixtures';
import { loopbackStreams, phoneRecord, streamKey } from './phone-app';

interface FakeSession {
  id: string;
  status: { state?: string; files?: PlayFile[]; selected?: number };
}

interface FakeSetup {
  base: string;
  films: unknown[];
  session: FakeSession | null;
  /** The plugin lacks `connect`. */
  noConnect?: boolean;
  /** Every catalogue request fails with this until the test clears it. */
  catalogueFailure?: { message: string; code: number } | null;
  /** A play start fails with this. */
  startFailure?: { message: string } | null;
}

interface Fake {
  calls: Record<string, unknown>[];
  catalogueFailure: FakeSetup['catalogueFailure'];
}

/** The phone app's bridge with a `NativeApi` plugin that records every request it gets. */
function fakeBridge(setup: FakeSetup) {
  const fake: Fake = { calls: [], catalogueFailure: setup.catalogueFailure ?? null };
  const answer = (request: Record<string, unknown>): unknown => {
    switch (request.operation) {
      case 'catalogue': {
        if (fake.catalogueFailure) throw fake.catalogueFailure;
        const offset = request.offset as number;
        const limit = request.limit as number;
        const movies = setup.films.slice(offset, offset + limit);
        return { schemaVersion: 1, offset, total: setup.films.length, movies };
      }
      case 'serverStatus':
        return { playbackRecoveryPrecondition: 1 };
      case 'start':
        if (setup.startFailure) throw setup.startFailure;
        return { id: setup.session?.id };
      case 'status':
        return setup.session?.status ?? {};
      default:
        return {};
    }
  };
  const NativeApi: Record<string, unknown> = {
    request: async (request: Record<string, unknown>) => {
      fake.calls.push(request);
      return answer(request);
    },
  };
  if (!setup.noConnect) NativeApi.connect = async () => ({ base: setup.base });
  Object.assign(window, {
    nativeFake: fake,
    velundBridge: { isNativePlatform: () => true, plugins: { NativeApi } },
  });
}

const pluginCalls = (page: Page) =>
  page.evaluate(() => (window as unknown as { nativeFake: Fake }).nativeFake.calls);

/** The stand-in's catalogue and enough further films to need a second page. */
async function phoneCatalogue(server: ServerHooks) {
  const movies = await server.movies();
  // Only what the page asks from here on counts.
  await server.clearRequests();
  const extra = Array.from({ length: 130 - movies.length }, (_, i) => ({
    id: `phone:${i}`,
    title: `Пробный фильм ${i}`,
    originalTitle: `Sample ${i}`,
    year: 1990 + (i % 30),
    mediaType: 'movie',
    genres: ['Документальный'],
    cast: [],
    directors: [],
    releases: [
      { id: (0xface00 + i).toString(16).padStart(24, '0'), quality: '720p', audioLanguages: ['ru'] },
    ],
  }));
  return { movies, films: [...movies.map(phoneRecord), ...extra] };
}

/** Page errors and every address the page asked for. */
function watch(page: Page) {
  const errors: string[] = [];
  const asked: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  page.on('request', (request) => asked.push(request.url()));
  return { errors, asked };
}

const loaded = (page: Page) => expect(page.locator('#library-state')).toHaveText(/^В каталоге: \d+$/);
const cardIds = (page: Page) =>
  page
    .locator('#movie-grid .movie-card')
    .evaluateAll((cards) => cards.map((card) => card.getAttribute('data-movie')));

test.use({ viewport: { width: 390, height: 844 } });

test('the catalogue is read from the plugin and searched and filtered on the device', async ({
  page,
  server,
}) => {
  const { movies, films } = await phoneCatalogue(server);
  const { errors, asked } = watch(page);
  await page.addInitScript(fakeBridge, { base: `http://127.0.0.1:9/${streamKey}`, films, session: null });
  await page.goto('/');
  await loaded(page);
  await expect(page.locator('html')).toHaveClass(/native-client/);
  await page.waitForLoadState('networkidle');
  await page.screenshot({ path: 'screenshots/phone-public-catalogue.png' });

  // Two pages of 100, and the plugin was given only the offset and the limit.
  expect(await pluginCalls(page)).toEqual([
    { operation: 'catalogue', offset: 0, limit: 100 },
    { operation: 'catalogue', offset: 100, limit: 100 },
  ]);
  // Public mode: no order by date added, no collection filter.
  await expect(page.locator('#sort option[value="added"]')).toHaveCount(0);
  await expect(page.locator('select[name="top"]').locator('xpath=..')).toBeHidden();

  // A search answered by the device copy.
  await page.locator('#search').fill('  СИНТЕЛ ');
  await expect.poll(() => cardIds(page)).toEqual(['sintel']);
  await expect(page.locator('#library-state')).toHaveText('В каталоге: 1');

  // Back to everything, then only the series, in the order of their titles.
  const playable = films.filter((film) => film.releases.length);
  await page.locator('#search').fill('');
  await expect(page.locator('#library-state')).toHaveText(`В каталоге: ${playable.length}`);
  await page.locator('#filter-disclosure summary').click();
  await page.locator('select[name="mediaType"]').selectOption('tv');
  await page.locator('#sort').selectOption('title');
  const collator = new Intl.Collator('ru');
  const series = movies
    .filter((movie) => movie.mediaType === 'tv' && movie.releases.length)
    .sort((a, b) => collator.compare(a.title, b.title))
    .map((movie) => movie.id);
  expect(series.length).toBeGreaterThan(1);
  await expect.poll(() => cardIds(page)).toEqual(series);

  // The genre choices are the copy's, and a genre narrows the list further.
  await page.locator('#genre').selectOption('Документальный');
  await expect(page.locator('#movie-grid .empty-state h2')).toHaveText('Пока здесь пусто');
  await page.locator('select[name="mediaType"]').selectOption('');
  const documentaries = playable.filter((film) => film.genres.includes('Документальный'));
  await expect(page.locator('#library-state')).toHaveText(`В каталоге: ${documentaries.length}`);

  // Every answer came from the one read; no server was asked for anything but the page itself.
  expect(await pluginCalls(page)).toHaveLength(2);
  expect(await server.requests('/api/')).toEqual([]);
  const own = (url: string) => url.startsWith(`${server.url}/`) || /^(data|blob):/.test(url);
  expect(asked.filter((url) => !own(url))).toEqual([]);
  expect(asked.filter((url) => new URL(url).pathname.startsWith('/api/'))).toEqual([]);
  expect(errors).toEqual([]);
});

test('a film plays from the loopback base of the plugin; people and ratings fail quietly', async ({
  page,
  server,
}) => {
  const { movies, films } = await phoneCatalogue(server);
  const sintel = movies.find((movie) => movie.id === 'sintel');
  if (!sintel) throw new Error('the stand-in has no Sintel');
  // A play session of the stand-in stands for the plugin's own.
  const started = await page.request.post('/api/play', { data: { releaseId: sintel.releases[0].id } });
  const { id } = (await started.json()) as { id: string };
  const status = await (await page.request.get(`/api/play/${id}`)).json();
  const streams = await loopbackStreams(server.url);
  try {
    await server.clearRequests();
    const { errors, asked } = watch(page);
    await page.addInitScript(fakeBridge, { base: streams.base, films, session: { id, status } });
    await page.goto('/');
    await loaded(page);

    await page.locator('#search').fill('Синтел');
    await expect.poll(() => cardIds(page)).toEqual(['sintel']);
    await page.locator('#movie-grid [data-movie="sintel"]').click();
    await expect(page.locator('#details-content h2').first()).toHaveText(sintel.title);

    // The person and rating requests are refused by the bridge: no marks, the rating unavailable.
    const cast = page.locator('#details-content .actor-card');
    await expect(cast).not.toHaveCount(0);
    await expect(page.locator('#details-content .viewer-rating-result')).toHaveText('—');
    await expect(page.locator('#details-content .viewer-rating-result')).toHaveAttribute(
      'aria-label',
      'Рейтинг зрителей Велунда временно недоступен',
    );
    await expect(page.locator('#details-content .deceased')).toHaveCount(0);
    await expect(page.locator('#details-content .actor-life').first()).toHaveText('');
    // Similar films come from the device copy.
    await expect(page.locator('#details-content .related-rail')).not.toHaveText(
      /Подбираем…|Не удалось загрузить похожие фильмы\./,
    );

    await page.locator('#release-watch').click();
    const video = page.locator('#video');
    await expect
      .poll(() => video.evaluate((v) => (v as HTMLVideoElement).currentSrc))
      .toMatch(new RegExp(`^${streams.base}/stream/${id}\\?file=\\d+`));
    await expect.poll(() => video.evaluate((v) => (v as HTMLVideoElement).currentTime)).toBeGreaterThan(0);
    expect(streams.seen.some((url) => url.startsWith(`/${streamKey}/stream/${id}?file=`))).toBe(true);

    const calls = await pluginCalls(page);
    expect(calls).toContainEqual({ operation: 'start', releaseId: sintel.releases[0].id });
    expect(calls).toContainEqual({ operation: 'status', id });
    // The film page's extras asked the device copy, never the plugin for another read.
    expect(calls.filter((call) => call.operation === 'catalogue')).toHaveLength(2);

    // Closing the player stops the session through the plugin.
    await page.evaluate(() => (document.getElementById('player-dialog') as HTMLDialogElement).close());
    await expect.poll(() => pluginCalls(page)).toContainEqual({ operation: 'stop', id });

    expect(await server.requests('/api/')).toEqual([]);
    const allowed = (url: string) =>
      url.startsWith(`${server.url}/`) ||
      url.startsWith(`${streams.base}/stream/`) ||
      /^(data|blob):/.test(url);
    expect(asked.filter((url) => !allowed(url))).toEqual([]);
    expect(errors).toEqual([]);
  } finally {
    await streams.close();
  }
});

test('a refusal of the plugin shows in the catalogue error state; retrying asks it again', async ({
  page,
  server,
}) => {
  const { films } = await phoneCatalogue(server);
  const { errors } = watch(page);
  await page.addInitScript(fakeBridge, {
    base: `http://127.0.0.1:9/${streamKey}`,
    films,
    session: null,
    catalogueFailure: { message: 'Нет связи с библиотекой.', code: 503 },
  });
  await page.goto('/');
  await expect(page.locator('#library-state')).toHaveText('Не удалось открыть библиотеку');
  await expect(page.locator('#movie-grid .client-error h2')).toHaveText('Сервер пока недоступен');
  await expect(page.locator('#movie-grid .client-error p')).toHaveText(
    'Проверьте подключение к интернету и попробуйте снова.',
  );
  await page.screenshot({ path: 'screenshots/phone-public-error.png' });

  await page.evaluate(() => {
    (window as unknown as { nativeFake: Fake }).nativeFake.catalogueFailure = null;
  });
  await page.locator('#retry').click();
  await loaded(page);
  await expect(page.locator('#movie-grid .movie-card')).not.toHaveCount(0);
  const offsets = (await pluginCalls(page)).map((call) => call.offset);
  expect(offsets).toEqual([0, 0, 100]);
  expect(await server.requests('/api/')).toEqual([]);
  expect(errors).toEqual([]);
});

test('an app whose plugin cannot connect fails every request until the page is loaded again', async ({
  page,
  server,
}) => {
  const { films } = await phoneCatalogue(server);
  const { errors } = watch(page);
  await page.addInitScript(fakeBridge, { base: '', films, session: null, noConnect: true });
  await page.goto('/');
  await expect(page.locator('#movie-grid .client-error h2')).toHaveText('Сервер пока недоступен');
  await page.locator('#retry').click();
  await expect(page.locator('#library-state')).toHaveText('Не удалось открыть библиотеку');
  await expect(page.locator('#movie-grid .client-error')).toBeVisible();
  expect(await pluginCalls(page)).toEqual([]);
  expect(await server.requests('/api/')).toEqual([]);
  expect(errors).toEqual([]);
});

test('a play start the plugin refuses shows its message in the player status line', async ({
  page,
  server,
}) => {
  const { films } = await phoneCatalogue(server);
  await page.addInitScript(fakeBridge, {
    base: `http://127.0.0.1:9/${streamKey}`,
    films,
    session: null,
    startFailure: { message: 'Раздача пока недоступна.' },
  });
  await page.goto('/');
  await page.locator('#search').fill('Синтел');
  await expect.poll(() => cardIds(page)).toEqual(['sintel']);
  await page.locator('#movie-grid [data-movie="sintel"]').click();
  await page.locator('#release-watch').click();
  await expect(page.locator('#playback-state')).toHaveText('Раздача пока недоступна.');
  expect(await server.requests('/api/')).toEqual([]);
});
