// Automatic start: inspects a file of the play session, puts it on the video surface in a form the
// device can play (unconverted, audio converted to AAC, or audio and video converted), and falls back
// once to the other form when the surface rejects it. A converted stream cannot be sought by the
// surface, so it carries a timeline that seeks by restarting the stream at an offset.
import { failureMessage, RequestError } from '../core/api';
import type { ConvertedTimeline, StreamInfo } from '../core/home-server';
import type { PlaybackResume } from './playback-resume';

export type { ConvertedTimeline };

/** What the automatic start needs of the video surface (an HTMLVideoElement has it all). */
export interface AutoPlaybackSurface extends EventTarget {
  src: string;
  currentTime: number;
  readonly paused: boolean;
  readonly error: { readonly code: number } | null;
  play(): Promise<void>;
  pause(): void;
  load(): void;
  removeAttribute(name: string): void;
  canPlayType(type: string): string;
  velundTimeline?: ConvertedTimeline | null;
}

export interface AutoPlaybackOptions {
  /** Gives the inspection reply of the info URL; fails with the reply's `error` otherwise. */
  fetchInfo: (url: string) => Promise<StreamInfo>;
  television?: boolean;
  onStatus?: (text: string) => void;
  onError?: (text: string) => void;
}

export interface AutoPlaybackStart {
  position?: number | null;
}

export interface AutoPlayback {
  start(key: string, url: string, playIntent: boolean, options?: AutoPlaybackStart): Promise<boolean>;
  reset(): void;
}

// The texts this module shows; `autoPlaybackText` names them for the module's users.
const inspectingText = 'Определяем формат видео и звука…';
const noAudioText = 'В выбранном файле не найдена звуковая дорожка. Выберите другую раздачу.';
const fullyConvertedText = 'Режим совместимости H.264/AAC · до 720p';
const audioConvertedText = 'Подготавливаем совместимый звук · видео сохраняется без перекодирования';
const pressPlayText = 'Нажмите ▶ для просмотра.';
const tryAudioText = 'Исходный формат отклонён. Пробуем совместимый звук…';
const tryOriginalText =
  'Преобразованный поток отклонён. Пробуем исходный формат; звуковая дорожка может отличаться.';
const deviceText =
  'Устройство не смогло декодировать видео или звук. Откройте эту раздачу во внешнем плеере или выберите другой вариант.';
/** For a failed info request that carries no message of its own. */
const noReplyText = 'Сервер не ответил';

export const autoPlaybackText = {
  inspecting: inspectingText,
  noAudio: noAudioText,
  fullyConverted: fullyConvertedText,
  audioConverted: audioConvertedText,
  pressPlay: pressPlayText,
  tryAudio: tryAudioText,
  tryOriginal: tryOriginalText,
  device: deviceText,
  noReply: noReplyText,
} as const;

const videoIds: Record<string, string> = {
  h264: 'avc1.42E01E',
  hevc: 'hvc1.1.6.L93.B0',
  av1: 'av01.0.08M.08',
  vp8: 'vp8',
  vp9: 'vp09.00.10.08',
};

const audioIds: Record<string, string> = {
  aac: 'mp4a.40.2',
  mp3: 'mp4a.40.34',
  opus: 'opus',
  vorbis: 'vorbis',
};

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const own = (table: Record<string, string>, key: string): string | undefined =>
  Object.hasOwn(table, key) ? table[key] : undefined;

/** True when the device cannot play the file's audio as it is (or the wanted track is not the first). */
export function needsCompatibleAudio(
  info: StreamInfo,
  canPlay: (mediaType: string) => string | boolean,
): boolean {
  const record: Partial<StreamInfo> = info && typeof info === 'object' ? info : {};
  if (record.audioOrdinal !== 0) return true;
  const videoCodec = text(record.videoCodec);
  const audioCodec = text(record.audioCodec);
  const videoId = own(videoIds, videoCodec);
  const audioId = own(audioIds, audioCodec);
  if (!videoId || !audioId) return true;
  const formats = text(record.format)
    .split(',')
    .map((item) => item.trim());
  const mp4Like = formats.includes('mov') || formats.includes('mp4');
  const webmLike =
    (formats.includes('matroska') || formats.includes('webm')) &&
    ['vp8', 'vp9', 'av1'].includes(videoCodec) &&
    ['opus', 'vorbis'].includes(audioCodec);
  if (!mp4Like && !webmLike) return true;
  const type = `video/${webmLike ? 'webm' : 'mp4'}; codecs="${videoId}, ${audioId}"`;
  let answer: string | boolean;
  try {
    answer = canPlay(type);
  } catch {
    answer = false;
  }
  return !answer;
}

/** A number of seconds as the `start` parameter takes it: plain decimal, at most millisecond steps. */
export function offsetText(seconds: number): string {
  return String(Math.round(seconds * 1000) / 1000);
}

type Form = 'unconverted' | 'audio' | 'full';

interface Fallback {
  ticket: number;
  form: Form;
  key: string;
  url: string;
  duration: number;
  position: number | null;
}

interface Current {
  ticket: number;
  /** Set once this start has given the surface a source. */
  sourced: boolean;
  timeline: ConvertedTimeline | null;
}

export function installAutoPlayback(
  video: AutoPlaybackSurface,
  resume: Pick<PlaybackResume, 'setSource' | 'detach' | 'capture'>,
  options: AutoPlaybackOptions,
): AutoPlayback {
  const television = options.television === true;
  const onStatus = options.onStatus ?? (() => {});
  const onError = options.onError ?? (() => {});

  let revision = 0;
  let fallback: Fallback | null = null;
  let playIntent = false;
  let current: Current | null = null;
  /** Raised by every source this module gives the surface; a late play refusal of an older one is moot. */
  let sourceSerial = 0;

  const isCurrent = (ticket: number) => ticket === revision;

  const clearTimeline = () => {
    video.velundTimeline = undefined;
    if (current) current.timeline = null;
  };

  /** Asks the surface to play; a refusal of the source it was asked about asks the viewer to press ▶. */
  const play = (ticket: number) => {
    const serial = sourceSerial;
    let request: Promise<void>;
    try {
      request = Promise.resolve(video.play());
    } catch (error) {
      request = Promise.reject(error);
    }
    request.catch((error: unknown) => {
      const aborted = error instanceof Error && error.name === 'AbortError';
      if (isCurrent(ticket) && serial === sourceSerial && !aborted && !video.error) {
        onStatus(pressPlayText);
      }
    });
  };

  const makeTimeline = (ticket: number, base: string, duration: number): ConvertedTimeline => {
    const timeline: ConvertedTimeline = {
      duration,
      offset: 0,
      pending: true,
      get time() {
        const played = timeline.pending || !Number.isFinite(video.currentTime) ? 0 : video.currentTime;
        return Math.min(timeline.duration, timeline.offset + played);
      },
      seek(seconds: number) {
        // A timeline the surface no longer carries (after a fallback) must not restart the rejected
        // form over its replacement; a target that is not a number has no stream to start.
        if (!isCurrent(ticket) || video.velundTimeline !== timeline) return;
        if (typeof seconds !== 'number' || Number.isNaN(seconds)) return;
        const playing = !video.paused;
        const offset = Math.max(0, Math.min(seconds, timeline.duration - 0.5));
        timeline.offset = Math.round(offset * 1000) / 1000;
        timeline.pending = true;
        sourceSerial++;
        video.src = `${base}&start=${offsetText(timeline.offset)}`;
        video.load();
        if (playing) {
          try {
            void Promise.resolve(video.play()).catch(() => {});
          } catch {
            // A refused play leaves the viewer's play control to start it.
          }
        }
      },
    };
    return timeline;
  };

  const startConverted = (
    ticket: number,
    key: string,
    url: string,
    withVideo: boolean,
    duration: number,
    position: number | null,
  ) => {
    const base = `${url}&audio=aac${withVideo ? '&video=h264' : ''}`;
    const timeline = makeTimeline(ticket, base, duration);
    video.velundTimeline = timeline;
    if (current) {
      current.timeline = timeline;
      current.sourced = true;
    }
    sourceSerial++;
    resume.setSource(key, `${base}&start=0`, timeline, position);
  };

  const startUnconverted = (key: string, url: string, position: number | null) => {
    if (current) current.sourced = true;
    sourceSerial++;
    resume.setSource(key, url, null, position);
  };

  const reset = () => {
    revision++;
    fallback = null;
    playIntent = false;
    current = null;
    resume.detach();
    video.velundTimeline = undefined;
  };

  const start = async (
    key: string,
    url: string,
    intent: boolean,
    startOptions: AutoPlaybackStart = {},
  ): Promise<boolean> => {
    reset();
    const ticket = revision;
    current = { ticket, sourced: false, timeline: null };
    const given = startOptions.position;
    const position = typeof given === 'number' && Number.isFinite(given) && given >= 0 ? given : null;
    video.pause();
    video.removeAttribute('src');
    video.load();
    playIntent = intent === true;
    onStatus(inspectingText);
    try {
      const reply = await options.fetchInfo(`${url}&inspect=1`);
      if (!isCurrent(ticket)) return false;
      const info: StreamInfo = reply && typeof reply === 'object' ? reply : {};
      if (!text(info.audioCodec)) throw new RequestError(noAudioText);
      const length = info.duration;
      const duration = typeof length === 'number' && Number.isFinite(length) && length > 0 ? length : 0;
      const remuxable = ['h264', 'hevc', 'av1'].includes(text(info.videoCodec)) && duration > 0;
      const convertible = info.videoTranscode === 'h264-720p' && duration > 0;
      const convert = needsCompatibleAudio(info, (type) => video.canPlayType(type));
      const later = (form: Form): Fallback => ({ ticket, form, key, url, duration, position });
      if (convert && (remuxable || convertible)) {
        const withVideo = !remuxable || (television && convertible);
        fallback = later(convertible && !withVideo ? 'full' : 'unconverted');
        startConverted(ticket, key, url, withVideo, duration, position);
        onStatus(withVideo ? fullyConvertedText : audioConvertedText);
      } else {
        fallback = convertible ? later('full') : remuxable ? later('audio') : null;
        startUnconverted(key, url, position);
        onStatus('');
      }
      if (playIntent) play(ticket);
      return true;
    } catch (error) {
      if (isCurrent(ticket)) {
        onError(failureMessage(error, noReplyText));
      }
      return false;
    }
  };

  video.addEventListener('loadeddata', () => {
    const timeline = current?.timeline;
    if (timeline && video.velundTimeline === timeline) timeline.pending = false;
  });
  video.addEventListener('play', () => {
    if (current?.sourced) playIntent = true;
  });
  video.addEventListener('playing', () => {
    if (current?.sourced) playIntent = true;
  });
  video.addEventListener('pause', () => {
    // Pauses before this start's source (the old stream being ended) and pauses caused by an error
    // leave the viewer's intent as it was.
    if (current?.sourced && !video.error) playIntent = false;
  });
  video.addEventListener('error', () => {
    const code = video.error?.code;
    if (!(code === 3 || code === 4 || (television && code === 2))) return;
    if (!current?.sourced || !isCurrent(current.ticket)) return;
    const next = fallback;
    if (!next || !isCurrent(next.ticket)) {
      onError(deviceText);
      return;
    }
    // The captured time of this file wins; a captured 0 is the very start, nothing to restore (a
    // restore there would only restart the stream and announce "0:00").
    const captured = resume.capture();
    const position =
      captured && captured.key === next.key ? (captured.time > 0 ? captured.time : null) : next.position;
    const wasPlaying = !video.paused || playIntent;
    fallback = null;
    resume.detach();
    clearTimeline();
    if (next.form === 'unconverted') {
      onStatus(tryOriginalText);
      startUnconverted(next.key, next.url, position);
    } else {
      onStatus(next.form === 'audio' ? tryAudioText : fullyConvertedText);
      startConverted(next.ticket, next.key, next.url, next.form === 'full', next.duration, position);
    }
    if (wasPlaying) play(next.ticket);
  });

  return { start, reset };
}
