/*
 * Checks the time preview shown over the seek slider, first as pure geometry and then as installed
 * behaviour on a small DOM. The geometry tests feed numbers to the track, time and tooltip
 * functions without any elements. The behaviour tests go through `setup`, which builds a fresh
 * player dialog with fixed rectangles and a hand-driven clock, installs the hover on it and
 * returns helpers that send pointer, mouse and touch events. A test changes the returned elements
 * or the shared `state` object, sends an event and reads the tooltip's text, position and hidden
 * flag. Where a hide follows an attribute change instead of an event, `settle` must be awaited
 * before the tooltip is read.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ConvertedTimeline } from '../core/home-server';
import { clock } from './player-ui';
import {
  installSeekHover,
  previewSeconds,
  type SeekPreviewState,
  sliderTrack,
  tooltipLeft,
} from './seek-hover';

describe('the preview geometry', () => {
  // The track of a slider spanning 100 to 500 with a 16 px thumb, the same one `setup` lays out,
  // so pixel positions carry over between the two groups.
  const track = { start: 108, end: 492 };

  // Each row gives pointer x, duration, right-to-left flag and expected text. The track is 384 px
  // long, so x = 204 lies (204 − 108) / 384 = 0.25 along it: 750 s of 3000 s, or 12:30. Right to
  // left, the same point counts as 0.75, giving 540 s of 720 s, or 9:00. Positions beyond either
  // end are clamped, and a zero duration still yields 0:00.
  it.each([
    ['the middle of a 720 s film', 300, 720, false, '6:00'],
    ['the start of the track', 108, 720, false, '0:00'],
    ['left of the track', 20, 720, false, '0:00'],
    ['right of the track', 900, 720, false, '12:00'],
    ['a quarter of the whole film of a converted stream', 204, 3000, false, '12:30'],
    ['a quarter from the right on a right-to-left slider', 204, 720, true, '9:00'],
    ['no duration', 300, 0, false, '0:00'],
  ])('%s', (_case, x, duration, rtl, shown) => {
    expect(clock(previewSeconds(x, track, duration, rtl))).toBe(shown);
  });

  it('runs the track from the middle of the thumb at one end to the other, scaled', () => {
    const box = {
      left: 100,
      right: 500,
      scale: 1,
      borderLeft: 0,
      paddingLeft: 0,
      borderRight: 0,
      paddingRight: 0,
    };
    // No thumb size from the stylesheet counts 16 px.
    expect(sliderTrack({ ...box, thumb: 0 })).toEqual({ start: 108, end: 492 });
    // Border and padding move the ends inward along with half the thumb: 100 + 1 + 3 + 10 = 114 on
    // the left, 500 − 5 − 10 = 485 on the right.
    expect(sliderTrack({ ...box, thumb: 20, borderLeft: 1, paddingLeft: 3, paddingRight: 5 })).toEqual({
      start: 114,
      end: 485,
    });
    // The rectangle is in screen pixels but the thumb in layout pixels, so half a thumb counts 8 ×
    // 2 = 16 here.
    expect(sliderTrack({ ...box, thumb: 16, scale: 2 })).toEqual({ start: 116, end: 484 });
    // A 12 px box is narrower than its 16 px thumb: the ends would cross (108 and 104), so there
    // is no track.
    expect(sliderTrack({ ...box, right: 112, thumb: 16 })).toBeNull();
  });

  it('follows the pointer but keeps the tooltip 4 px inside the panel', () => {
    // The result is the tooltip's centre, measured from the panel. With a 40 px tooltip it may run
    // from 4 + 20 = 24 to 420 − 24 = 396, so x = 95, just 5 px into the panel, gives 24.
    const panel = { left: 90, scale: 1, borderLeft: 0, width: 420 };
    expect(tooltipLeft(300, panel, 40)).toBe(210);
    expect(tooltipLeft(95, panel, 40)).toBe(24);
    expect(tooltipLeft(505, panel, 40)).toBe(396);
    // A panel narrower than the tooltip centres it.
    expect(tooltipLeft(100, { ...panel, width: 30 }, 40)).toBe(15);
    // A scaled panel with a border: layout pixels inside the border.
    expect(tooltipLeft(290, { left: 90, scale: 2, borderLeft: 1, width: 210 }, 40)).toBe(99);
  });
});

/**
 * The default object is created anew on each call, so a test that sets `current` to null doesn't
 * affect the next `setup`.
 */
function setup(state: { current: SeekPreviewState | null } = { current: { duration: 720 } }) {
  document.body.innerHTML =
    '<dialog id="player-dialog" open><div class="cinema-frame"><video src="/stream/x?file=0"></video>' +
    '<div class="cinema-controls"><div class="cinema-seek-panel"><input class="cinema-seek" type="range" min="0" max="1000" value="250"></div>' +
    '<div class="cinema-options" hidden></div></div></div></dialog>';
  const dialog = document.querySelector('dialog') as HTMLDialogElement;
  const frame = document.querySelector('.cinema-frame') as HTMLElement;
  const video = document.querySelector('video') as HTMLVideoElement;
  const seek = document.querySelector('.cinema-seek') as HTMLInputElement;
  const panel = document.querySelector('.cinema-seek-panel') as HTMLElement;
  const optionsPanel = document.querySelector('.cinema-options') as HTMLElement;
  const rect = (left: number, width: number) => () =>
    ({ left, right: left + width, width, top: 0, bottom: 20, height: 20, x: left, y: 0 }) as DOMRect;
  // Fixed rectangles make the expected positions independent of real layout: the slider covers 100
  // to 500 and the panel around it 90 to 510.
  seek.getBoundingClientRect = rect(100, 400);
  panel.getBoundingClientRect = rect(90, 420);
  let time = 10_000;
  installSeekHover({
    document,
    video,
    frame,
    seek,
    optionsPanel,
    dialog,
    // Read through the holder on each call, so a test can swap the duration or timeline after
    // installation.
    seekState: () => state.current,
    clock,
    // Time moves only through `advance`, which lets the delay after a touch be tested to the
    // millisecond without waiting.
    now: () => time,
  });
  // Installing the hover creates the tooltip inside the seek panel, so it can be looked up only
  // afterwards. Its width is then pinned to 40 px for the clamping sums.
  const tooltip = panel.querySelector('.cinema-seek-tooltip') as HTMLElement;
  Object.defineProperty(tooltip, 'offsetWidth', { get: () => 40 });
  // Collects events that a real seek or slider change would cause; a preview must cause none of
  // them.
  const reported = vi.fn();
  for (const type of ['input', 'change', 'seeking', 'timeupdate']) {
    seek.addEventListener(type, reported);
    video.addEventListener(type, reported);
  }
  const hover = (x: number, init: PointerEventInit = {}) =>
    seek.dispatchEvent(
      new PointerEvent('pointermove', { clientX: x, pointerType: 'mouse', bubbles: true, ...init }),
    );
  const mouse = (x: number, init: MouseEventInit = {}) =>
    seek.dispatchEvent(new MouseEvent('mousemove', { clientX: x, bubbles: true, ...init }));
  const touch = (type: string) => seek.dispatchEvent(new Event(type));
  // A zero timer runs after pending microtasks, so mutation observer callbacks have been delivered
  // by the time it resolves.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  const advance = (ms: number) => {
    time += ms;
  };
  return {
    dialog,
    frame,
    video,
    seek,
    optionsPanel,
    tooltip,
    state,
    reported,
    hover,
    mouse,
    touch,
    settle,
    advance,
  };
}

describe('installSeekHover', () => {
  beforeEach(() => {
    document.body.innerHTML = '';
  });

  it('shows the film time above a mouse pointer and changes nothing else', () => {
    const { tooltip, seek, hover, reported } = setup();
    expect(tooltip.hidden).toBe(true);
    expect(tooltip.getAttribute('aria-hidden')).toBe('true');
    hover(300);
    expect(tooltip.hidden).toBe(false);
    expect(tooltip.textContent).toBe('6:00');
    expect(tooltip.style.left).toBe('210px');
    hover(95);
    expect(tooltip.textContent).toBe('0:00');
    expect(tooltip.style.left).toBe('24px');
    hover(505);
    expect(tooltip.textContent).toBe('12:00');
    expect(tooltip.style.left).toBe('396px');
    expect(seek.value).toBe('250');
    expect(reported).not.toHaveBeenCalled();
  });

  // The stream's own clock reads 12 s while the film stands at 612 s. A quarter along the track
  // must show 750 s, counted over the 3000 s film, and must not ask the timeline to seek.
  it('shows the whole film of a converted stream, whatever the stream’s own time', () => {
    const timeline = {
      duration: 3000,
      offset: 600,
      pending: false,
      time: 612,
      seek: vi.fn(),
    } as ConvertedTimeline;
    const { tooltip, video, hover } = setup({ current: { duration: 3000, timeline } });
    Object.defineProperty(video, 'currentTime', { value: 12 });
    hover(204);
    expect(tooltip.textContent).toBe('12:30');
    expect(timeline.seek).not.toHaveBeenCalled();
  });

  it('shows nothing for touch and pen, for mouse moves soon after a touch, or while dragging', () => {
    const { tooltip, hover, mouse, touch, advance } = setup();
    for (const pointerType of ['touch', 'pen']) {
      hover(300, { pointerType });
      expect(tooltip.hidden).toBe(true);
    }
    hover(300);
    expect(tooltip.hidden).toBe(false);
    touch('touchstart');
    expect(tooltip.hidden).toBe(true);
    // A touch in progress, then within 800 ms of its end: the mouse moves are the touch's own.
    advance(2000);
    // The touch has not ended yet, so even 2000 ms after its start a mouse move is ignored.
    mouse(300);
    expect(tooltip.hidden).toBe(true);
    touch('touchend');
    advance(799);
    mouse(300);
    expect(tooltip.hidden).toBe(true);
    hover(300);
    expect(tooltip.hidden).toBe(true);
    // This makes exactly 800 ms since the touch ended, the first moment at which a pointer counts
    // again; at 799 ms both kinds of move were still ignored.
    advance(1);
    hover(300);
    expect(tooltip.hidden).toBe(false);
    hover(320, { buttons: 1 });
    expect(tooltip.hidden).toBe(true);
  });

  it('places by mouse moves where there are no pointer moves, and else leaves it to them', () => {
    const mouseOnly = setup();
    mouseOnly.mouse(300);
    expect(mouseOnly.tooltip.textContent).toBe('6:00');
    const both = setup();
    both.hover(300);
    // Had this move been obeyed, the text would have changed to about 9:07; staying at 6:00 shows
    // that pointer moves took precedence.
    both.mouse(400);
    expect(both.tooltip.textContent).toBe('6:00');
    expect(both.tooltip.hidden).toBe(false);
  });

  it('shows nothing while the controls fade, the options are open or the slider is off', () => {
    const cases: ((parts: ReturnType<typeof setup>) => void)[] = [
      ({ frame }) => frame.classList.add('controls-hidden'),
      ({ optionsPanel }) => {
        optionsPanel.hidden = false;
      },
      ({ seek }) => {
        seek.disabled = true;
      },
      ({ seek }) => {
        seek.hidden = true;
      },
      ({ video }) => video.removeAttribute('src'),
      ({ state }) => {
        state.current = null;
      },
      ({ dialog }) => dialog.removeAttribute('open'),
    ];
    // The change is made before the hover and nothing is awaited between them, so the conditions
    // must be checked at the moment of the move and not just by a later observer.
    for (const change of cases) {
      const parts = setup();
      change(parts);
      parts.hover(300);
      expect(parts.tooltip.hidden).toBe(true);
    }
  });

  it('hides on a key press, on leaving, on fading, and on the options panel opening', async () => {
    const { tooltip, hover, seek, frame, optionsPanel, settle } = setup();
    const hides: (() => unknown)[] = [
      () => document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', bubbles: true })),
      () => seek.dispatchEvent(new PointerEvent('pointerleave')),
      () => seek.dispatchEvent(new PointerEvent('pointerdown')),
      () => frame.classList.add('controls-hidden'),
      () => {
        optionsPanel.hidden = false;
      },
    ];
    for (const act of hides) {
      // Undoes the previous round's fading or open panel, then waits, so that a late callback from
      // these changes can't hide the tooltip that the next hover shows.
      frame.classList.remove('controls-hidden');
      optionsPanel.hidden = true;
      await settle();
      hover(300);
      expect(tooltip.hidden).toBe(false);
      act();
      await settle();
      expect(tooltip.hidden).toBe(true);
    }
    // Other class changes of the frame, such as waking the controls, leave it.
    optionsPanel.hidden = true;
    await settle();
    hover(300);
    frame.classList.add('is-immersive');
    await settle();
    expect(tooltip.hidden).toBe(false);
  });

  it('a new timeline record or a changed duration hides it at the next time update', async () => {
    const first = { duration: 3000, offset: 0, pending: false, time: 0, seek: vi.fn() } as ConvertedTimeline;
    const parts = setup({ current: { duration: 3000, timeline: first } });
    const { tooltip, hover, video, state } = parts;
    hover(300);
    video.dispatchEvent(new Event('timeupdate'));
    expect(tooltip.hidden).toBe(false);
    // A copy with equal fields is still a new record: the timeline is compared by identity, not by
    // its values.
    state.current = { duration: 3000, timeline: { ...first } };
    video.dispatchEvent(new Event('timeupdate'));
    expect(tooltip.hidden).toBe(true);

    hover(300);
    // The record stays the same and just the duration differs by a second. Swapping the state
    // alone does nothing; the comparison happens on the next `timeupdate`.
    state.current = { duration: 2999, timeline: state.current.timeline };
    expect(tooltip.hidden).toBe(false);
    video.dispatchEvent(new Event('timeupdate'));
    expect(tooltip.hidden).toBe(true);
  });

  it('a slider disabled for a moment and restored does not hide it', async () => {
    const { tooltip, hover, seek, settle } = setup();
    hover(300);
    // Both writes happen before any observer callback can run, so the callback finds the slider
    // enabled again. Hiding must therefore depend on the current value, not on the fact that the
    // attribute changed.
    seek.disabled = true;
    seek.disabled = false;
    await settle();
    expect(tooltip.hidden).toBe(false);
    seek.disabled = true;
    await settle();
    expect(tooltip.hidden).toBe(true);
  });
});
