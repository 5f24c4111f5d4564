// A series in a real browser against the stand-in server's demo series "Тихий перевал": the season
// and episode choice, the file list by episode, the steps within a play session and across releases,
// the follow-on when the clip ends, and a film's steps through the catalogue list.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import type { Movie } from '../src/core/home-server';
import { expect, type ServerHooks, type SessionInfo, test } from './fixtures';
import { catalogueFilms } from './watching';

/**
 * Taken from this module's own address, so the pictures land in the `screenshots` folder beside
 * `e2e` whatever directory the run was started from.
 */
const shots = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'screenshots');
/**
 * The colon makes this id unfit for a bare attribute value, so the selectors built from it keep it
 * in quotes.
 */
const seriesId = 'tv:quiet-pass';
const title = 'Тихий перевал';

const video = (page: Page) => page.locator('#video');
const status = (page: Page) => page.locator('#playback-state');
const heading = (page: Page) => page.locator('#player-title');
const stepButton = (page: Page, action: 'previous' | 'next') =>
  page.locator(`#player-dialog button[data-action="${action}"]`);
/**
 * A single read of the absolute address the media element has settled on, comparable with
 * addresses built from `server.url`. The element picks its source asynchronously, so tests that
 * wait for a change put this inside `expect.poll`.
 */
const currentSrc = (page: Page) => video(page).evaluate((v) => (v as HTMLVideoElement).currentSrc);

/** Opens the page and the demo series' details; gives the series record. */
async function openSeries(page: Page, server: ServerHooks, query = ''): Promise<Movie> {
  // The record comes from the server's own list, so the release ids and titles expected later are
  // the ones the page was given.
  const show = (await server.movies()).find((movie) => movie.id === seriesId);
  if (!show) throw new Error('the demo series is missing');
  // `query` is glued onto an existing query string and so has to begin with `&`: '&tv=1' gives
  // `/?language=all&tv=1`.
  await page.goto(`/?language=all${query}`);
  await page.locator('#search').fill(title);
  // Playwright refuses to click a locator that matches several elements, hence the first card with
  // this id.
  const card = page.locator(`#movie-grid [data-movie="${seriesId}"]`).first();
  await card.click();
  await expect(page.locator('#details-content h2')).toHaveText(title);
  return show;
}

/** Picks a season and an episode and presses the watch button. */
async function watch(page: Page, season: string, episode: string): Promise<void> {
  // The season goes first because the episode list depends on it: eight entries for season 1, a
  // disabled field for season 0. `selectOption` waits for the wanted option to appear.
  await page.locator('#episode-season').selectOption(season);
  await page.locator('#episode-number').selectOption(episode);
  await page.locator('#release-watch').click();
}

/**
 * Waits until exactly one session has not ended and gives that one. The old session also satisfies
 * the count until a switch has begun, so a test that changes release should first wait for a sign
 * of the new start, such as a longer `starts` list.
 */
const liveSession = async (server: ServerHooks): Promise<SessionInfo> => {
  await expect.poll(async () => (await server.sessions()).filter((s) => !s.ended).length).toBe(1);
  return (await server.sessions()).find((s) => !s.ended)!;
};

/** The stream address of the session's file whose name holds `part`. */
const streamOf = (server: ServerHooks, session: SessionInfo, part: string) => {
  // Takes the first file whose name contains `part`, so the part must be distinctive, as 'S01E03'
  // is. The address uses the file's own `index` field and not its position in the array.
  const file = session.files.find((f) => f.name.includes(part));
  if (!file) throw new Error(`no file ${part}`);
  return `${server.url}/stream/${session.id}?file=${file.index}`;
};

/**
 * The bodies of the requests to start playing, in the order sent. Filtering by method drops the
 * status reads and deletions under the same path. Refused starts are in the list too, so its
 * length counts attempts and not sessions.
 */
const starts = async (server: ServerHooks) =>
  (await server.requests('/api/play'))
    .filter((r) => r.method === 'POST')
    .map((r) => JSON.parse(r.body ?? '{}'));

/** Shows the controls, so that the step buttons take a press. */
const wake = (page: Page) => page.locator('#player-dialog .cinema-frame').hover();

test('season 1, episode 3 streams the third episode; the file list is labelled by episode', async ({
  page,
  server,
}) => {
  const show = await openSeries(page, server);
  const [pack] = show.releases;
  await expect(page.locator('#episode-season option')).toHaveText(['Спецвыпуски', 'Сезон 1', 'Сезон 2']);
  // Season 1 is preselected although the specials stand before it in the list.
  await expect(page.locator('#episode-season')).toHaveValue('1');
  await expect(page.locator('#episode-number option')).toHaveCount(8);
  await expect(page.locator('#release-choice')).toHaveValue(pack.id);
  await expect(page.locator('#release-caption')).toHaveText(pack.rawTitle ?? '');

  await watch(page, '1', '3');
  const session = await liveSession(server);
  expect(session.releaseId).toBe(pack.id);
  // Polled because the session exists on the server before the page has learnt its files and set
  // the video's source.
  await expect.poll(() => currentSrc(page)).toBe(streamOf(server, session, 'S01E03'));
  await expect(heading(page)).toHaveText(`${title} · Сезон 1 · Серия 3`);
  await expect(page.locator('#video-files')).toBeVisible();
  // An array makes `toHaveText` check the number and order of the options as well. Eleven are
  // expected: the special, the eight episodes of season 1, then two files with no episode in their
  // names, which keep the bare file name as their label.
  await expect(page.locator('#video-files option')).toHaveText([
    'Сезон 0 · Серия 1 · Quiet.Pass.2023.S00E01.Special.1080p.WEB-DL.mp4',
    ...[1, 2, 3, 4, 5, 6, 7, 8].map(
      (n) => `Сезон 1 · Серия ${n} · Quiet.Pass.2023.S01E0${n}.1080p.WEB-DL.mp4`,
    ),
    'Quiet.Pass.2023.Making.Of.2160p.mp4',
    'Quiet.Pass.2023.Sample.1080p.mp4',
  ]);
  await expect(page.locator('#video-files option:checked')).toHaveText(/Серия 3 · /);
  await expect(video(page)).toHaveJSProperty('paused', false);
});

test('the steps move within the session, then to the next release with a new session', async ({
  page,
  server,
}) => {
  const show = await openSeries(page, server);
  // The order of the releases matters here: the first is the pack with season 1, the second holds
  // the first episode of season 2.
  const [pack, single] = show.releases;
  await watch(page, '1', '3');
  const first = await liveSession(server);
  await expect.poll(() => currentSrc(page)).toBe(streamOf(server, first, 'S01E03'));
  await expect(stepButton(page, 'next')).toBeEnabled();
  await expect(stepButton(page, 'next')).toHaveAttribute('title', 'Следующая доступная серия');
  await expect(stepButton(page, 'previous')).toHaveAttribute('title', 'Предыдущая доступная серия');

  await wake(page);
  await stepButton(page, 'next').click();
  await expect.poll(() => currentSrc(page)).toBe(streamOf(server, first, 'S01E04'));
  await expect(heading(page)).toHaveText(`${title} · Сезон 1 · Серия 4`);
  await expect(video(page)).toHaveJSProperty('paused', false);
  await stepButton(page, 'previous').click();
  await expect.poll(() => currentSrc(page)).toBe(streamOf(server, first, 'S01E03'));
  // Two steps and still one start request: moving between files of the same release changes the
  // stream address and keeps the session.
  expect(await starts(server)).toEqual([{ releaseId: pack.id }]);

  // The pack's last episode steps on to the single episode of season 2, in a new session.
  await page
    .locator('#video-files')
    .selectOption({ label: 'Сезон 1 · Серия 8 · Quiet.Pass.2023.S01E08.1080p.WEB-DL.mp4' });
  await expect.poll(() => currentSrc(page)).toBe(streamOf(server, first, 'S01E08'));
  await wake(page);
  await stepButton(page, 'next').click();
  // The second start has to be seen before `liveSession` is asked, or the pack's session, still
  // alive, could be taken for the new one.
  await expect.poll(async () => (await starts(server)).length).toBe(2);
  expect((await starts(server))[1]).toEqual({ releaseId: single.id });
  const second = await liveSession(server);
  expect(second.id).not.toBe(first.id);
  // Ended sessions stay in the hook's list, which lets the test see that the step stopped the old
  // session instead of leaving two running.
  expect((await server.sessions()).find((s) => s.id === first.id)?.ended).toBe('stopped');
  await expect.poll(() => currentSrc(page)).toBe(streamOf(server, second, 'Tikhiy.Pereval'));
  await expect(heading(page)).toHaveText(`${title} · Сезон 2 · Серия 1`);
  // The continuing start plays at once.
  await expect(video(page)).toHaveJSProperty('paused', false);
  await expect(page.locator('#video-files')).toBeHidden();

  // And back again, to the pack's last episode.
  await wake(page);
  await stepButton(page, 'previous').click();
  await expect.poll(async () => (await starts(server)).length).toBe(3);
  const third = await liveSession(server);
  // Stepping back opens a third session for the pack, since the first one was stopped. The source
  // below must be episode 8, the neighbour of season 2, episode 1, and not the file the pack would
  // open with by default.
  expect(third.releaseId).toBe(pack.id);
  await expect.poll(() => currentSrc(page)).toBe(streamOf(server, third, 'S01E08'));
});

test('the end of the clip follows on with the next episode, and the last one says so', async ({
  page,
  server,
}) => {
  await openSeries(page, server);
  await watch(page, '1', '3');
  const session = await liveSession(server);
  await expect.poll(() => currentSrc(page)).toBe(streamOf(server, session, 'S01E03'));
  await expect(video(page)).toHaveJSProperty('paused', false);
  // The short clip runs on to its end from half a second before it.
  await video(page).evaluate((v) => {
    // `Math.max` keeps the target at 0 or later should a clip last under half a second; a 20 s
    // clip is moved to 19.5 s.
    const surface = v as HTMLVideoElement;
    surface.currentTime = Math.max(0, surface.duration - 0.5);
  });
  await expect.poll(() => currentSrc(page)).toBe(streamOf(server, session, 'S01E04'));
  await expect(heading(page)).toHaveText(`${title} · Сезон 1 · Серия 4`);
  await expect(video(page)).toHaveJSProperty('paused', false);
  // The follow-on uses the same session, just as a press on the step button does within a pack.
  expect(await starts(server)).toHaveLength(1);

  // Season 2, episode 4 is the last one declared anywhere.
  await page.locator('#player-dialog').evaluate((dialog) => (dialog as HTMLDialogElement).close());
  // The season and episode fields belong to the film's details, so the player is closed before
  // `watch` uses them again.
  await watch(page, '2', '4');
  const last = await liveSession(server);
  // This release numbers its files differently, so the episode is found by '04. ' and not by a
  // season and episode code.
  await expect.poll(() => currentSrc(page)).toBe(streamOf(server, last, '04. '));
  await expect(stepButton(page, 'next')).toBeDisabled();
  await expect(video(page)).toHaveJSProperty('paused', false);
  await video(page).evaluate((v) => {
    const surface = v as HTMLVideoElement;
    surface.currentTime = Math.max(0, surface.duration - 0.5);
  });
  await expect(page.locator('#toast')).toHaveText('Доступные серии закончились.');
  // Read after the message has appeared, when the end of the clip has been dealt with: the source
  // is still the last episode, with no jump to another file.
  expect(await currentSrc(page)).toBe(streamOf(server, last, '04. '));
});

test('a wanted episode missing from the files starts nothing; a failed step start leaves a stopped state', async ({
  page,
  server,
}) => {
  // Kept for its release ids, which are compared with the start requests near the end of the test.
  const show = await openSeries(page, server);
  // The pack's files lack episode 5.
  await server.configure({
    session: {
      selected: 0,
      files: [
        { index: 0, name: 'Quiet.Pass.2023.S01E04.1080p.mp4' },
        { index: 1, name: 'Quiet.Pass.2023.S01E06.1080p.mp4' },
      ],
    },
  });
  // Episode 5 falls between the two configured files, so neither neighbour may be played in its
  // place, nor the file the server marks as `selected`.
  await watch(page, '1', '5');
  await expect(status(page)).toHaveText(
    'Выбранный сезон или серия не определены среди файлов. Выберите файл вручную или другую раздачу.',
  );
  await expect(page.locator('#video-files option')).toHaveCount(2);
  // An index of -1 means no option is chosen. A drop-down list normally settles on its first
  // option, which would wrongly suggest that episode 4 is playing.
  expect(await page.locator('#video-files').evaluate((s) => (s as HTMLSelectElement).selectedIndex)).toBe(-1);
  // The attribute is tested here because `currentSrc` can keep an earlier address after the source
  // has been removed.
  expect(await video(page).evaluate((v) => v.hasAttribute('src'))).toBe(false);
  await expect(stepButton(page, 'next')).toBeDisabled();

  // Picking a file starts it; its next step leads to another release, whose start is refused.
  await page.locator('#video-files').selectOption('1');
  const session = await liveSession(server);
  // The session opened by `watch` is still in use. Option '1' stands for the file with index 1, so
  // the address ends in `file=1`.
  await expect.poll(() => currentSrc(page)).toBe(`${server.url}/stream/${session.id}?file=1`);
  await expect(stepButton(page, 'next')).toBeEnabled();
  // Set after the first start has gone through, or it would refuse that one. Limiting it to POST
  // keeps it to requests that start a session.
  await server.fault({
    path: '/api/play',
    method: 'POST',
    status: 404,
    error: 'Раздача не найдена в каталоге.',
  });
  await wake(page);
  await stepButton(page, 'next').click();
  await expect(status(page)).toHaveText('Раздача не найдена в каталоге.');
  // Both attempts were sent, the pack and then the second release. No configured file follows
  // S01E06, so the step had to leave the session.
  expect((await starts(server)).map((body) => body.releaseId)).toEqual([
    show.releases[0].id,
    show.releases[1].id,
  ]);
  // The old session is ended even though the new start failed. The player must then hold nothing
  // of it: no source, no files and no steps, while the dialog stays open with the error in view.
  await expect.poll(async () => (await server.sessions()).filter((s) => !s.ended)).toEqual([]);
  expect(await video(page).evaluate((v) => v.hasAttribute('src'))).toBe(false);
  await expect(page.locator('#video-files option')).toHaveCount(0);
  await expect(stepButton(page, 'next')).toBeDisabled();
  await expect(stepButton(page, 'previous')).toBeDisabled();
  await expect(page.locator('#player-dialog')).toBeVisible();
});

test("a film's steps walk the films of the catalogue list in its order", async ({ page, server }) => {
  // Series and films without releases are left out because the steps pass over them; the loop
  // below expects the next film of this filtered list after each press.
  const films = (await catalogueFilms(page, server)).filter(
    (movie) => movie.mediaType === 'movie' && movie.releases.length > 0,
  );
  const [first, second, third] = films;

  // There is no `goto` before this click: `catalogueFilms` has to leave the page on the catalogue
  // it read.
  await page.locator(`#movie-grid [data-movie="${first.id}"]`).first().click();
  await page.locator('#release-watch').click();
  await liveSession(server);
  await expect(heading(page)).toHaveText(first.title);
  await expect(stepButton(page, 'previous')).toBeDisabled();
  await expect(stepButton(page, 'previous')).toHaveAttribute(
    'title',
    'Предыдущая картина в текущем каталоге',
  );
  await expect(stepButton(page, 'next')).toBeEnabled();
  await expect(stepButton(page, 'next')).toHaveAttribute('title', 'Следующая картина в текущем каталоге');

  for (const film of [second, third]) {
    await wake(page);
    await stepButton(page, 'next').click();
    await expect(heading(page)).toHaveText(film.title);
    const session = await liveSession(server);
    expect(session.movieId).toBe(film.id);
    // A step to another film plays its first release.
    expect(session.releaseId).toBe(film.releases[0].id);
    await expect.poll(() => currentSrc(page)).toContain(`/stream/${session.id}?file=`);
  }
  await wake(page);
  await stepButton(page, 'previous').click();
  await expect(heading(page)).toHaveText(second.title);
  // Four starts in all, the second film twice: unlike episodes of one pack, each film step opens a
  // new session, going back included.
  await expect
    .poll(async () => (await starts(server)).map((body) => body.releaseId))
    .toEqual([first, second, third, second].map((film) => film.releases[0].id));
});

for (const view of [
  { name: '1440x900', width: 1440, height: 900, query: '' },
  { name: '390x844', width: 390, height: 844, query: '' },
  { name: 'tv-1920x1080', width: 1920, height: 1080, query: '&tv=1' },
]) {
  test(`the season and episode choice looks finished at ${view.name}`, async ({ page, server }) => {
    // Done before the page opens, so that the layout is worked out at this size from the start.
    await page.setViewportSize(view);
    await openSeries(page, server, view.query);
    // Fonts arriving late would change text widths after the measurements and between pictures.
    await page.evaluate(() => document.fonts.ready);
    const choice = page.locator('#details-content .episode-choice');
    await choice.evaluate((element) => element.scrollIntoView({ block: 'center' }));
    const dialog = page.locator('#details-dialog');
    // A scroll width above the client width would mean that something sticks out and the dialog
    // scrolls sideways.
    expect(await dialog.evaluate((d) => d.scrollWidth <= d.clientWidth)).toBe(true);
    // The fields and the release block line up across the column.
    const [own, block] = await Promise.all([
      choice.boundingBox(),
      page.locator('#details-content .compact-release').boundingBox(),
    ]);
    // A missing box makes the expression null, which also fails. The left edges and the widths may
    // each differ by less than a pixel, to allow for fractional layout.
    expect(own && block && Math.abs(own.x - block.x) < 1 && Math.abs(own.width - block.width) < 1).toBe(true);
    // `recursive` also makes the call succeed when the folder is already there, as it is once
    // another view has run.
    mkdirSync(shots, { recursive: true });
    await page.screenshot({ path: path.join(shots, `series-${view.name}-choice.png`) });
    await page.locator('#episode-season').selectOption('2');
    await page.locator('#episode-number').selectOption('3');
    await page.screenshot({ path: path.join(shots, `series-${view.name}-season-2.png`) });
    // Specials: the pack's title names the season but no episodes of it.
    await page.locator('#episode-season').selectOption('0');
    await expect(page.locator('#episode-number')).toBeDisabled();
    await expect(page.locator('#episode-number')).toHaveValue('');
    await page.screenshot({ path: path.join(shots, `series-${view.name}-specials.png`) });
  });
}
