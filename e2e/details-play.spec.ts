// The film's page and the play session, against the stand-in home server with its real clip.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import type { Movie } from '../src/shell/home-server';
import { expect, type ServerHooks, test } from './fixtures';

const shots = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'screenshots');

/** Opens the page and the details of the first film card that has a release; gives that film. */
async function openFilm(page: Page, server: ServerHooks, pick?: (movie: Movie) => boolean): Promise<Movie> {
  // Every dub language, so that the cards hold the same releases as the server's whole catalogue.
  const movies = await server.movies();
  await page.goto('/?language=all');
  const cards = page.locator('#movie-grid [data-movie]');
  await expect(cards.first()).toBeVisible();
  const ids = await cards.evaluateAll((list) =>
    list.map((card) => (card as HTMLElement).dataset.movie ?? ''),
  );
  const chosen = ids
    .map((id) => movies.find((movie) => movie.id === id))
    .find((movie): movie is Movie => Boolean(movie?.releases.length && (pick?.(movie) ?? true)));
  if (!chosen) throw new Error('no fitting film on the first page');
  await page.locator(`#movie-grid [data-movie="${chosen.id}"]`).first().click();
  await expect(page.locator('#details-dialog')).toBeVisible();
  await expect(page.locator('#details-content h2')).toHaveText(chosen.title);
  return chosen;
}

const isFilm = (movie: Movie) => movie.mediaType !== 'tv';

const closePlayer = (page: Page) =>
  page.locator('#player-dialog').evaluate((dialog) => (dialog as HTMLDialogElement).close());

const liveSession = async (server: ServerHooks) => {
  await expect.poll(async () => (await server.sessions()).filter((s) => !s.ended).length).toBe(1);
  return (await server.sessions()).find((s) => !s.ended)!;
};

test('the details dialog shows the film, its facts and its releases', async ({ page, server }) => {
  const film = await openFilm(page, server, (movie) => isFilm(movie) && movie.releases.length > 1);
  const content = page.locator('#details-content');
  await expect(content.locator('.detail-info .eyebrow')).toHaveText('ВАШ ВЕЧЕР В КИНО');
  await expect(content.locator('#favorite')).toHaveText(/^(\+ Буду смотреть|✓ В избранном)$/);
  await expect(content.locator('.detail-playback-note')).toContainText('Язык заявлен в названии раздачи.');
  const options = content.locator('#release-choice option');
  await expect(options).toHaveCount(film.releases.length);
  await expect(options.first()).toHaveText(/^1\. .+ · (\d+\.\d ГБ|Размер не указан) · .+ · .+$/);
  await expect(content.locator('#release-choice')).toHaveValue(film.releases[0].id);
  await expect(content.locator('#release-caption')).toHaveText(film.releases[0].rawTitle ?? '');
  await content.locator('#release-choice').selectOption(film.releases[1].id);
  await expect(content.locator('#release-caption')).toHaveText(film.releases[1].rawTitle ?? '');
  await expect(content.locator('#release-watch')).toHaveAccessibleName('Смотреть выбранную раздачу');

  // The favourite button follows its own state.
  const favorite = content.locator('#favorite');
  const before = await favorite.textContent();
  await favorite.click();
  await expect(favorite).not.toHaveText(before ?? '');

  // Closing from the first film leaves the dialog closed.
  await page.locator('#details-dialog .dialog-close').click();
  await expect(page.locator('#details-dialog')).toBeHidden();
});

test('watch: start, search for peers, ready, and the video plays the stream', async ({ page, server }) => {
  await page.clock.install();
  await server.configure({ session: { state: 'preparing' } });
  await server.fault({ path: '/api/play', method: 'POST', delayMs: 600, times: 1 });
  await openFilm(page, server, isFilm);
  const releaseId = await page.locator('#release-choice').inputValue();

  await page.locator('#release-watch').click();
  const status = page.locator('#playback-state');
  await expect(status).toHaveText('Подготавливаем видео…');
  await expect(status).toHaveText('Ищем доступных пиров…');
  const starts = await server.requests('/api/play');
  expect(starts.filter((r) => r.method === 'POST').map((r) => JSON.parse(r.body ?? '{}'))).toEqual([
    { releaseId },
  ]);

  const session = await liveSession(server);
  await server.session(session.id, { state: null, ready: true });
  await page.clock.runFor(2000);
  await expect(status).toHaveText(/^\d+ пиров · \d+\.\d МБ\/с$/);

  const video = page.locator('#video');
  const file = session.files.find((f) => f.index === session.selected)!;
  await expect
    .poll(() => video.evaluate((v) => (v as HTMLVideoElement).currentSrc))
    .toBe(`${server.url}/stream/${session.id}?file=${file.index}`);
  await expect.poll(() => video.evaluate((v) => (v as HTMLVideoElement).currentTime)).toBeGreaterThan(0);
  // One file: the file field stays hidden.
  await expect(page.locator('#video-files')).toBeHidden();
  await expect(page.locator('#video-files option')).toHaveText([file.name]);
});

test('two files show the file field; closing the player stops the session', async ({ page, server }) => {
  await server.configure({
    session: {
      files: [
        { index: 3, name: 'Фильм.2010.1080p.mp4' },
        { index: 4, name: 'Фильм.Бонус.mp4' },
      ],
    },
  });
  await openFilm(page, server, isFilm);
  await page.locator('#release-watch').click();
  await expect(page.locator('#video-files')).toBeVisible();
  await expect(page.locator('#video-files option')).toHaveText(['Фильм.2010.1080p.mp4', 'Фильм.Бонус.mp4']);
  const session = await liveSession(server);

  await closePlayer(page);
  await expect
    .poll(async () => (await server.requests(`/api/play/${session.id}`)).some((r) => r.method === 'DELETE'))
    .toBe(true);
  expect((await server.sessions()).find((s) => s.id === session.id)?.ended).toBe('stopped');
  expect(await page.locator('#video').evaluate((v) => v.hasAttribute('src'))).toBe(false);
});

test('a start overtaken by closing stops the late session and shows nothing of it', async ({
  page,
  server,
}) => {
  await server.fault({ path: '/api/play', method: 'POST', delayMs: 1200, times: 1 });
  await openFilm(page, server, isFilm);
  await page.locator('#release-watch').click();
  await expect(page.locator('#playback-state')).toHaveText('Подготавливаем видео…');
  await closePlayer(page);

  await expect.poll(async () => (await server.sessions()).map((s) => s.ended)).toEqual(['stopped']);
  const [session] = await server.sessions();
  const seen = (await server.requests('/api/play')).map((r) => `${r.method} ${r.path}`);
  expect(seen).toEqual(['POST /api/play', `DELETE /api/play/${session.id}`]);
  expect(await page.locator('#video-files option').count()).toBe(0);
  expect(await page.locator('#video').evaluate((v) => v.hasAttribute('src'))).toBe(false);
});

test('a proposed file that is not listed starts nothing until the viewer picks one', async ({
  page,
  server,
}) => {
  await server.configure({
    session: {
      selected: 99,
      files: [
        { index: 0, name: 'Первый.mp4' },
        { index: 1, name: 'Второй.mp4' },
      ],
    },
  });
  await openFilm(page, server, isFilm);
  await page.locator('#release-watch').click();
  const files = page.locator('#video-files');
  await expect(files.locator('option')).toHaveCount(2);
  await expect(page.locator('#playback-state')).toHaveText(/пиров/);
  expect(await files.evaluate((s) => (s as HTMLSelectElement).selectedIndex)).toBe(-1);
  expect(await page.locator('#video').evaluate((v) => v.hasAttribute('src'))).toBe(false);

  await files.selectOption('1');
  const session = await liveSession(server);
  await expect
    .poll(() => page.locator('#video').evaluate((v) => (v as HTMLVideoElement).currentSrc))
    .toBe(`${server.url}/stream/${session.id}?file=1`);
});

for (const size of [
  { width: 1440, height: 900 },
  { width: 390, height: 844 },
]) {
  test(`the details dialog looks finished at ${size.width}×${size.height}`, async ({ page, server }) => {
    await page.setViewportSize(size);
    await openFilm(
      page,
      server,
      (movie) => isFilm(movie) && Boolean(movie.description) && movie.releases.length > 1,
    );
    await page.evaluate(() => document.fonts.ready);
    const dialog = page.locator('#details-dialog');
    const box = await dialog.boundingBox();
    expect(box).toEqual({ x: 0, y: 0, width: size.width, height: size.height });
    // Nothing runs off the side.
    expect(await dialog.evaluate((d) => d.scrollWidth <= d.clientWidth)).toBe(true);
    mkdirSync(shots, { recursive: true });
    await page.screenshot({ path: path.join(shots, `details-${size.width}x${size.height}.png`) });
    await dialog.evaluate((d) => d.scrollTo(0, d.scrollHeight));
    await expect(page.locator('#release-watch')).toBeInViewport();
    await page.screenshot({ path: path.join(shots, `details-${size.width}x${size.height}-end.png`) });
  });
}
