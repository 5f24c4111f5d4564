// The player's notice line: one status line over the video that follows the video surface's reports
// (loading, buffering, ready to play, errors). The player's own operations write to it as well.

// The texts of the notice line; `noticeTexts` names them for the module's users.
const idleText = 'Выберите фильм — приготовим ваш сеанс';
const loadingText = 'Готовим сеанс…';
const waitingText = 'Буферизация — ждём видеоданные…';
const pressPlayText = 'Нажмите ▶ для просмотра';
const tapPlayText = 'Тапните по видео для просмотра';
const unsupportedText = 'Формат не поддерживается или поток недоступен. Откройте внешний плеер.';
const emptiedText = 'Готовим новый сеанс…';

export const noticeTexts = {
  idle: idleText,
  loading: loadingText,
  waiting: waitingText,
  pressPlay: pressPlayText,
  tapPlay: tapPlayText,
  unsupported: unsupportedText,
  emptied: emptiedText,
} as const;

/** How far the time must move on past the point where buffering began to count as playing again. */
const movedOn = 0.05;

export interface PlayerStatusOptions {
  video: HTMLMediaElement;
  /** The notice line; hidden while it has no text. */
  notice: HTMLElement;
  /** The phone layout asks for a tap on the video instead of the play button. */
  android?: boolean;
  /** Whether the video has a source address: its error then blames the format or the stream. */
  hasAddress(): boolean;
}

export interface PlayerStatus {
  show(text: string): void;
}

/**
 * Attaches the notice to the video's reports and shows the idle text. The buffering notice goes when
 * the video reports playing or that it can play, and also once the time moves on while not paused and
 * not seeking: some engines resume after `waiting` without either report.
 */
export function installPlayerStatus(options: PlayerStatusOptions): PlayerStatus {
  const { video, notice } = options;
  // The time at which the shown buffering notice began (moved along by seeks), or none.
  let waitingAt: number | null = null;

  function show(text: string): void {
    notice.textContent = text;
    notice.hidden = !text;
    waitingAt = null;
  }

  const on = (type: string, listener: () => void) => video.addEventListener(type, listener);
  on('loadstart', () => show(loadingText));
  on('waiting', () => {
    show(waitingText);
    waitingAt = video.currentTime;
  });
  on('playing', () => show(''));
  on('canplay', () => show(video.paused ? (options.android ? tapPlayText : pressPlayText) : ''));
  on('error', () => show(options.hasAddress() ? unsupportedText : idleText));
  on('emptied', () => show(emptiedText));

  // A seek moves the time without playing: the buffering notice then counts from the new place.
  const follow = () => {
    if (waitingAt !== null) waitingAt = video.currentTime;
  };
  on('seeking', follow);
  on('seeked', follow);
  on('timeupdate', () => {
    if (waitingAt === null || video.paused || video.seeking) return;
    // Another module may have written its own text into the line since.
    if (notice.textContent !== waitingText) return;
    const time = video.currentTime;
    if (Number.isFinite(time) && Number.isFinite(waitingAt) && time - waitingAt >= movedOn) show('');
  });

  show(idleText);
  return { show };
}
