// Resume positions in a real browser: written while the clip plays and on pause, restored with the
// toast when the same file plays again, and offered by the details dialog's resume button.
import type { Page } from '@playwright/test';
import { expect, type ServerHooks, test } from './fixtures';

/**
 * The tests read, seed and refuse exactly this localStorage key, so it has to match the one the
 * viewer writes under.
 */
const positionsKey = 'velund.viewer.positions.v1';
const releaseId = 'ab'.repeat(12);
// The stand-in server names the one file of a film after its original title, year and quality.
const fileName = 'Quiet.Harbor.2020.1080p.mp4';
/**
 * An entry is found by this exact JSON text, an array of release id, index and file name. The
 * index is the string '0'; a number 0 would serialise without quotes and give a different key.
 */
const fileKey = JSON.stringify([releaseId, '0', fileName]);

const film = {
  id: 'resume-film',
  title: 'Тихая гавань',
  originalTitle: 'Quiet Harbor',
  year: 2020,
  mediaType: 'movie',
  genres: ['драма'],
  releases: [
    {
      id: releaseId,
      quality: '1080p',
      size: 2147483648,
      source: 'demo',
      audioLanguages: ['ru'],
      rawTitle: 'Quiet.Harbor.2020.1080p.WEB-DL',
      _media: 'mp4',
      _firstIndex: 0,
    },
  ],
};

type Stored = Record<string, { time: number; duration: number | null; at: number }>;

/**
 * With nothing stored yet this resolves to an empty object, so a poll can start before the first
 * write.
 */
const stored = (page: Page): Promise<Stored> =>
  page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? '{}'), positionsKey);

const video = (page: Page) => page.locator('#video');
const currentTime = (page: Page) => video(page).evaluate((v) => (v as HTMLVideoElement).currentTime);

/**
 * The catalogue is replaced before the page loads, so that the grid is built from this one film.
 * Waiting for the heading makes sure the dialog is filled before a test uses its buttons.
 */
async function openFilm(page: Page, server: ServerHooks): Promise<void> {
  await server.setCatalog([film]);
  await page.goto('/');
  await page.locator(`#movie-grid [data-movie="${film.id}"]`).first().click();
  await expect(page.locator('#details-content h2')).toHaveText(film.title);
}

async function watch(page: Page): Promise<void> {
  await page.locator('#release-watch').click();
  await expect(video(page)).toHaveJSProperty('paused', false);
}

/**
 * Calls the dialog's own close() instead of pressing a key, so nothing here depends on the focus
 * or the keyboard handling.
 */
const closePlayer = (page: Page) =>
  page.locator('#player-dialog').evaluate((dialog) => (dialog as HTMLDialogElement).close());

test('a position is written while the clip plays and on pause, and comes back with the toast', async ({
  page,
  server,
}) => {
  await openFilm(page, server);
  await watch(page);

  // While it plays: a write at most every 5 s, so the first lands once 5 s have passed.
  await expect
    .poll(async () => (await stored(page))[fileKey]?.time ?? 0, { timeout: 15_000 })
    .toBeGreaterThanOrEqual(3);
  // Still playing at this point, so the entry found above cannot have come from a pause.
  expect(await video(page).evaluate((v) => (v as HTMLVideoElement).paused)).toBe(false);
  // With 0 digits, toBeCloseTo accepts a difference below 0.5 s, so 19.8 passes and 19.4 does not.
  expect((await stored(page))[fileKey].duration).toBeCloseTo(20, 0);

  // On pause: the exact paused time.
  await video(page).evaluate((v) => (v as HTMLVideoElement).pause());
  // Read only after the pause, when the time no longer moves; the stored value must then agree
  // within 0.005 s.
  const paused = await currentTime(page);
  await expect.poll(async () => (await stored(page))[fileKey]?.time).toBeCloseTo(paused, 2);

  // Reopening the same file moves it back there and says so.
  await closePlayer(page);
  await watch(page);
  // Only a lower bound, because the clip is playing on while it is polled. The half second allows
  // for an inexact seek.
  await expect.poll(() => currentTime(page)).toBeGreaterThanOrEqual(paused - 0.5);
  // The toast shows whole seconds, rounded down and padded: a pause at 5.74 gives 0:05. The fixed
  // "0:" holds because the clip lasts about 20 s.
  await expect(page.locator('#toast')).toHaveText(
    `Продолжаем с 0:${String(Math.floor(paused)).padStart(2, '0')}`,
  );
});

test('the details dialog offers the saved position and starts there', async ({ page, server }) => {
  await page.addInitScript(
    ([key, value]) => {
      // An init script runs again on every load. The sessionStorage mark lets it seed once per
      // tab, so a later load would not overwrite what the viewer has saved since.
      if (!sessionStorage.getItem('seeded')) {
        localStorage.setItem(key, value);
        sessionStorage.setItem('seeded', '1');
      }
    },
    [positionsKey, JSON.stringify({ [fileKey]: { time: 12.6, duration: 20, at: Date.now() } })],
  );
  await openFilm(page, server);
  const resume = page.locator('#details-content .resume-action');
  // 12.6 is rounded down, not to the nearest second, so the button says 0:12.
  await expect(resume).toHaveText('▶ Продолжить с 0:12');
  await resume.click();
  await expect(video(page)).toHaveJSProperty('paused', false);
  // A clip started from 0 would need more than twelve seconds to get here, so passing soon after
  // the click shows the jump.
  await expect.poll(() => currentTime(page)).toBeGreaterThanOrEqual(12.5);
  await expect(page.locator('#toast')).toHaveText('Продолжаем с 0:12');
});

test('a stored entry below 3 s is neither offered nor restored', async ({ page, server }) => {
  await page.addInitScript(
    ([key, value]) => localStorage.setItem(key, value),
    [positionsKey, JSON.stringify({ [fileKey]: { time: 2, duration: 20, at: Date.now() } })],
  );
  await openFilm(page, server);
  await expect(page.locator('#details-content .resume-action')).toHaveCount(0);
  await watch(page);
  await video(page).evaluate((v) => (v as HTMLVideoElement).pause());
  // Had the entry been restored, the time would be 2 or more.
  expect(await currentTime(page)).toBeLessThan(2);
  await expect(page.locator('#toast')).not.toHaveText(/Продолжаем/);
  expect(await stored(page)).not.toHaveProperty(fileKey);
});

test('a refused store is reported once and the clip plays on', async ({ page, server }) => {
  await page.addInitScript((key) => {
    const setItem = Storage.prototype.setItem;
    // A plain function, because `this` must be the Storage object the page called it on. Only the
    // positions key is refused; other writes go through to the real method.
    Storage.prototype.setItem = function (name: string, value: string) {
      if (name === key) throw new DOMException('full', 'QuotaExceededError');
      return setItem.call(this, name, value);
    };
    const seen: string[] = [];
    (window as unknown as { toasts: string[] }).toasts = seen;
    // Observes the document itself, since #toast does not exist yet when the init script runs.
    // Recording each change is what lets the test count messages; the toast's final text could not
    // show a repeat.
    new MutationObserver((records) => {
      for (const record of records) {
        const target = record.target as Element;
        if (record.type === 'childList' && target.id === 'toast') seen.push(target.textContent ?? '');
      }
    }).observe(document, { subtree: true, childList: true });
  }, positionsKey);
  await openFilm(page, server);
  await watch(page);
  const pause = () => video(page).evaluate((v) => (v as HTMLVideoElement).pause());
  const play = () => video(page).evaluate((v) => (v as HTMLVideoElement).play());
  // Goes past the 3 s below which a position is not kept, so that the pauses that follow have
  // something to write.
  await expect.poll(() => currentTime(page)).toBeGreaterThan(3.2);
  // Each pause is a new occasion to save and so to be refused; the message must still have
  // appeared just once.
  await pause();
  await play();
  await pause();
  await play();
  await pause();
  await expect(page.locator('#toast')).toHaveText('Браузер не разрешил сохранить позицию просмотра.');
  const toasts = await page.evaluate(() => (window as unknown as { toasts: string[] }).toasts);
  expect(toasts.filter((text) => text === 'Браузер не разрешил сохранить позицию просмотра.')).toHaveLength(
    1,
  );
  await play();
  const before = await currentTime(page);
  // The time has to advance by half a second from where it resumed, which shows the refusal did
  // not stop playback.
  await expect.poll(() => currentTime(page)).toBeGreaterThan(before + 0.5);
});
