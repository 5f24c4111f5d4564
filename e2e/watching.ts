// Shared steps of the player's browser tests: a film's details and its watch button, and the
// player inside the phone app with a fake phone bridge.
import type { Page } from '@playwright/test';
import type { Movie, PlayStatus } from '../src/core/home-server';
import { expect, type ServerHooks } from './fixtures';

export const frameOf = (page: Page) => page.locator('#player-dialog .cinema-frame');
export const action = (page: Page, name: string) => page.locator(`#player-dialog [data-action="${name}"]`);
export const notice = (page: Page) => page.locator('#player-dialog .cinema-notice');
export const videoTime = (page: Page) =>
  page.evaluate(() => (document.getElementById('video') as HTMLVideoElement).currentTime);
export const videoPaused = (page: Page) =>
  page.evaluate(() => (document.getElementById('video') as HTMLVideoElement).paused);

/** A film (not a series) with at least one release. */
export const isPlainFilm = (movie: Movie): boolean => movie.mediaType !== 'tv' && movie.releases.length > 0;

/** Opens the page at `query` and gives the server's records of the cards it shows, in their order. */
export async function catalogueFilms(
  page: Page,
  server: ServerHooks,
  query = '/?language=all',
): Promise<Movie[]> {
  const movies = await server.movies();
  await page.goto(query);
  const cards = page.locator('#movie-grid [data-movie]');
  await expect(cards.first()).toBeVisible();
  const ids = await cards.evaluateAll((list) =>
    list.map((card) => (card as HTMLElement).dataset.movie ?? ''),
  );
  return ids.flatMap((id) => movies.filter((movie) => movie.id === id).slice(0, 1));
}

/**
 * The catalogue (every dub language, so cards match the server's catalogue), the details of the
 * first plain film on it and its watch button pressed; the clip is on the video, paused.
 */
export async function watchFilm(page: Page, server: ServerHooks, query = '/?language=all'): Promise<Movie> {
  await page.addInitScript(() => localStorage.setItem('velund.viewer.autoplay', 'false'));
  const film = (await catalogueFilms(page, server, query)).find(isPlainFilm);
  if (!film) throw new Error('no film on the first page');
  await page.locator(`#movie-grid [data-movie="${film.id}"]`).first().click();
  await expect(page.locator('#details-content h2')).toHaveText(film.title);
  await page.locator('#release-watch').click();
  await expect
    .poll(() => page.locator('#video').evaluate((video) => (video as HTMLVideoElement).currentSrc))
    .toContain('/stream/');
  await expect(notice(page)).toHaveText(/Нажмите ▶ для просмотра|Тапните по видео для просмотра/);
  return film;
}

/** The phone app's bridge with a `PlayerScreen` plugin that grants everything. */
function phoneBridge() {
  Object.assign(window, {
    velundBridge: {
      isNativePlatform: () => true,
      plugins: {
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

/**
 * The player of the phone app inline on a film page. The stand-in offers no phone catalogue, so
 * the player is opened as the play session opens it, with the clip of one of this server's play
 * sessions on the video.
 */
export async function phonePlayer(page: Page, server: ServerHooks): Promise<void> {
  await page.addInitScript(phoneBridge);
  await page.goto('/');
  await expect(frameOf(page)).toHaveClass(/android-player/);
  const movies = await server.movies();
  const film = movies.find((movie) => movie.id === 'sintel') ?? movies.find((m) => m.mediaType !== 'tv');
  if (!film) throw new Error('no film in the catalogue');
  const start = await page.request.post('/api/play', { data: { releaseId: film.releases[0].id } });
  const { id } = await start.json();
  const status: PlayStatus = await (await page.request.get(`/api/play/${id}`)).json();
  await page.evaluate((src) => {
    const details = document.getElementById('details-dialog') as HTMLDialogElement;
    const content = document.getElementById('details-content') as HTMLElement;
    const heading = document.createElement('h2');
    heading.textContent = 'Синтел';
    content.replaceChildren(heading);
    details.showModal();
    const player = document.getElementById('player-dialog') as HTMLDialogElement;
    content.append(player);
    player.classList.add('inline-player');
    player.show();
    (document.activeElement as HTMLElement | null)?.blur();
    (document.getElementById('video') as HTMLVideoElement).src = src;
  }, `/stream/${id}?file=${status.selected}`);
  await expect(notice(page)).toHaveText('Тапните по видео для просмотра');
}
