// The rules of a play session that need no page: the texts it shows, its status line, the order
// in which the file list offers a release's files, and which of them starts.

import { clip } from '../core/esc';
import type { Episode, PlayFile, PlayStatus, ResumeSelection, SeriesContext } from '../core/home-server';
import { badReplyText } from '../core/records';

// The texts a play session shows; `texts` names them for its users.
const preparingText = 'Подготавливаем видео…';
const searchingText = 'Ищем доступных пиров…';
const lostConnectionText = 'Связь с сервером прервана';
const episodeMissingText =
  'Выбранный сезон или серия не определены среди файлов. Выберите файл вручную или другую раздачу.';
const savedFileMissingText = 'Сохранённый файл не найден в этой раздаче. Выберите серию вручную.';
const formatText = 'Этот формат может требовать внешнего плеера, например VLC.';
const noFilesText =
  'В этой раздаче нет файлов, которые можно воспроизвести. Выберите другую раздачу или закройте плеер.';
const startFailedText = 'Не удалось начать просмотр.';

export const texts = {
  preparing: preparingText,
  searching: searchingText,
  lostConnection: lostConnectionText,
  episodeMissing: episodeMissingText,
  savedFileMissing: savedFileMissingText,
  format: formatText,
  badReply: badReplyText,
  noFiles: noFilesText,
  startFailed: startFailedText,
} as const;

/** A start from a given position, and whether the viewer means it to play. */
export interface StartOptions {
  position?: number;
  playIntent?: boolean;
}

const nameOrder = new Intl.Collator(undefined, { numeric: true });

export const episodeOrder = (a: Episode, b: Episode) => a.season - b.season || a.episode - b.episode;

/** The status line for a read reply: peers and speed once ready, else the search; the server's error wins. */
export function statusText(reply: PlayStatus): string {
  if (reply.error?.trim()) return clip(reply.error);
  if (reply.state !== 'ready') return searchingText;
  return `${reply.peers ?? 0} пиров · ${((reply.speed ?? 0) / 1048576).toFixed(1)} МБ/с`;
}

/**
 * The file list in the order it is offered: for a series, files with an episode first by their lowest
 * episode, then the others by name with numbers compared as numbers; for a film the server's order.
 */
export function orderFiles(
  files: PlayFile[],
  episodes: readonly Episode[],
  series: boolean,
): { file: PlayFile; episode?: Episode }[] {
  const lowest = (file: PlayFile) => episodes.find((entry) => entry.index === file.index);
  const rows = files.map((file) => ({ file, episode: lowest(file) }));
  if (!series) return rows;
  return rows.sort((a, b) => {
    if (a.episode && b.episode) return episodeOrder(a.episode, b.episode);
    if (a.episode) return -1;
    if (b.episode) return 1;
    return nameOrder.compare(a.file.name, b.file.name);
  });
}

/** What the file list leads to: a file to start (with its start options), or an issue to show. */
export interface FileChoice {
  value?: string;
  force?: boolean;
  start?: StartOptions;
  issue?: string;
  toast?: boolean;
  /** The saved selection of this release was used up (found or not). */
  resumed?: boolean;
}

export interface FileChoiceInputs {
  /** The series being played, if any. */
  series: SeriesContext | null;
  /** The episodes found in the files, in episode order. */
  episodes: Episode[];
  /** The saved file to go back to, for the release it names. */
  resume: ResumeSelection | null;
  /** The release being played. */
  release: string;
  initialEpisode(
    episodes: Episode[],
    requested: Episode | null,
    season: number | null,
  ): Episode | null | undefined;
}

/**
 * Which listed file starts: the requested episode of a series (or an issue when it is missing), else
 * the saved file of this release, else the server's proposal; a lone file always.
 */
export function chooseFile(reply: PlayStatus, list: HTMLSelectElement, inputs: FileChoiceInputs): FileChoice {
  const series: Partial<SeriesContext> = inputs.series ?? {};
  const requested = series.selected || null;
  const season = series.season ?? null;
  const match = inputs.initialEpisode(inputs.episodes, requested, season) ?? null;
  if ((requested || season !== null) && !match) return { issue: episodeMissingText };

  if (inputs.resume && inputs.resume.releaseId === inputs.release) {
    const saved = inputs.resume;
    const option = Array.from(list.options).find(
      (item) => item.value === String(saved.index) && item.text === saved.name,
    );
    if (!option) return { issue: savedFileMissingText, toast: true, resumed: true };
    const start = saved.volatile ? { position: saved.time, playIntent: Boolean(saved.playIntent) } : {};
    return { value: option.value, force: true, start, resumed: true };
  }
  const proposed = match ? match.index : reply.selected;
  let value = proposed === undefined || proposed === null ? undefined : String(proposed);
  // A lone file is played even when the server proposes another index: its field stays hidden, so
  // the viewer could not pick it. Among several files the field shows and the viewer picks.
  const named = Array.from(list.options).some((option) => option.value === value);
  if (!named && list.options.length === 1) value = list.options[0].value;
  return { value, force: Boolean(series.continuing) };
}
