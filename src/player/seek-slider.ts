// The seek slider and the time beside it: where the film stands, on the stream itself or on a
// converted stream's film timeline, and moving there by the slider or by skips. A converted stream
// restarts on the server for each seek, so a drag is collapsed into one seek 250 ms after the last
// movement; the thumb stays where the viewer holds it, or where that seek will take it.
import type { ConvertedTimeline } from '../core/home-server';
import { clamp, clock, isConvertedStream, seekState, timelineOf } from './video-state';

const seekRefusedText = 'Перемотка пока недоступна.';
const skipRefusedText = 'Перемотка пока недоступна. Попробуйте после загрузки видео.';
const convertedTitle = 'Время от начала преобразованного потока. Перемотка в этом режиме недоступна.';

const sliderSeekDelay = 250;

/** The filled part of a slider's track, drawn by the stylesheet. */
export const paintFill = (slider: HTMLInputElement, fraction: number) =>
  slider.style.setProperty('--cinema-fill', `${(clamp(fraction, 0, 1) * 100).toFixed(2)}%`);

export interface SeekSliderOptions {
  document: Document;
  dialog: HTMLDialogElement;
  video: HTMLVideoElement;
  /** The slider, 0 to 1000 over the film. */
  seek: HTMLInputElement;
  timeDisplay: HTMLElement;
  /** Writes the notice line. */
  show(text: string): void;
  /** Redraws the player's controls after a seek. */
  refresh(): void;
}

export interface SeekSlider {
  /** Draws the position on the slider and the time. */
  draw(): void;
  /** Moves by `seconds` from where the film stands, within the film. */
  skipBy(seconds: number): void;
  /** Drops a pending slider seek. */
  cancel(): void;
}

export function installSeekSlider(options: SeekSliderOptions): SeekSlider {
  const { document: doc, dialog, video, seek, timeDisplay, show, refresh } = options;
  let seekTimer: ReturnType<typeof setTimeout> | undefined;
  let seekHeld = false;

  function cancel(): void {
    clearTimeout(seekTimer);
    seekTimer = undefined;
  }

  function setSeekValue(value: number): void {
    if (seekHeld || seekTimer !== undefined) return;
    seek.value = String(value);
    paintFill(seek, Number(seek.value) / 1000 || 0);
  }

  // A timeline's film position replaces the stream's own; a converted stream without one shows
  // only the time since its start, and no slider.
  function draw(): void {
    const timeline = timelineOf(video);
    const converted = !timeline && isConvertedStream(video);
    const time = timeline ? timeline.time : video.currentTime;
    const duration = timeline ? timeline.duration : video.duration;
    let position: number | null = null;
    if (timeline) {
      const state = seekState(video);
      if (state) position = clamp((state.time / state.duration) * 1000, 0, 1000);
    } else if (!converted && Number.isFinite(duration) && duration > 0) {
      position = (time / duration) * 1000;
    }
    seek.hidden = converted;
    seek.disabled = position === null;
    if (position !== null) setSeekValue(position);
    else {
      seek.value = '0';
      paintFill(seek, 0);
    }
    seek.setAttribute('aria-valuetext', clock(time));
    if (converted) {
      timeDisplay.textContent = `${clock(time)} · AAC · с начала`;
      timeDisplay.title = convertedTitle;
    } else {
      timeDisplay.textContent = `${clock(time)} / ${clock(duration)}`;
      timeDisplay.removeAttribute('title');
    }
  }

  // Sets the position, on the timeline or the video; a refused seek says `refused`.
  function seekTo(target: number, timeline: ConvertedTimeline | undefined, refused: string): void {
    try {
      if (timeline) timeline.seek(target);
      else video.currentTime = target;
    } catch {
      show(refused);
    }
  }

  function skipBy(seconds: number): void {
    cancel();
    if (!dialog.open) return;
    const state = seekState(video);
    if (!state) return;
    seekTo(clamp(state.time + seconds, 0, state.duration), state.timeline, skipRefusedText);
    refresh();
  }

  seek.addEventListener('input', () => {
    if (!dialog.open) return;
    const state = seekState(video);
    if (!state) return;
    const fraction = Number(seek.value) / 1000;
    if (Number.isNaN(fraction)) return;
    paintFill(seek, fraction);
    const target = clamp(fraction * state.duration, 0, state.duration);
    cancel();
    const timeline = state.timeline;
    if (!timeline) {
      seekTo(target, undefined, seekRefusedText);
      return;
    }
    seekTimer = setTimeout(() => {
      seekTimer = undefined;
      if (!dialog.open || timelineOf(video) !== timeline) return;
      seekTo(target, timeline, seekRefusedText);
      refresh();
    }, sliderSeekDelay);
  });
  seek.addEventListener('pointerdown', () => {
    seekHeld = true;
  });
  const release = () => {
    seekHeld = false;
  };
  doc.addEventListener('pointerup', release);
  doc.addEventListener('pointercancel', release);

  return { draw, skipBy, cancel };
}
