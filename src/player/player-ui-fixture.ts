// The player's test bench: the page's player dialog around a video whose media fields a test drives,
// and a converted stream's film timeline.
import { vi } from 'vitest';
import { type ConvertedTimeline, installPlayerUI, type PlayerUIOptions } from './player-ui';

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}
/**
 * Gives a promise that the test settles by hand, to hold an operation midway. The executor runs
 * synchronously, so both functions are assigned by the time they are returned.
 */
export function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/**
 * Runs timers that are already due and lets waiting promise callbacks proceed, without moving the
 * clock. It needs fake timers to be on.
 */
export const flush = () => vi.advanceTimersByTimeAsync(0);

/** The page's player dialog with a video whose media fields the test drives. */
export function setup(options: PlayerUIOptions = {}) {
  document.body.innerHTML =
    '<dialog id="player-dialog"><h2 id="player-title"></h2><video id="video"></video>' +
    '<p id="playback-state"></p></dialog>';
  const dialog = document.getElementById('player-dialog') as HTMLDialogElement;
  const video = document.getElementById('video') as HTMLVideoElement;
  // A duration of NaN is what a media element reports before its metadata is known.
  const media = { duration: Number.NaN, time: 0, paused: true, refuseSeek: false };
  const play = vi.fn(async () => {
    // The flag changes before the events go out, so that listeners already read the video as
    // playing.
    media.paused = false;
    video.dispatchEvent(new Event('play'));
    video.dispatchEvent(new Event('playing'));
  });
  // Own properties on the element shadow the built-in media accessors. They are in place before
  // installPlayerUI runs, so it sees the driven values from the start.
  Object.defineProperties(video, {
    duration: { get: () => media.duration, configurable: true },
    paused: { get: () => media.paused, configurable: true },
    currentTime: {
      get: () => media.time,
      set: (value: number) => {
        // Throws before the time is stored, so a refused seek leaves the position as it was.
        if (media.refuseSeek) throw new DOMException('not seekable', 'InvalidStateError');
        media.time = value;
      },
      configurable: true,
    },
    play: { value: play, configurable: true },
    pause: {
      value: () => {
        media.paused = true;
        video.dispatchEvent(new Event('pause'));
      },
      configurable: true,
    },
  });
  // The frame and its controls are absent from the markup above, so the lookups below must follow
  // this call.
  installPlayerUI(video, { document, ...options });
  const frame = dialog.querySelector('.cinema-frame') as HTMLElement;
  const button = (action: string) => frame.querySelector(`[data-action="${action}"]`) as HTMLButtonElement;
  const seek = frame.querySelector('.cinema-seek') as HTMLInputElement;
  const time = frame.querySelector('.cinema-time') as HTMLElement;
  const notice = frame.querySelector('.cinema-notice') as HTMLElement;
  const panel = frame.querySelector('.cinema-options') as HTMLElement;
  const fire = (type: string) => video.dispatchEvent(new Event(type));
  return { dialog, video, media, play, frame, button, seek, time, notice, panel, fire };
}

/** A converted-stream timeline that behaves as the automatic start's does. */
export function timelineOn(video: HTMLVideoElement, duration: number, offset: number): ConvertedTimeline {
  const timeline: ConvertedTimeline = {
    duration,
    offset,
    pending: false,
    // With offset 40 and the video at 5, the film time is 45. While a seek is pending it is 40, as
    // the video's own time does not count yet.
    get time() {
      return Math.min(this.duration, this.offset + (this.pending ? 0 : video.currentTime || 0));
    },
    seek: vi.fn((seconds: number) => {
      // Keeps the target half a second short of the end: with a duration of 100, a seek to 120
      // lands on 99.5 and one to -5 on 0. Pending then stays true until the test resets it.
      timeline.offset = Math.min(Math.max(seconds, 0), duration - 0.5);
      timeline.pending = true;
    }),
  };
  (video as { velundTimeline?: ConvertedTimeline }).velundTimeline = timeline;
  return timeline;
}

/**
 * Setting the value from code fires no event, so the input event of a user's drag is sent by hand.
 */
export function moveSlider(seek: HTMLInputElement, value: number) {
  seek.value = String(value);
  seek.dispatchEvent(new Event('input'));
}
