// The keys of a remote control: the arrows and media keys by name, or by code for a remote that
// sends only a key code, and the player's 10 s step that the arrows make.
import { isConvertedStream, timelineOf } from '../player/player-ui';
import { clamp } from '../player/video-state';
import type { NavDirection } from './tv-navigation';

const arrowCodes: Record<number, NavDirection> = {
  37: 'ArrowLeft',
  38: 'ArrowUp',
  39: 'ArrowRight',
  40: 'ArrowDown',
};
const mediaNames = ['MediaPlayPause', 'MediaPlay', 'MediaPause'];
const mediaCodes = [179, 415, 19];

/** The arrow a key stands for: by its name, or by its code when the name is missing. */
export function arrowOf(event: KeyboardEvent): NavDirection | null {
  const name = event.key || '';
  if (/^Arrow(Left|Right|Up|Down)$/.test(name)) return name as NavDirection;
  if (name !== '' && name !== 'Unidentified') return null;
  // A code is a number, so it never meets a name the table inherits.
  return arrowCodes[event.keyCode] || arrowCodes[event.which] || null;
}

export const isMediaKey = (event: KeyboardEvent): boolean =>
  mediaNames.includes(event.key) || mediaCodes.includes(event.keyCode) || mediaCodes.includes(event.which);

/** Moves playback 10 s back or forward: the shared timeline, else the video's own time. */
export function seekBy(video: HTMLVideoElement | null, seconds: number): void {
  if (!video) return;
  const timeline = timelineOf(video);
  try {
    if (timeline) {
      const { time, duration } = timeline;
      if (typeof timeline.seek === 'function' && Number.isFinite(time))
        timeline.seek(
          clamp(time + seconds, 0, Number.isFinite(duration) && duration > 0 ? duration : Infinity),
        );
    } else if (!isConvertedStream(video) && Number.isFinite(video.duration) && video.duration > 0) {
      video.currentTime = clamp(video.currentTime + seconds, 0, video.duration);
    }
  } catch {
    // A refused seek leaves the film where it is.
  }
}
