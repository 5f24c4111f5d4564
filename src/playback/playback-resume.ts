// Resume positions: where the viewer stopped in each file of each release, kept on the device and
// restored when the same file plays again. One active source at a time; the automatic start hands
// every new source over through `setSource`.
import type { ResumeEntry } from '../core/home-server';
import { clock } from '../player/video-state';

export const positionsKey = 'velund.viewer.positions.v1';

/** Most entries the positions store keeps (the oldest `at` go first). */
export const positionsLimit = 300;

/** Time updates write at most this often. */
export const writeIntervalMs = 5000;

/** Stored positions below this many seconds are not worth keeping. */
const minimumSeconds = 3;
/** The last seconds of a longer video count as watched. */
const endSeconds = 10;
/** The end rule applies only to videos longer than this. */
const shortVideoSeconds = 30;

export const storageErrorMessage = 'Браузер не разрешил сохранить позицию просмотра.';

/** One stored position, as the positions store keeps it under its resume key. */
export interface StoredPosition {
  time: number;
  duration: number | null;
  at: number;
}

/** The three parts of a resume key. */
export interface ResumeKeyParts {
  key: string;
  releaseId: string;
  index: string;
  name: string;
}

/** The current position of the active source (what `capture` gives). */
export interface CapturedPosition extends ResumeKeyParts {
  time: number;
  paused: boolean;
}

/** The position record of a converted stream, as the store reads it. */
export interface ResumeTimeline {
  readonly time: number;
  readonly duration: number;
  readonly pending: boolean;
  seek(seconds: number): void;
}

/** What the store needs of the device's key-value store. */
export interface PositionsStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** What the store needs of the video surface (an HTMLVideoElement has it all). */
export interface ResumeSurface extends EventTarget {
  currentTime: number;
  readonly duration: number;
  readonly paused: boolean;
  readonly ended: boolean;
  readonly seeking: boolean;
  src: string;
  readonly seekable?: TimeRanges;
}

export interface PlaybackResumeOptions {
  storage: PositionsStorage;
  /** Whose visibility changes count as the page being hidden; default the page's own. */
  document?: EventTarget & { readonly visibilityState: DocumentVisibilityState };
  /** Whose page hide and unload save the position; default the page's own. */
  window?: EventTarget;
  now?: () => number;
  onResume?: (seconds: number) => void;
  onStorageError?: () => void;
}

export interface PlaybackResume {
  capture(): CapturedPosition | null;
  /** The stored position with the parts of its key. */
  latest(releaseIds: readonly string[]): ResumeEntry | null;
  detach(): void;
  setSource(key: string, src: string, timeline?: ResumeTimeline | null, position?: number | null): void;
}

/** The resume key: the JSON text of release id, file index and file name, each as text. */
export function resumeKey(releaseId: unknown, index: unknown, name: unknown): string {
  return JSON.stringify([String(releaseId), String(index), String(name)]);
}

/** The parts of a resume key; none unless it is an array of exactly three texts. */
export function parseResumeKey(key: string): ResumeKeyParts | null {
  let parts: unknown;
  try {
    parts = JSON.parse(key);
  } catch {
    return null;
  }
  if (!Array.isArray(parts) || parts.length !== 3 || !parts.every((part) => typeof part === 'string')) {
    return null;
  }
  const [releaseId, index, name] = parts as string[];
  return { key, releaseId, index, name };
}

/** A restored time as the toast shows it: the player's clock (whole minutes, colon, two-digit seconds). */
export const resumeClock = clock;

/** The toast after a restore: "Продолжаем с 95:07". */
export function resumeMessage(seconds: number): string {
  return `Продолжаем с ${resumeClock(seconds)}`;
}

const isFiniteNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

const isPosition = (value: unknown): value is number => isFiniteNumber(value) && value >= 0;

type Stored = Record<string, unknown>;

/** The stored object; anything that is not a JSON object counts as empty. */
function parseStore(text: string | null): Stored {
  if (text == null) return {};
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Stored) : {};
  } catch {
    return {};
  }
}

function isEntry(value: unknown): value is StoredPosition {
  if (!value || typeof value !== 'object') return false;
  const entry = value as Partial<StoredPosition>;
  return isFiniteNumber(entry.at) && isFiniteNumber(entry.time);
}

interface Pending {
  time: number;
  volatile: boolean;
}

interface ActiveSource {
  key: string;
  src: string;
  /** The address as the surface reports it back (it may resolve a relative one). */
  surfaceSrc: string;
  transport: ResumeTimeline | null;
  pending: Pending | null;
  completed: boolean;
}

const readinessEvents = ['loadedmetadata', 'durationchange', 'canplay', 'progress', 'seeked'] as const;

export function installPlaybackResume(video: ResumeSurface, options: PlaybackResumeOptions): PlaybackResume {
  const { storage } = options;
  const doc = options.document ?? globalThis.document;
  const win = options.window ?? globalThis.window;
  const now = options.now ?? (() => Date.now());
  const onResume = options.onResume ?? (() => {});
  const onStorageError = options.onStorageError ?? (() => {});

  let active: ActiveSource | null = null;
  let lastWrite = now();
  let reported = false;

  const read = (): Stored => {
    try {
      return parseStore(storage.getItem(positionsKey));
    } catch {
      return {};
    }
  };

  const write = (key: string, entry: StoredPosition | null): void => {
    try {
      const stored = parseStore(storage.getItem(positionsKey));
      if (entry) stored[key] = entry;
      else delete stored[key];
      const kept = Object.entries(stored)
        .filter((pair): pair is [string, StoredPosition] => isEntry(pair[1]))
        .sort((a, b) => b[1].at - a[1].at)
        .slice(0, positionsLimit);
      const positions: Record<string, StoredPosition> = Object.create(null);
      for (const [name, position] of kept) positions[name] = position;
      storage.setItem(positionsKey, JSON.stringify(positions));
    } catch {
      if (!reported) {
        reported = true;
        onStorageError();
      }
    }
  };

  const timeOf = (source: ActiveSource): number =>
    source.transport ? source.transport.time : video.currentTime;
  const durationOf = (source: ActiveSource): number =>
    source.transport ? source.transport.duration : video.duration;

  const save = (): void => {
    const source = active;
    if (!source || source.pending || source.completed || video.seeking || source.transport?.pending) return;
    const time = timeOf(source);
    if (!isPosition(time)) return;
    const duration = durationOf(source);
    const finiteDuration = isFiniteNumber(duration) ? duration : null;
    const watched =
      video.ended ||
      (finiteDuration !== null && finiteDuration > shortVideoSeconds && finiteDuration - time <= endSeconds);
    if (time < minimumSeconds || watched) write(source.key, null);
    else write(source.key, { time, duration: finiteDuration, at: now() });
    lastWrite = now();
  };

  const isActiveSurfaceSource = (source: ActiveSource): boolean =>
    video.src === source.surfaceSrc || video.src === source.src;

  const seekableReaches = (time: number): boolean => {
    const ranges = video.seekable;
    if (!ranges || ranges.length === 0) return false;
    try {
      return ranges.end(ranges.length - 1) >= time;
    } catch {
      return false;
    }
  };

  const restore = (): void => {
    const source = active;
    const pending = source?.pending;
    if (!source || !pending || !isActiveSurfaceSource(source)) return;
    const duration = durationOf(source);
    const knownDuration = isFiniteNumber(duration) && duration > 0;
    if (!knownDuration && !(isPosition(pending.time) && seekableReaches(pending.time))) return;
    const nearEnd = knownDuration && duration > shortVideoSeconds && pending.time >= duration - endSeconds;
    if (!isPosition(pending.time) || (!pending.volatile && (pending.time < minimumSeconds || nearEnd))) {
      source.pending = null;
      write(source.key, null);
      return;
    }
    if (source.transport) {
      source.pending = null;
      source.transport.seek(pending.time);
      onResume(pending.time);
      return;
    }
    try {
      video.currentTime = pending.time;
    } catch {
      return;
    }
    if (Math.abs(video.currentTime - pending.time) <= 1) {
      source.pending = null;
      onResume(pending.time);
    }
  };

  for (const type of readinessEvents) video.addEventListener(type, restore);

  video.addEventListener('timeupdate', () => {
    if (now() - lastWrite >= writeIntervalMs) save();
  });
  video.addEventListener('pause', save);
  video.addEventListener('ended', () => {
    const source = active;
    if (!source) return;
    source.completed = true;
    write(source.key, null);
  });
  video.addEventListener('playing', () => {
    const source = active;
    if (source?.completed && !video.ended && video.duration - video.currentTime > endSeconds) {
      source.completed = false;
    }
  });

  win?.addEventListener('pagehide', save);
  win?.addEventListener('beforeunload', save);
  doc?.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'hidden') save();
  });

  return {
    capture() {
      const source = active;
      if (!source) return null;
      const parts = parseResumeKey(source.key);
      const time = source.pending ? source.pending.time : timeOf(source);
      if (!parts || !isPosition(time)) return null;
      return { ...parts, time, paused: video.paused };
    },

    latest(releaseIds) {
      const wanted = new Set(releaseIds.map(String));
      let best: ResumeEntry | null = null;
      for (const [key, value] of Object.entries(read())) {
        if (!isEntry(value) || !(value.time >= minimumSeconds)) continue;
        const parts = parseResumeKey(key);
        if (!parts || !wanted.has(parts.releaseId)) continue;
        if (best && best.at >= value.at) continue;
        const duration = isFiniteNumber(value.duration) ? value.duration : null;
        best = { time: value.time, duration, at: value.at, ...parts };
      }
      return best;
    },

    detach() {
      save();
      active = null;
    },

    setSource(key, src, timeline = null, position = null) {
      save();
      let pending: Pending | null = null;
      if (isPosition(position)) {
        pending = { time: position, volatile: true };
      } else {
        const stored = read()[key];
        if (stored && typeof stored === 'object' && isFiniteNumber((stored as StoredPosition).time)) {
          pending = { time: (stored as StoredPosition).time, volatile: false };
        }
      }
      active = { key, src, surfaceSrc: src, transport: timeline ?? null, pending, completed: false };
      lastWrite = now();
      video.src = src;
      active.surfaceSrc = video.src;
    },
  };
}
