// Playback options: the subtitle, audio and release selects of the player's options panel. Tracks the
// video surface exposes are switched at once; another release of the same film (or of the same
// episode of a series) is chosen, then applied, which starts a new play session for it.
import { failureMessage } from '../core/api';
import { clip } from '../core/esc';
import type { Episode, Movie, Release, SeriesContext } from '../core/home-server';
import { seasonChoices } from './episodes';

// The panel's texts, also as one table for the modules that show or test them.
const subtitlesOffText = 'Выключены';
const noSubtitlesText = 'Нет доступных браузеру';
const trackText = 'Дорожка';
const audioTrackText = 'Дорожка: ';
const currentAudioText = 'Текущий звук файла';
const releaseText = 'Раздача: ';
const applyText = 'Применить раздачу';
const applyingText = 'Подключаем…';
const pendingNoteText = 'Будет смена торрента; возможна буферизация. Позиция начнётся заново.';
const noAudioNoteText = 'Браузер не предоставил выбор аудиодорожек. ';
const noSubtitlesNoteText = 'Субтитры не предоставлены браузером. ';
const sourceNoteText = 'Язык раздачи заявлен источником; вшитые в изображение субтитры не отключаются.';
const noQualityText = 'Качество не указано';
const noSourceText = 'Источник не указан';
const noLanguagesText = 'Озвучка неизвестна';
const switchFailedText = 'Не удалось сменить раздачу';

export const optionTexts = {
  subtitlesOff: subtitlesOffText,
  noSubtitles: noSubtitlesText,
  track: trackText,
  audioTrack: audioTrackText,
  currentAudio: currentAudioText,
  release: releaseText,
  apply: applyText,
  applying: applyingText,
  pendingNote: pendingNoteText,
  noAudioNote: noAudioNoteText,
  noSubtitlesNote: noSubtitlesNoteText,
  sourceNote: sourceNoteText,
  noQuality: noQualityText,
  noSource: noSourceText,
  noLanguages: noLanguagesText,
  switchFailed: switchFailedText,
} as const;

export const languageNames: Readonly<Record<string, string>> = {
  ru: 'Русский',
  en: 'Английский',
  ja: 'Японский',
  fr: 'Французский',
  de: 'Немецкий',
  uk: 'Украинский',
};

/** "{quality} · {source} · {languages} · {name}". */
export function releaseLabel(release: Release): string {
  const languages = (release.audioLanguages || [])
    .filter((code) => typeof code === 'string' && code !== '')
    .map((code) => (Object.hasOwn(languageNames, code) ? languageNames[code] : code));
  return clip(
    [
      release.quality || noQualityText,
      release.source || noSourceText,
      languages.length ? languages.join(', ') : noLanguagesText,
      release.rawTitle || release.title || release.id,
    ].join(' · '),
  );
}

/** What a track label is made of (a TextTrack or an AudioTrack has both; only texts count). */
export interface TrackLike {
  readonly label?: unknown;
  readonly language?: unknown;
}

/** The label and the language, those that are not empty; else "Дорожка {position}" (from 1). */
export function trackLabel(track: TrackLike, position: number): string {
  const parts = [track.label, track.language].filter(
    (part): part is string => typeof part === 'string' && part.trim() !== '',
  );
  return clip(parts.length ? parts.join(' · ') : `${trackText} ${position}`);
}

/**
 * The releases offered while playing: every release of a film; for a series the current release and
 * those that fit the season (and episode) that counts. The current episode is false when the file
 * list is known but the selected file has no episode, and none before the file list has arrived.
 */
export function playbackReleases(
  movie: Movie | null | undefined,
  currentId: string,
  series: SeriesContext | null | undefined,
  episode: Episode | false | null | undefined,
): Release[] {
  if (!movie) return [];
  const candidates = Array.isArray(movie.releases) ? movie.releases : [];
  if (movie.mediaType !== 'tv') return [...candidates];
  const current = candidates.filter((release) => release.id === currentId);
  if (episode === false) return current;
  const counts = episode || series?.selected;
  const season = counts ? counts.season : series?.season;
  if (season == null) return current;
  const fitting = new Set(seasonChoices(candidates, season, counts ? counts.episode : null));
  return candidates.filter((release) => release.id === currentId || fitting.has(release));
}

/** What the control needs of the video surface's text tracks. */
interface TextTrackLike extends TrackLike {
  readonly kind: string;
  mode: string;
}

interface AudioTrackLike extends TrackLike {
  enabled: boolean;
}

interface TrackList<T> extends Partial<EventTarget> {
  readonly length: number;
  readonly [index: number]: T;
}

/** What the control needs of the video surface (an HTMLVideoElement has it, audio tracks where offered). */
export interface OptionsSurface extends EventTarget {
  readonly textTracks?: TrackList<TextTrackLike>;
  readonly audioTracks?: TrackList<AudioTrackLike>;
}

export interface PlaybackOptionsOptions {
  /** Starts the chosen release; a failure carries the message to show. */
  onReleaseChange(releaseId: string): unknown;
  onError(text: string): void;
}

export interface PlaybackOptions {
  /** The offered releases and the one playing; clears a pending choice and the busy state. */
  setReleases(releases: readonly Release[], currentId: string): void;
}

/** An option of a select: its value and its text. */
type Choice = [value: string, text: string];

/** The most tracks of one list that the panel reads and offers; a real file has a handful. */
export const trackLimit = 100;

// The surface's track lists are outside input: an entry may be no track, and any getter or setter
// of a list or a track may throw. Each field is read once, guarded, into a plain record.

/** A field of a list or a track; nothing when it cannot be read. */
function field(value: unknown, name: string): unknown {
  try {
    return (value as Record<string, unknown>)[name];
  } catch {
    return undefined;
  }
}

/** Sets a track's field; a track that refuses keeps its state, and the others still switch. */
function assign(track: object, name: string, value: unknown): void {
  try {
    (track as Record<string, unknown>)[name] = value;
  } catch {}
}

/** A track as read once from the surface (its fields as they came), with the object to switch. */
interface SeenTrack extends Record<'label' | 'language' | 'kind' | 'mode' | 'enabled', unknown> {
  track: object;
}

/** The tracks of a list, at most `trackLimit` entries read; entries that are no object are left out. */
function tracksOf(list: unknown): SeenTrack[] {
  const out: SeenTrack[] = [];
  const length = field(list, 'length');
  const count = typeof length === 'number' && length > 0 ? Math.min(length, trackLimit) : 0;
  for (let i = 0; i < count; i += 1) {
    const track = field(list, String(i));
    if (track && typeof track === 'object') {
      const [label, language, kind, mode, enabled] = ['label', 'language', 'kind', 'mode', 'enabled'].map(
        (name) => field(track, name),
      );
      out.push({ track, label, language, kind, mode, enabled });
    }
  }
  return out;
}

/**
 * Replaces a select's options only when they differ, so an open list is not rebuilt for nothing;
 * selects one and sets whether the select can be used.
 */
function fill(select: HTMLSelectElement, choices: Choice[], selected: string, disabled: boolean): void {
  const { options } = select;
  const same =
    options.length === choices.length &&
    choices.every(([value, text], i) => options[i].value === value && options[i].text === text);
  if (!same) {
    // One fragment, not one argument per option: a long list must not overflow the call stack.
    const doc = select.ownerDocument;
    const fragment = doc.createDocumentFragment();
    for (const [value, text] of choices) {
      const option = doc.createElement('option');
      option.value = value;
      option.textContent = text;
      fragment.append(option);
    }
    select.replaceChildren(fragment);
  }
  select.selectedIndex = choices.findIndex(([value]) => value === selected);
  select.disabled = disabled;
}

export function installPlaybackOptions(
  video: OptionsSurface,
  controls: ParentNode,
  options: PlaybackOptionsOptions,
): PlaybackOptions {
  const find = <T extends Element>(marker: string) => controls.querySelector<T>(`[${marker}]`);
  const subtitles = find<HTMLSelectElement>('data-subtitles');
  const audio = find<HTMLSelectElement>('data-audio');
  const quality = find<HTMLSelectElement>('data-quality');
  const apply = find<HTMLButtonElement>('data-apply-release');
  const note = find<HTMLElement>('data-options-note');

  let releases: Release[] = [];
  let current = '';
  let pending = '';
  let busy = false;
  let revision = 0;
  let refreshing = false;

  const subtitleTracks = () =>
    tracksOf(field(video, 'textTracks')).filter(
      (track) => track.kind === 'subtitles' || track.kind === 'captions',
    );
  const audioTracks = () => tracksOf(field(video, 'audioTracks'));
  const offered = (id: string) => releases.some((release) => release.id === id);

  function refresh(): void {
    if (refreshing) return;
    refreshing = true;
    try {
      const texts = subtitleTracks();
      const sounds = audioTracks();
      if (subtitles) {
        const showing = texts.findIndex((track) => track.mode === 'showing');
        fill(
          subtitles,
          [
            ['off', texts.length ? subtitlesOffText : noSubtitlesText],
            ...texts.map((track, i): Choice => [String(i), trackLabel(track, i + 1)]),
          ],
          showing >= 0 ? String(showing) : 'off',
          texts.length === 0,
        );
      }
      const others = releases.filter((release) => release.id !== current);
      if (audio) {
        const enabled = sounds.findIndex((track) => track.enabled);
        const choices: Choice[] = sounds.length
          ? sounds.map((track, i): Choice => [`track:${i}`, audioTrackText + trackLabel(track, i + 1)])
          : [['current', currentAudioText]];
        for (const release of others) {
          choices.push([`release:${release.id}`, releaseText + releaseLabel(release)]);
        }
        const selected = pending
          ? `release:${pending}`
          : sounds.length
            ? `track:${Math.max(0, enabled)}`
            : 'current';
        fill(audio, choices, selected, busy || choices.length < 2);
      }
      if (quality) {
        fill(
          quality,
          releases.map((release): Choice => [release.id, releaseLabel(release)]),
          pending || current,
          busy || releases.length < 2,
        );
      }
      if (apply) {
        apply.disabled = busy || !pending;
        apply.textContent = busy ? applyingText : applyText;
      }
      if (note) {
        note.textContent = pending
          ? pendingNoteText
          : (sounds.length ? '' : noAudioNoteText) +
            (texts.length ? '' : noSubtitlesNoteText) +
            sourceNoteText;
      }
      video.dispatchEvent(new Event('player-options-updated'));
    } finally {
      refreshing = false;
    }
  }

  subtitles?.addEventListener('change', () => {
    const texts = subtitleTracks();
    const value = subtitles.value;
    const chosen = value === 'off' ? null : texts[Number(value)];
    if (value === 'off' || chosen) {
      for (const seen of texts) assign(seen.track, 'mode', seen === chosen ? 'showing' : 'disabled');
    }
    refresh();
  });

  audio?.addEventListener('change', () => {
    const value = audio.value;
    if (value.startsWith('release:')) {
      pending = value.slice('release:'.length);
    } else if (value.startsWith('track:')) {
      const sounds = audioTracks();
      const chosen = sounds[Number(value.slice('track:'.length))];
      if (chosen) {
        // Enabling the chosen track first keeps the surface from ever being without sound.
        assign(chosen.track, 'enabled', true);
        for (const seen of sounds) if (seen !== chosen) assign(seen.track, 'enabled', false);
        pending = '';
      }
    } else if (value === 'current') {
      pending = '';
    }
    refresh();
  });

  quality?.addEventListener('change', () => {
    pending = quality.value === current ? '' : quality.value;
    refresh();
  });

  apply?.addEventListener('click', async () => {
    if (busy || !pending || !offered(pending)) return;
    const noted = revision;
    const id = pending;
    busy = true;
    refresh();
    try {
      await options.onReleaseChange(id);
    } catch (error) {
      try {
        options.onError(failureMessage(error, switchFailedText));
      } catch {
        // The control settles whatever the toast does.
      }
    }
    // A newer list (the new start's) has settled the state already.
    if (revision !== noted) return;
    busy = false;
    pending = '';
    refresh();
  });

  // A list that cannot be watched is read again at the next metadata report.
  for (const list of [field(video, 'textTracks'), field(video, 'audioTracks')]) {
    for (const type of ['addtrack', 'removetrack', 'change']) {
      try {
        (list as EventTarget).addEventListener(type, refresh);
      } catch {}
    }
  }
  for (const type of ['loadedmetadata', 'emptied']) video.addEventListener(type, refresh);

  refresh();

  return {
    setReleases(list, currentId) {
      // One release per id, where it first came, as it came last.
      const byId = new Map<string, Release>();
      for (const release of Array.isArray(list) ? list : []) {
        if (release && typeof release.id === 'string') byId.set(release.id, release);
      }
      releases = Array.from(byId.values());
      current = typeof currentId === 'string' ? currentId : '';
      pending = '';
      busy = false;
      revision += 1;
      refresh();
    },
  };
}
