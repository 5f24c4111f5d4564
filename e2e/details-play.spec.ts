// The film's page and the play session, against the stand-in home server with its real clip.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import type { Movie } from '../src/core/home-server';
import { expect, type ServerHooks, test } from './fixtures';
import { catalogueFilms } from './watching';

/**
 * Built from this module's own location, so the pictures land in the same folder whatever
 * directory the tests are started from.
 */
const shots = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'screenshots');

/** Opens the page and the details of the first film card that has a release; gives that film. */
async function openFilm(page: Page, server: ServerHooks, pick?: (movie: Movie) => boolean): Promise<Movie> {
  // Every dub language, so that the cards hold the same releases as the server's whole catalogue.
  const chosen = (await catalogueFilms(page, server)).find(
    (movie) => movie.releases.length > 0 && (pick?.(movie) ?? true),
  );
  // Stops with a clear message when no film fits. Without a pick function, any film that has a
  // release is accepted.
  if (!chosen) throw new Error('no fitting film on the first page');
  await page.locator(`#movie-grid [data-movie="${chosen.id}"]`).first().click();
  await expect(page.locator('#details-dialog')).toBeVisible();
  // Waiting for the title makes sure that the dialog holds this film before a test reads its
  // releases.
  await expect(page.locator('#details-content h2')).toHaveText(chosen.title);
  return chosen;
}

/**
 * Anything not marked as tv counts as a film, including an entry with no media type.
 */
const isFilm = (movie: Movie) => movie.mediaType !== 'tv';

/**
 * Closes the dialog element directly, without a button. The element still fires its close event,
 * through which the page can learn of it.
 */
const closePlayer = (page: Page) =>
  page.locator('#player-dialog').evaluate((dialog) => (dialog as HTMLDialogElement).close());

/**
 * Waits until exactly one session has not ended, then reads it again. The assertion at the end
 * relies on that wait, and two running sessions would make it fail.
 */
const liveSession = async (server: ServerHooks) => {
  await expect.poll(async () => (await server.sessions()).filter((s) => !s.ended).length).toBe(1);
  return (await server.sessions()).find((s) => !s.ended)!;
};

test('the details dialog shows the film, its facts and its releases', async ({ page, server }) => {
  // The test switches to a second release, so the film needs more than one.
  const film = await openFilm(page, server, (movie) => isFilm(movie) && movie.releases.length > 1);
  const content = page.locator('#details-content');
  await expect(content.locator('.detail-info .eyebrow')).toHaveText('ВАШ ВЕЧЕР В КИНО');
  await expect(content.locator('#favorite')).toHaveText(/^(\+ Буду смотреть|✓ В избранном)$/);
  await expect(content.locator('.detail-playback-note')).toContainText('Язык заявлен в названии раздачи.');
  const options = content.locator('#release-choice option');
  await expect(options).toHaveCount(film.releases.length);
  // The label holds a number, a name, the size and two more parts. The size has one decimal, as in
  // 1.4 ГБ, or a text saying that it is not given.
  await expect(options.first()).toHaveText(/^1\. .+ · (\d+\.\d ГБ|Размер не указан) · .+ · .+$/);
  // The first release is chosen from the start, and the option's value is the release id that a
  // start sends to the server.
  await expect(content.locator('#release-choice')).toHaveValue(film.releases[0].id);
  await expect(content.locator('#release-caption')).toHaveText(film.releases[0].rawTitle ?? '');
  await content.locator('#release-choice').selectOption(film.releases[1].id);
  await expect(content.locator('#release-caption')).toHaveText(film.releases[1].rawTitle ?? '');
  await expect(content.locator('#release-watch')).toHaveAccessibleName('Смотреть выбранную раздачу');

  // The favourite button follows its own state.
  const favorite = content.locator('#favorite');
  // The button's text is read first, so the check holds whether or not the film was a favourite
  // before.
  const before = await favorite.textContent();
  await favorite.click();
  await expect(favorite).not.toHaveText(before ?? '');

  // Closing from the first film leaves the dialog closed.
  await page.locator('#details-dialog .dialog-close').click();
  await expect(page.locator('#details-dialog')).toBeHidden();
});

test('watch: start, search for peers, ready, and the video plays the stream', async ({ page, server }) => {
  // Installed before the page opens, so that the page's timers can be moved on by hand later in
  // the test.
  await page.clock.install();
  // New sessions start in this state and stay in it until the test changes it, which keeps the
  // search for peers on screen.
  await server.configure({ session: { state: 'preparing' } });
  // Holds back the reply to the start, so that the first status text lasts long enough to be seen.
  await server.fault({ path: '/api/play', method: 'POST', delayMs: 600, times: 1 });
  await openFilm(page, server, isFilm);
  const releaseId = await page.locator('#release-choice').inputValue();

  await page.locator('#release-watch').click();
  const status = page.locator('#playback-state');
  await expect(status).toHaveText('Подготавливаем видео…');
  await expect(status).toHaveText('Ищем доступных пиров…');
  const starts = await server.requests('/api/play');
  // The path also matches requests about a running session, so the list is narrowed to POST. It
  // then proves a single start with the chosen release and nothing else in its body.
  expect(starts.filter((r) => r.method === 'POST').map((r) => JSON.parse(r.body ?? '{}'))).toEqual([
    { releaseId },
  ]);

  const session = await liveSession(server);
  // Makes the running session ready on the server. The page learns of it when it asks again.
  await server.session(session.id, { state: null, ready: true });
  // Moves the page's timers on by two seconds, so that the next status query comes without a real
  // wait.
  await page.clock.runFor(2000);
  await expect(status).toHaveText(/^\d+ пиров · \d+\.\d МБ\/с$/);

  const video = page.locator('#video');
  // The selected value is a file's index field and not its position in the list, so the file has
  // to be looked up.
  const file = session.files.find((f) => f.index === session.selected)!;
  await expect
    .poll(() => video.evaluate((v) => (v as HTMLVideoElement).currentSrc))
    .toBe(`${server.url}/stream/${session.id}?file=${file.index}`);
  // A matching address alone would not prove playback; the time has to advance.
  await expect.poll(() => video.evaluate((v) => (v as HTMLVideoElement).currentTime)).toBeGreaterThan(0);
  // One file: the file field stays hidden.
  await expect(page.locator('#video-files')).toBeHidden();
  // The field is hidden, but its single option is still filled in.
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
  // The session is read while it is still running, because its id is needed after closing.
  const session = await liveSession(server);

  await closePlayer(page);
  await expect
    .poll(async () => (await server.requests(`/api/play/${session.id}`)).some((r) => r.method === 'DELETE'))
    .toBe(true);
  // The request alone is not enough: the server's own record must show that the session was
  // stopped.
  expect((await server.sessions()).find((s) => s.id === session.id)?.ended).toBe('stopped');
  // Without its src the video element no longer refers to the stream of the stopped session.
  expect(await page.locator('#video').evaluate((v) => v.hasAttribute('src'))).toBe(false);
});

test('a start overtaken by closing stops the late session and shows nothing of it', async ({
  page,
  server,
}) => {
  // The delay is long enough for the player to be closed while the start is still unanswered.
  await server.fault({ path: '/api/play', method: 'POST', delayMs: 1200, times: 1 });
  await openFilm(page, server, isFilm);
  await page.locator('#release-watch').click();
  await expect(page.locator('#playback-state')).toHaveText('Подготавливаем видео…');
  await closePlayer(page);

  // The list is empty until the delayed start creates its session, so this waits for both its
  // creation and its end.
  await expect.poll(async () => (await server.sessions()).map((s) => s.ended)).toEqual(['stopped']);
  const [session] = await server.sessions();
  const seen = (await server.requests('/api/play')).map((r) => `${r.method} ${r.path}`);
  // The exact list also shows that the page asked for no status between the late reply and the
  // stop.
  expect(seen).toEqual(['POST /api/play', `DELETE /api/play/${session.id}`]);
  expect(await page.locator('#video-files option').count()).toBe(0);
  expect(await page.locator('#video').evaluate((v) => v.hasAttribute('src'))).toBe(false);
});

test('a proposed file that is not listed starts nothing until the viewer picks one', async ({
  page,
  server,
}) => {
  // The proposed index 99 matches neither of the two files, so the page has no valid choice to
  // start with.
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
  // An index of -1 means that no option is chosen. A select would otherwise tend to show its first
  // file as if it were playing.
  expect(await files.evaluate((s) => (s as HTMLSelectElement).selectedIndex)).toBe(-1);
  expect(await page.locator('#video').evaluate((v) => v.hasAttribute('src'))).toBe(false);

  // The option's value is the file's index, and the same number appears at the end of the stream
  // address below.
  await files.selectOption('1');
  const session = await liveSession(server);
  await expect
    .poll(() => page.locator('#video').evaluate((v) => (v as HTMLVideoElement).currentSrc))
    .toBe(`${server.url}/stream/${session.id}?file=1`);
});

for (const view of [
  { name: '1440x900', width: 1440, height: 900, query: '' },
  { name: '390x844', width: 390, height: 844, query: '' },
  { name: 'tv-1920x1080', width: 1920, height: 1080, query: '&tv=1' },
]) {
  test(`the details dialog and the preparing player look finished at ${view.name}`, async ({
    page,
    server,
  }) => {
    // Triples the time limit, as this test walks through several dialogs and takes many pictures.
    test.slow();
    const all = await server.movies();
    const bare = all.find((movie) => movie.mediaType !== 'tv' && movie.description)!;
    // The first card: a film without any release (the stand-in server leaves such films out).
    await page.route('**/api/catalog?**', async (route) => {
      // The request still goes to the server and its reply is extended, so the other films on the
      // page stay real entries.
      const response = await route.fetch();
      const reply = await response.json();
      // Keeps the date part of the ISO time: 2024-05-01T20:00:00.000Z becomes 2024-05-01.
      const recent = new Date().toISOString().slice(0, 10);
      // The fields after the spread replace those of the copied film. The new id keeps the card
      // apart from the original.
      const lost = {
        ...bare,
        id: 'bare-film',
        releases: [],
        releaseDate: recent,
        rating: 9.9,
        voteCount: 1e6,
      };
      reply.movies = [lost, ...reply.movies];
      await route.fulfill({ response, json: reply });
    });
    await server.configure({ session: { state: 'preparing' } });
    await page.setViewportSize(view);
    await page.goto(`/?language=all${view.query}`);
    await page.evaluate(() => document.fonts.ready);
    const dialog = page.locator('#details-dialog');
    // With the recursive option an existing folder is no error, so the views can each ask for it.
    mkdirSync(shots, { recursive: true });
    const shot = (part: string) =>
      page.screenshot({ path: path.join(shots, `details-${view.name}-${part}.png`) });
    // An open dialog covers the whole window and with it the grid, so it has to be closed before
    // the next card can be clicked.
    const open = async (id: string) => {
      if (await dialog.evaluate((d) => (d as HTMLDialogElement).open)) {
        await page.locator('#details-dialog .dialog-close').click();
        await expect(dialog).toBeHidden();
      }
      await page.locator(`#movie-grid [data-movie="${id}"]`).first().click();
      await expect(dialog).toBeVisible();
      // The dialog must fill the window exactly at each of the three sizes.
      expect(await dialog.boundingBox()).toEqual({ x: 0, y: 0, width: view.width, height: view.height });
      // Nothing runs off the side.
      expect(await dialog.evaluate((d) => d.scrollWidth <= d.clientWidth)).toBe(true);
    };

    const film = all.find((m) => m.mediaType !== 'tv' && m.description && m.releases.length > 2)!;
    await open(film.id);
    await shot('film');
    // Scrolls to the end of the dialog, so that the second picture shows what the first one cuts
    // off.
    await dialog.evaluate((d) => d.scrollTo(0, d.scrollHeight));
    await shot('film-end');
    // The watch button is reachable on every screen size.
    await page.locator('#release-watch').scrollIntoViewIfNeeded();
    await expect(page.locator('#release-watch')).toBeInViewport();

    // This is the card added to the reply above; its empty release list brings up the text checked
    // next.
    await open('bare-film');
    await expect(page.locator('#details-content .release-empty')).toHaveText('Раздача пока не найдена.');
    await shot('no-releases');

    const series = all.find((m) => m.mediaType === 'tv' && m.releases.length > 1)!;
    await open(series.id);
    await shot('series');

    await page.locator('#release-watch').click();
    // The session stays in the preparing state configured at the start, so this view holds still
    // for the picture.
    await expect(page.locator('#playback-state')).toHaveText('Ищем доступных пиров…');
    await page.mouse.move(view.width / 2, view.height / 3);
    await shot('player-preparing');

    // The star stands in place of a session id, so none has to be read first. The session becomes
    // ready and gets two episodes, which fills the file field.
    await server.session('*', {
      state: null,
      ready: true,
      selected: 0,
      files: [
        { index: 0, name: 'Long.Winter.S01E01.1080p.WEB-DL.mkv' },
        { index: 1, name: 'Long.Winter.S01E02.1080p.WEB-DL.mkv' },
      ],
    });
    // Both options and the peer count must be in place before the last picture is taken.
    await expect(page.locator('#video-files option')).toHaveCount(2);
    await expect(page.locator('#playback-state')).toHaveText(/пиров · /);
    await shot('player-files');
  });
}
