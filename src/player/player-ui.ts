// The player's own controls at work, on the frame and control bar that `player-controls` builds
// (notice line, seek slider, toolbar, options panel). It plays and pauses (asking the recovery
// first), seeks, skips, sets the volume, hides the controls while the film plays and reports
// previous/next.
import type { ConvertedTimeline } from '../core/home-server';
import {
  type FitIcon,
  type FullscreenControl,
  installFullscreen,
  type PlayerScreenPlugin,
} from './fullscreen';
import { installMediaSession, type NowPlaying } from './media-session';
import { installPlaybackActive } from './playback-active';
import { buildPlayerControls } from './player-controls';
import { setIcon } from './player-icons';
import { installPlayerInput, type PhonePicker } from './player-input';
import { installPlayerStatus } from './player-status';
import { installSeekHover } from './seek-hover';
import {
  clamp,
  clock,
  hasSource,
  isConvertedStream,
  seekState,
  sourceAddress,
  timelineOf,
} from './video-state';

export type { ConvertedTimeline } from '../core/home-server';
export type { PlayerScreenPlugin } from './fullscreen';
export type { NowPlaying } from './media-session';
export type { SeekState } from './video-state';
export { clock, isConvertedStream, timelineOf } from './video-state';

export interface PlayerUIOptions {
  /** The phone layout (phone app, not a television player). */
  android?: boolean;
  /** Asked before every play the viewer starts; exactly false means the recovery took over. */
  beforePlay?: (() => unknown) | null;
  /** True while the playing stream stands still waiting for data: a press then plays on, not pauses. */
  stalled?: (() => unknown) | null;
  /** The phone app's `PlayerScreen` plugin, when the phone bridge offers it. */
  playerScreen?: PlayerScreenPlugin | null;
  /** The television run mode; keyboard input tells televisions apart by it. */
  television?: boolean;
  /** The page runs inside the phone app (its bridge is present), whatever the layout. */
  phoneApp?: boolean;
  /** What plays now, for the system's media controls. */
  nowPlaying?: (() => NowPlaying | null | undefined) | null;
  document?: Document;
}

// Texts of the player's own operations; those of the video's reports are the notice line's.
const noSourceText = 'Подключаем раздачу…';
const playFailedText = 'Не удалось начать просмотр. Попробуйте другую раздачу или внешний плеер.';
const seekRefusedText = 'Перемотка пока недоступна.';
const skipRefusedText = 'Перемотка пока недоступна. Попробуйте после загрузки видео.';
const convertedTitle = 'Время от начала преобразованного потока. Перемотка в этом режиме недоступна.';

const hideDelay = 2500;
const sliderSeekDelay = 250;

function isAbort(error: unknown): boolean {
  return !!error && typeof error === 'object' && (error as { name?: unknown }).name === 'AbortError';
}

/**
 * Builds the frame and the control bar around `video` (inside the player dialog) and attaches
 * every handler of the controls, fullscreen and screen fit, keyboard and touch input and the
 * system's media controls. Called once at start-up.
 */
export function installPlayerUI(video: HTMLVideoElement, options: PlayerUIOptions = {}): void {
  const doc = options.document ?? video.ownerDocument;
  const android = options.android === true;
  const beforePlay = typeof options.beforePlay === 'function' ? options.beforePlay : null;
  const stalled = typeof options.stalled === 'function' ? options.stalled : () => false;
  const playerScreen = options.playerScreen ?? null;
  const found = (video.closest('dialog') ?? doc.getElementById('player-dialog')) as HTMLDialogElement | null;
  if (!found) return;
  const dialog: HTMLDialogElement = found;

  const {
    frame,
    notice,
    controls,
    seek,
    backButton,
    previousButton,
    playButton,
    nextButton,
    timeDisplay,
    muteButton,
    quieterButton,
    volume,
    volumeValue,
    louderButton,
    fitButton,
    fullButton,
    menuButton,
    optionsPanel,
    fitCaption,
  } = buildPlayerControls(doc, video, android);

  // The notice line follows the video's reports; the operations below write to it too.
  const { show } = installPlayerStatus({ video, notice, android, hasAddress: () => !!sourceAddress(video) });

  // Player state shared by the controls and fullscreen.
  let preparingPlay: { revision: number } | null = null;
  let fullRevision = 0;
  let hideTimer: ReturnType<typeof setTimeout> | undefined;
  let seekTimer: ReturnType<typeof setTimeout> | undefined;
  let seekHeld = false;
  // The phone option picker of the options panel; the phone layout installs it here.
  let picker: PhonePicker | null = null;
  const pickerOpen = () => picker?.isOpen() === true;

  const silent = () => video.muted || video.volume === 0;

  function cancelSeek(): void {
    clearTimeout(seekTimer);
    seekTimer = undefined;
  }

  // The controls show, and stay until something starts their fading again.
  function holdControls(): void {
    clearTimeout(hideTimer);
    hideTimer = undefined;
    frame.classList.remove('controls-hidden');
  }

  // The filled part of a slider's track, drawn by the stylesheet.
  const paintFill = (slider: HTMLInputElement, fraction: number) =>
    slider.style.setProperty('--cinema-fill', `${(clamp(fraction, 0, 1) * 100).toFixed(2)}%`);

  function setSeekValue(value: number): void {
    // The thumb stays where the viewer holds it, or where a delayed seek will take it.
    if (seekHeld || seekTimer !== undefined) return;
    seek.value = String(value);
    paintFill(seek, Number(seek.value) / 1000 || 0);
  }

  function refresh(): void {
    const playing = !video.paused;
    setIcon(doc, playButton, playing ? 'pause' : 'play');
    playButton.setAttribute('aria-label', playing ? 'Пауза' : 'Воспроизвести');
    if (android) {
      video.setAttribute(
        'aria-label',
        playing ? 'Пауза — тап по экрану' : 'Воспроизвести видео — тап по экрану',
      );
      video.setAttribute('aria-pressed', String(playing));
    }

    const quiet = silent();
    setIcon(doc, muteButton, quiet ? 'muted' : 'sound');
    muteButton.setAttribute('aria-label', quiet ? 'Включить звук' : 'Выключить звук');
    muteButton.setAttribute('aria-pressed', String(quiet));
    const level = Math.round(video.volume * 100);
    volume.value = String(level);
    paintFill(volume, level / 100);
    const percent = `${volume.value}%`;
    volumeValue.textContent = quiet ? '0%' : percent;
    volume.setAttribute('aria-valuetext', quiet ? 'Звук выключен' : percent);

    // A timeline's film position replaces the stream's own; a converted stream without one shows
    // only the time since its start, and no slider.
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

  function wake(): void {
    holdControls();
    if (optionsPanel.hidden && !video.paused && !video.ended) {
      hideTimer = setTimeout(() => {
        hideTimer = undefined;
        if (optionsPanel.hidden && !controls.contains(doc.activeElement))
          frame.classList.add('controls-hidden');
      }, hideDelay);
    }
  }

  function setMenu(open: boolean, restore = false): void {
    if (!open && pickerOpen()) picker!.close(false);
    optionsPanel.hidden = !open;
    if (open) {
      // A low frame opens the panel below itself; bring it into view where the page scrolls.
      try {
        optionsPanel.scrollIntoView({ block: 'nearest' });
      } catch {
        // Nothing to scroll.
      }
    }
    menuButton.setAttribute('aria-expanded', String(open));
    menuButton.setAttribute('aria-label', open ? 'Закрыть меню плеера' : 'Меню плеера');
    if (restore) menuButton.focus();
    wake();
  }

  // After a change the viewer made: the controls show it and start fading again.
  const settle = () => {
    refresh();
    wake();
  };

  async function toggle(): Promise<void> {
    if (!video.paused && stalled() !== true) {
      video.pause();
      show('');
      settle();
      return;
    }
    if (preparingPlay) return;
    const preparation = { revision: fullRevision };
    preparingPlay = preparation;
    const current = () => dialog.open && fullRevision === preparation.revision;
    try {
      if (beforePlay && (await beforePlay()) === false) return;
      if (!current()) return;
      if (!hasSource(video)) {
        show(noSourceText);
        return;
      }
      await video.play();
    } catch (error) {
      if (!isAbort(error) && current()) show(playFailedText);
    } finally {
      if (preparingPlay === preparation) {
        preparingPlay = null;
        settle();
      }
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
    cancelSeek();
    if (!dialog.open) return;
    const state = seekState(video);
    if (!state) return;
    seekTo(clamp(state.time + seconds, 0, state.duration), state.timeline, skipRefusedText);
    refresh();
  }

  function setVolume(level: number): void {
    if (typeof level !== 'number' || Number.isNaN(level)) return;
    const value = clamp(level, 0, 1);
    video.volume = value;
    video.muted = value === 0;
    settle();
  }

  function toggleMute(): void {
    if (silent()) {
      if (video.volume === 0) video.volume = 0.5;
      video.muted = false;
    } else {
      video.muted = true;
    }
    settle();
  }

  // Steps of 5 %, rounded to whole percents so that repeated steps land exactly on 0.
  const stepVolume = (delta: number) =>
    setVolume(Math.round(((video.muted ? 0 : video.volume) + delta) * 100) / 100);

  const full: FullscreenControl = installFullscreen({
    document: doc,
    dialog,
    frame,
    video,
    fullButton,
    fitButton,
    fitCaption,
    android,
    plugin: playerScreen,
    revision: () => fullRevision,
    show,
    wake,
    closeMenu: () => setMenu(false),
    hasSource: () => hasSource(video),
    setIcon: (button: HTMLButtonElement, icon: FitIcon) => setIcon(doc, button, icon),
  });

  // A new or emptied source drops a pending slider seek.
  for (const type of ['loadstart', 'emptied'])
    video.addEventListener(type, () => {
      cancelSeek();
      refresh();
    });
  for (const type of [
    'play',
    'pause',
    'timeupdate',
    'durationchange',
    'volumechange',
    'ended',
    'loadedmetadata',
  ])
    video.addEventListener(type, refresh);
  for (const type of ['play', 'pause', 'ended']) video.addEventListener(type, wake);

  // Toolbar.
  const on = (button: HTMLElement, act: () => void) => button.addEventListener('click', act);
  on(backButton, () => dialog.close());
  const step = (detail: number) => frame.dispatchEvent(new CustomEvent('player-step', { detail }));
  on(previousButton, () => step(-1));
  on(nextButton, () => step(1));
  on(playButton, () => {
    void toggle();
    playButton.blur();
    wake();
  });
  on(muteButton, () => {
    toggleMute();
    muteButton.blur();
  });
  on(quieterButton, () => stepVolume(-0.05));
  on(louderButton, () => stepVolume(0.05));
  on(menuButton, () => setMenu(optionsPanel.hidden));
  volume.addEventListener('input', () => setVolume(Number(volume.value) / 100));

  // Slider seeking: a converted stream restarts on the server for each seek, so a drag is
  // collapsed into one seek 250 ms after the last movement.
  seek.addEventListener('input', () => {
    if (!dialog.open) return;
    const state = seekState(video);
    if (!state) return;
    const fraction = Number(seek.value) / 1000;
    if (Number.isNaN(fraction)) return;
    paintFill(seek, fraction);
    const target = clamp(fraction * state.duration, 0, state.duration);
    cancelSeek();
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

  // The controls stay while focus is in the bar; pointer activity in the frame wakes them.
  controls.addEventListener('focusin', holdControls);
  controls.addEventListener('focusout', () => wake());

  frame.addEventListener('close-player-menu', () => {
    if (pickerOpen()) picker!.close(true);
    else setMenu(false, true);
  });

  // Every close of the player dialog, whatever caused it.
  dialog.addEventListener('close', () => {
    fullRevision += 1;
    preparingPlay = null;
    cancelSeek();
    const wasTV = dialog.classList.contains('tv-screen-dialog');
    dialog.classList.remove('tv-screen-dialog');
    setMenu(false);
    clearTimeout(hideTimer);
    hideTimer = undefined;
    void full.exitFull().then(() => {
      if (wasTV && !dialog.open) frame.dispatchEvent(new CustomEvent('tv-player-return'));
    });
  });

  if (android && playerScreen) installPlaybackActive({ document: doc, dialog, plugin: playerScreen });

  // The phone layout's touch lists in place of the option selects, loaded only for that layout, once
  // the panel's own handling of the close-player-menu event stands (it closes the picker first). Until
  // they arrive, or when they cannot load, the selects themselves serve.
  if (android) {
    import('./android-player-picker').then(
      ({ installAndroidPlayerPicker }) => {
        picker = installAndroidPlayerPicker({ document: doc, video, frame, optionsPanel });
      },
      (error: unknown) => console.error('phone option picker', error),
    );
  }

  const currentSeekState = () => seekState(video);

  // The seek preview over the slider.
  installSeekHover({
    document: doc,
    video,
    frame,
    seek,
    optionsPanel,
    dialog,
    seekState: currentSeekState,
    clock,
  });

  installPlayerInput({
    document: doc,
    dialog,
    frame,
    video,
    controls,
    optionsPanel,
    menuButton,
    android,
    phoneApp: options.phoneApp === true,
    playerScreen: playerScreen !== null,
    picker: () => picker,
    operations: {
      toggle,
      toggleMute,
      stepVolume,
      skipBy,
      canSeek: () => seekState(video) !== null,
      hasSource: () => hasSource(video),
      wake,
      setMenu,
      ...full,
    },
  });

  // The system's media controls, outside the television and the phone app, whose remote keys and
  // native player screen handle playback themselves.
  // Their previous and next go the way of the step buttons, offered while those are enabled.
  if (!android && options.television !== true && options.phoneApp !== true && !playerScreen) {
    const canStep = (detail: -1 | 1) => !(detail < 0 ? previousButton : nextButton).disabled;
    const media = installMediaSession({
      document: doc,
      dialog,
      video,
      operations: { toggle, skipBy, seekState: currentSeekState },
      nowPlaying: options.nowPlaying,
      step: (detail) => {
        if (canStep(detail)) step(detail);
      },
      canStep,
    });
    const Observer = doc.defaultView?.MutationObserver;
    if (media && Observer) {
      const watch = new Observer(() => media.syncSteps());
      for (const button of [previousButton, nextButton])
        watch.observe(button, { attributes: true, attributeFilter: ['disabled'] });
    }
  }

  video.controls = false;
  refresh();
}
