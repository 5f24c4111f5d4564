// The player recovery in a real browser against the stand-in's real faults: a stream that breaks or
// stalls mid-file, a pause past a minute, a session that expires while the clip plays or waits, a
// server that cannot replace sessions, a server that is down for a moment, and a close during the
// recovery. The page clock stands still: the status poll and the stall watchdog run only when a test
// moves it, except where a test says that the page runs on real time.
import type { Page, Route } from '@playwright/test';
import { expect, type ServerHooks, test } from './fixtures';
import { action } from './watching';

const releaseId = 'cd'.repeat(12);
const film = {
  id: 'recovery-film',
  title: 'Дальний рейс',
  originalTitle: 'Long Haul',
  year: 2019,
  mediaType: 'movie',
  genres: ['драма'],
  releases: [
    {
      id: releaseId,
      quality: '1080p',
      source: 'demo',
      audioLanguages: ['ru'],
      rawTitle: 'Long.Haul.2019.1080p.WEB-DL',
      _media: 'mp4',
      _firstIndex: 0,
    },
  ],
};

const video = (page: Page) => page.locator('#video');
const currentTime = (page: Page) => video(page).evaluate((v) => (v as HTMLVideoElement).currentTime);
const paused = (page: Page) => video(page).evaluate((v) => (v as HTMLVideoElement).paused);
const status = (page: Page) => page.locator('#playback-state');
const toast = (page: Page) => page.locator('#toast');

/**
 * The film's details with the clock stopped (or, with `realTime`, running as it does for a viewer),
 * then the watch button: the clip plays from 0.
 */
async function watch(page: Page, server: ServerHooks, { realTime = false } = {}): Promise<string> {
  await server.setCatalog([film]);
  if (!realTime) await page.clock.install();
  await page.goto('/');
  if (!realTime) await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  await page.locator(`#movie-grid [data-movie="${film.id}"]`).first().click();
  await page.locator('#release-watch').click();
  await expect(video(page)).toHaveJSProperty('paused', false);
  const [session] = await server.sessions();
  return session.id;
}

/**
 * Waits until the clip stands still past 3 s, its buffering text shown, and gives its time (a wait
 * for the very first frames is no stall).
 */
async function stallOf(page: Page): Promise<number> {
  await expect(page.locator('#player-dialog .cinema-notice')).toHaveText('Буферизация — ждём видеоданные…', {
    timeout: 15_000,
  });
  const waitingPast = () =>
    video(page).evaluate((v) => {
      const surface = v as HTMLVideoElement;
      return surface.readyState < 3 && surface.currentTime > 3 ? surface.currentTime : 0;
    });
  await expect.poll(waitingPast, { timeout: 15_000 }).toBeGreaterThan(3);
  return currentTime(page);
}

/**
 * Where the clip took up the playing it does now: the start of the played range that holds it (a
 * new source may report a range at its very start before its position is restored).
 */
const playingFrom = (page: Page) =>
  video(page).evaluate((v) => {
    const surface = v as HTMLVideoElement;
    const { played, currentTime } = surface;
    for (let i = played.length - 1; i >= 0; i -= 1) {
      if (played.start(i) <= currentTime + 0.5 && currentTime <= played.end(i) + 0.5) return played.start(i);
    }
    return Number.NaN;
  });

/** Plays on until the clip is past `seconds`. */
const playPast = (page: Page, seconds: number) =>
  expect.poll(() => currentTime(page), { timeout: 15_000 }).toBeGreaterThan(seconds);

/** The viewer pauses; the pause has been reported once the play button says so. */
async function pause(page: Page) {
  await action(page, 'play').click();
  await expect(action(page, 'play')).toHaveAccessibleName('Воспроизвести');
}

/** The page clock moves on without running any timer: a long pause, and no status poll. */
async function waitAMinute(page: Page) {
  await page.clock.setSystemTime((await page.evaluate(() => Date.now())) + 61_000);
}

/** The requests the client made since `clearRequests`, by kind. */
async function requestsOf(server: ServerHooks, session: string) {
  const all = await server.requests();
  return {
    statuses: all.filter((r) => r.method === 'GET' && r.path === `/api/play/${session}`),
    starts: all.filter((r) => r.method === 'POST' && r.path === '/api/play'),
    inspections: all.filter((r) => r.path.startsWith('/stream/') && r.query.inspect === '1'),
    streams: all.filter((r) => r.path.startsWith('/stream/') && r.query.inspect !== '1'),
    serverStatus: all.filter((r) => r.path === '/api/status'),
  };
}

const posted = (body: string | undefined) => JSON.parse(body ?? '{}');

test('a stream broken mid-play reconnects at the same position when play is pressed', async ({
  page,
  server,
}) => {
  // The connection closes three seconds into the clip, and the rest of the file is refused.
  await server.fault({ path: '/stream/*', breakAt: 150_000, holdMs: 3000 });
  const session = await watch(page, server);
  await expect.poll(() => video(page).evaluate((v) => (v as HTMLVideoElement).error?.code)).toBe(2);
  const broken = await currentTime(page);
  expect(broken).toBeGreaterThan(1);

  // The network is back; the viewer presses play.
  await server.clearRules();
  await server.clearRequests();
  await action(page, 'play').click();
  await expect(video(page)).toHaveJSProperty('paused', false);
  await expect.poll(() => currentTime(page)).toBeGreaterThan(broken + 0.5);
  const resumedFrom = await playingFrom(page);
  expect(resumedFrom).toBeCloseTo(broken, 0);
  await expect(toast(page)).toHaveText(/^Продолжаем с 0:0\d$/);

  // Checked, then one new stream of the same session for the part it lacked: no new session, no storm.
  const made = await requestsOf(server, session);
  expect(made.statuses).toHaveLength(1);
  expect(made.starts).toHaveLength(0);
  expect(made.inspections).toHaveLength(1);
  expect(made.streams.map((r) => r.path)).toEqual([`/stream/${session}`]);
  expect(made.statuses[0].time).toBeLessThanOrEqual(made.inspections[0].time);
});

test('a pause past a minute on a stalled stream checks the session first, then costs one new stream', async ({
  page,
  server,
}) => {
  await server.fault({ path: '/stream/*', stallAt: 150_000, times: 1 });
  const session = await watch(page, server);
  // The page clock stands still, so the stall is new to the recovery and the press pauses.
  await stallOf(page);
  await pause(page);
  const stalled = await currentTime(page);

  await server.clearRequests();
  await waitAMinute(page);
  await action(page, 'play').click();
  await expect(video(page)).toHaveJSProperty('paused', false);
  await expect.poll(() => currentTime(page), { timeout: 15_000 }).toBeGreaterThan(stalled + 2);
  const made = await requestsOf(server, session);
  expect(made.statuses).toHaveLength(1);
  expect(made.streams).toHaveLength(1);
  expect(made.inspections).toHaveLength(1);
  expect(made.starts).toHaveLength(0);
  expect(made.statuses[0].time).toBeLessThanOrEqual(made.streams[0].time);
});

test('a stream stalled mid-film plays on by itself at the same position within 10 s, for one new stream', async ({
  page,
  server,
}) => {
  // The server stops sending about halfway into the clip and holds the connection; the next
  // stream is whole.
  await server.fault({ path: '/stream/*', stallAt: 150_000, times: 1 });
  const session = await watch(page, server, { realTime: true });
  const stalled = await stallOf(page);
  await server.clearRequests();

  // No key pressed: within 10 s of the stall the film plays on from where it stood.
  await expect.poll(() => currentTime(page), { timeout: 10_000 }).toBeGreaterThan(stalled + 0.5);
  expect(Math.abs((await playingFrom(page)) - stalled)).toBeLessThan(1);
  expect(await paused(page)).toBe(false);
  await expect(toast(page)).toHaveText(/^Продолжаем с 0:\d\d$/);

  // One reconnection: the stream inspected once and asked for again after it (the browser may
  // first read the file's head again, then the part it lacks); no new session.
  const made = await requestsOf(server, session);
  expect(made.inspections).toHaveLength(1);
  const reconnected = made.streams.filter((r) => r.time >= made.inspections[0].time);
  expect(reconnected.length).toBeGreaterThanOrEqual(1);
  expect(reconnected.length).toBeLessThanOrEqual(2);
  expect(made.starts).toHaveLength(0);
});

test('play pressed on a stream stalled for a few seconds plays it on instead of pausing it', async ({
  page,
  server,
}) => {
  await server.fault({ path: '/stream/*', stallAt: 150_000, times: 1 });
  const session = await watch(page, server);
  const stalled = await stallOf(page);
  // The viewer looks at the buffering text for a few seconds, short of the watchdog's own turn
  // (and of the controls hiding themselves).
  await page.clock.runFor(2200);
  await server.clearRequests();
  await action(page, 'play').click();
  await expect.poll(() => currentTime(page), { timeout: 10_000 }).toBeGreaterThan(stalled + 0.5);
  expect(await paused(page)).toBe(false);
  expect(Math.abs((await playingFrom(page)) - stalled)).toBeLessThan(1);
  const made = await requestsOf(server, session);
  expect(made.inspections).toHaveLength(1);
  expect(made.streams.length).toBeLessThanOrEqual(2);
});

test('a session that expires while the clip plays is replaced by the poll and plays on from there', async ({
  page,
  server,
}) => {
  const first = await watch(page, server);
  await playPast(page, 3);
  await server.expireSessions();
  const expiredAt = await currentTime(page);
  await page.clock.runFor(2000);

  await expect.poll(async () => (await server.sessions()).length).toBe(2);
  const replacing = (await server.sessions())[1];
  expect(replacing.recoverFrom).toBe(first);
  await expect
    .poll(() => video(page).evaluate((v) => (v as HTMLVideoElement).currentSrc))
    .toContain(`/stream/${replacing.id}`);
  await expect(video(page)).toHaveJSProperty('paused', false);
  await expect.poll(() => currentTime(page)).toBeGreaterThan(expiredAt + 0.5);
  const resumedFrom = await playingFrom(page);
  expect(resumedFrom).toBeGreaterThanOrEqual(expiredAt - 0.1);
  expect(resumedFrom).toBeLessThan(expiredAt + 1.5);

  // The capability was asked once, the replacement started once, and the expired one was not stopped.
  const made = await requestsOf(server, first);
  expect(made.serverStatus).toHaveLength(1);
  expect(made.starts.map((r) => posted(r.body))).toEqual([{ releaseId }, { releaseId, recoverFrom: first }]);
  expect((await server.requests()).filter((r) => r.method === 'DELETE')).toHaveLength(0);
});

test('a session that expires while paused comes back paused at its position', async ({ page, server }) => {
  await watch(page, server);
  await playPast(page, 3);
  await pause(page);
  const stopped = await currentTime(page);
  await server.expireSessions();
  await page.clock.runFor(2000);

  await expect.poll(async () => (await server.sessions()).length).toBe(2);
  const replacing = (await server.sessions())[1];
  await expect
    .poll(() => video(page).evaluate((v) => (v as HTMLVideoElement).currentSrc))
    .toContain(`/stream/${replacing.id}`);
  await expect.poll(() => currentTime(page)).toBeCloseTo(stopped, 1);
  await expect(toast(page)).toHaveText(/^Продолжаем с 0:0\d$/);
  expect(await paused(page)).toBe(true);
  await expect(page.locator('#player-dialog .cinema-notice')).toHaveText('Нажмите ▶ для просмотра');
});

test('a server that cannot replace sessions: the update text, nothing started, play asks for a manual start', async ({
  page,
  server,
}) => {
  await server.configure({ recoveryPrecondition: 0 });
  const first = await watch(page, server);
  await playPast(page, 2);
  await server.expireSessions();
  await page.clock.runFor(2000);
  const update =
    'Для восстановления истёкшего сеанса нужно обновление сервера. Вы можете запустить раздачу вручную.';
  await expect(status(page)).toHaveText(update);
  await expect(toast(page)).toHaveText(update);

  // Further polls still find it gone; nothing is asked again.
  await page.clock.runFor(4000);
  // The polls of those 4 s may still be on their way to the server.
  await expect.poll(async () => (await requestsOf(server, first)).statuses.length).toBeGreaterThanOrEqual(3);
  const made = await requestsOf(server, first);
  expect(made.serverStatus).toHaveLength(1);
  expect(made.starts).toHaveLength(1);
  await expect(status(page)).toHaveText(update);

  // The clip played out what it had; a press of play asks for a manual start and does not play.
  await video(page).evaluate((v) => (v as HTMLVideoElement).pause());
  await action(page, 'play').click();
  await expect(status(page)).toHaveText('Начните просмотр заново вручную.');
  expect(await paused(page)).toBe(true);
  expect((await requestsOf(server, first)).starts).toHaveLength(1);
});

test('the server down while the session is checked: the failure, nothing changed, and the next press recovers', async ({
  page,
  server,
}) => {
  const session = await watch(page, server);
  await playPast(page, 3);
  await pause(page);
  const stopped = await currentTime(page);
  await waitAMinute(page);
  await server.fault({ path: `/api/play/${session}`, method: 'GET', abort: true });
  await server.clearRequests();

  await action(page, 'play').click();
  await expect(status(page)).toHaveText('Нет связи с сервером.');
  await expect(toast(page)).toHaveText('Нет связи с сервером.');
  expect(await paused(page)).toBe(true);
  expect((await requestsOf(server, session)).streams).toHaveLength(0);

  // Back again: the next press checks again and plays on from the same place.
  await server.clearRules();
  await server.clearRequests();
  await action(page, 'play').click();
  await expect(video(page)).toHaveJSProperty('paused', false);
  await expect.poll(() => currentTime(page)).toBeGreaterThan(stopped + 0.5);
  const resumedFrom = await playingFrom(page);
  expect(resumedFrom).toBeCloseTo(stopped, 0);
  const made = await requestsOf(server, session);
  expect(made.statuses).toHaveLength(1);
  // The browser may still hold the whole clip and ask for nothing.
  expect(made.streams.length).toBeLessThanOrEqual(1);
});

test('closing the player while the session is checked sends nothing more', async ({ page, server }) => {
  const session = await watch(page, server);
  await playPast(page, 2);
  await pause(page);
  await waitAMinute(page);
  await server.clearRequests();
  // The inspection waits until the test lets it go.
  const held = new Promise<Route>((resolve) => {
    void page.route(`**/api/play/${session}`, (route) => resolve(route), { times: 1 });
  });

  const checked = page.waitForResponse((response) => response.url().includes(`/api/play/${session}`));
  await action(page, 'play').click();
  const inspection = await held;
  await expect(status(page)).toHaveText('Проверяем соединение для продолжения просмотра…');
  await action(page, 'back').click();
  await expect(page.locator('#player-dialog')).not.toHaveAttribute('open');
  await inspection.continue();
  await checked;
  // A few turns of the page's own event loop after the late answer.
  for (let i = 0; i < 5; i += 1) {
    await page.evaluate(
      () =>
        new Promise<void>((done) => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => done();
          channel.port2.postMessage(0);
        }),
    );
  }
  const made = await requestsOf(server, session);
  expect(made.streams).toHaveLength(0);
  expect(made.inspections).toHaveLength(0);
  expect(made.starts).toHaveLength(0);
  expect((await server.requests()).filter((r) => r.method === 'DELETE')).toHaveLength(1);
  expect(await video(page).evaluate((v) => (v as HTMLVideoElement).getAttribute('src'))).toBeNull();
});
