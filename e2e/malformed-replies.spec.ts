// A home server that sends odd values: the page keeps what it can read and never strands the viewer.
import type { Page } from '@playwright/test';
import { expect, type ServerHooks, test } from './fixtures';
import { catalogueFilms, isPlainFilm } from './watching';

/**
 * Pads the hexadecimal number to 24 characters, all of them hex digits: releaseId(1) is 23 times
 * "c" followed by "1".
 */
const releaseId = (n: number) => n.toString(16).padStart(24, 'c');
/**
 * One unbroken word without a space, so a layout that wraps only between words would be pushed
 * wider than the window.
 */
const longTitle = 'Ж'.repeat(100_000);

/**
 * Seven entries, of which four have a string id: intact-1, odd-1, long and intact-2. The film
 * without an id, the null and the film with an object for an id are to be dropped, which gives the
 * count of 4 that the tests expect. Adding or removing a film here changes that count in
 * openCatalogue and in the library text.
 */
const catalogue = {
  movies: [
    { id: 'intact-1', title: 'Целый фильм', year: 2011, releases: [{ id: releaseId(1), quality: '1080p' }] },
    { title: 'Фильм без id', releases: [{ id: releaseId(2) }] },
    null,
    { id: { nested: true }, title: 'Фильм с объектом вместо id', releases: [] },
    {
      id: 'odd-1',
      title: { ru: 'Заголовок-объект' },
      year: [[[2010]]],
      runtime: { minutes: 90 },
      releases: [
        null,
        { id: releaseId(3), quality: { q: 1 }, source: ['a'], audioLanguages: ['ru', null, { x: 1 }] },
        { quality: '4K' },
      ],
    },
    {
      id: 'long',
      title: longTitle,
      description: longTitle,
      releases: [{ id: releaseId(4), rawTitle: longTitle }],
    },
    { id: 'intact-2', title: 'Второй целый фильм', releases: [{ id: releaseId(5), quality: '720p' }] },
  ],
  genres: ['Драма', null, 5],
};

/**
 * Loads the page and hands back the live list of uncaught page errors. The listener is attached
 * before the navigation so that errors of the first load count, and it keeps filling the same
 * array later, so callers compare it with [] as their last step.
 */
async function openCatalogue(page: Page) {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto('/');
  await expect(page.locator('#movie-grid .movie-card')).toHaveCount(4);
  return errors;
}

const widerThanWindow = (page: Page) =>
  page.evaluate(() => document.documentElement.scrollWidth > window.innerWidth);

test('a catalogue with unreadable films shows the intact ones and opens every card it shows', async ({
  page,
  server,
}) => {
  // Set before the page opens, because the catalogue is requested while it loads.
  await server.reply('/api/catalog', catalogue);
  const errors = await openCatalogue(page);
  await expect(page.locator('#library-state')).toHaveText('В каталоге: 4');
  // The page's own order (popular-new) decides where they stand.
  const titles = await page.locator('#movie-grid .card-title').allTextContents();
  // Both sides are sorted, so only the set of titles matters. The title that was an object becomes
  // "Без названия", and the 100,000-letter one is cut to 299 letters plus the ellipsis, 300
  // characters in all.
  expect(titles.sort()).toEqual(
    ['Целый фильм', 'Без названия', `${'Ж'.repeat(299)}…`, 'Второй целый фильм'].sort(),
  );
  expect(await widerThanWindow(page)).toBe(false);

  // The card whose releases hold null and objects opens, listing only the release with an id.
  await page.locator('[data-movie="odd-1"]').click();
  await expect(page.locator('#details-dialog')).toBeVisible();
  await expect(page.locator('#detail-title')).toHaveText('Без названия');
  // Of the three releases, the null and the one without an id are gone, so a single option is
  // left. Its object quality and array source read as not given, and "ru" is the one usable entry
  // of its audio languages.
  await expect(page.locator('#release-choice option')).toHaveText([
    '1. Качество не указано · Размер не указан · Источник не указан · Русский',
  ]);
  await page.locator('#details-dialog .dialog-close').click();

  await page.locator('[data-movie="long"]').click();
  await expect(page.locator('#detail-title')).toHaveText(`${'Ж'.repeat(299)}…`);
  // Measured again with the film open, because its description and raw release title are as long
  // as its title.
  expect(await widerThanWindow(page)).toBe(false);
  expect(errors).toEqual([]);
});

test('a play start whose id is not a session id fails in Russian and the player closes cleanly', async ({
  page,
  server,
}) => {
  await server.reply('/api/catalog', catalogue);
  // 46 hex digits and a lone surrogate. encodeURIComponent throws on such a character, so an id
  // used unchecked in an address would surface as a page error instead of the Russian message.
  await server.reply('/api/play', { id: `${'ab'.repeat(23)}\uD800` }, { method: 'POST' });
  const errors = await openCatalogue(page);
  await page.locator('[data-movie="intact-1"]').click();
  await page.locator('#release-watch').click();
  await expect(page.locator('#playback-state')).toHaveText('Сервер прислал непонятный ответ.');
  // Calls close() on the dialog element itself, which fires its close event without going through
  // any button of the page.
  await page.locator('#player-dialog').evaluate((dialog) => (dialog as HTMLDialogElement).close());
  await expect(page.locator('#player-dialog')).toBeHidden();
  // The trailing slash leaves out the start request itself, so zero means that the unusable id was
  // never put into a session address, neither while waiting nor on closing.
  expect((await server.requests('/api/play/')).length).toBe(0);
  expect(errors).toEqual([]);
});

test('a ready session without a playable file says so instead of waiting forever', async ({
  page,
  server,
}) => {
  // Only GET is replaced, so the POST that starts the session is still answered as usual. None of
  // the three files can be played: a null, a negative index and an entry with no index.
  await server.reply(
    '/api/play/*',
    { state: 'ready', peers: 3, speed: 1048576, files: [null, { index: -1 }, { name: 'x' }] },
    { method: 'GET' },
  );
  await page.goto('/?language=all');
  await page.locator('#movie-grid .movie-card').first().click();
  await page.locator('#release-watch').click();
  const text =
    'В этой раздаче нет файлов, которые можно воспроизвести. Выберите другую раздачу или закройте плеер.';
  await expect(page.locator('#playback-state')).toHaveText(text);
  await expect(page.locator('#player-dialog .cinema-notice')).toHaveText(text);
  // The way out stays: another release can be chosen and watched.
  await expect(page.locator('#release-watch')).toBeEnabled();
});

/** The first plain film of the catalogue, its watch button pressed. */
async function watchFirstFilm(page: Page, server: ServerHooks) {
  const film = (await catalogueFilms(page, server)).find(isPlainFilm);
  // Stops with a clear message rather than a TypeError on film.id when the catalogue holds no
  // plain film.
  if (!film) throw new Error('no film on the first page');
  await page.locator(`#movie-grid [data-movie="${film.id}"]`).first().click();
  await page.locator('#release-watch').click();
}

test('a lone file that the status does not propose plays, and the inspection text shows meanwhile', async ({
  page,
  server,
}) => {
  // The status selects index 0 while the only file has index 1, so the player cannot simply follow
  // the proposal and has to fall back on the lone file.
  await server.configure({ session: { selected: 0, files: [{ index: 1, name: 'extra.mp4' }] } });
  // Holds just the first inspection request for 1.5 seconds, long enough for its text to be seen.
  await server.fault({ path: '/stream/*', query: { inspect: '1' }, delayMs: 1500, times: 1 });
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await watchFirstFilm(page, server);
  await expect(page.locator('#playback-state')).toHaveText('Определяем формат видео и звука…');
  // The pattern wants file=1 as the sole parameter: the file's own index, not its position in the
  // list, and an address other than the inspection request's.
  await expect
    .poll(() => page.locator('#video').evaluate((video) => (video as HTMLVideoElement).currentSrc))
    .toMatch(/\/stream\/[0-9a-f]{48}\?file=1$/);
  await expect(page.locator('#video-files')).toHaveValue('1');
  await expect(page.locator('#video-files')).toBeHidden();
  await expect(page.locator('#player-dialog .cinema-notice')).toHaveText(/Нажмите ▶ для просмотра|^$/);
  expect(errors).toEqual([]);
});

test('a start that fails after a film played replaces the preparing notice with its message', async ({
  page,
  server,
}) => {
  await watchFirstFilm(page, server);
  await expect
    .poll(() => page.locator('#video').evaluate((video) => (video as HTMLVideoElement).currentSrc))
    .toContain('/stream/');
  await expect(page.locator('#player-dialog .cinema-notice')).not.toHaveText('Готовим новый сеанс…');

  // Added only after the first start has gone through, since the fault would hit that one as well.
  await server.fault({ path: '/api/play', method: 'POST', status: 503, error: 'Сервер перегружен' });
  await page.locator('#release-watch').click();
  await expect(page.locator('#playback-state')).toHaveText('Сервер перегружен');
  await expect(page.locator('#player-dialog .cinema-notice')).toHaveText('Сервер перегружен');
});

test('a lone series file that is not the wanted episode shows its field, and picking it plays it', async ({
  page,
  server,
}) => {
  // Here the selected index does belong to the one file, but its name gives no season or episode
  // to match against the wanted 1 and 5.
  await server.configure({
    session: { selected: 0, files: [{ index: 0, name: 'Quiet.Pass.2023.sample.mp4' }] },
  });
  await page.goto('/?language=all');
  await page.locator('#search').fill('Тихий перевал');
  await page.locator('#movie-grid [data-movie="tv:quiet-pass"]').first().click();
  await page.locator('#episode-season').selectOption('1');
  await page.locator('#episode-number').selectOption('5');
  await page.locator('#release-watch').click();
  const issue =
    'Выбранный сезон или серия не определены среди файлов. Выберите файл вручную или другую раздачу.';
  await expect(page.locator('#playback-state')).toHaveText(issue);
  await expect(page.locator('#player-dialog .cinema-notice')).toHaveText(issue);
  const files = page.locator('#video-files');
  await expect(files).toBeVisible();
  // Nothing is preselected. A browser fires change only when the choice differs, so a viewer could
  // not pick a lone file that was already selected.
  expect(await files.evaluate((select) => (select as HTMLSelectElement).selectedIndex)).toBe(-1);

  await files.selectOption('0');
  await expect
    .poll(() => page.locator('#video').evaluate((video) => (video as HTMLVideoElement).currentSrc))
    .toMatch(/\/stream\/[0-9a-f]{48}\?file=0$/);
  await expect(page.locator('#player-dialog .cinema-notice')).not.toHaveText(issue);
});
