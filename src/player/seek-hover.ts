// The seek preview: while a mouse hovers the seek slider, a tooltip above it shows the film time
// under the pointer. It only shows: the slider, the film position, playback and the server are left
// as they are. It reads the film through the seek state, so a converted stream shows times of the
// whole film. Touch and pen never show it.
import type { ConvertedTimeline } from '../core/home-server';
import { clamp, hasSource, sourceAddress } from './video-state';

export interface SeekPreviewState {
  duration: number;
  timeline?: ConvertedTimeline;
}

export interface SeekHoverSetup {
  document?: Document;
  video: HTMLVideoElement;
  frame: HTMLElement;
  seek: HTMLInputElement;
  optionsPanel: HTMLElement;
  dialog?: HTMLDialogElement | null;
  /** The seek state of the player: the film's duration and its timeline, or none. */
  seekState(): SeekPreviewState | null;
  /** The time format of the player. */
  clock(seconds: number): string;
  /** Milliseconds; the clock of the touch memory. */
  now?(): number;
}

/** Mouse moves this soon after a touch on the slider are the touch's own and show nothing. */
export const touchQuietMs = 800;
/** The thumb width when the stylesheet gives none. */
export const defaultThumbPx = 16;
/** How far inside the panel the tooltip stays. */
export const panelInsetPx = 4;

/** The usable track of the slider on screen: from the middle of the thumb at one end to the other. */
export interface Track {
  start: number;
  end: number;
}

/** The slider's box and the parts of its style that bound the track. */
export interface SliderBox {
  left: number;
  right: number;
  /** On-screen width ÷ layout width. */
  scale: number;
  borderLeft: number;
  paddingLeft: number;
  borderRight: number;
  paddingRight: number;
  thumb: number;
}

/** The track, or none when it has no length. */
export function sliderTrack(box: SliderBox): Track | null {
  const thumb = box.thumb > 0 ? box.thumb : defaultThumbPx;
  const start = box.left + (box.borderLeft + box.paddingLeft + thumb / 2) * box.scale;
  const end = box.right - (box.borderRight + box.paddingRight + thumb / 2) * box.scale;
  return end > start ? { start, end } : null;
}

/** The film second under the pointer: its place on the track, held within the track, times the duration. */
export function previewSeconds(x: number, track: Track, duration: number, rightToLeft = false): number {
  const position = clamp(x, track.start, track.end);
  let fraction = (position - track.start) / (track.end - track.start);
  if (rightToLeft) fraction = 1 - fraction;
  return clamp(fraction * duration, 0, duration);
}

/**
 * The tooltip's left coordinate inside the panel: under the pointer, but with the whole tooltip
 * 4 px inside the panel.
 */
export function tooltipLeft(
  x: number,
  panel: { left: number; scale: number; borderLeft: number; width: number },
  tooltipWidth: number,
): number {
  const left = (x - panel.left) / panel.scale - panel.borderLeft;
  const inset = Math.min(panel.width / 2, tooltipWidth / 2 + panelInsetPx);
  return clamp(left, inset, panel.width - inset);
}

/** A CSS length in px as a number; anything missing, negative or unreadable counts 0. */
const pixels = (value: string | null | undefined): number => {
  const number = Number.parseFloat(String(value));
  return Number.isFinite(number) && number > 0 ? number : 0;
};

interface Preview {
  source: string;
  media: MediaProvider | null;
  timeline: ConvertedTimeline | null;
  duration: number;
}

interface PointerLike extends MouseEvent {
  pointerType?: string;
  sourceCapabilities?: { firesTouchEvents?: boolean } | null;
}

/** Installs the preview on the seek slider. */
export function installSeekHover(setup: SeekHoverSetup): void {
  const { video, frame, seek, optionsPanel } = setup;
  const doc = setup.document || seek.ownerDocument;
  const win = doc.defaultView;
  const dialog = setup.dialog || null;
  const now = setup.now || Date.now;
  const panel = (seek.closest('.cinema-seek-panel') as HTMLElement | null) || seek.parentElement;
  if (!panel) return;
  const box: HTMLElement = panel;

  const tooltip = doc.createElement('div');
  tooltip.className = 'cinema-seek-tooltip';
  tooltip.setAttribute('aria-hidden', 'true');
  tooltip.hidden = true;
  box.append(tooltip);

  let preview: Preview | null = null;
  let touching = false;
  let lastTouch = Number.NEGATIVE_INFINITY;
  // Browsers with pointer events send a mouse move after every pointer move: the pointer move places
  // the tooltip, the mouse move only checks whether it must hide.
  let pointerMoves = false;

  const hide = () => {
    preview = null;
    if (!tooltip.hidden) tooltip.hidden = true;
  };

  const ready = (): SeekPreviewState | null => {
    if (dialog && !dialog.open) return null;
    if (doc.visibilityState === 'hidden') return null;
    if (frame.classList.contains('controls-hidden') || !optionsPanel.hidden) return null;
    if (seek.hidden || seek.disabled) return null;
    if (!hasSource(video)) return null;
    return setup.seekState();
  };

  /** Whether a move may show the preview at all (step one of every move). */
  function allowed(event: PointerLike): boolean {
    if (event.target !== seek) return false;
    const type = event.pointerType;
    if (type && type !== 'mouse') return false;
    if (event.sourceCapabilities?.firesTouchEvents === true) return false;
    // Mouse moves right after a touch are most often the touch's own.
    if (touching || now() - lastTouch < touchQuietMs) return false;
    return !event.buttons;
  }

  /** Shows the time under the pointer; false when it cannot be worked out. */
  function place(event: PointerLike): boolean {
    const state = ready();
    const x = event.clientX;
    if (!state || !Number.isFinite(x)) return false;

    const sliderRect = seek.getBoundingClientRect();
    const panelRect = box.getBoundingClientRect();
    const scaleOf = (width: number, layout: number) => (layout === 0 ? 1 : width / layout);
    const sliderScale = scaleOf(sliderRect.width, seek.offsetWidth);
    const panelScale = scaleOf(panelRect.width, box.offsetWidth);
    if (!(sliderRect.width > 0 && panelRect.width > 0 && sliderScale > 0 && panelScale > 0)) return false;

    const style = win ? win.getComputedStyle(seek) : null;
    const styled = (property: string) => (style ? style.getPropertyValue(property) : '');
    const track = sliderTrack({
      left: sliderRect.left,
      right: sliderRect.right,
      scale: sliderScale,
      borderLeft: pixels(styled('border-left-width')),
      paddingLeft: pixels(styled('padding-left')),
      borderRight: pixels(styled('border-right-width')),
      paddingRight: pixels(styled('padding-right')),
      thumb: pixels(styled('--cinema-seek-thumb-size')),
    });
    if (!track) return false;

    const seconds = previewSeconds(x, track, state.duration, styled('direction') === 'rtl');
    tooltip.textContent = setup.clock(seconds);
    tooltip.hidden = false;
    const width = box.clientWidth || panelRect.width / panelScale;
    const border = win ? pixels(win.getComputedStyle(box).borderLeftWidth) : 0;
    const left = tooltipLeft(
      clamp(x, track.start, track.end),
      { left: panelRect.left, scale: panelScale, borderLeft: border, width },
      tooltip.offsetWidth,
    );
    tooltip.style.left = `${left}px`;
    preview = {
      source: sourceAddress(video),
      media: video.srcObject,
      timeline: state.timeline || null,
      duration: state.duration,
    };
    return true;
  }

  function move(event: PointerLike): void {
    const fromPointer = event.type === 'pointermove';
    if (fromPointer) pointerMoves = true;
    if (!allowed(event)) hide();
    else if (fromPointer || !pointerMoves) {
      if (!place(event)) hide();
    }
  }

  /** A showing preview hides once the film it was computed for is no longer the one shown. */
  function validate(): void {
    if (!preview) return;
    const state = ready();
    if (
      !state ||
      sourceAddress(video) !== preview.source ||
      video.srcObject !== preview.media ||
      (state.timeline || null) !== preview.timeline ||
      state.duration !== preview.duration
    )
      hide();
  }

  seek.addEventListener('pointermove', move);
  seek.addEventListener('mousemove', move);
  for (const type of ['pointerleave', 'pointercancel', 'pointerdown', 'mouseleave', 'mousedown', 'blur'])
    seek.addEventListener(type, hide);
  for (const type of ['touchstart', 'touchmove', 'touchend', 'touchcancel']) {
    seek.addEventListener(
      type,
      () => {
        touching = type === 'touchstart' || type === 'touchmove';
        lastTouch = now();
        hide();
      },
      { passive: true },
    );
  }

  for (const type of ['loadstart', 'emptied', 'error', 'abort', 'durationchange'])
    video.addEventListener(type, hide);
  for (const type of ['timeupdate', 'loadedmetadata']) video.addEventListener(type, validate);

  if (dialog) dialog.addEventListener('close', hide);
  doc.addEventListener('keydown', hide, true);
  for (const type of ['fullscreenchange', 'webkitfullscreenchange', 'visibilitychange'])
    doc.addEventListener(type, hide);
  if (!win) return;
  for (const type of ['resize', 'orientationchange', 'pagehide']) win.addEventListener(type, hide);
  try {
    win.matchMedia('(prefers-color-scheme: dark)').addEventListener('change', hide);
  } catch {
    // Without the preference report (or its change events) the other triggers stand.
  }

  const Observer = win.MutationObserver;
  if (Observer) {
    const watch = (target: Node, attributes: string[], react: () => void) =>
      new Observer(react).observe(target, { attributes: true, attributeFilter: attributes });
    watch(video, ['src'], hide);
    if (dialog) watch(dialog, ['open'], hide);
    watch(optionsPanel, ['hidden'], hide);
    // Only fading hides it: waking the controls must not bring back an old time.
    watch(frame, ['class'], () => {
      if (frame.classList.contains('controls-hidden')) hide();
    });
    // The slider's state is looked at once its changes have settled.
    watch(seek, ['disabled', 'hidden'], validate);
    watch(doc.documentElement, ['class', 'data-theme', 'data-scheme'], hide);
  }
}
