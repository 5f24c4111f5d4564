// The player's frame and control bar as elements: the frame that takes the video's place, its notice
// line, the seek slider, the toolbar with the volume group, and the options panel with its selects.
// The phone layout moves the time under the slider and the rarely used buttons into the panel.
// Nothing here listens to anything; the player's controls attach the handlers.
import posterUrl from '../../public/img/player-poster.svg?url';
import { type IconName, setIcon } from './player-icons';

/** The elements of the player's frame and control bar. */
export interface PlayerControls {
  frame: HTMLDivElement;
  notice: HTMLParagraphElement;
  controls: HTMLDivElement;
  seek: HTMLInputElement;
  backButton: HTMLButtonElement;
  previousButton: HTMLButtonElement;
  playButton: HTMLButtonElement;
  nextButton: HTMLButtonElement;
  timeDisplay: HTMLSpanElement;
  muteButton: HTMLButtonElement;
  quieterButton: HTMLButtonElement;
  volume: HTMLInputElement;
  volumeValue: HTMLSpanElement;
  louderButton: HTMLButtonElement;
  fitButton: HTMLButtonElement;
  fullButton: HTMLButtonElement;
  menuButton: HTMLButtonElement;
  optionsPanel: HTMLDivElement;
  /** The caption of the fit button's row in the phone layout's options panel. */
  fitCaption: HTMLElement | null;
}

/** Builds the frame around `video` (moving the video into it) and the control bar inside it. */
export function buildPlayerControls(
  doc: Document,
  video: HTMLVideoElement,
  android: boolean,
): PlayerControls {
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
  }

  return {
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
  };
}
