// Clicks and taps on the video: outside the phone layout, and the phone layout's taps and gestures.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Player, setup } from './player-input-fixture';

// The double-tap rule compares `Date.now()` values while the single tap waits on a timeout. The
// fake clock moves both together, so the tests can stop exactly on a limit.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  // The page keeps the listeners of every install; a closed player leaves them idle.
  for (const dialog of document.querySelectorAll('dialog')) dialog.close();
  // Comes after the closing loop, which finds dialogs through the page: once removed, an open one
  // could no longer be found, and its document listeners would go on acting on later events.
  document.body.innerHTML = '';
  document.documentElement.className = '';
});

describe('clicks on the video outside the phone layout', () => {
  it('a click toggles play, a double-click toggles play once and fullscreen', () => {
    const { dialog, video, playButton, calls, state } = setup();
    dialog.show();
    // The play button sits in the control bar. A dispatched click moves no focus by itself, so the
    // lost focus below is the click handler's doing.
    playButton.focus();
    video.dispatchEvent(new MouseEvent('click', { detail: 1, bubbles: true }));
    expect(document.activeElement).not.toBe(playButton);
    // Follows the browser's order for a double-click: click 1, click 2, then dblclick. The click
    // with count 2 is skipped, which leaves one toggle instead of two that cancel out.
    video.dispatchEvent(new MouseEvent('click', { detail: 2, bubbles: true }));
    video.dispatchEvent(new MouseEvent('dblclick', { detail: 2, bubbles: true }));
    expect(calls).toEqual(['toggle', 'enterFull']);
    // The handler asks `isFull` on each double-click, so the same gesture now leaves fullscreen.
    state.full = true;
    video.dispatchEvent(new MouseEvent('dblclick', { detail: 2, bubbles: true }));
    expect(calls).toEqual(['toggle', 'enterFull', 'exitFull']);
  });

  it('with the phone app’s player plugin a double-click leaves fullscreen to the app', () => {
    const { dialog, video, calls } = setup({ playerScreen: true, phoneApp: true });
    dialog.show();
    video.dispatchEvent(new MouseEvent('dblclick', { detail: 2, bubbles: true }));
    expect(calls).toEqual([]);
  });
});

describe('phone taps', () => {
  // One finger's full sequence, ending in the click that decides. A `move` sends the pointer away
  // and lifts it back at x, so just the distance travelled can spoil the tap. `detail` is the
  // click count; 0 is kept as given and stands for activation without a pointer.
  const tap = (video: HTMLVideoElement, x: number, options: { move?: number; detail?: number } = {}) => {
    video.dispatchEvent(new PointerEvent('pointerdown', { isPrimary: true, clientX: x, clientY: 100 }));
    if (options.move)
      video.dispatchEvent(
        new PointerEvent('pointermove', { isPrimary: true, clientX: x + options.move, clientY: 100 }),
      );
    video.dispatchEvent(new PointerEvent('pointerup', { isPrimary: true, clientX: x, clientY: 100 }));
    video.dispatchEvent(new MouseEvent('click', { detail: options.detail ?? 1, clientX: x, clientY: 100 }));
  };
  const feedbackOf = (frame: HTMLElement) => frame.querySelector('.cinema-gesture-feedback') as HTMLElement;

  function phone() {
    const player = setup({ android: true });
    player.dialog.show();
    return player;
  }

  it('a single tap plays or pauses 300 ms later', async () => {
    const { video, calls } = phone();
    tap(video, 300);
    // One millisecond short of the limit the tap must still be waiting, since a second tap could
    // turn it into a skip.
    await vi.advanceTimersByTimeAsync(299);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual(['toggle']);
  });

  it('two taps 200 ms apart on the right half skip +10 s and show "+10 с" for 700 ms', async () => {
    const { video, frame, calls, operations } = phone();
    tap(video, 300);
    await vi.advanceTimersByTimeAsync(200);
    // 300 and 350 both lie right of the middle at 200, and 200 ms is within the 300 ms limit, so
    // the pair becomes one skip of +10.
    tap(video, 350);
    const feedback = feedbackOf(frame);
    expect(calls).toEqual(['skipBy 10']);
    expect([feedback.hidden, feedback.textContent, feedback.dataset.side]).toEqual([false, '+10 с', 'right']);
    expect(operations.wake).toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(699);
    expect(feedback.hidden).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(feedback.hidden).toBe(true);
    // Runs well past the first tap's 300 ms: had the double tap left that timer alive, a "toggle"
    // would show up here.
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls).toEqual(['skipBy 10']);
  });

  it('the left half skips back and says "−10 с" on the left', async () => {
    const { video, frame, calls } = phone();
    tap(video, 50);
    await vi.advanceTimersByTimeAsync(100);
    tap(video, 120);
    expect(calls).toEqual(['skipBy -10']);
    // The feedback text carries a typographic minus sign, unlike the plain hyphen in the logged
    // number.
    expect([feedbackOf(frame).textContent, feedbackOf(frame).dataset.side]).toEqual(['−10 с', 'left']);
  });

  it('taps 200 ms apart on different halves toggle play twice', async () => {
    const { video, calls } = phone();
    tap(video, 50);
    await vi.advanceTimersByTimeAsync(200);
    tap(video, 350);
    // The tap on the other half settles the waiting one at once, at 200 ms, then waits its own 300
    // ms and toggles at 500 ms.
    expect(calls).toEqual(['toggle']);
    await vi.advanceTimersByTimeAsync(300);
    expect(calls).toEqual(['toggle', 'toggle']);
  });

  it('a second tap later than 300 ms is a new single tap', async () => {
    const { video, calls } = phone();
    tap(video, 300);
    // The first tap's timer fired at 300 ms and cleared the pending tap, so the one at 301 ms
    // finds nothing to pair with.
    await vi.advanceTimersByTimeAsync(301);
    tap(video, 300);
    await vi.advanceTimersByTimeAsync(300);
    expect(calls).toEqual(['toggle', 'toggle']);
  });

  it.each<[string, (player: Player) => void]>([
    ['a tap that moves 13 px', ({ video }) => tap(video, 300, { move: 13 })],
    [
      'a second finger',
      ({ video }) => {
        video.dispatchEvent(new PointerEvent('pointerdown', { isPrimary: true, clientX: 300 }));
        // A pointer that is not primary marks the press as dragged, and the click that follows is
        // dropped.
        video.dispatchEvent(new PointerEvent('pointerdown', { isPrimary: false, clientX: 100 }));
        video.dispatchEvent(new MouseEvent('click', { detail: 1, clientX: 300 }));
      },
    ],
    [
      'a cancelled pointer',
      ({ video }) => {
        video.dispatchEvent(new PointerEvent('pointerdown', { isPrimary: true, clientX: 300 }));
        // Cancelling clears the gesture but then marks it as dragged, so a click still arriving
        // afterwards does not count as a tap.
        video.dispatchEvent(new PointerEvent('pointercancel'));
        video.dispatchEvent(new MouseEvent('click', { detail: 1, clientX: 300 }));
      },
    ],
    [
      'a box without width',
      ({ video }) => {
        // Without a width there is no middle to compare with, so the handler gives up before it
        // picks a side.
        video.getBoundingClientRect = () => ({ left: 0, top: 0, width: 0, height: 0 }) as DOMRect;
        tap(video, 300);
      },
    ],
    [
      'the options panel is open',
      ({ video, optionsPanel }) => {
        optionsPanel.hidden = false;
        tap(video, 300);
      },
    ],
    [
      'the player is closed',
      ({ video, dialog }) => {
        dialog.close();
        tap(video, 300);
      },
    ],
    [
      'a double tap before the video can be sought',
      ({ video, state }) => {
        // The second tap first drops the pending one and then finds that seeking is impossible, so
        // neither a skip nor a late toggle follows.
        state.canSeek = false;
        tap(video, 300);
        tap(video, 310);
      },
    ],
  ])('nothing for %s', async (_name, act) => {
    const player = phone();
    act(player);
    // Long enough for the 300 ms tap timer, so a toggle that was merely postponed would be caught
    // too.
    await vi.advanceTimersByTimeAsync(1000);
    expect(player.calls).toEqual([]);
    expect(feedbackOf(player.frame).hidden).toBe(true);
  });

  it('a 12 px wobble is still a tap', async () => {
    const { video, calls } = phone();
    // The limit itself is allowed: a drag starts above 12 px, so 12 stays a tap and the 13 px case
    // above does not.
    tap(video, 300, { move: 12 });
    await vi.advanceTimersByTimeAsync(300);
    expect(calls).toEqual(['toggle']);
  });

  it('activation without a pointer (click count 0) toggles at once and drops the pending tap', async () => {
    const { video, calls } = phone();
    tap(video, 300);
    tap(video, 300, { detail: 0 });
    // The activation cancels the waiting tap and toggles at once. Without the cancelling, the
    // timer would toggle again 300 ms later and undo it.
    expect(calls).toEqual(['toggle']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls).toEqual(['toggle']);
  });

  it.each<[string, (player: Player) => void]>([
    ['a new source loads', ({ video }) => video.dispatchEvent(new Event('loadstart'))],
    ['the source empties', ({ video }) => video.dispatchEvent(new Event('emptied'))],
    ['the video fails', ({ video }) => video.dispatchEvent(new Event('error'))],
    [
      'the player closes',
      ({ dialog }) => {
        // Reopened at once on purpose: the tap timer checks that the player is open when it fires,
        // so here the reset on close is what keeps the toggle away.
        dialog.close();
        dialog.show();
      },
    ],
    ['the page is left', () => window.dispatchEvent(new Event('pagehide'))],
    ['the visibility changes', () => document.dispatchEvent(new Event('visibilitychange'))],
    ['the menu button is pressed', ({ menuButton }) => menuButton.click()],
  ])('the gesture resets when %s', async (_name, reset) => {
    const player = phone();
    const { video, frame, calls } = player;
    tap(video, 300);
    tap(video, 300);
    expect(feedbackOf(frame).hidden).toBe(false);
    // The first two taps made a skip with its feedback showing; this third one is left waiting, so
    // the reset has both a visible message and a running timer to clear.
    tap(video, 300);
    reset(player);
    expect(feedbackOf(frame).hidden).toBe(true);
    // The pending tap is gone: no late toggle, and the next tap starts afresh.
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls).toEqual(['skipBy 10']);
  });

  it('a double-click on the phone video only has its default prevented', () => {
    const { video, calls } = phone();
    // Must be cancelable, or `defaultPrevented` would stay false whatever the handler did.
    const event = new MouseEvent('dblclick', { detail: 2, cancelable: true });
    video.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(calls).toEqual([]);
  });
});
