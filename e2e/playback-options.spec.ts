// The playback options in a real browser: the film's complete release list loaded while it plays,
// another release and dub applied in the open player (from that file's own stored position, the old
// position kept), a refused switch, and the audio tracks of a clip that has two, switched at once.
// Chromium shows a video's audio tracks to pages only with its AudioVideoTracks feature.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
// @ts-expect-error plain JS helper shared with the benchmarks
import { chromiumArgs, findChromium } from '../scripts/chromium-path.js';
import type { Movie, PlayStatus, Release } from '../src/core/home-server';
import { expect, type ServerHooks, test } from './fixtures';
import { action } from './watching';

// The `?? undefined` turns a null from `findChromium` into an unset path, which leaves Playwright
// to launch its own browser. Without the feature flag the video has no `audioTracks`, and the test
// that switches tracks cannot work.
test.use({
  launchOptions: {
    executablePath: findChromium() ?? undefined,
    args: [...chromiumArgs(), '--enable-blink-features=AudioVideoTracks'],
  },
});

/**
 * Resolved from this module's own location, so the screenshots land in the same folder whatever
 * directory the run starts in.
 */
const shots = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'screenshots');
// The hook can run again in another worker; `recursive` makes an existing folder no error.
test.beforeAll(() => mkdirSync(shots, { recursive: true }));

const positionsKey = 'velund.viewer.positions.v1';
const filmId = 'tmdb:510090';

const video = (page: Page) => page.locator('#video');
const currentTime = (page: Page) => video(page).evaluate((v) => (v as HTMLVideoElement).currentTime);
/**
 * The start of the earliest range played from the current source. A file that began at 0 and then
 * jumped to 8.5 would give 0 here, so this tells a real resume from a late seek. It throws while
 * nothing has been played yet.
 */
const firstPlayed = (page: Page) => video(page).evaluate((v) => (v as HTMLVideoElement).played.start(0));
const panel = (page: Page) => page.locator('#player-options');
const select = (page: Page, marker: string) => page.locator(`#player-options [${marker}]`);
/**
 * With nothing stored this gives an empty object, so a lookup by key yields undefined and the
 * numeric checks on its time fail instead of passing by accident.
 */
const stored = (page: Page): Promise<Record<string, { time: number }>> =>
  page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? '{}'), positionsKey);

/** The demo film in four dubs and qualities, by its languages. */
async function lighthouse(server: ServerHooks) {
  const film = (await server.movies()).find((movie) => movie.id === filmId) as Movie;
  // Only the first language counts. The Ukrainian release also lists Russian, so a search through
  // all of its languages could take it for the Russian one. The cast hides a missing release,
  // which would surface later as undefined.
  const by = (code: string) => film.releases.find((r) => r.audioLanguages?.[0] === code) as Release;
  return { film, ru: by('ru'), en: by('en'), uk: by('uk'), de: by('de') };
}

/** The resume key of a release's one file, as the player's file select names it. */
async function fileKey(page: Page, releaseId: string): Promise<string> {
  // The file's index and name are known only from a session's status, so a short session is
  // started, read and deleted. Deleting it matters: a session left open would appear among the
  // live ones that the switching test compares with exactly one release.
  const { id } = await (await page.request.post('/api/play', { data: { releaseId } })).json();
  const status: PlayStatus = await (await page.request.get(`/api/play/${id}`)).json();
  await page.request.delete(`/api/play/${id}`);
  const file = status.files?.find((f) => f.index === status.selected);
  if (!file) throw new Error('no file');
  // The key is compared as text, so the order of the three parts and the index as a string must
  // match what the page writes; a number in place of the string would give another key and the
  // stored position would not be found.
  return JSON.stringify([releaseId, String(file.index), file.name]);
}

/** The options panel, opened by a viewer whose pointer has woken the controls. */
async function openMenu(page: Page): Promise<void> {
  await page.locator('#player-dialog .cinema-frame').hover();
  await action(page, 'menu').click();
  await expect(panel(page)).toBeVisible();
}

/** The catalogue searched for the film, its details, the watch button: the Russian release plays. */
async function watch(page: Page, server: ServerHooks): Promise<void> {
  const { film } = await lighthouse(server);
  await page.goto('/');
  await page.locator('#search').fill('Смотритель маяка');
  await page.locator(`#movie-grid [data-movie="${filmId}"]`).first().click();
  await expect(page.locator('#details-content h2')).toHaveText(film.title);
  await page.locator('#release-watch').click();
  // Callers may rely on the film running once this returns, but not on any particular position;
  // those that need one poll `currentTime` themselves.
  await expect(video(page)).toHaveJSProperty('paused', false);
}

test('another release and dub applied while playing: a new session in the open player, each file at its own position', async ({
  page,
  server,
}) => {
  const { ru, en, uk, de } = await lighthouse(server);
  const germanKey = await fileKey(page, de.id);
  const russianKey = await fileKey(page, ru.id);
  await page.addInitScript(
    ([key, value]) => {
      // An init script runs again on each page load. The flag in `sessionStorage` survives a
      // reload in the same tab, so the seed is written once and cannot overwrite positions the
      // player has saved since.
      if (!sessionStorage.getItem('seeded')) {
        localStorage.setItem(key, value);
        sessionStorage.setItem('seeded', '1');
      }
    },
    [positionsKey, JSON.stringify({ [germanKey]: { time: 8.5, duration: 20, at: Date.now() } })],
  );
  await watch(page, server);
  await expect.poll(() => currentTime(page), { timeout: 15_000 }).toBeGreaterThan(3.5);

  // The card holds the Russian-dubbed releases; the complete list brings every dub.
  await openMenu(page);
  await expect(panel(page)).toBeVisible();
  // The array form checks the number and order of the options as well as their texts, and retries
  // until the complete list has replaced the card's shorter one.
  await expect(select(page, 'data-quality').locator('option')).toHaveText([
    `1080p · ${ru.source} · Русский · ${ru.rawTitle}`,
    `720p · ${en.source} · Английский · ${en.rawTitle}`,
    `4K · ${uk.source} · Украинский, Русский · ${uk.rawTitle}`,
    `SD · ${de.source} · Немецкий · ${de.rawTitle}`,
  ]);
  await expect(select(page, 'data-quality')).toHaveValue(ru.id);
  // The selected release is the one already playing, so there is nothing to apply yet.
  await expect(page.locator('#player-options [data-apply-release]')).toBeDisabled();
  await page.locator('#player-dialog .cinema-frame').hover();
  await page.screenshot({ path: path.join(shots, 'player-options-desktop.png') });

  // The German dub, chosen in the audio select, then applied.
  await select(page, 'data-audio').selectOption(`release:${de.id}`);
  // Values in the audio select have two forms, `release:` with an id and `track:` with a number.
  // Choosing a release there moves the quality select to the same release, and nothing is switched
  // until the apply button is pressed.
  await expect(select(page, 'data-quality')).toHaveValue(de.id);
  await expect(page.locator('#player-options [data-options-note]')).toHaveText(
    'Будет смена торрента; возможна буферизация. Позиция начнётся заново.',
  );
  // `fileKey` already ran a session of this same release, so the `ended` test is what picks the
  // one the player is using. It is read before the switch, while that session is still live.
  const russian = (await server.sessions()).find((s) => s.releaseId === ru.id && !s.ended);
  const switchedAt = await currentTime(page);
  await page.locator('#player-options [data-apply-release]').click();

  const live = async () => (await server.sessions()).filter((s) => !s.ended);
  // Equality with a single id needs both halves of the switch: the Russian session ended and the
  // German one started. Two live sessions, or none, keep the poll waiting.
  await expect.poll(async () => (await live()).map((s) => s.releaseId)).toEqual([de.id]);
  const [german] = await live();
  expect((await server.sessions()).find((s) => s.id === russian?.id)?.ended).toBe('stopped');
  await expect
    .poll(() => video(page).evaluate((v) => (v as HTMLVideoElement).currentSrc))
    .toContain(`/stream/${german?.id}`);
  await expect(page.locator('#player-dialog')).toHaveAttribute('open');
  // The German file starts from its own stored position, not from where the Russian one was.
  await expect.poll(() => currentTime(page)).toBeGreaterThan(8.4);
  // With 0 digits `toBeCloseTo` accepts a difference below 0.5, so a first played position between
  // 8.0 and 9.0 passes.
  expect(await firstPlayed(page)).toBeCloseTo(8.5, 0);
  await expect(page.locator('#toast')).toHaveText('Продолжаем с 0:08');
  // The Russian file's position stays saved.
  expect((await stored(page))[russianKey]?.time).toBeGreaterThanOrEqual(switchedAt - 1);
  // The two bounds allow for a save slightly older than the reading and for the film running on
  // until the click: with `switchedAt` at 4.0, a saved time from 3.0 to 4.5 passes. The German
  // position of 8.5 must not end up under this key.
  expect((await stored(page))[russianKey]?.time).toBeLessThanOrEqual(switchedAt + 0.5);
  // The options follow the new release.
  await expect(select(page, 'data-quality')).toHaveValue(de.id);
  await expect(page.locator('#player-options [data-apply-release]')).toHaveText('Применить раздачу');
});

test('a server that refuses the new start: the failure shows and the old position stays saved', async ({
  page,
  server,
}) => {
  const { ru, en } = await lighthouse(server);
  // This has to come before the fault is set, since `fileKey` posts to `/api/play` too and would
  // use up the single refusal.
  const russianKey = await fileKey(page, ru.id);
  await watch(page, server);
  await expect.poll(() => currentTime(page), { timeout: 15_000 }).toBeGreaterThan(3.5);
  await openMenu(page);
  await expect(select(page, 'data-quality').locator('option')).toHaveCount(4);
  // Set only after the film is playing, so the one refusal meets the switch and not the first
  // start.
  await server.fault({
    path: '/api/play',
    method: 'POST',
    status: 503,
    error: 'Сервер перегружен.',
    times: 1,
  });

  await select(page, 'data-quality').selectOption(en.id);
  const switchedAt = await currentTime(page);
  await page.locator('#player-options [data-apply-release]').click();
  await expect(page.locator('#playback-state')).toHaveText('Сервер перегружен.');
  await expect(page.locator('#player-dialog')).toHaveAttribute('open');
  // The new start failed, yet the position of the release left behind must have been saved close
  // to the moment of the click.
  expect((await stored(page))[russianKey]?.time).toBeGreaterThanOrEqual(switchedAt - 0.5);
  await expect(page.locator('#player-options [data-apply-release]')).toHaveText('Применить раздачу');
  // The Russian release can be started again from the same menu.
  await expect(select(page, 'data-quality')).toBeEnabled();
});

test('the audio tracks of the clip are switched at once, without a new session or stream', async ({
  page,
  server,
}) => {
  await watch(page, server);
  await openMenu(page);
  const audio = select(page, 'data-audio');
  // The clip's own two tracks come first among the five entries, with the values `track:0` and
  // `track:1`.
  await expect(audio.locator('option')).toHaveCount(5);
  await expect(audio.locator('option').nth(0)).toHaveText('Дорожка: Русский · rus');
  await expect(audio.locator('option').nth(1)).toHaveText('Дорожка: English · eng');
  await expect(audio).toHaveValue('track:0');
  await expect(select(page, 'data-subtitles')).toBeDisabled();
  await expect(page.locator('#player-options [data-options-note]')).toHaveText(
    'Субтитры не предоставлены браузером. Язык раздачи заявлен источником; вшитые в изображение субтитры не отключаются.',
  );
  // Clears the requests of the first start, so the check at the end sees only what follows the
  // track change.
  await server.clearRequests();

  await audio.selectOption('track:1');
  const enabled = () =>
    video(page).evaluate((v) => {
      // The cast is needed because TypeScript's DOM types do not declare `audioTracks`. The flags
      // are copied to a plain array since `evaluate` can return only serialisable values, not the
      // live track list.
      const tracks = (
        v as HTMLVideoElement & { audioTracks: { length: number; [i: number]: { enabled: boolean } } }
      ).audioTracks;
      return Array.from({ length: tracks.length }, (_, i) => tracks[i].enabled);
    });
  // Both flags matter: the first track must go off as the second comes on, or the two would sound
  // together.
  await expect.poll(enabled).toEqual([false, true]);
  await expect(audio).toHaveValue('track:1');
  const before = await currentTime(page);
  // Half a second of further progress shows that the film kept playing through the change.
  await expect.poll(() => currentTime(page)).toBeGreaterThan(before + 0.5);
  const asked = await server.requests();
  expect(asked.filter((r) => r.path.startsWith('/api/play') || r.path.startsWith('/stream/'))).toEqual([]);
});

test('the options panel on a phone-sized screen', async ({ page, server }) => {
  // Sized before the page loads, so the whole path to the player is laid out at phone width.
  await page.setViewportSize({ width: 390, height: 844 });
  await watch(page, server);
  await openMenu(page);
  await expect(select(page, 'data-quality').locator('option')).toHaveCount(4);
  await expect.poll(() => currentTime(page)).toBeGreaterThan(1);
  await expect(panel(page)).toBeInViewport();
  await page.screenshot({ path: path.join(shots, 'player-options-phone.png') });
});

test('a series switches to another release of the same episode; releases without it are not offered', async ({
  page,
  server,
}) => {
  const show = (await server.movies()).find((movie) => movie.id === 'tv:northern-shore') as Movie;
  const [pack, secondSeason, small] = show.releases;
  await page.goto('/?language=all');
  await page.locator('#search').fill(show.title);
  await page.locator(`#movie-grid [data-movie="${show.id}"]`).first().click();
  await page.locator('#episode-season').selectOption('1');
  await page.locator('#episode-number').selectOption('3');
  await page.locator('#release-choice').selectOption(pack.id);
  await page.locator('#release-watch').click();
  await expect(page.locator('#player-title')).toHaveText(`${show.title} · Сезон 1 · Серия 3`);

  await openMenu(page);
  const quality = select(page, 'data-quality');
  // The count is awaited first because the read of the values below happens once and is not
  // retried; without it a list still loading could be compared.
  await expect(quality.locator('option')).toHaveCount(2);
  expect(
    await quality.locator('option').evaluateAll((list) => list.map((o) => (o as HTMLOptionElement).value)),
  ).toEqual([pack.id, small.id]);
  // Guards the comparison above: the release missing from the list really is named as season 2, so
  // its absence follows from the chosen episode.
  expect(secondSeason.rawTitle).toMatch(/S02/);
  await quality.selectOption(small.id);
  await page.locator('#player-options [data-apply-release]').click();

  await expect
    .poll(async () => (await server.sessions()).filter((s) => !s.ended).map((s) => s.releaseId))
    .toEqual([small.id]);
  const session = (await server.sessions()).find((s) => !s.ended);
  // The episode is found by name in the new session's own file list, because its index there need
  // not equal the one in the pack.
  const episode = session?.files.find((file) => file.name.includes('S01E03'));
  // The whole address is compared, so the right release opened at another episode fails. If the
  // session or file was not found, the expected text contains `undefined` and cannot match.
  await expect
    .poll(() => video(page).evaluate((v) => (v as HTMLVideoElement).currentSrc))
    .toBe(`${server.url}/stream/${session?.id}?file=${episode?.index}`);
  await expect(page.locator('#player-title')).toHaveText(`${show.title} · Сезон 1 · Серия 3`);
  await expect(page.locator('#player-dialog')).toHaveAttribute('open');
});
