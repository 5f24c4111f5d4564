import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pageOrientation } from './fullscreen';
import { installPlayerUI, type PlayerUIOptions } from './player-ui';

/**
 * Hands out a promise together with its own resolve and reject, so a test can hold a request open
 * and settle it later. The executor runs synchronously, hence both functions are set before the
 * return.
 */
function deferred<T = unknown>() {
  let resolve!: (value?: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes as (value?: T) => void;
    reject = no;
  });
  return { promise, resolve, reject };
}

/**
 * Runs the waiting promise callbacks without moving the fake clock on, so longer timers, such as
 * the three-second wait for a prefixed request, do not fire.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/**
 * Backs the faked document.fullscreenElement. Assigning it fires no event, so a test that wants
 * the player to notice must dispatch the change itself.
 */
let fullscreenElement: Element | null = null;
let visibility: DocumentVisibilityState = 'visible';

/**
 * The markup holds no frame or buttons, so installPlayerUI has to run before they are looked up.
 * Extra options can replace the document passed by default, because they are spread after it.
 */
function setup(options: PlayerUIOptions = {}) {
  document.body.innerHTML =
    '<dialog id="player-dialog"><h2 id="player-title"></h2><video id="video"></video></dialog>';
  const dialog = document.getElementById('player-dialog') as HTMLDialogElement;
  const video = document.getElementById('video') as HTMLVideoElement;
  installPlayerUI(video, { document, ...options });
  const frame = dialog.querySelector('.cinema-frame') as HTMLElement;
  const button = (action: string) => frame.querySelector(`[data-action="${action}"]`) as HTMLButtonElement;
  const notice = frame.querySelector('.cinema-notice') as HTMLElement;
  // True only when both classes are present. A false result therefore shows that at least one is
  // missing, not that both are.
  const immersive = () =>
    frame.classList.contains('is-immersive') && dialog.classList.contains('immersive-dialog');
  return { dialog, video, frame, button, notice, immersive };
}

/** The page's fullscreen: each request waits for the test to grant or refuse it. */
function pageFullscreen(frame: HTMLElement) {
  // Requests are kept in call order. The default index in grant and refuse is worked out at each
  // call, so they settle the newest request unless a test names an older one.
  const requests: Array<ReturnType<typeof deferred>> = [];
  const change = () => document.dispatchEvent(new Event('fullscreenchange'));
  const request = vi.fn(() => {
    const answer = deferred();
    requests.push(answer);
    return answer.promise;
  });
  Object.defineProperty(frame, 'requestFullscreen', { value: request, configurable: true });
  // Clears the element and reports the change before its promise resolves, so the player's change
  // handler runs while exitFull is still waiting.
  const exit = vi.fn(async () => {
    fullscreenElement = null;
    change();
  });
  Object.defineProperty(document, 'exitFullscreen', { value: exit, configurable: true });
  return {
    request,
    exit,
    grant(index = requests.length - 1) {
      // The element is set before the event because the handler reads it to tell entering from
      // leaving. Resolving comes last, and enterFull then finds the frame already fullscreen and
      // marks it.
      fullscreenElement = frame;
      change();
      requests[index].resolve();
    },
    refuse(index = requests.length - 1) {
      // A refusal leaves the element alone and fires no change event; the rejected promise is the
      // only sign.
      requests[index].reject(new TypeError('denied'));
    },
    leaveByBrowser() {
      // Leaves without calling exit, as when the viewer uses the browser's own key, so the player
      // learns of it from the event alone.
      fullscreenElement = null;
      change();
    },
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  fullscreenElement = null;
  visibility = 'visible';
  // The getter reads the variable at each access, so a plain assignment in a test is enough. It
  // must be configurable, or defining it again before the next test would throw.
  Object.defineProperty(document, 'fullscreenElement', { get: () => fullscreenElement, configurable: true });
  Object.defineProperty(document, 'visibilityState', { get: () => visibility, configurable: true });
});
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
  // Installation listens for the prefixed change event only when exitFullscreen is not a function.
  // A copy left over from an earlier test would turn that path off for the prefixed test.
  Reflect.deleteProperty(document, 'exitFullscreen');
});

describe('page fullscreen of the frame', () => {
  it('enters and leaves with the full button, marking frame and dialog', async () => {
    const { dialog, frame, button, immersive } = setup();
    const page = pageFullscreen(frame);
    dialog.show();
    button('full').click();
    // No flush is needed here: the click reaches requestFullscreen in the same turn, with no await
    // in between.
    expect(page.request).toHaveBeenCalledWith({ navigationUI: 'hide' });
    page.grant();
    await flush();
    expect(immersive()).toBe(true);
    expect(button('full').getAttribute('aria-label')).toBe('Выйти из полного экрана');
    expect(button('full').getAttribute('aria-pressed')).toBe('true');
    // The tooltip stays the same in both states; only the aria attributes follow fullscreen.
    expect(button('full').title).toBe('Полный экран (F)');
    button('full').click();
    await flush();
    expect(page.exit).toHaveBeenCalledTimes(1);
    expect(immersive()).toBe(false);
    expect(button('full').getAttribute('aria-label')).toBe('На весь экран');
  });

  it('a second press while the request runs asks nothing more', async () => {
    const { dialog, frame, button } = setup();
    const page = pageFullscreen(frame);
    dialog.show();
    button('full').click();
    // The frame is not fullscreen yet, so the second click also tries to enter, and the
    // enteringFull flag stops it.
    button('full').click();
    expect(page.request).toHaveBeenCalledTimes(1);
  });

  it('a grant that arrives after the player closed leaves at once', async () => {
    const { dialog, frame, button, immersive } = setup();
    const page = pageFullscreen(frame);
    dialog.show();
    button('full').click();
    // Closing does not cancel the browser's request. Once granted, enterFull sees a closed dialog
    // and calls exitFull, which leaves because the element is the frame.
    dialog.close();
    page.grant();
    await flush();
    expect(page.exit).toHaveBeenCalled();
    expect(fullscreenElement).toBeNull();
    expect(immersive()).toBe(false);
  });

  it('a television player reopened while the request runs keeps the fullscreen it brings', async () => {
    const { dialog, frame, immersive } = setup();
    const page = pageFullscreen(frame);
    dialog.show();
    frame.dispatchEvent(new CustomEvent('enter-tv-player'));
    expect(document.activeElement).toBe(frame);
    dialog.close();
    dialog.show();
    // The first request still holds enteringFull, so this event asks for nothing new. The later
    // grant belongs to an older revision, but television mode lets it serve the reopened player.
    frame.dispatchEvent(new CustomEvent('enter-tv-player'));
    page.grant(0);
    await flush();
    expect(page.exit).not.toHaveBeenCalled();
    expect(immersive()).toBe(true);
  });

  it.each([
    [
      'outside TV screen mode',
      false,
      'Браузер не разрешил полный экран. Откройте Велунд в отдельном окне Edge / Chrome и нажмите ⛶; можно также использовать F11.',
    ],
    ['in TV screen mode', true, 'Плеер развёрнут на страницу; системный полный экран браузер не разрешил.'],
  ])('a refusal %s is explained and marks nothing', async (_name, tv, message) => {
    const { dialog, frame, button, notice, immersive } = setup();
    const page = pageFullscreen(frame);
    dialog.show();
    // Both ways in end in enterFull. Only the dialog's television class, set by the event, decides
    // which message a refusal shows, and that class stays because the page fill still works
    // without the browser.
    if (tv) frame.dispatchEvent(new CustomEvent('enter-tv-player'));
    else button('full').click();
    page.refuse();
    await flush();
    expect(notice.textContent).toBe(message);
    expect(immersive()).toBe(false);
    expect(dialog.classList.contains('tv-screen-dialog')).toBe(tv);
    expect(button('full').getAttribute('aria-label')).toBe('На весь экран');
  });

  it('a page without fullscreen counts as a refusal', async () => {
    const { dialog, button, notice } = setup();
    dialog.show();
    // The frame has neither form of the request here, so requestPageFullscreen throws, and
    // enterFull treats that like a browser's denial.
    button('full').click();
    await flush();
    expect(notice.textContent).toMatch(/^Браузер не разрешил полный экран/);
  });

  it('a browser with only the prefixed request waits for its events', async () => {
    const { dialog, frame, button, notice, immersive } = setup();
    // Returns undefined, like a prefixed request that gives no promise, so the events alone can
    // settle it.
    const request = vi.fn();
    Object.defineProperty(frame, 'webkitRequestFullscreen', { value: request, configurable: true });
    dialog.show();
    button('full').click();
    expect(request).toHaveBeenCalledTimes(1);
    // The browser takes a moment, then reports the change.
    await vi.advanceTimersByTimeAsync(300);
    // Only 300 of the 3000 ms have passed, so the event settles the request rather than the
    // timeout.
    fullscreenElement = frame;
    document.dispatchEvent(new Event('webkitfullscreenchange'));
    await flush();
    expect(immersive()).toBe(true);
    expect(notice.textContent).not.toMatch(/полный экран/);

    // Out again by the browser's own means; a second request is refused by an error event.
    fullscreenElement = null;
    // The change handler removes the marks synchronously, so the next expectation needs no flush.
    document.dispatchEvent(new Event('webkitfullscreenchange'));
    expect(immersive()).toBe(false);
    button('full').click();
    await vi.advanceTimersByTimeAsync(100);
    // The element is still null when the error arrives, so the shared settle function rejects and
    // the refusal text appears.
    document.dispatchEvent(new Event('webkitfullscreenerror'));
    await flush();
    expect(immersive()).toBe(false);
    expect(notice.textContent).toMatch(/^Браузер не разрешил полный экран/);
  });

  it('leaving by the browser removes the marks; on a television it also closes the player', async () => {
    const { dialog, frame, immersive } = setup();
    const page = pageFullscreen(frame);
    const returns = vi.fn();
    frame.addEventListener('tv-player-return', returns);
    dialog.show();
    frame.dispatchEvent(new CustomEvent('enter-tv-player'));
    // The grant's change event runs while the television class is set, which records a television
    // fullscreen. The later change to no element is then taken as a return and closes the dialog.
    page.grant();
    await flush();
    expect(immersive()).toBe(true);
    page.leaveByBrowser();
    await flush();
    expect(immersive()).toBe(false);
    expect(dialog.open).toBe(false);
    expect(returns).toHaveBeenCalledTimes(1);
  });

  it('exit-immersive from the back handling leaves fullscreen', async () => {
    const { dialog, frame, button, immersive } = setup();
    const page = pageFullscreen(frame);
    dialog.show();
    button('full').click();
    page.grant();
    await flush();
    frame.dispatchEvent(new CustomEvent('exit-immersive'));
    await flush();
    expect(page.exit).toHaveBeenCalled();
    expect(immersive()).toBe(false);
    // Outside television mode, leaving fullscreen keeps the player open.
    expect(dialog.open).toBe(true);
  });
});

describe('screen fit', () => {
  // The fill-video class is the whole state of the fit, and the button texts are derived from it.
  // The aria-label names what the next press does, while the title also names the present state.
  it('toggles filling and survives closing and reopening', () => {
    const { dialog, frame, button } = setup();
    dialog.show();
    button('fit').click();
    expect(frame.classList.contains('fill-video')).toBe(true);
    expect(button('fit').title).toBe('Заполнено — вписать без обрезки');
    expect(button('fit').getAttribute('aria-label')).toBe('Вписать видео без обрезки');
    expect(button('fit').getAttribute('aria-pressed')).toBe('true');
    dialog.close();
    dialog.show();
    expect(frame.classList.contains('fill-video')).toBe(true);
    button('fit').click();
    expect(button('fit').title).toBe('Вписано — заполнить с обрезкой краёв');
    expect(button('fit').getAttribute('aria-label')).toBe('Заполнить экран с обрезкой краёв');
  });
});

describe('phone immersive calls', () => {
  // Offers setImmersive alone, with each call held open beside the value it carried. Orientation
  // then comes from the page, but without a video source rotation does not act, so the calls seen
  // come from the button and from closing.
  function phone() {
    const calls: Array<{ enabled: boolean; answer: ReturnType<typeof deferred> }> = [];
    const setImmersive = vi.fn(({ enabled }: { enabled: boolean }) => {
      const answer = deferred();
      calls.push({ enabled, answer });
      return answer.promise;
    });
    const player = setup({ android: true, playerScreen: { setImmersive } });
    return { ...player, setImmersive, calls };
  }

  it('enter, leave, enter in quick succession make one series that ends in fullscreen', async () => {
    const { dialog, button, setImmersive, calls, immersive } = phone();
    dialog.show();
    button('full').click();
    button('full').click();
    // The series waits one microtask before its first call. The three clicks set the wish to true,
    // false and true before that, so a single call with true goes out.
    button('full').click();
    await flush();
    // The button follows the wish at once, while the layout classes also need the phone's
    // confirmation.
    expect(button('full').getAttribute('aria-pressed')).toBe('true');
    expect(immersive()).toBe(false); // the layout waits for the phone
    calls[0].answer.resolve();
    await flush();
    expect(setImmersive.mock.calls).toEqual([[{ enabled: true }]]);
    expect(immersive()).toBe(true);
  });

  it('a wish that changes during a call is sent next, one call at a time', async () => {
    const { dialog, button, setImmersive, calls, immersive } = phone();
    dialog.show();
    button('full').click();
    await flush();
    button('full').click();
    // The phone has now applied true while the wish is already false, so the same series goes
    // round again and sends false.
    calls[0].answer.resolve();
    await flush();
    expect(setImmersive.mock.calls).toEqual([[{ enabled: true }], [{ enabled: false }]]);
    calls[1].answer.resolve();
    await flush();
    expect(setImmersive).toHaveBeenCalledTimes(2);
    expect(immersive()).toBe(false);
  });

  it('a failure drops the wish and says so', async () => {
    const { dialog, button, calls, notice, immersive } = phone();
    dialog.show();
    button('full').click();
    await flush();
    // The applied state stays false and the wish is reset to false, so nothing is left to send and
    // the button returns to its entering label.
    calls[0].answer.reject(new Error('refused'));
    await flush();
    expect(notice.textContent).toBe('Не удалось изменить полный экран. Попробуйте кнопку ⛶ ещё раз.');
    expect(button('full').getAttribute('aria-label')).toBe('На весь экран');
    expect(immersive()).toBe(false);
  });

  it('closing during a call drops the wish and brings the phone back', async () => {
    const { dialog, button, setImmersive, calls, immersive } = phone();
    dialog.show();
    button('full').click();
    await flush();
    dialog.close();
    // The phone did enter, although nobody is watching any more. The series resets the wish for
    // the closed dialog and sends false to undo the entry.
    calls[0].answer.resolve();
    await flush();
    expect(setImmersive.mock.calls).toEqual([[{ enabled: true }], [{ enabled: false }]]);
    calls[1].answer.resolve();
    await flush();
    expect(immersive()).toBe(false);
  });
});

describe('phone rotation', () => {
  // Extends the phone with rotation. The answer is looked up at each getOrientation call, so
  // setAnswer changes later questions only, and turn plays the part of the plugin's event through
  // the handler caught by addListener.
  function rotating(initial: string) {
    let report: (record: unknown) => void = () => {};
    let answer: () => Promise<unknown> = async () => ({ orientation: initial });
    const plugin = {
      setImmersive: vi.fn(async (_options: { enabled: boolean }) => {}),
      getOrientation: vi.fn(() => answer()),
      addListener: vi.fn((_event: string, handler: (record: unknown) => void) => {
        report = handler;
        return Promise.resolve({ remove() {} });
      }),
    };
    const player = setup({ android: true, playerScreen: plugin });
    const wishes = () => plugin.setImmersive.mock.calls.map(([options]) => options.enabled);
    const turn = async (orientation: string) => {
      report({ orientation });
      await flush();
    };
    const open = async (withSource = true) => {
      player.dialog.show();
      // Gives the open-state observer and the orientation answer time to run, so the orientation
      // is known before the source arrives.
      await flush();
      if (withSource) {
        player.video.setAttribute('src', '/stream/abc?file=0');
        // loadstart is one of the video events on which the player applies the known orientation
        // again.
        player.video.dispatchEvent(new Event('loadstart'));
      }
      await flush();
    };
    const setAnswer = (next: () => Promise<unknown>) => {
      answer = next;
    };
    return { ...player, plugin, wishes, turn, open, setAnswer };
  }

  it('opening in landscape goes fullscreen once the source arrives; portrait leaves', async () => {
    const { dialog, video, wishes, turn, immersive } = rotating('landscape');
    dialog.show();
    await flush();
    // Landscape is known by now, but without a source rotation does nothing.
    expect(wishes()).toEqual([]);
    video.setAttribute('src', '/stream/abc?file=0');
    video.dispatchEvent(new Event('loadstart'));
    await flush();
    expect(wishes()).toEqual([true]);
    expect(immersive()).toBe(true);
    await turn('portrait');
    expect(wishes()).toEqual([true, false]);
    expect(immersive()).toBe(false);
  });

  it('leaving by hand in landscape stays out until the phone turned to portrait and back', async () => {
    const { video, button, wishes, turn, open } = rotating('landscape');
    await open();
    button('full').click();
    await flush();
    expect(wishes()).toEqual([true, false]);
    video.dispatchEvent(new Event('canplay'));
    // Repeating landscape is no change of orientation, so neither this report nor canplay lifts
    // the hold set by leaving by hand.
    await turn('landscape');
    await flush();
    expect(wishes()).toEqual([true, false]);
    // This turn lifts the hold. It sends no call, since the phone is already out of fullscreen.
    await turn('portrait');
    await turn('landscape');
    expect(wishes()).toEqual([true, false, true]);
  });

  it('fullscreen entered with the button stays in landscape and leaves on the turn back', async () => {
    const { button, wishes, turn, open, immersive } = rotating('portrait');
    await open();
    button('full').click();
    await flush();
    await turn('landscape');
    expect(immersive()).toBe(true);
    // The turn asks for fullscreen that is already applied, so no second call is made, but it does
    // mark the entry as one the turn back may end.
    expect(wishes()).toEqual([true]);
    await turn('portrait');
    expect(wishes()).toEqual([true, false]);
  });

  it('a turn to portrait while the app is in the background leaves fullscreen on return', async () => {
    const { button, wishes, turn, open, setAnswer, immersive } = rotating('landscape');
    await open();
    button('full').click(); // leave the automatic entry by hand …
    await flush();
    button('full').click(); // … and enter again by hand, still in landscape
    await flush();
    expect(immersive()).toBe(true);
    visibility = 'hidden';
    document.dispatchEvent(new Event('visibilitychange'));
    // The report is taken in while hidden, but it only notes a pending return; nothing leaves
    // until the page is visible again.
    await turn('portrait');
    expect(immersive()).toBe(true);
    setAnswer(async () => ({ orientation: 'portrait' }));
    visibility = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
    await flush();
    // The orientation read on return is portrait, the same as the one already stored, so there is
    // no edge. The pending return is what triggers the leave.
    expect(wishes().at(-1)).toBe(false);
    expect(immersive()).toBe(false);
  });

  it('an answer overtaken by a reported change, or one that fails, changes nothing', async () => {
    const { dialog, video, wishes, turn, setAnswer } = rotating('portrait');
    // With a source set before opening, a missing entry can only come from the late answer being
    // dropped, not from a missing video.
    video.setAttribute('src', '/stream/abc?file=0');
    const late = deferred<unknown>();
    setAnswer(() => late.promise);
    dialog.show();
    await flush();
    // A report raises both revision counters, so the landscape answer still on its way is out of
    // date even though the reported value is portrait.
    await turn('portrait');
    late.resolve({ orientation: 'landscape' });
    await flush();
    expect(wishes()).toEqual([]);
    dialog.close();
    setAnswer(() => Promise.reject(new Error('no sensor')));
    dialog.show();
    await flush();
    video.dispatchEvent(new Event('canplay'));
    await flush();
    // Counts entries only; a call that leaves fullscreen would not fail the test.
    expect(wishes().filter(Boolean)).toEqual([]);
  });

  it('a closed player does not follow the phone', async () => {
    const { dialog, wishes, turn, open } = rotating('portrait');
    await open();
    dialog.close();
    await flush();
    // The report is stored, but a closed dialog keeps the orientation from becoming ready, so no
    // entry follows.
    await turn('landscape');
    expect(wishes().filter(Boolean)).toEqual([]);
  });
});

describe('the page orientation', () => {
  // The rows pin the order of the sources: a known type beats the angle, so portrait-secondary at
  // 90 stays portrait. With an unknown type the angle decides, and without screen.orientation the
  // window's own number does.
  it.each([
    [{ screen: { orientation: { type: 'landscape-primary', angle: 0 } } }, 'landscape'],
    [{ screen: { orientation: { type: 'portrait-secondary', angle: 90 } } }, 'portrait'],
    [{ screen: { orientation: { type: 'odd', angle: -90 } } }, 'landscape'],
    [{ screen: {}, orientation: 270 }, 'landscape'],
    [{ screen: {}, orientation: 180 }, 'portrait'],
    [{ screen: {} }, 'unknown'],
  ])('%j reads %s', (win, orientation) => {
    expect(pageOrientation(win as unknown as Window & typeof globalThis)).toBe(orientation);
  });
});
