// The player interface in a real browser, on the page as the client starts it: the catalogue, a
// film's details, the watch button, the play session and the stand-in server's real clip. Controls,
// auto-hide, fullscreen of the frame, screen fit, the inline placement and the television screen;
// the phone layout with a fake phone bridge.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import type { Movie, PlayStatus } from '../src/core/home-server';
import { expect, type ServerHooks, test } from './fixtures';
import { catalogueFilms, isPlainFilm } from './watching';

/**
 * Both player specs write into this one folder, so a screenshot name used in one must not be used
 * again in the other.
 */
const shots = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'screenshots');

test.beforeAll(() => {
  mkdirSync(shots, { recursive: true });
});

/**
 * An omitted query is passed on as undefined, which leaves the default to catalogueFilms.
 */
interface WatchOptions {
  /** The page's query (default: every dub language, so cards match the server's catalogue). */
  query?: string;
  /** Wait until the clip is on the video (default true). */
  stream?: boolean;
}

/** The catalogue page, a film's details (a plain MP4 film) and its watch button pressed. */
async function watchFilm(page: Page, server: ServerHooks, options: WatchOptions = {}): Promise<Movie> {
  // The viewer starts playing with the play button.
  await page.addInitScript(() => localStorage.setItem('velund.viewer.autoplay', 'false'));
  // catalogueFilms opens the page, so the init script above has to be added first; otherwise the
  // player could start by itself and break the checks that expect a paused video.
  const film = (await catalogueFilms(page, server, options.query)).find(isPlainFilm);
  if (!film) throw new Error('no film on the first page');
  // The grid may hold more than one card for a film, and a click on a locator with several matches
  // throws, hence first().
  await page.locator(`#movie-grid [data-movie="${film.id}"]`).first().click();
  await expect(page.locator('#details-content h2')).toHaveText(film.title);
  await page.locator('#release-watch').click();
  // A session held in preparation never puts a clip on the video, so the poll below would run into
  // its timeout; such tests pass stream: false.
  if (options.stream !== false) {
    await expect
      .poll(() => page.locator('#video').evaluate((video) => (video as HTMLVideoElement).currentSrc))
      .toContain('/stream/');
  }
  return film;
}

/** A play session of a film with a plain MP4 file; gives its stream address. */
async function streamOf(page: Page, server: ServerHooks): Promise<string> {
  // Goes through the server's API without touching the interface: list the films, start a session,
  // read its status, build the address. The caller puts the result on the video itself.
  const movies = await server.movies();
  // Takes "sintel" when the catalogue has it, else the first film that is not a series.
  const film =
    movies.find((movie: Movie) => movie.id === 'sintel') ?? movies.find((m) => m.mediaType !== 'tv');
  if (!film) throw new Error('no film in the catalogue');
  const start = await page.request.post('/api/play', { data: { releaseId: film.releases[0].id } });
  const { id } = await start.json();
  // The status is read once, without waiting, so the session has to know its selected file by the
  // first answer.
  const status: PlayStatus = await (await page.request.get(`/api/play/${id}`)).json();
  return `/stream/${id}?file=${status.selected}`;
}

const frameOf = (page: Page) => page.locator('#player-dialog .cinema-frame');
const action = (page: Page, name: string) => page.locator(`#player-dialog [data-action="${name}"]`);
const notice = (page: Page) => page.locator('#player-dialog .cinema-notice');
const timeDisplay = (page: Page) => page.locator('#player-dialog .cinema-time');
const videoTime = (page: Page) =>
  page.evaluate(() => (document.getElementById('video') as HTMLVideoElement).currentTime);

/**
 * Expects a player that is open, paused and has its clip: the notice appears in that state, and
 * waiting for it keeps the press from coming too early. On return the button offers pause, so the
 * player has taken note of the playback.
 */
async function playing(page: Page): Promise<void> {
  await expect(notice(page)).toHaveText('Нажмите ▶ для просмотра');
  await action(page, 'play').click();
  await expect(action(page, 'play')).toHaveAccessibleName('Пауза');
}

test('the controls follow playing and paused, and the time display advances', async ({ page, server }) => {
  await watchFilm(page, server);
  const play = action(page, 'play');
  await expect(notice(page)).toHaveText('Нажмите ▶ для просмотра');
  await expect(play).toHaveAccessibleName('Воспроизвести');
  await expect(page.locator('#player-dialog .cinema-seek')).toBeEnabled();
  await expect(timeDisplay(page)).toHaveText('0:00 / 0:20');
  // The first film of the catalogue list: nothing before it, the next film after it.
  await expect(action(page, 'previous')).toBeDisabled();
  await expect(action(page, 'next')).toBeEnabled();

  await play.click();
  await expect(play).toHaveAccessibleName('Пауза');
  await expect(notice(page)).toBeHidden();
  // Real playback has to move the display from 0:00 to somewhere between 0:01 and 0:09; the longer
  // timeout leaves room for a slow start.
  await expect(timeDisplay(page)).toHaveText(/^0:0[1-9] \/ 0:20$/, { timeout: 10_000 });
  // The button gives up focus after the click, so a following Space goes to the player's keyboard
  // map and does not press the button as well.
  await expect(play).not.toBeFocused();

  await play.click();
  await expect(play).toHaveAccessibleName('Воспроизвести');
  const paused = await videoTime(page);
  await expect.poll(() => videoTime(page)).toBe(paused);

  // The slider seeks a plain stream at once.
  await page.locator('#player-dialog .cinema-seek').fill('500');
  // The value 500 lands at 10 s of 20, so the slider counts thousandths of the film rather than
  // seconds.
  await expect.poll(() => videoTime(page)).toBeCloseTo(10, 0);
  await expect(timeDisplay(page)).toHaveText('0:10 / 0:20');

  // The volume slider and the mute button.
  await page.locator('#player-dialog .cinema-volume').fill('0');
  // A volume of 0 counts as muted, so the button now offers to turn the sound on.
  await expect(action(page, 'mute')).toHaveAccessibleName('Включить звук');
  await expect(page.locator('#player-dialog .cinema-volume-value')).toHaveText('0%');
  await action(page, 'mute').click();
  // Turning the sound on at volume 0 jumps to 50 %, as it would otherwise stay silent.
  await expect(page.locator('#player-dialog .cinema-volume-value')).toHaveText('50%');
  await expect(action(page, 'mute')).toHaveAccessibleName('Выключить звук');
});

test('the controls hide 2.5 s after the last activity, never while the options panel is open', async ({
  page,
  server,
}) => {
  // Has to come before the page loads so that the hide timer runs on the controlled clock.
  await page.clock.install();
  await watchFilm(page, server);
  const frame = frameOf(page);
  const controls = page.locator('#player-dialog .cinema-controls');
  await playing(page);

  await frame.hover();
  // The hover restarts the count, and the two steps straddle 2500: 2400 still shows the controls,
  // 2600 does not. The clock is not paused in this test and ticks on between the steps, so the
  // first one keeps 100 ms in hand.
  await page.clock.runFor(2400);
  await expect(frame).not.toHaveClass(/controls-hidden/);
  await page.clock.runFor(200);
  await expect(frame).toHaveClass(/controls-hidden/);
  await expect(controls).toBeHidden();

  // Pointer activity brings them back; the open options panel keeps them.
  await frame.hover({ position: { x: 40, y: 40 } });
  // The hover above goes to a new position because the pointer already rests in the middle of the
  // frame, and activity needs a real move.
  await expect(controls).toBeVisible();
  await action(page, 'menu').click();
  await expect(page.locator('#player-options')).toBeVisible();
  await expect(action(page, 'menu')).toHaveAttribute('aria-expanded', 'true');
  // Four times the hide delay: an open panel holds the controls for good and does not merely
  // postpone the hiding.
  await page.clock.runFor(10_000);
  await expect(frame).not.toHaveClass(/controls-hidden/);
  await expect(page.locator('#player-options')).toBeVisible();

  // Closed again, with focus moved off the bar: hidden 2.5 s later.
  await action(page, 'menu').click();
  await expect(page.locator('#player-options')).toBeHidden();
  // Closing the panel is not enough to let the bar hide, since the click left focus on the menu
  // button. Hiding the focused control would leave a keyboard user with nothing visible to act on.
  await page.clock.runFor(5_000);
  await expect(frame).not.toHaveClass(/controls-hidden/); // focus is still on the menu button
  // Taking focus off the bar removes the last thing that holds it, and the full 2.5 s pass from
  // there.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.clock.runFor(2_500);
  await expect(frame).toHaveClass(/controls-hidden/);
});

test('fullscreen takes the frame, not the bare video, and leaves again', async ({ page, server }) => {
  await watchFilm(page, server);
  const frame = frameOf(page);
  await action(page, 'full').click();
  await expect(frame).toHaveClass(/is-immersive/);
  await expect(page.locator('#player-dialog')).toHaveClass(/immersive-dialog/);
  // Were the video itself fullscreen, the browser would show it without the player's own controls,
  // so the element has to be the frame.
  expect(await page.evaluate(() => document.fullscreenElement?.className ?? '')).toMatch(/cinema-frame/);
  await expect(action(page, 'full')).toHaveAccessibleName('Выйти из полного экрана');
  await expect(action(page, 'full')).toHaveAttribute('aria-pressed', 'true');
  await expect(page.locator('#playback-state')).toBeHidden();
  // The frame must cover the 1440×900 viewport from its corner, with no margin left from the
  // inline layout; the square corners checked next belong to the same rule.
  expect(await frame.boundingBox()).toMatchObject({ x: 0, y: 0, width: 1440, height: 900 });
  expect(await frame.evaluate((element) => getComputedStyle(element).borderRadius)).toBe('0px');
  await playing(page);
  await frame.hover();
  await page.screenshot({ path: path.join(shots, 'player-fullscreen.png') });

  await action(page, 'full').click();
  await expect(frame).not.toHaveClass(/is-immersive/);
  expect(await page.evaluate(() => document.fullscreenElement)).toBeNull();
  await expect(action(page, 'full')).toHaveAccessibleName('На весь экран');
  // Leaving fullscreen has to bring back the inline placement, not just drop the immersive
  // classes.
  await expect(page.locator('#player-dialog')).toHaveClass(/inline-player/);
});

test('a fullscreen grant that arrives after the player closed is left at once', async ({ page, server }) => {
  await page.addInitScript(() => {
    // A browser that takes a moment to grant, and a record of what it reports.
    const request = Element.prototype.requestFullscreen;
    const changes: string[] = [];
    // A plain function and not an arrow, because the element asked to go fullscreen arrives as
    // "this" and is handed on to the browser's own method.
    Element.prototype.requestFullscreen = function (this: Element, options?: FullscreenOptions) {
      // The 300 ms hold the real request back long enough for the dialog to close first, which is
      // the order of events this test is about.
      return new Promise((wait) => setTimeout(wait, 300))
        .then(() => request.call(this, options))
        .then(() => {
          changes.push(`granted ${this.className}`);
        });
    };
    Object.assign(window, { fullscreenChanges: changes });
    // The event fires on entering and on leaving, so a grant that is given up at once leaves two
    // entries.
    document.addEventListener('fullscreenchange', () => changes.push('change'));
  });
  await watchFilm(page, server);
  // The viewer closes the player right behind the press, before the browser has answered.
  await page.evaluate(() => {
    // The extra listener closes the dialog during the very click that asks for fullscreen, far
    // inside the 300 ms delay. A separate step from the test could arrive after the grant.
    const full = document.querySelector('#player-dialog [data-action="full"]') as HTMLElement;
    const dialog = document.getElementById('player-dialog') as HTMLDialogElement;
    full.addEventListener('click', () => dialog.close(), { once: true });
  });
  await action(page, 'full').click();
  await expect(page.locator('#player-dialog')).not.toHaveAttribute('open');
  const changes = () =>
    page.evaluate(() => (window as unknown as { fullscreenChanges: string[] }).fullscreenChanges);
  // Granted to the closed player, and left again at once.
  await expect.poll(changes).toContainEqual(expect.stringMatching(/^granted .*cinema-frame/));
  // Two changes show that fullscreen was really entered and then left. The null element below
  // would also be seen if it had never been granted, so the count is needed.
  await expect.poll(async () => (await changes()).filter((change) => change === 'change').length).toBe(2);
  expect(await page.evaluate(() => document.fullscreenElement)).toBeNull();
  // The late grant must not bring the immersive classes back to a player that is already closed.
  await expect(frameOf(page)).not.toHaveClass(/is-immersive/);
  await expect(page.locator('#player-dialog')).not.toHaveClass(/immersive-dialog/);
});

test('the fit choice survives closing and reopening the player', async ({ page, server }) => {
  await watchFilm(page, server);
  const fit = action(page, 'fit');
  // The title gives the present state and what a press would do, so it has to change with each
  // choice.
  await expect(fit).toHaveAttribute('title', 'Вписано — заполнить с обрезкой краёв');
  await fit.click();
  await expect(frameOf(page)).toHaveClass(/fill-video/);
  await expect(fit).toHaveAttribute('aria-pressed', 'true');
  // The class is the player's mark; the computed object-fit shows that the style sheet really
  // crops the picture.
  expect(await page.locator('#video').evaluate((video) => getComputedStyle(video).objectFit)).toBe('cover');
  await action(page, 'back').click();
  await expect(page.locator('#player-dialog')).not.toHaveAttribute('open');
  // The page is not reloaded, so the details are still open and the same button starts the player
  // again. This covers reopening, not a new visit.
  await page.locator('#release-watch').click();
  await expect(page.locator('#player-dialog')).toHaveAttribute('open');
  await expect(frameOf(page)).toHaveClass(/fill-video/);
  await expect(fit).toHaveAttribute('title', 'Заполнено — вписать без обрезки');
  await expect(fit).toHaveAccessibleName('Вписать видео без обрезки');
});

test('outside television the player opens inline before the release block and the page stays usable', async ({
  page,
  server,
}) => {
  const film = await watchFilm(page, server);
  const dialog = page.locator('#player-dialog');
  await expect(dialog).toHaveClass(/inline-player/);
  // The player is moved into the film page directly before the release block, so that block has to
  // be its next sibling.
  expect(await dialog.evaluate((element) => element.nextElementSibling?.className)).toMatch(
    /compact-release/,
  );
  // :modal matches a dialog opened with showModal, which makes the rest of the page inert. The
  // inline player must not match, or the checks of the favourite button and the release choice
  // below could not work.
  expect(await dialog.evaluate((element) => element.matches(':modal'))).toBe(false);
  await expect(page.locator('#player-title')).toBeHidden();
  await expect(dialog.locator('[data-close]')).toBeHidden();
  await expect(dialog.locator('.player-hint')).toBeHidden();
  // Opening inline leaves focus on the button the viewer pressed, while the television layout
  // moves it to the frame.
  await expect(page.locator('#release-watch')).toBeFocused();
  const box = (await frameOf(page).boundingBox())!;
  // 16 / 9 is about 1.78, and the tolerance of 0.05 takes up the rounding of the box.
  expect(box.width / box.height).toBeCloseTo(16 / 9, 1);
  await expect(frameOf(page)).toBeInViewport();

  // The rest of the film page still answers.
  const favorite = page.locator('#favorite');
  // The label is compared with its own earlier text, so the test holds whether or not the film was
  // a favourite before.
  const before = await favorite.textContent();
  await favorite.click();
  await expect(favorite).not.toHaveText(before ?? '');
  // The first plain film may have a single release, and then there is no second one to choose.
  if (film.releases.length > 1) {
    await page.locator('#release-choice').selectOption(film.releases[1].id);
    await expect(page.locator('#release-caption')).toHaveText(film.releases[1].rawTitle ?? '');
  }

  await playing(page);
  await expect(page.locator('#playback-state')).toHaveText(/пиров/);
  await page.evaluate(() => document.getElementById('player-dialog')?.scrollIntoView());
  await frameOf(page).hover();
  await page.screenshot({ path: path.join(shots, 'player-inline.png') });
  await action(page, 'menu').click();
  await page.screenshot({ path: path.join(shots, 'player-inline-menu.png') });
});

test('a narrow browser window keeps the whole bar in reach', async ({ page, server }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await watchFilm(page, server);
  const toolbar = page.locator('#player-dialog .cinema-toolbar');
  // Ratio 1 asks for the whole button on screen; one cut off at the edge of the 390 px window
  // fails.
  for (const name of ['back', 'previous', 'play', 'next', 'mute', 'fit', 'full', 'menu']) {
    await expect(action(page, name)).toBeInViewport({ ratio: 1 });
  }
  // Content no wider than the bar means that nothing has to be scrolled sideways to be reached.
  expect(await toolbar.evaluate((bar) => bar.scrollWidth <= bar.clientWidth)).toBe(true);
  await playing(page);
  await frameOf(page).hover();
  await page.screenshot({ path: path.join(shots, 'player-inline-390.png') });
});

test.describe('a phone-sized browser window', () => {
  // The order is that of the bar, but the checks do not depend on it. A button missing from the
  // list would go unmeasured, so a new one has to be added here.
  const bar = ['back', 'previous', 'play', 'next', 'mute', 'fit', 'full', 'menu'];

  /** The parts of the bar smaller than a finger, each with its size. */
  async function smallTargets(page: Page) {
    const boxes = await Promise.all(
      bar.map(async (name) => [name, await action(page, name).boundingBox()] as const),
    );
    // The seek slider has no data-action, so the lookup by name does not find it and it is
    // measured separately.
    boxes.push(['seek', await page.locator('#player-dialog .cinema-seek').boundingBox()]);
    // Anything under 44 px in either direction is kept, and so is a control without a box,
    // reported as "missing". The result is text, such as "mute 40×44", so a failed comparison with
    // the empty list names the culprits and their sizes.
    return boxes
      .filter(([, box]) => !box || box.width < 44 || box.height < 44)
      .map(
        ([name, box]) => `${name} ${box ? `${Math.round(box.width)}×${Math.round(box.height)}` : 'missing'}`,
      );
  }

  // Registers one test per size; the size in the title keeps the two names distinct, as Playwright
  // requires within a file.
  for (const [width, height] of [
    [390, 844],
    [360, 740],
  ] as const) {
    test(`at ${width}×${height} every control takes a finger and the options panel shows whole, inline and in fullscreen`, async ({
      page,
      server,
    }) => {
      await page.setViewportSize({ width, height });
      // Measured at rest, without the return animation's scale.
      await page.emulateMedia({ reducedMotion: 'reduce' });
      await watchFilm(page, server);
      const panel = page.locator('#player-options');
      // Inline comes first because the second pass goes on from the same open player and merely
      // enters fullscreen.
      for (const fullscreen of [false, true]) {
        if (fullscreen) {
          await action(page, 'full').click();
          await expect(frameOf(page)).toHaveClass(/is-immersive/);
        }
        // The second argument labels the check, so a failure says which of the two passes it came
        // from.
        expect(await smallTargets(page), fullscreen ? 'fullscreen' : 'inline').toEqual([]);
        for (const name of bar) await expect(action(page, name)).toBeInViewport({ ratio: 1 });
        await action(page, 'menu').click();
        await expect(panel).toBeInViewport({ ratio: 1 });
        // The panel must show all its rows without scrolling inside; 1 px is allowed for the
        // rounding of both heights.
        expect(await panel.evaluate((box) => box.scrollHeight - box.clientHeight)).toBeLessThanOrEqual(1);
        await page.screenshot({
          path: path.join(shots, `player-options-${width}${fullscreen ? '-fullscreen' : ''}.png`),
        });
        // The menu button toggles, so the panel has to be closed again here; otherwise the click
        // in the fullscreen pass would close it instead of opening it.
        await action(page, 'menu').click();
        await expect(panel).toBeHidden();
      }
    });
  }
});

test.describe('on a television', () => {
  // No television flag stands in the address in this group, so the layout has to follow from the
  // user agent alone.
  test.use({
    userAgent: 'Mozilla/5.0 (Linux; Tizen 6.0) AppleWebKit/537.36 (KHTML, like Gecko) SmartTV Safari/537.36',
  });

  test('the player takes the whole page instead of going inline, and focus comes back after', async ({
    page,
    server,
  }) => {
    await watchFilm(page, server);
    const dialog = page.locator('#player-dialog');
    await expect(dialog).toHaveClass(/tv-screen-dialog/);
    await expect(dialog).not.toHaveClass(/inline-player/);
    // The inline player sits inside the film's details; on a television it has to be a direct
    // child of the body instead, and modal, so that the page behind cannot take focus.
    expect(await dialog.evaluate((element) => element.parentElement?.tagName)).toBe('BODY');
    expect(await dialog.evaluate((element) => element.matches(':modal'))).toBe(true);
    // Focus on the frame lets the remote's keys reach the player without a first press to select
    // something.
    await expect(frameOf(page)).toBeFocused();
    expect(await frameOf(page).boundingBox()).toMatchObject({ x: 0, y: 0, width: 1440, height: 900 });

    await action(page, 'back').click();
    await expect(dialog).not.toHaveAttribute('open');
    await expect(dialog).not.toHaveClass(/tv-screen-dialog/);
    // The button that opened the player gets focus back, so a viewer without a pointer goes on
    // from where they were.
    await expect(page.locator('#release-watch')).toBeFocused();
  });

  test('a refused system fullscreen still leaves the player over the whole page', async ({
    page,
    server,
  }) => {
    // A television browser that refuses system fullscreen; the play session stays preparing, so
    // no media report replaces the notice.
    await page.addInitScript(() => {
      // The refusal comes as a rejected promise after a delay, so the player has to have taken the
      // whole page by its own styles without counting on the browser.
      Element.prototype.requestFullscreen = () =>
        new Promise((_grant, refuse) =>
          setTimeout(() => refuse(new TypeError('Permissions check failed')), 300),
        );
    });
    // Set before the play session starts. With the state held at preparing no clip arrives, which
    // is why the next line does not wait for a stream.
    await server.configure({ session: { state: 'preparing' } });
    await watchFilm(page, server, { stream: false });
    const dialog = page.locator('#player-dialog');
    await expect(notice(page)).toHaveText(
      'Плеер развёрнут на страницу; системный полный экран браузер не разрешил.',
    );
    await expect(dialog).toHaveClass(/tv-screen-dialog/);
    // The player covers the page through the dialog's class, while the immersive class stands for
    // real fullscreen. That is why the button still offers to enter it.
    await expect(frameOf(page)).not.toHaveClass(/is-immersive/);
    await expect(action(page, 'full')).toHaveAccessibleName('На весь экран');
    expect(await frameOf(page).boundingBox()).toMatchObject({ x: 0, y: 0, width: 1440, height: 900 });
    await expect(page.locator('#player-title')).toBeHidden();
    await page.screenshot({ path: path.join(shots, 'player-tv-refused.png') });

    // Left unawaited so that the listener is in place before the back button is pressed; the
    // promise resolves with the event that press causes.
    const returned = page.evaluate(
      () =>
        new Promise<boolean>((resolve) => {
          const frame = document.querySelector('.cinema-frame') as HTMLElement;
          frame.addEventListener('tv-player-return', () => resolve(true), { once: true });
        }),
    );
    await action(page, 'back').click();
    expect(await returned).toBe(true);
    await expect(dialog).not.toHaveClass(/tv-screen-dialog/);
    await expect(page.locator('#release-watch')).toBeFocused();
  });
});

test.describe('with the television flag', () => {
  test.use({ viewport: { width: 1920, height: 1080 } });

  test('the player fills the television screen', async ({ page, server }) => {
    await watchFilm(page, server, { query: '/?tv=1&language=all' });
    const dialog = page.locator('#player-dialog');
    await expect(dialog).toHaveClass(/tv-screen-dialog/);
    // Nothing here presses the fullscreen button: with the flag, the press on the watch button is
    // enough to bring the player up in fullscreen.
    await expect(frameOf(page)).toHaveClass(/is-immersive/);
    expect(await frameOf(page).boundingBox()).toMatchObject({ x: 0, y: 0, width: 1920, height: 1080 });
    await playing(page);
    await frameOf(page).hover();
    await page.screenshot({ path: path.join(shots, 'player-tv.png') });
  });
});

/**
 * One object shared by three parties: the fake plugin writes its calls, the page's listener is
 * kept in report, and the test reads and changes it through window.phoneFake. report stays unset
 * until the page adds its listener.
 */
interface PhoneFake {
  calls: { immersive: boolean[]; active: boolean[] };
  refuse: boolean;
  orientation: string;
  report?: (record: unknown) => void;
}

/** The phone app's bridge with a `PlayerScreen` plugin that records its calls. */
function phoneBridge() {
  // Runs in the page as an init script, so it must be self-contained; the PhoneFake type
  // disappears before then. It starts upright and willing to go fullscreen.
  const fake: PhoneFake = { calls: { immersive: [], active: [] }, refuse: false, orientation: 'portrait' };
  Object.assign(window, {
    phoneFake: fake,
    velundBridge: {
      // The page asks this to learn that it runs inside the app; phoneFilmPage waits for the phone
      // class on the frame that follows.
      isNativePlatform: () => true,
      plugins: {
        PlayerScreen: {
          setImmersive: async ({ enabled }: { enabled: boolean }) => {
            // Recorded before the refusal is thrown, so a refused attempt still appears in the
            // list.
            fake.calls.immersive.push(enabled);
            if (fake.refuse) throw new Error('refused by the phone');
          },
          setPlaybackActive: async ({ active }: { active: boolean }) => {
            fake.calls.active.push(active);
          },
          getOrientation: async () => ({ orientation: fake.orientation }),
          addListener: async (_event: string, handler: (record: unknown) => void) => {
            // One listener is kept, whatever event it was added for, and a later one replaces it.
            // The returned handle removes nothing.
            fake.report = handler;
            return { remove() {} };
          },
        },
      },
    },
  });
}

/**
 * evaluate returns a serialised copy, so each check has to fetch the calls again to see new ones.
 */
const phoneCalls = (page: Page) =>
  page.evaluate(() => (window as unknown as { phoneFake: PhoneFake }).phoneFake.calls);
const turnPhone = (page: Page, orientation: string) =>
  page.evaluate((value) => {
    const fake = (window as unknown as { phoneFake: PhoneFake }).phoneFake;
    // Set before the report goes out, so a page that answers the event by calling getOrientation
    // gets the same value. The viewport is not turned by this; a test that needs the shape as well
    // resizes it itself.
    fake.orientation = value;
    fake.report?.({ orientation: value });
  }, orientation);

/**
 * The page inside the phone app. Its catalogue comes through the app's own bridge, which this
 * stand-in does not offer, so the film page is laid out as the details dialog lays it out, the
 * player is placed before its release block as the play session places it, and the clip of a play
 * session of this server is put on the video.
 */
async function phoneFilmPage(page: Page, server: ServerHooks): Promise<void> {
  // The bridge has to be on window before the page's own scripts look for it, hence an init script
  // ahead of goto.
  await page.addInitScript(phoneBridge);
  await page.goto('/');
  // Proof that the page found the bridge and chose the phone layout, before anything is built on
  // top of it.
  await expect(frameOf(page)).toHaveClass(/android-player/);
  // Made outside the page through the test's own requests, because the app's way to the server is
  // not offered by the fake bridge.
  const stream = await streamOf(page, server);
  await page.evaluate((src) => {
    const details = document.getElementById('details-dialog') as HTMLDialogElement;
    const content = document.getElementById('details-content') as HTMLElement;
    const header = document.createElement('header');
    header.className = 'detail-header';
    const info = document.createElement('div');
    info.className = 'detail-info';
    const eyebrow = document.createElement('p');
    eyebrow.className = 'eyebrow';
    eyebrow.textContent = 'ВАШ ВЕЧЕР В КИНО';
    const heading = document.createElement('h2');
    heading.className = 'detail-title';
    heading.textContent = 'Синтел';
    const facts = document.createElement('p');
    facts.className = 'detail-facts';
    facts.textContent = '2010 · Фэнтези · 15 мин';
    info.append(eyebrow, heading, facts);
    header.append(info);
    const release = document.createElement('div');
    release.className = 'compact-release';
    const label = document.createElement('label');
    label.className = 'compact-label';
    label.textContent = 'Качество и раздача';
    const choice = document.createElement('div');
    choice.className = 'compact-choice';
    const select = document.createElement('select');
    select.className = 'release-choice';
    // The options carry text alone; they are there to give the block its true height and width,
    // and choosing one is not part of these tests.
    for (const text of ['1. 1080p · 1.4 ГБ · Blu-ray · Русский', '2. 720p · 0.7 ГБ · WEB-DL · Английский']) {
      const option = document.createElement('option');
      option.textContent = text;
      select.append(option);
    }
    choice.append(select);
    release.append(label, choice);
    // Replaces whatever the details held, so the header and the release block are its entire
    // content when the player is placed.
    content.replaceChildren(header, release);
    // The details open as a modal dialog first; the player then goes inside, since anything
    // outside a modal dialog is inert and could not be tapped.
    details.showModal();
    const player = document.getElementById('player-dialog') as HTMLDialogElement;
    release.before(player);
    player.classList.add('inline-player');
    // show() and not showModal(), because the inline player has to leave the film page around it
    // usable.
    player.show();
    // A finger leaves no focus behind.
    (document.activeElement as HTMLElement | null)?.blur();
    // Assigning src starts the loading, so it comes last, when the player is open and in its
    // place.
    (document.getElementById('video') as HTMLVideoElement).src = src;
  }, stream);
  // This notice shows that the player has taken up the clip and waits for a tap, so callers can
  // start from there.
  await expect(notice(page)).toHaveText('Тапните по видео для просмотра');
}

test.describe('phone layout', () => {
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

  test('shows the slim phone bar and its menu rows, and goes fullscreen through the phone', async ({
    page,
    server,
  }) => {
    await phoneFilmPage(page, server);
    const frame = frameOf(page);
    await expect(action(page, 'play')).toBeHidden();
    await expect(page.locator('#player-dialog .cinema-volume-group')).toBeHidden();
    // The "+" selector asks for the time directly after the slider within the same panel, so it
    // checks the order as well as the visibility.
    await expect(page.locator('#player-dialog .cinema-seek-panel .cinema-seek + .cinema-time')).toBeVisible();
    // The phone bar has no play button, so the picture itself has to tell assistive technology
    // that it is one, with a name that follows the state.
    await expect(page.locator('#video')).toHaveAttribute('role', 'button');
    await expect(page.locator('#video')).toHaveAccessibleName('Воспроизвести видео — тап по экрану');
    for (const name of ['full', 'menu']) await expect(action(page, name)).toBeInViewport({ ratio: 1 });
    // Playback is active while the player is open and the page visible.
    expect((await phoneCalls(page)).active).toEqual([false, true]);
    await page.screenshot({ path: path.join(shots, 'player-phone-inline.png') });
    // A tap on the picture plays, another pauses.
    const paused = () => page.evaluate(() => (document.getElementById('video') as HTMLVideoElement).paused);
    await page.locator('#video').tap();
    // A single tap acts after its 300 ms wait for a partner, so the state is polled. It also means
    // that the tap after the next check comes too late to be taken for half of a double tap.
    await expect.poll(paused).toBe(false);
    await expect(page.locator('#video')).toHaveAccessibleName('Пауза — тап по экрану');
    await page.locator('#video').tap();
    await expect.poll(paused).toBe(true);

    await action(page, 'menu').click();
    const rows = page.locator('#player-options .android-player-menu-row');
    await expect(rows).toHaveCount(3);
    await expect(rows.nth(0)).toContainText('Расширить изображение');
    await expect(rows.nth(1).locator('[data-action]')).toHaveCount(2);
    await expect(rows.nth(2).locator('[data-action="back"]')).toBeVisible();
    // Scrolled into view at its lower edge, the panel may end a fraction of a pixel past the screen.
    await expect(page.locator('#player-options')).toBeInViewport({ ratio: 0.99 });
    const box = await page.locator('#player-options').boundingBox();
    // The 390×844 window ends at 844; half a pixel is allowed for fractional layout positions.
    expect((box?.y ?? 0) + (box?.height ?? 0)).toBeLessThanOrEqual(844.5);
    await page.screenshot({ path: path.join(shots, 'player-phone-menu.png') });
    // Closed before going fullscreen, so that the menu press in landscape below opens the panel.
    await action(page, 'menu').click();

    await action(page, 'full').click();
    await expect(frame).toHaveClass(/is-immersive/);
    // The exact list matters: one press makes one call to the phone, and a repeated request would
    // fail here.
    expect((await phoneCalls(page)).immersive).toEqual([true]);
    // The fake merely records the call, so the size has to come from the page's own layout once
    // the phone has agreed.
    expect(await frame.boundingBox()).toMatchObject({ x: 0, y: 0, width: 390, height: 844 });
    await page.screenshot({ path: path.join(shots, 'player-phone-fullscreen.png') });

    // Turned to landscape, with the menu open over the picture.
    await page.setViewportSize({ width: 844, height: 390 });
    // The viewport was resized first and the turn is reported after it, so the new shape is there
    // when the player reacts.
    await turnPhone(page, 'landscape');
    await expect.poll(async () => (await frame.boundingBox())?.width).toBe(844);
    await action(page, 'menu').click();
    await expect(page.locator('#player-options')).toBeVisible();
    const panel = (await page.locator('#player-options').boundingBox())!;
    expect(panel.y).toBeGreaterThanOrEqual(0);
    // A landscape phone is 390 px high, so the panel has to fit between 0 and 390 over the
    // picture, with no page below to run on into.
    expect(panel.y + panel.height).toBeLessThanOrEqual(390);
    await page.screenshot({ path: path.join(shots, 'player-phone-landscape-menu.png') });

    // Closing leaves fullscreen and tells the phone that playback ended.
    await action(page, 'back').click();
    await expect(page.locator('#player-dialog')).not.toHaveAttribute('open');
    // The whole history is compared: the turn to landscape while already fullscreen added no
    // second true, and closing added a single false.
    await expect.poll(async () => (await phoneCalls(page)).immersive).toEqual([true, false]);
    // The player reports false at the start, true when opened and false when closed, each change
    // once, so the phone is not left treating playback as active.
    await expect.poll(async () => (await phoneCalls(page)).active).toEqual([false, true, false]);
  });

  test('follows the phone turning, and says so when the phone refuses fullscreen', async ({
    page,
    server,
  }) => {
    await phoneFilmPage(page, server);
    const frame = frameOf(page);
    // No button is pressed: the turn alone takes the player into fullscreen, and turning back
    // leaves it.
    await turnPhone(page, 'landscape');
    await expect(frame).toHaveClass(/is-immersive/);
    await expect(action(page, 'full')).toHaveAccessibleName('Выйти из полного экрана');
    await turnPhone(page, 'portrait');
    await expect(frame).not.toHaveClass(/is-immersive/);
    // Both ways went through the phone, with one call for each turn.
    expect((await phoneCalls(page)).immersive).toEqual([true, false]);

    await page.evaluate(() => {
      // Changed after the two turns, so the refusal meets a player that has already entered and
      // left fullscreen normally.
      (window as unknown as { phoneFake: PhoneFake }).phoneFake.refuse = true;
    });
    await action(page, 'full').click();
    await expect(notice(page)).toHaveText('Не удалось изменить полный экран. Попробуйте кнопку ⛶ ещё раз.');
    // A refused request must leave no trace in the layout, and the button has to offer entering
    // again so that the viewer can retry.
    await expect(frame).not.toHaveClass(/is-immersive/);
    await expect(action(page, 'full')).toHaveAccessibleName('На весь экран');
    // The third entry is the refused attempt. No false follows it, since there was no fullscreen
    // to leave.
    expect((await phoneCalls(page)).immersive).toEqual([true, false, true]);
  });
});
