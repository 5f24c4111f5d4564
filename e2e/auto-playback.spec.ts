// The automatic start in a real browser: the inspection of each stream, the form it plays in, the
// converted stream's own timeline behind the time display and the slider, and the one fallback
// when the video rejects what it was given.
import type { Page } from '@playwright/test';
import { expect, type ServerHooks, test } from './fixtures';

/**
 * The number becomes two hex digits repeated twelve times, a 24-character id: 1 gives "01" twelve
 * times, 10 gives "0a". A number above 255 would take three digits and make a longer id.
 */
const releaseOf = (n: number) => n.toString(16).padStart(2, '0').repeat(12);

/** One film with one release per media profile of the stand-in server, each a single file at index 0. */
const profiles = ['mp4', 'mkv', 'mp4-track1', 'mkv-nolength', 'avi', 'webm', 'noaudio', 'mp4-720'] as const;
/**
 * The union comes from the list itself, so a profile misspelt in a test fails the type check
 * instead of selecting no release.
 */
type Profile = (typeof profiles)[number];
/**
 * The id follows the profile's place in the list, counted from 1: 'mkv' is second and gets "02"
 * repeated. Reordering the list changes the ids, which is harmless as long as tests ask for them
 * here.
 */
const release = (profile: Profile) => releaseOf(profiles.indexOf(profile) + 1);

const film = {
  id: 'formats-film',
  title: 'Семь форматов',
  originalTitle: 'Seven Formats',
  year: 2021,
  mediaType: 'movie',
  genres: ['драма'],
  releases: profiles.map((profile) => ({
    id: release(profile),
    quality: '1080p',
    size: 1073741824,
    source: 'demo',
    audioLanguages: ['ru'],
    rawTitle: `Seven.Formats.2021.${profile}`,
    _media: profile,
    _firstIndex: 0,
  })),
};

/**
 * Compared in full with what the page shows, so a change of wording there has to be repeated here,
 * down to the punctuation.
 */
const statusTexts = {
  audio: 'Подготавливаем совместимый звук · видео сохраняется без перекодирования',
  full: 'Режим совместимости H.264/AAC · до 720p',
  tryOriginal: 'Преобразованный поток отклонён. Пробуем исходный формат; звуковая дорожка может отличаться.',
  noAudio: 'В выбранном файле не найдена звуковая дорожка. Выберите другую раздачу.',
};

const video = (page: Page) => page.locator('#video');
/**
 * The browser gives the absolute address, hence comparisons with addresses that begin with the
 * server's own, and an empty string while no source has been chosen.
 */
const currentSrc = (page: Page) => video(page).evaluate((v) => (v as HTMLVideoElement).currentSrc);

/** Opens the page with a record of every text the status line shows. */
async function openFilm(page: Page, server: ServerHooks): Promise<void> {
  // Runs before the page's own scripts, so the first status is caught too. The status line does
  // not exist yet at that moment, which is why the whole document is observed.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { statuses: string[] }).statuses = seen;
    new MutationObserver((records) => {
      for (const record of records) {
        const target = record.target as Element;
        // Replacing the line's text replaces its child nodes, which is a childList record on the
        // line itself. The text is read when the records are delivered, so of two changes made in
        // one task only the later text is seen.
        if (record.type === 'childList' && target.id === 'playback-state')
          seen.push(target.textContent ?? '');
      }
    }).observe(document, { subtree: true, childList: true });
  });
  // Set before the page opens, so that its first catalogue load already holds the film.
  await server.setCatalog([film]);
  await page.goto('/');
  await page.locator(`#movie-grid [data-movie="${film.id}"]`).first().click();
  await expect(page.locator('#details-content h2')).toHaveText(film.title);
}

const statuses = (page: Page) => page.evaluate(() => (window as unknown as { statuses: string[] }).statuses);

/** Starts the release of a profile and gives the plain stream address of its file. */
async function watch(page: Page, server: ServerHooks, profile: Profile): Promise<string> {
  await page.locator('#release-choice').selectOption(release(profile));
  await page.locator('#release-watch').click();
  // The click returns before the server has the session. Filtering by release and by not ended
  // keeps sessions left by earlier releases of the same test out of the count.
  await expect
    .poll(async () => (await server.sessions()).filter((s) => !s.ended && s.releaseId === release(profile)))
    .toHaveLength(1);
  const session = (await server.sessions()).find((s) => !s.ended && s.releaseId === release(profile))!;
  return `${server.url}/stream/${session.id}?file=0`;
}

test('each file plays in the form its inspection asks for', async ({ page, server }) => {
  await openFilm(page, server);
  // Each function turns the plain address into the one expected in the video: unchanged, with the
  // sound converted, or, for 'avi', with sound and picture both converted.
  const cases: [Profile, (plain: string) => string][] = [
    ['mp4', (plain) => plain],
    ['mkv', (plain) => `${plain}&audio=aac&start=0`],
    ['mp4-track1', (plain) => `${plain}&audio=aac&start=0`],
    ['mkv-nolength', (plain) => plain],
    ['avi', (plain) => `${plain}&audio=aac&video=h264&start=0`],
    ['webm', (plain) => plain],
  ];
  for (const [profile, form] of cases) {
    const plain = await watch(page, server, profile);
    await expect.poll(() => currentSrc(page), { message: profile }).toBe(form(plain));
    // The request log is searched by path, so the origin is cut off. The session id in the path
    // keeps the cases apart, and exactly one inspection is allowed for each.
    const inspections = await server.requests(`${plain.slice(server.url.length)}&inspect=1`);
    expect(inspections, profile).toHaveLength(1);
  }
  // Later statuses have replaced these by now, so the record is checked instead of the line; other
  // texts and their order do not matter.
  expect(await statuses(page)).toEqual(expect.arrayContaining([statusTexts.audio, statusTexts.full]));
});

test('a file without audio is not played and says why', async ({ page, server }) => {
  await openFilm(page, server);
  await watch(page, server, 'noaudio');
  await expect(page.locator('#playback-state')).toHaveText(statusTexts.noAudio);
  await expect(page.locator('#toast')).toHaveText(statusTexts.noAudio);
  // Checked after the message has appeared, when the decision is made; earlier an empty source
  // would prove nothing.
  expect(await currentSrc(page)).toBe('');
});

test('a Matroska file plays with converted audio, its timeline drives the time and the slider', async ({
  page,
  server,
}) => {
  await openFilm(page, server);
  const plain = await watch(page, server, 'mkv');
  await expect.poll(() => currentSrc(page)).toBe(`${plain}&audio=aac&start=0`);
  await expect(video(page)).toHaveJSProperty('paused', false);
  expect(await statuses(page)).toContain(statusTexts.audio);

  const time = page.locator('#player-dialog .cinema-time');
  await expect(time).toHaveText(/^0:0\d \/ 0:20$/);

  // The slider seeks the film: the stream restarts at the new offset.
  await page.locator('#player-dialog').hover();
  // The slider counts in thousandths of the film: 600 of 1000 over 20 s is 12 s, the start
  // expected in the next address.
  await page.locator('#player-dialog .cinema-seek').fill('600');
  await expect.poll(() => currentSrc(page)).toBe(`${plain}&audio=aac&start=12`);
  const path = plain.slice(server.url.length);
  await expect.poll(async () => (await server.requests(`${path}&audio=aac&start=12`)).length).toBe(1);
  // The stream's own clock starts again at 0; the display shows the film position from 12 s on.
  await expect(time).toHaveText(/^0:1[2-9] \/ 0:20$/);
  // On the restarted stream's own clock the slider would drop back towards 0; at or above 600 it
  // includes the offset of 12 s.
  await expect
    .poll(() =>
      page.locator('#player-dialog .cinema-seek').evaluate((s) => Number((s as HTMLInputElement).value)),
    )
    .toBeGreaterThanOrEqual(600);

  // The resume store reads the same timeline.
  await video(page).evaluate((v) => (v as HTMLVideoElement).pause());
  const stored = await page.evaluate(() =>
    JSON.parse(localStorage.getItem('velund.viewer.positions.v1') ?? '{}'),
  );
  // The store's key is the JSON text of release id, file index as a string and file name, so order
  // and types must match exactly.
  const key = JSON.stringify([release('mkv'), '0', 'Seven.Formats.2021.1080p.mkv']);
  expect(stored[key]?.time).toBeGreaterThanOrEqual(12);
});

test('a converted stream the video rejects falls back once to the original', async ({ page, server }) => {
  let converted = 0;
  // Catches every address with converted sound before it reaches the server. The answer succeeds
  // and claims to be a video, so the failure comes from decoding, not from the network.
  await page.route(/\/stream\/.*&audio=aac/, (route) => {
    converted++;
    return route.fulfill({ status: 200, contentType: 'video/mp4', body: 'not a video at all' });
  });
  await openFilm(page, server);
  const plain = await watch(page, server, 'mkv');
  await expect(page.locator('#playback-state')).toHaveText(statusTexts.tryOriginal);
  await expect.poll(() => currentSrc(page)).toBe(plain);
  expect(await statuses(page)).toEqual(expect.arrayContaining([statusTexts.audio, statusTexts.tryOriginal]));
  // The original runs on the video's own clock; a timeline left from the converted stream would
  // shift the displayed time.
  await expect(video(page)).toHaveJSProperty('velundTimeline', undefined);
  // Counted last, after the fallback has settled, so a second attempt at the converted stream
  // would show as 2.
  expect(converted).toBe(1);
});

test('an original the video rejects falls back to the fully converted stream', async ({ page, server }) => {
  // The pattern ends right after file=0, so only the plain address is spoiled; the inspection and
  // the converted stream carry further parameters and still reach the server.
  await page.route(/\/stream\/[^?]*\?file=0$/, (route) =>
    route.fulfill({ status: 200, contentType: 'video/mp4', body: 'not a video at all' }),
  );
  await openFilm(page, server);
  const plain = await watch(page, server, 'mp4-720');
  await expect.poll(() => currentSrc(page)).toBe(`${plain}&audio=aac&video=h264&start=0`);
  await expect(page.locator('#playback-state')).toHaveText(statusTexts.full);
  await expect(video(page)).toHaveJSProperty('paused', false);
  // A video counts as not paused as soon as play is requested, even without data; a moving clock
  // shows that the converted stream really decodes.
  await expect
    .poll(() => video(page).evaluate((v) => (v as HTMLVideoElement).currentTime))
    .toBeGreaterThan(0);
});
