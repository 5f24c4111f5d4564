// The player's own controls: a frame around the video with a notice line and a control bar
// (seek slider, toolbar, options panel). It plays and pauses (asking the recovery first), skips,
// sets the volume, hides the controls while the film plays and reports previous/next; the seek
// slider with the time beside it is `seek-slider`'s.

import posterUrl from '../../public/img/player-poster.svg?url';
import type { installAndroidPlayerPicker } from './android-player-picker';
import {
  type FitIcon,
  type FullscreenControl,
  installFullscreen,
  type PlayerScreenPlugin,
} from './fullscreen';
import { installMediaSession, type NowPlaying } from './media-session';
import { installPlaybackActive } from './playback-active';
import { type IconName, setIcon } from './player-icons';
import { installPlayerInput, type PhonePicker } from './player-input';
import { installPlayerStatus } from './player-status';
import { installSeekHover } from './seek-hover';
import { installSeekSlider, paintFill } from './seek-slider';
import { clamp, clock, hasSource, seekState, sourceAddress } from './video-state';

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
  /** Loads the phone layout's option picker (it comes with the modules loaded on demand). */
  loadPicker?: () => Promise<{ installAndroidPlayerPicker: typeof installAndroidPlayerPicker }>;
  document?: Document;
}

// Texts of the player's own operations; those of the video's reports are the notice line's.
const noSourceText = 'Подключаем раздачу…';
const playFailedText = 'Не удалось начать просмотр. Попробуйте другую раздачу или внешний плеер.';

const hideDelay = 2500;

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

  const make = <K extends keyof HTMLElementTagNameMap>(
    tag: K,
    className?: string,
    attributes: Record<string, string> = {},
    text?: string,
  ): HTMLElementTagNameMap[K] => {
    const element = doc.createElement(tag);
    if (className) element.className = className;
    for (const [key, value] of Object.entries(attributes)) element.setAttribute(key, value);
    if (text !== undefined) element.textContent = text;
    return element;
  };
  const toolButton = (action: string, label: string, title: string, icon?: IconName, text?: string) => {
    const button = make('button', 'cinema-button', {
      type: 'button',
      'data-action': action,
      'aria-label': label,
      title,
    });
    if (icon) setIcon(doc, button, icon);
    if (text !== undefined)
      button.append(make('span', 'cinema-button-text', { 'aria-hidden': 'true' }, text));
    return button;
  };

  // The frame takes the video's place; the video moves into it.
  const frame = make('div', 'cinema-frame');
  video.before(frame);
  const notice = make('p', 'cinema-notice', { role: 'status', 'aria-live': 'polite' });
  const controls = make('div', 'cinema-controls');
  frame.append(video, notice, controls);
  // The notice line follows the video's reports; the operations below write to it too.
  const { show } = installPlayerStatus({ video, notice, android, hasAddress: () => !!sourceAddress(video) });

  const seekPanel = make('div', 'cinema-seek-panel');
  const seek = make('input', 'cinema-seek', {
    type: 'range',
    min: '0',
    max: '1000',
    step: '1',
    value: '0',
    'aria-label': 'Позиция видео',
  });
  seek.disabled = true;
  seekPanel.append(seek);

  const toolbar = make('div', 'cinema-toolbar');
  const backButton = toolButton('back', 'Вернуться в карточку', 'Вернуться в карточку', 'back');
  const previousButton = toolButton('previous', 'Предыдущее видео', 'Предыдущее видео', 'previous');
  const playButton = toolButton('play', 'Воспроизвести', 'Пауза / воспроизведение (Пробел)', 'play');
  const nextButton = toolButton('next', 'Следующее видео', 'Следующее видео', 'next');
  previousButton.disabled = true;
  nextButton.disabled = true;
  const timeDisplay = make('span', 'cinema-time', {}, '0:00 / 0:00');

  const volumeGroup = make('div', 'cinema-volume-group');
  const muteButton = toolButton('mute', 'Выключить звук', 'Звук (M)', 'sound');
  muteButton.setAttribute('aria-pressed', 'false');
  const quieterButton = toolButton('quieter', 'Уменьшить громкость', 'Тише (−)', undefined, '−');
  const volume = make('input', 'cinema-volume', {
    type: 'range',
    min: '0',
    max: '100',
    step: '1',
    value: '100',
    'aria-label': 'Громкость',
  });
  const volumeValue = make('span', 'cinema-volume-value', {}, '100%');
  const louderButton = toolButton('louder', 'Увеличить громкость', 'Громче (+)', undefined, '+');
  volumeGroup.append(muteButton, quieterButton, volume, volumeValue, louderButton);

  const fitButton = toolButton('fit', 'Заполнить экран с обрезкой краёв', '', 'fit');
  fitButton.setAttribute('aria-pressed', 'false');
  const fullButton = toolButton('full', 'На весь экран', 'Полный экран (F)', 'full');
  fullButton.setAttribute('aria-pressed', 'false');
  const menuButton = toolButton('menu', 'Меню плеера', 'Субтитры, озвучка и качество', 'menu');
  menuButton.setAttribute('aria-expanded', 'false');
  menuButton.setAttribute('aria-controls', 'player-options');
  toolbar.append(
    backButton,
    previousButton,
    playButton,
    nextButton,
    timeDisplay,
    volumeGroup,
    fitButton,
    fullButton,
    menuButton,
  );

  // The options panel: filled and served by the playback options; the shell appends the
  // external player button and its link field later.
  const optionsPanel = make('div', 'cinema-options', { id: 'player-options' });
  optionsPanel.hidden = true;
  const optionField = (caption: string, marker: string, label: string) => {
    const field = make('label', 'cinema-field');
    const select = make('select', 'cinema-select', { [marker]: '', 'aria-label': label });
    select.disabled = true;
    field.append(make('span', 'cinema-field-caption', {}, caption), select);
    return field;
  };
  const applyButton = make(
    'button',
    'cinema-apply secondary-button',
    { type: 'button', 'data-apply-release': '' },
    'Применить раздачу',
  );
  applyButton.disabled = true;
  optionsPanel.append(
    optionField('Субтитры', 'data-subtitles', 'Субтитры'),
    optionField('Озвучка', 'data-audio', 'Озвучка'),
    optionField('Качество / раздача', 'data-quality', 'Качество и раздача плеера'),
    applyButton,
    make('p', 'cinema-options-note', { 'data-options-note': '', role: 'status' }),
  );
  controls.append(seekPanel, toolbar, optionsPanel);

  video.setAttribute('poster', posterUrl);

  // Player state shared by the controls and fullscreen.
  let preparingPlay: { revision: number } | null = null;
  let fullRevision = 0;
  let hideTimer: ReturnType<typeof setTimeout> | undefined;
  // The phone option picker of the options panel; the phone layout installs it here.
  let picker: PhonePicker | null = null;
  const pickerOpen = () => picker?.isOpen() === true;

  const silent = () => video.muted || video.volume === 0;

  // The seek slider and the time beside it; a seek it makes redraws the controls.
  const slider = installSeekSlider({ document: doc, dialog, video, seek, timeDisplay, show, refresh });
  const { skipBy } = slider;

  // The controls show, and stay until something starts their fading again.
  function holdControls(): void {
    clearTimeout(hideTimer);
    hideTimer = undefined;
    frame.classList.remove('controls-hidden');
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

    slider.draw();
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

  // The phone layout: no play button or volume (the phone's keys set it), the time under the
  // slider, and the rarely used buttons in rows of the options panel.
  let fitCaption: HTMLElement | null = null;
  if (android) {
    frame.classList.add('android-player');
    playButton.hidden = true;
    volumeGroup.hidden = true;
    video.tabIndex = 0;
    video.setAttribute('role', 'button');
    seekPanel.append(timeDisplay);
    const actions = make('div', 'android-player-menu-actions');
    const row = (caption: string, ...buttons: HTMLElement[]) => {
      const label = make('span', 'android-player-menu-caption', {}, caption);
      const element = make('div', 'android-player-menu-row');
      element.append(label, ...buttons);
      actions.append(element);
      return label;
    };
    fitCaption = row('Расширить изображение', fitButton);
    row('Предыдущее / следующее видео', previousButton, nextButton);
    row('Вернуться в карточку', backButton);
    optionsPanel.append(actions);
    fullButton.before(make('span', 'android-player-spacer', { 'aria-hidden': 'true' }));
    // The phone option picker of the options panel is installed below, once the panel's own handling
    // of the close-player-menu event stands (it closes the picker first).
  }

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
      slider.cancel();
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
    slider.cancel();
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
  if (android && options.loadPicker) {
    options.loadPicker().then(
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
