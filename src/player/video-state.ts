// What a video's source and timeline allow: its address, whether it plays a converted stream, the
// film time the viewer can seek in, and the clock that shows it.
import type { ConvertedTimeline } from '../core/home-server';

export interface SeekState {
  time: number;
  duration: number;
  timeline?: ConvertedTimeline;
}

/** The value held within low and high. */
export const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** Whole minutes, a colon and two-digit seconds; no hours field. Non-numbers read 0:00. */
export function clock(seconds: number): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds)) return '0:00';
  const whole = Math.floor(Math.max(0, seconds));
  const minutes = Math.floor(whole / 60);
  const rest = whole % 60;
  return `${minutes}:${rest < 10 ? '0' : ''}${rest}`;
}

/** The timeline record the video carries, unchecked, or none. */
export function timelineOf(video: HTMLMediaElement): ConvertedTimeline | null {
  const value = (video as { velundTimeline?: unknown }).velundTimeline;
  return value && typeof value === 'object' ? (value as ConvertedTimeline) : null;
}

/** The video's source address, or the empty text. */
export function sourceAddress(video: HTMLMediaElement): string {
  const attribute = (video.getAttribute('src') ?? '').trim();
  return attribute || video.currentSrc || '';
}

/** A source address that is not blank, or a media object. */
export function hasSource(video: HTMLMediaElement): boolean {
  return sourceAddress(video) !== '' || video.srcObject != null;
}

/** Whether the video plays a converted stream (its address carries `audio=aac`). */
export function isConvertedStream(video: HTMLMediaElement): boolean {
  const address = sourceAddress(video);
  if (!address) return false;
  try {
    const url = new URL(address, video.ownerDocument?.baseURI || 'http://localhost/');
    return url.searchParams.getAll('audio').includes('aac');
  } catch {
    return false;
  }
}

/** Film time and duration the viewer can seek in, or none. */
export function seekState(video: HTMLMediaElement): SeekState | null {
  const timeline = timelineOf(video);
  if (timeline) {
    const { duration, time } = timeline;
    if (typeof duration !== 'number' || !Number.isFinite(duration) || duration <= 0) return null;
    if (typeof time !== 'number' || !Number.isFinite(time) || typeof timeline.seek !== 'function')
      return null;
    return { time, duration, timeline };
  }
  if (isConvertedStream(video)) return null;
  const { duration, currentTime } = video;
  if (Number.isFinite(duration) && duration > 0 && Number.isFinite(currentTime)) {
    return { time: currentTime, duration };
  }
  return null;
}
