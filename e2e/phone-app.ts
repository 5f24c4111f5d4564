// A film playing inside the phone app, as the browser tests of the external player and the phone
// option picker need it: a fake phone bridge whose `NativeApi` holds the stand-in's catalogue and
// answers one play session of the stand-in, with its streams served at a loopback base (a small
// proxy of the test that passes the stand-in's streams on), and an `ExternalPlayer` plugin that
// records what it is asked to open.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import type { Movie } from '../src/core/home-server';
import { expect, type ServerHooks } from './fixtures';

/** The key in the plugin's loopback stream base. */
export const streamKey = '7a'.repeat(32);
const key = streamKey;

interface PhoneSetup {
  base: string;
  films: unknown[];
  session: { id: string; status: unknown };
  /** The `ExternalPlayer` plugin refuses with this message. */
  refuse: string | null;
}

/** The phone app's bridge: `NativeApi` answers from the setup, `ExternalPlayer` records its calls. */
function phoneBridge(setup: PhoneSetup) {
  const opened: unknown[] = [];
  const native: unknown[] = [];
  const answer = (request: Record<string, unknown>): unknown => {
    switch (request.operation) {
      case 'catalogue': {
        const offset = request.offset as number;
        const limit = request.limit as number;
        const movies = setup.films.slice(offset, offset + limit);
        return { schemaVersion: 1, offset, total: setup.films.length, movies };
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
        PlayerScreen: {
          setImmersive: async () => {},
          setPlaybackActive: async () => {},
          getOrientation: async () => ({ orientation: 'portrait' }),
          addListener: async () => ({ remove() {} }),
        },
      },
    },
  });
}

/** A film of the stand-in as the phone catalogue carries it: directors as plain names. */
export const phoneRecord = (movie: Movie) => ({
  ...movie,
  originalTitle: movie.originalTitle ?? '',
  genres: movie.genres ?? [],
  cast: movie.cast ?? [],
  directors: (movie.directors ?? []).map((director) => director.name),
  releases: movie.releases.map((release) => ({ ...release, audioLanguages: release.audioLanguages ?? [] })),
});

/** The plugin's loopback stream base: passes `/stream/…` on to the stand-in, refuses the rest. Close it after the test. */
export async function loopbackStreams(target: string) {
  const seen: string[] = [];
  const prefix = `/${key}/stream/`;
  const proxy = http.createServer((request, response) => {
    const url = request.url ?? '';
    seen.push(url);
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
    /** Every path asked for, in order. */
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        proxy.closeAllConnections();
        proxy.close(() => resolve());
      }),
  };
}

export interface PhoneFilmOptions {
  /** The film to play (default Sintel). */
  film?: string;
  /** The `ExternalPlayer` plugin refuses with this message. */
  refuse?: string | null;
}

/**
 * The phone app's page with a film's details and its watch button pressed: the stand-in's play
 * session, streamed from the loopback base, the clip paused on the video. Gives the stream address.
 */
export async function phoneFilm(
  page: Page,
  server: ServerHooks,
  base: string,
  { film = 'sintel', refuse = null }: PhoneFilmOptions = {},
): Promise<string> {
  const movies = await server.movies();
  const movie = movies.find((item) => item.id === film);
  if (!movie) throw new Error(`the stand-in has no ${film}`);
  const started = await page.request.post('/api/play', { data: { releaseId: movie.releases[0].id } });
  const { id } = (await started.json()) as { id: string };
  const status = await (await page.request.get(`/api/play/${id}`)).json();
  const setup: PhoneSetup = { base, films: movies.map(phoneRecord), session: { id, status }, refuse };
  await page.addInitScript(() => localStorage.setItem('velund.viewer.autoplay', 'false'));
  await page.addInitScript(phoneBridge, setup);
  await page.goto('/?language=all');
  await expect(page.locator('#library-state')).toHaveText(/^В каталоге: \d+$/);
  // The grid shows its first cards; a search by the title brings any film up.
  await page.locator('#search').fill(movie.title);
  await page.locator(`#movie-grid [data-movie="${film}"]`).click();
  await page.locator('#release-choice').selectOption(movie.releases[0].id);
  await page.locator('#release-watch').click();
  const video = page.locator('#video');
  const src = () => video.evaluate((element) => (element as HTMLVideoElement).currentSrc);
  await expect.poll(src).toMatch(new RegExp(`^${base}/stream/${id}\\?file=\\d+$`));
  return src();
}

/** What the `ExternalPlayer` plugin was asked to open. */
export const externalCalls = (page: Page) =>
  page.evaluate(() => (window as unknown as { phoneCalls: { opened: unknown[] } }).phoneCalls.opened);

/** The `NativeApi` requests so far. */
export const nativeCalls = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { phoneCalls: { native: { operation: string }[] } }).phoneCalls.native,
  );
