// The player's keys, clicks and taps in a real browser on the stand-in server's clip: the keyboard
// map with held keys, the desktop arrows and their keyboard ownership, the reveal of faded
// controls, the key list, the phone's tap gestures on a touch screen and the system media controls.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { action, frameOf, phonePlayer, videoPaused, videoTime, watchFilm } from './watching';

/**
 * Built from this module's own URL, so the pictures land next to the e2e folder whatever directory
 * the run was started in.
 */
const shots = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'screenshots');
// With recursive set, mkdirSync accepts a folder that already exists, so another worker or an
// earlier run having made it is no error.
test.beforeAll(() => {
  mkdirSync(shots, { recursive: true });
});

const video = (page: Page) => page.locator('#video');
const muted = (page: Page) => video(page).evaluate((v) => (v as HTMLVideoElement).muted);
const volume = (page: Page) => video(page).evaluate((v) => (v as HTMLVideoElement).volume);
/**
 * Assigns currentTime on the element and goes past the player's own seek path. The seconds travel
 * as an argument because the callback is serialised into the page and cannot see this function's
 * variables.
 */
const setTime = (page: Page, seconds: number) =>
  video(page).evaluate((v, value) => {
    (v as HTMLVideoElement).currentTime = value;
  }, seconds);

/** Holds a key: the first press and three auto-repeats, then the release. */
async function hold(page: Page, key: string) {
  // Playwright marks a repeated down of a key still held as an auto-repeat, so one keydown with
  // repeat false is followed by three with repeat true. Four is even on purpose for toggles: a
  // player that answered each keydown would flip four times and end where it began, and the
  // caller's check would fail.
  for (let i = 0; i < 4; i += 1) await page.keyboard.down(key);
  await page.keyboard.up(key);
}

/** The moment the page stops its clock: from here timers run only when the test moves them. */
async function pauseClock(page: Page) {
  // The target time must not lie behind the page's clock when the command arrives, so a second is
  // added for the round trip. The page needs page.clock.install() before it loads; the video
  // itself is not driven by this clock and plays on in real time.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
}

test('the keyboard map: Space, M, F, + and −, each held key acting once', async ({ page, server }) => {
  await watchFilm(page, server);
  // The play button gives up focus after the click; the page keeps the player's keyboard.
  await action(page, 'play').click();
  await expect.poll(() => videoPaused(page)).toBe(false);
  await expect(page.locator('body')).toBeFocused();

  // From here the expected state alternates with each key: playing, paused by Space, playing by k,
  // paused by Space. A key that did nothing would therefore leave the wrong state for its check.
  await hold(page, 'Space');
  await expect.poll(() => videoPaused(page)).toBe(true);
  await hold(page, 'k');
  await expect.poll(() => videoPaused(page)).toBe(false);
  await page.keyboard.press('Space');
  await expect.poll(() => videoPaused(page)).toBe(true);

  await hold(page, 'm');
  expect(await muted(page)).toBe(true);
  await expect(action(page, 'mute')).toHaveAccessibleName('Включить звук');
  // Louder from muted starts again at 5 %.
  await hold(page, 'Equal');
  // One step counts although the key was held: 0 to 0.05. Were the three repeats counted too, the
  // volume would be 0.2.
  expect([await muted(page), await volume(page)]).toEqual([false, 0.05]);
  // Equal names the physical key, so with Shift it types "+" and without Shift "=". Both have to
  // raise the volume, here from 0.05 to 0.1.
  await page.keyboard.press('Shift+Equal');
  // Compared with a tolerance, since repeated steps of 0.05 need not give an exact decimal in
  // floating point.
  expect(await volume(page)).toBeCloseTo(0.1, 5);
  await hold(page, 'Minus');
  expect(await volume(page)).toBeCloseTo(0.05, 5);
  // The last step down, 0.05 to 0, also sets muted, so the mute state and a silent volume agree.
  await page.keyboard.press('Minus');
  expect([await muted(page), await volume(page)]).toEqual([true, 0]);
  // Unmuting at volume 0 would leave the film silent, so the player picks 0.5 instead of restoring
  // the zero.
  await page.keyboard.press('m');
  expect([await muted(page), await volume(page)]).toEqual([false, 0.5]);

  await hold(page, 'f');
  await expect(frameOf(page)).toHaveClass(/is-immersive/);
  // The class alone could be set without the browser having gone fullscreen, so the real
  // fullscreen element is checked as well.
  expect(await page.evaluate(() => document.fullscreenElement?.className ?? '')).toMatch(/cinema-frame/);
  await page.keyboard.press('f');
  await expect(frameOf(page)).not.toHaveClass(/is-immersive/);
  await expect.poll(() => page.evaluate(() => document.fullscreenElement)).toBeNull();

  // Space after moving the seek slider still plays: the slider is a range input.
  await page.locator('#player-dialog .cinema-seek').focus();
  // The video has stood paused since the second Space, so a press that reaches the player shows up
  // as playing.
  await page.keyboard.press('Space');
  await expect.poll(() => videoPaused(page)).toBe(false);
});

test('the arrows skip 10 s only while the player owns the keyboard', async ({ page, server }) => {
  await watchFilm(page, server);
  const heading = page.locator('#detail-title');
  // Two seconds in, a skip forward ends near 12 s, well inside the 20 s clip, and an unwanted skip
  // back would show as a fall to 0.
  await setTime(page, 2);

  // Clicked outside the player: the arrows are the page's.
  await heading.click();
  await page.keyboard.press('ArrowRight');
  // The video has not been started yet, so its time can change by a seek alone. A precision of 1
  // allows a drift of less than 0.05 s.
  expect(await videoTime(page)).toBeCloseTo(2, 1);

  // The play button pressed twice (focus falls to the page): a held arrow skips once.
  await action(page, 'play').click();
  await action(page, 'play').click();
  await expect.poll(() => videoPaused(page)).toBe(true);
  // Read after the pause, because the clip ran for a moment between the two clicks and no longer
  // stands at exactly 2 s.
  const start = await videoTime(page);
  await hold(page, 'ArrowRight');
  // A precision of 0 accepts half a second either way. With start near 2 the target is near 12;
  // four skips for the held key would run into the clip's end at 20.
  await expect.poll(() => videoTime(page)).toBeCloseTo(start + 10, 0);
  await page.keyboard.press('ArrowLeft');
  await expect.poll(() => videoTime(page)).toBeCloseTo(start, 0);

  // Shift+ArrowRight does nothing; on the seek slider the arrow moves the slider by its own step.
  await page.keyboard.press('Shift+ArrowRight');
  expect(await videoTime(page)).toBeCloseTo(start, 1);
  await page.locator('#player-dialog .cinema-seek').focus();
  await page.keyboard.press('ArrowRight');
  await expect.poll(() => videoTime(page)).toBeGreaterThan(start);
  // The upper bound tells the slider's own small step from the 10 s skip, which would land near
  // start + 10.
  expect(await videoTime(page)).toBeLessThan(start + 1);

  // A press outside the player dialog takes the keyboard away again.
  await heading.click();
  const before = await videoTime(page);
  await page.keyboard.press('ArrowRight');
  expect(await videoTime(page)).toBeCloseTo(before, 1);
});

test('with the television layout the desktop arrows never act: one press is one step of the shell', async ({
  page,
  server,
}) => {
  await watchFilm(page, server, '/?tv=1&language=all');
  await expect(page.locator('#player-dialog')).toHaveClass(/tv-screen-dialog/);
  // Starting at 2 makes one and two steps easy to tell apart: one step of 10 s gives about 12,
  // inside the 11 to 13 checked below, while two would aim at 22 and stop at the clip's end, 20.
  await setTime(page, 2);
  await video(page).click();
  await page.keyboard.press('ArrowRight');
  // The television shell seeks 10 s; the desktop rule would have added its own step on top.
  await expect.poll(() => videoTime(page)).toBeGreaterThan(11);
  expect(await videoTime(page)).toBeLessThan(13);
});

test('the first Enter after the controls faded only shows them, with focus on the menu button', async ({
  page,
  server,
}) => {
  // Installed before the page loads, so that the timers the player sets up are already the
  // controlled ones.
  await page.clock.install();
  await watchFilm(page, server);
  await action(page, 'play').click();
  await expect.poll(() => videoPaused(page)).toBe(false);
  await pauseClock(page);
  // The controls hide 2500 ms after the last activity; 2600 goes just past that. Playback was
  // started first and the clock stopped after it, so the count runs from the click on the play
  // button.
  await page.clock.runFor(2600);
  await expect(frameOf(page)).toHaveClass(/controls-hidden/);

  await page.keyboard.press('Enter');
  await expect(frameOf(page)).not.toHaveClass(/controls-hidden/);
  await expect(action(page, 'menu')).toBeFocused();
  // The hidden panel shows that the first Enter was used up by the reveal, and the running video
  // below shows that it did not act as a play key either.
  await expect(page.locator('#player-options')).toBeHidden();
  expect(await videoPaused(page)).toBe(false);
  // Now the controls show: Enter presses the focused menu button.
  await page.keyboard.press('Enter');
  await expect(page.locator('#player-options')).toBeVisible();
});

test('a click plays and pauses; a double-click also enters and leaves fullscreen', async ({
  page,
  server,
}) => {
  await watchFilm(page, server);
  await video(page).click();
  await expect.poll(() => videoPaused(page)).toBe(false);
  // A double-click arrives as two clicks and a dblclick event. If both clicks toggled, the video
  // would still be playing afterwards, so the paused state checked below tells the two cases
  // apart.
  await video(page).dblclick();
  await expect(frameOf(page)).toHaveClass(/is-immersive/);
  // The first click of the double-click toggled play once.
  await expect.poll(() => videoPaused(page)).toBe(true);
  // The same gesture reverses both effects: it leaves fullscreen, and its single toggle turns
  // paused back into playing.
  await video(page).dblclick();
  await expect(frameOf(page)).not.toHaveClass(/is-immersive/);
  await expect.poll(() => videoPaused(page)).toBe(false);
});

test('"?" shows the key list in Russian; Escape closes it and leaves the player open', async ({
  page,
  server,
}) => {
  await watchFilm(page, server);
  // Pressing a control first gives the player the keyboard, as the arrow test above relies on too.
  await action(page, 'play').click();
  const list = page.locator('#player-dialog .cinema-key-list');
  await expect(list).toBeHidden();
  await page.keyboard.press('Shift+Slash');
  await expect(list).toBeVisible();
  await expect(list.locator('h3')).toHaveText('Клавиши плеера');
  // Given an array, toHaveText checks the number of entries and their order as well as the words,
  // so a key added to the list needs its line here.
  await expect(list.locator('dd')).toHaveText([
    'Воспроизведение и пауза',
    'Выключить и включить звук',
    'Полный экран',
    'Громче и тише',
    'Назад и вперёд на 10 с',
    'Закрыть меню, затем плеер',
    'Показать или скрыть этот список',
  ]);
  // The player lies inline in a page that scrolls, and the next check wants the whole list on
  // screen, so the dialog is centred first.
  await page.evaluate(() => document.getElementById('player-dialog')?.scrollIntoView({ block: 'center' }));
  await expect(list).toBeInViewport({ ratio: 1 });
  // Pointer activity keeps the controls shown, so the picture has them together with the list.
  await frameOf(page).hover();
  await frameOf(page).screenshot({ path: path.join(shots, 'player-key-list.png') });

  // Escape works from the inside out: the list takes this press, and the player dialog must keep
  // its open attribute.
  await page.keyboard.press('Escape');
  await expect(list).toBeHidden();
  await expect(page.locator('#player-dialog')).toHaveAttribute('open');
  await page.keyboard.press('Shift+Slash');
  await expect(list).toBeVisible();
  await page.keyboard.press('Shift+Slash');
  await expect(list).toBeHidden();

  // Typing "?" in the search box is only typing.
  await page.locator('#player-dialog').evaluate((dialog) => (dialog as HTMLDialogElement).close());
  // Both dialogs have to be gone before the search box behind them is used; an open modal dialog
  // would make it inert and unable to take focus.
  await page.locator('#details-dialog').evaluate((dialog) => (dialog as HTMLDialogElement).close());
  await page.locator('#search').focus();
  await page.keyboard.press('Shift+Slash');
  await expect(page.locator('#search')).toHaveValue('?');
});

test('the key list stays inside the frame in fullscreen, and shows whole from its top in a narrow window', async ({
  page,
  server,
}) => {
  await watchFilm(page, server);
  const list = page.locator('#player-dialog .cinema-key-list');
  await action(page, 'full').click();
  await expect(frameOf(page)).toHaveClass(/is-immersive/);
  await page.keyboard.press('Shift+Slash');
  await expect(list).toBeInViewport({ ratio: 1 });
  await frameOf(page).hover();
  await page.screenshot({ path: path.join(shots, 'player-key-list-fullscreen.png') });
  // The list is left open while fullscreen ends, and the measurements in the narrow window below
  // are taken on that same open list.
  await page.keyboard.press('f');
  await expect(frameOf(page)).not.toHaveClass(/is-immersive/);

  // At 390 px wide a 16:9 frame is at most about 219 px high, which is what makes the list taller
  // than the picture.
  await page.setViewportSize({ width: 390, height: 844 });
  await page.evaluate(() => document.getElementById('player-dialog')?.scrollIntoView({ block: 'center' }));
  const frame = (await frameOf(page).boundingBox())!;
  // boundingBox gives null for an element that is not visible, so a closed list would stop the
  // test at the first read of panel.y.
  const panel = (await list.boundingBox())!;
  // The frame is lower than the list: the list starts over the picture and runs on below it, unscrolled.
  expect(panel.y).toBeGreaterThanOrEqual(frame.y);
  expect(panel.y).toBeLessThan(frame.y + frame.height / 2);
  await expect(list).toBeInViewport({ ratio: 1 });
  // scrollHeight and clientHeight are whole numbers rounded from the layout, so a difference of 1
  // px may be rounding and does not count as scrolling.
  expect(await list.evaluate((box) => box.scrollHeight - box.clientHeight)).toBeLessThanOrEqual(1);
  await page.screenshot({ path: path.join(shots, 'player-key-list-390.png') });
});

test.describe('phone taps', () => {
  // touchscreen.tap throws in a context without hasTouch, so the tests in this group depend on
  // this setting.
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

  /** A point on the left or right half of the picture, clear of the bars. */
  async function half(page: Page, side: 'left' | 'right') {
    // The box is read again for each tap because fullscreen changes it. For a picture 390 px wide
    // starting at x = 0 the points are x = 97.5 and 292.5; 30 % of the height keeps them above the
    // bar at the bottom.
    const box = (await video(page).boundingBox())!;
    return { x: box.x + box.width * (side === 'left' ? 0.25 : 0.75), y: box.y + box.height * 0.3 };
  }
  async function tap(page: Page, side: 'left' | 'right') {
    const point = await half(page, side);
    await page.touchscreen.tap(point.x, point.y);
  }

  test('a double tap on the right half skips 10 s and shows "+10 с" for 700 ms', async ({ page, server }) => {
    await page.clock.install();
    await phonePlayer(page, server);
    // With the clock stopped, the gap between two taps is exactly what runFor adds, however slowly
    // the test itself runs.
    await pauseClock(page);
    const feedback = page.locator('#player-dialog .cinema-gesture-feedback');
    await expect(feedback).toBeHidden();

    await tap(page, 'right');
    // 200 ms is inside the 300 ms a tap waits for a partner, so the second tap completes a double
    // tap.
    await page.clock.runFor(200);
    await tap(page, 'right');
    await expect(feedback).toHaveText('+10 с');
    await expect(feedback).toHaveAttribute('data-side', 'right');
    await expect(feedback).toBeVisible();
    await expect.poll(() => videoTime(page)).toBeCloseTo(10, 0);
    await frameOf(page).screenshot({
      path: path.join(shots, 'player-phone-skip.png'),
      animations: 'disabled',
    });
    // 699 and then 1 ms meet the 700 ms limit exactly. The screenshot in between costs nothing,
    // because the page's clock does not move while it is taken.
    await page.clock.runFor(699);
    await expect(feedback).toBeVisible();
    await page.clock.runFor(1);
    await expect(feedback).toBeHidden();
    // Neither tap played or paused.
    await page.clock.runFor(1000);
    // The extra second is far beyond the 300 ms wait of a single tap, so a toggle still pending
    // from either tap would have fired by now.
    expect(await videoPaused(page)).toBe(true);

    // The left half goes back, its feedback on the left.
    await tap(page, 'left');
    await page.clock.runFor(150);
    await tap(page, 'left');
    // The way back starts near 10 s, so the skip ends at 0 and its full length can be seen.
    await expect(feedback).toHaveText('−10 с');
    await expect(feedback).toHaveAttribute('data-side', 'left');
    await expect.poll(() => videoTime(page)).toBeCloseTo(0, 0);
    // 12 % in from its edge and at mid-height (centred on it), as laid out, the entry animation aside.
    const place = await feedback.evaluate((badge) => {
      const frame = badge.parentElement!.getBoundingClientRect();
      // The computed left and top are layout values in pixels and leave transforms out, unlike the
      // bounding box of the badge, which its entry animation would shift. In a frame 390 px wide,
      // left would be 46.8 px: 46.8 / 390 = 0.12.
      const style = getComputedStyle(badge);
      return {
        inset: Number.parseFloat(style.left) / frame.width,
        top: Number.parseFloat(style.top) / frame.height,
      };
    });
    expect(place.inset).toBeCloseTo(0.12, 2);
    expect(place.top).toBeCloseTo(0.5, 2);

    // In fullscreen, where a phone viewer mostly skips.
    await action(page, 'full').click();
    await expect(frameOf(page)).toHaveClass(/is-immersive/);
    // Lets the feedback of the left pair run out, so the badge seen below can only come from the
    // next two taps.
    await page.clock.runFor(1000);
    await tap(page, 'right');
    await page.clock.runFor(200);
    await tap(page, 'right');
    await expect(feedback).toBeVisible();
    await page.screenshot({
      path: path.join(shots, 'player-phone-skip-fullscreen.png'),
      animations: 'disabled',
    });
  });

  test('taps 200 ms apart on different halves toggle play twice', async ({ page, server }) => {
    await page.clock.install();
    await phonePlayer(page, server);
    await pauseClock(page);
    await tap(page, 'left');
    await page.clock.runFor(200);
    // After 200 ms the left tap is still waiting for a possible partner, so nothing has happened
    // yet.
    expect(await videoPaused(page)).toBe(true);
    await tap(page, 'right');
    // The left tap is played at once on the right tap's account; the right one waits its 300 ms.
    await expect.poll(() => videoPaused(page)).toBe(false);
    // On the page's clock the left tap falls at 0 ms and the right one at 200. The right tap,
    // being on the other half, settles the left as a single tap at 200; its own wait ends at 500,
    // which 299 + 1 ms reach exactly.
    await page.clock.runFor(299);
    expect(await videoPaused(page)).toBe(false);
    await page.clock.runFor(1);
    await expect.poll(() => videoPaused(page)).toBe(true);
    // No badge, so the pair was not also taken for a double tap.
    await expect(page.locator('#player-dialog .cinema-gesture-feedback')).toBeHidden();
  });

  test('a tap that moves 13 px is no tap', async ({ page, server }) => {
    await page.clock.install();
    await phonePlayer(page, server);
    await pauseClock(page);
    await video(page).evaluate((v) => {
      // The listener and window.tapCounts share this one object, so a later evaluate reads the
      // count as it then stands.
      const counts = { clicks: 0 };
      Object.assign(window, { tapCounts: counts });
      v.addEventListener('click', () => {
        counts.clicks += 1;
      });
    });
    const { x, y } = await half(page, 'right');
    // touchscreen.tap cannot move the finger, so the raw touch events go through the DevTools
    // protocol, which ties this test to Chromium.
    const touch = await page.context().newCDPSession(page);
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x + 13, y }] });
    // touchPoints lists the fingers still down, so the end of a one-finger touch sends an empty
    // list.
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await page.clock.runFor(1000);
    expect(await videoPaused(page)).toBe(true);
    // The browser still reported the press as a click: the player itself told it from a tap.
    expect(
      await page.evaluate(() => (window as unknown as { tapCounts: { clicks: number } }).tapCounts.clicks),
    ).toBe(1);
    // A true tap afterwards still plays.
    await tap(page, 'right');
    // Runs out the wait of a single tap; until then the player holds the toggle back in case a
    // second tap follows.
    await page.clock.runFor(300);
    await expect.poll(() => videoPaused(page)).toBe(false);
  });
});

test.describe('the system media controls', () => {
  /** Keeps the handlers the page gives the browser's media session, so the test can press them. */
  const recordHandlers = () => {
    // This function is serialised and run in the page before its scripts, so it may use nothing
    // from the test's scope; the record leaves it through window.mediaHandlers.
    const handlers: Record<string, (details: object) => void> = {};
    const session = navigator.mediaSession;
    // Bound to the session because the browser's method throws when it is called without its
    // object.
    const register = session.setActionHandler.bind(session);
    session.setActionHandler = (action, handler) => {
      if (handler) handlers[action] = handler as (details: object) => void;
      else delete handlers[action];
      register(action, handler);
    };
    Object.assign(window, { mediaHandlers: handlers });
  };
  // Calls the recorded handler inside the page. An action with no handler makes the call throw, so
  // the test fails there instead of passing over a missing one.
  const press = (page: Page, action: string, details: object = {}) =>
    page.evaluate(
      ([name, extra]) => {
        const handlers = (window as unknown as { mediaHandlers: Record<string, (d: object) => void> })
          .mediaHandlers;
        handlers[name as string]({ action: name, ...(extra as object) });
      },
      [action, details] as const,
    );
  // Without metadata the title becomes null and the artwork an empty list, the form expected once
  // the player has closed.
  const session = (page: Page) =>
    page.evaluate(() => ({
      title: navigator.mediaSession.metadata?.title ?? null,
      artwork: navigator.mediaSession.metadata?.artwork.map((image) => image.src) ?? [],
      state: navigator.mediaSession.playbackState,
    }));

  test('name the playing film and its poster, follow the state, and seek and play the video', async ({
    page,
    server,
  }) => {
    // An init script takes effect from the next navigation, so it has to be added before watchFilm
    // opens the page.
    await page.addInitScript(recordHandlers);
    const film = await watchFilm(page, server);
    await action(page, 'play').click();
    await expect.poll(() => videoPaused(page)).toBe(false);
    // The browser resolves artwork addresses to absolute ones, so this equality also needs
    // film.poster to be absolute.
    await expect
      .poll(() => session(page))
      .toEqual({
        title: film.title,
        artwork: [film.poster],
        state: 'playing',
      });

    await press(page, 'pause');
    await expect.poll(() => videoPaused(page)).toBe(true);
    await expect.poll(async () => (await session(page)).state).toBe('paused');
    await press(page, 'seekto', { seekTime: 12 });
    await expect.poll(() => videoTime(page)).toBeCloseTo(12, 0);
    await expect(page.locator('#player-dialog .cinema-time')).toHaveText('0:12 / 0:20');
    // No seekOffset is sent, so the player uses its own 10 s: 12 to 2, and forward to 12 again.
    await press(page, 'seekbackward');
    await expect.poll(() => videoTime(page)).toBeCloseTo(2, 0);
    await press(page, 'seekforward');
    await expect.poll(() => videoTime(page)).toBeCloseTo(12, 0);
    await press(page, 'play');
    await expect.poll(() => videoPaused(page)).toBe(false);

    // Previous and next are offered exactly while the step buttons are enabled, and take their way.
    const offered = () =>
      page.evaluate(() =>
        ['previoustrack', 'nexttrack'].filter(
          (name) => name in (window as unknown as { mediaHandlers: object }).mediaHandlers,
        ),
      );
    // Gives the same names in the same order as offered, with the empty entries dropped, so the
    // two lists can be compared directly.
    const enabled = async () =>
      [
        (await action(page, 'previous').isEnabled()) ? 'previoustrack' : '',
        (await action(page, 'next').isEnabled()) ? 'nexttrack' : '',
      ].filter(Boolean);
    await expect.poll(offered).toEqual(await enabled());
    // Two empty lists would be equal too; this makes sure the comparison above had something to
    // compare.
    expect(await offered()).toContain('nexttrack');
    // Deliberately not awaited here: the promise resolves on the event that the press below
    // causes, so waiting for it first would never end.
    const steps = page.evaluate(
      () =>
        new Promise<unknown>((resolve) =>
          document
            .querySelector('#player-dialog .cinema-frame')
            ?.addEventListener('player-step', (event) => resolve((event as CustomEvent).detail), {
              once: true,
            }),
        ),
    );
    await press(page, 'nexttrack');
    expect(await steps).toBe(1);
    // The step must end the old film's play session as well as start the next, leaving one that
    // has not ended.
    await expect.poll(async () => (await server.sessions()).filter((s) => !s.ended).length).toBe(1);
    await expect.poll(async () => (await session(page)).title).not.toBe(film.title);

    await action(page, 'back').click();
    await expect.poll(() => session(page)).toEqual({ title: null, artwork: [], state: 'none' });
    // A closed player answers no media key.
    await press(page, 'play');
    // The play handler is still registered, or the press above would have thrown; after closing it
    // has to leave the video alone.
    expect(await videoPaused(page)).toBe(true);
  });

  test('a seek on a converted stream restarts it through the film timeline', async ({ page, server }) => {
    await page.addInitScript(recordHandlers);
    const releaseId = 'ab'.repeat(12);
    // The catalogue is replaced before the page opens, since the page is to list this film from
    // its first load.
    await server.setCatalog([
      {
        id: 'converted-film',
        title: 'Звук в преобразовании',
        year: 2022,
        mediaType: 'movie',
        genres: ['драма'],
        releases: [
          {
            id: releaseId,
            quality: '1080p',
            size: 1073741824,
            source: 'demo',
            audioLanguages: ['ru'],
            rawTitle: 'Converted.Sound.2022.mkv',
            _media: 'mkv',
            _firstIndex: 0,
          },
        ],
      },
    ]);
    await page.goto('/');
    await page.locator('#movie-grid [data-movie="converted-film"]').first().click();
    await page.locator('#release-watch').click();
    await expect
      .poll(() => video(page).evaluate((v) => (v as HTMLVideoElement).currentSrc))
      .toContain('&audio=aac&start=0');
    // The session carries this film's title before the seek is sent, so the press goes to the
    // player that is showing it.
    await expect.poll(async () => (await session(page)).title).toBe('Звук в преобразовании');
    await press(page, 'seekto', { seekTime: 12 });
    await expect
      .poll(() => video(page).evaluate((v) => (v as HTMLVideoElement).currentSrc))
      .toContain('&audio=aac&start=12');
    // The restarted stream begins at second 12, yet the display must count in film time and keep
    // the full length. A range is accepted because the clip may already have played on.
    await expect(page.locator('#player-dialog .cinema-time')).toHaveText(/^0:1[2-9] \/ 0:20$/);
  });
});
