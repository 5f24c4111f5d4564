// The keys of a remote control: the arrows and media keys by name, or by code for a remote that
// sends only a key code, and the player's 10 s step that the arrows make.
import { isConvertedStream, timelineOf } from '../player/player-ui';
import type { NavDirection } from './tv-navigation';

const hasOwn = Object.prototype.hasOwnProperty;
const arrowNames = new Set<string>(['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown']);
const arrowCodes: Record<number, NavDirection> = {
  37: 'ArrowLeft',
  38: 'ArrowUp',
  39: 'ArrowRight',
  40: 'ArrowDown',
};
const mediaNames = new Set(['MediaPlayPause', 'MediaPlay', 'MediaPause']);
const mediaCodes = new Set([179, 415, 19]);

const codesOf = (event: KeyboardEvent): unknown[] => [event.keyCode, event.which];

/** The arrow a key stands for: by its name, or by its code when the name is missing. */
export function arrowOf(event: KeyboardEvent): NavDirection | null {
  const name = typeof event.key === 'string' ? event.key : '';
  if (arrowNames.has(name)) return name as NavDirection;
  if (name !== '' && name !== 'Unidentified') return null;
  for (const code of codesOf(event)) {
    if (typeof code === 'number' && hasOwn.call(arrowCodes, code)) return arrowCodes[code];
  }
  return null;
}

export function isMediaKey(event: KeyboardEvent): boolean {
  if (typeof event.key === 'string' && mediaNames.has(event.key)) return true;
  return codesOf(event).some((code) => typeof code === 'number' && mediaCodes.has(code));
}

export const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** Moves playback 10 s back or forward: the shared timeline, else the video's own time. */
export function seekBy(video: HTMLVideoElement | null, seconds: number): void {
  if (!video) return;
  const timeline = timelineOf(video);
  if (timeline) {
    const time = timeline.time;
    if (typeof timeline.seek !== 'function' || typeof time !== 'number' || !Number.isFinite(time)) return;
    const duration = timeline.duration;
    const end =
      typeof duration === 'number' && Number.isFinite(duration) && duration > 0 ? duration : Infinity;
    try {
      timeline.seek(clamp(time + seconds, 0, end));
    } catch {
      // A refused seek leaves the film where it is.
    }
    return;
  }
  if (isConvertedStream(video)) return;
  const duration = video.duration;
  if (!(Number.isFinite(duration) && duration > 0)) return;
  try {
    video.currentTime = clamp(video.currentTime + seconds, 0, duration);
  } catch {
    // A refused seek leaves the film where it is.
  }
}
