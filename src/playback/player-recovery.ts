// Player recovery: brings a stalled or vanished playback back to where the viewer was. A stream that
// went stale (a media error, or a long pause) is reconnected at the saved position when play is
// pressed; a stream that stops delivering while the viewer wants it to play is noticed by a watchdog
// and reconnected the same way without a press; a play session the server no longer knows is
// replaced by a new one that resumes the same file. The module only decides and keeps its
// bookkeeping in memory; every request and every change of the video surface goes through the
// callbacks it is given.
import type { Movie, SeriesContext } from '../core/home-server';
import { RequestError } from '../core/request-error';

export const recoveryTexts = {
  captureFailed: 'Не удалось сохранить позицию просмотра.',
  captureStatus: 'Не удалось сохранить позицию. Начните просмотр заново.',
  inspecting: 'Проверяем соединение для продолжения просмотра…',
  inspectFailed: 'Не удалось проверить соединение. Повторите попытку позже.',
  restoring: 'Восстанавливаем просмотр с сохранённой позиции…',
  resuming: 'Возобновляем просмотр с сохранённой позиции…',
  failed: 'Не удалось восстановить этот просмотр. Начните его заново вручную.',
  manual: 'Начните просмотр заново вручную.',
  generic: 'Не удалось восстановить просмотр.',
} as const;

export const manualStartCode = 'player_recovery_manual_start_required';

/** The long pause after which the stream is checked before it plays on. */
export const pauseThresholdMs = 60_000;

/**
 * How long the playing time may stand still, while the surface waits for data, before the stream
 * counts as stalled and is reconnected. Browsers themselves report a fetch as stalled after about
 * 3 s without data, and common web players retry a buffer that makes no progress after a few
 * seconds and give up on it after roughly 8 to 10 s. 5 s lets ordinary rebuffering (a seek, a slow
 * piece from the swarm) settle by itself, and still leaves the reconnection (a status request, the
 * stream's inspection and its first bytes) time to play on within 10 s of the stall.
 */
export const stallThresholdMs = 5000;

/** A press of play on a stream that has stood still this long recovers it instead of pausing. */
export const stallPressMs = 2000;

/**
 * Watchdog reconnections of one playback without it playing on for `healthyPlaySeconds` in
 * between; the next stall blocks it and asks for a manual start.
 */
export const maxStallRecoveries = 3;

/** Seconds of steady playing after which earlier stalls are forgotten. */
export const healthyPlaySeconds = 10;

/** A recovery failure: a message for the viewer, the server's status when it refused, a text code. */
export class RecoveryError extends RequestError {
  readonly code?: string;
  constructor(message: string, details: { status?: number; code?: string } = {}) {
    super(message, details.status);
    this.name = 'RecoveryError';
    if (details.code !== undefined) this.code = details.code;
  }
}

/** What the recovery captures of the current playback. */
export interface PlaybackSnapshot {
  /** The resume key of the selected file. */
  key: string;
  /** The playback identity at capture. */
  identity: string;
  releaseId: string;
  /** The selected file option's value. */
  index: string;
  /** The selected file option's text. */
  name: string;
  /** Seconds. */
  time: number;
  paused: boolean;
  session: string;
  title: string;
  movie: Movie | null;
  series: SeriesContext | null;
}

/** What the recovery needs of the video surface (an HTMLVideoElement has it all). */
export interface RecoverySurface extends EventTarget {
  readonly paused: boolean;
  readonly error: unknown;
  /** What the stall watchdog reads; a surface without them is only watched through its reports. */
  readonly currentTime?: number;
  readonly readyState?: number;
  readonly seeking?: boolean;
  readonly ended?: boolean;
  readonly src?: string;
  readonly currentSrc?: string;
}

export interface PlayerRecoveryOptions {
  isOpen: () => boolean;
  /** The playback identity: a non-empty text that changes with every start, close and file. */
  identity: () => unknown;
  capture: () => unknown;
  /** Asks the server whether the play session is still known; a 404 failure means it is not. */
  inspect: () => unknown;
  /** Replacing play session for a session the server forgot. */
  recreate: (snapshot: PlaybackSnapshot, playIntent: boolean) => unknown;
  /** A new stream of the same play session. */
  reconnect: (snapshot: PlaybackSnapshot, playIntent: boolean) => unknown;
  onStatus?: (text: string, snapshot: PlaybackSnapshot | null) => void;
  onError?: (error: Error, snapshot: PlaybackSnapshot | null) => void;
  now?: () => number;
  pauseThreshold?: number;
  /** How long the playing time may stand still while the surface waits; 0 turns the watchdog off. */
  stallThreshold?: number;
}

export interface PlayerRecovery {
  /** True when the play control may play at once; false or a job's completion (false) otherwise. */
  beforePlay(): boolean | Promise<false>;
  /** The status poll got 404 for this play session id. */
  expired(id: unknown): false | Promise<false>;
  /** Whether the stream has stood still long enough that a press of play recovers it. */
  stalled(): boolean;
  reset(): void;
}

type Phase = 'pending' | 'inspecting' | 'mutating';

interface Job {
  key: string;
  snapshot: PlaybackSnapshot;
  epoch: number;
  playIntent: boolean;
  missing: boolean;
  phase: Phase;
  done: Promise<false>;
  finish: () => void;
}

const codePattern = /^[A-Za-z0-9_-]{1,80}$/;

/** An error object for the reports: errors stay as they are; anything else becomes the generic one. */
export function recoveryError(value: unknown): Error {
  if (value instanceof Error) return value;
  const { status, code } = (typeof value === 'object' && value !== null ? value : {}) as Record<
    string,
    unknown
  >;
  const details: { status?: number; code?: string } = {};
  if (typeof status === 'number' && Number.isInteger(status) && status >= 100 && status <= 599) {
    details.status = status;
  }
  if (typeof code === 'string' && codePattern.test(code)) details.code = code;
  return new RecoveryError(recoveryTexts.generic, details);
}

const statusOf = (error: unknown): unknown =>
  typeof error === 'object' && error !== null ? (error as { status?: unknown }).status : undefined;

export function installPlayerRecovery(
  video: RecoverySurface,
  options: PlayerRecoveryOptions,
): PlayerRecovery {
  const callable = (value: unknown) => typeof value === 'function';
  const threshold = options.pauseThreshold ?? pauseThresholdMs;
  const stallThreshold = options.stallThreshold ?? stallThresholdMs;
  const finiteTime = (value: unknown) => typeof value === 'number' && Number.isFinite(value) && value >= 0;
  if (
    !video ||
    !callable((video as Partial<EventTarget>).addEventListener) ||
    !['isOpen', 'identity', 'capture', 'inspect', 'recreate', 'reconnect'].every((name) =>
      callable(options[name as keyof PlayerRecoveryOptions]),
    ) ||
    (options.now !== undefined && !callable(options.now)) ||
    !finiteTime(threshold) ||
    !finiteTime(stallThreshold)
  ) {
    throw new Error('Invalid player recovery options');
  }
  const now = options.now ?? (() => Date.now());

  let epoch = 0;
  let tracked: string | null = null;
  let pauseStart: number | null = null;
  let stale = false;
  const jobs = new Map<string, Job>();
  const blocked = new Set<string>();
  const replaced = new Set<string>();

  // The stall watchdog's bookkeeping for the tracked identity.
  /** The playing time last seen moving, and when; none until the viewer wants playback. */
  let mark: { time: number; at: number } | null = null;
  /** A waiting or stalled report that no report of playing has answered yet. */
  let waitingReported = false;
  /**
   * The surface was asked to play and nothing but a media error paused it since (a surface that
   * loses its stream pauses itself, and that is no pause of the viewer).
   */
  let playWanted = false;
  /** The current source has loaded its metadata: its first load is the automatic start's. */
  let sourceLoaded = false;
  let stallRecoveries = 0;
  let steadySeconds = 0;
  let lastTime: number | null = null;
  let watchTimer: ReturnType<typeof setTimeout> | null = null;

  const hasError = () => video.error !== null && video.error !== undefined;

  const isOpen = (): boolean => {
    try {
      return Boolean(options.isOpen());
    } catch {
      return false;
    }
  };

  /** The identity of what plays, or none; a new one starts its own pause and error history. */
  const currentIdentity = (): string | null => {
    let identity: unknown;
    try {
      identity = isOpen() ? options.identity() : null;
    } catch {
      // No identity: nothing plays.
    }
    if (typeof identity !== 'string' || identity === '') return null;
    if (identity !== tracked) {
      tracked = identity;
      pauseStart = video.paused ? now() : null;
      stale = hasError();
      stallRecoveries = 0;
      steadySeconds = 0;
      mark = null;
    }
    return identity;
  };

  const live = (job: Job): boolean => job.epoch === epoch && isOpen() && currentIdentity() === job.key;

  const { onStatus, onError } = options;
  // Reports of a job reach the callbacks only while it is live; a failing callback changes nothing.
  // A status line comes first; the failure, when one is given, follows it.
  const report = (
    job: Job | null,
    snapshot: PlaybackSnapshot | null,
    text: string,
    ...failure: unknown[]
  ) => {
    if (job && !live(job)) return;
    try {
      if (onStatus) onStatus(text, snapshot);
    } catch {
      // The decision stands whatever the status line does.
    }
    if (!failure.length || (job && !live(job))) return;
    try {
      if (onError) onError(recoveryError(failure[0]), snapshot);
    } catch {
      // As above.
    }
  };

  const manualStart = (job: Job | null, snapshot: PlaybackSnapshot | null): false => {
    report(
      job,
      snapshot,
      recoveryTexts.failed,
      new RecoveryError(recoveryTexts.manual, { code: manualStartCode }),
    );
    return false;
  };

  /** A copy of the capture for this identity, or none (a failure is reported). */
  const takeSnapshot = (identity: string): PlaybackSnapshot | null => {
    let captured: unknown;
    let failure: unknown = null;
    try {
      captured = options.capture();
    } catch (thrown) {
      failure = thrown;
    }
    const usable =
      failure === null &&
      typeof captured === 'object' &&
      captured !== null &&
      typeof (captured as { paused?: unknown }).paused === 'boolean';
    if (!usable) {
      report(
        null,
        null,
        recoveryTexts.captureStatus,
        failure ?? new RecoveryError(recoveryTexts.captureFailed),
      );
      return null;
    }
    if (currentIdentity() !== identity) return null;
    return { ...(captured as PlaybackSnapshot) };
  };

  async function run(job: Job): Promise<void> {
    // A later turn: the caller has its completion before anything happens.
    await Promise.resolve();
    if (!live(job)) return;
    const snapshot = job.snapshot;
    if (!job.missing) {
      job.phase = 'inspecting';
      report(job, snapshot, recoveryTexts.inspecting);
      try {
        await options.inspect();
      } catch (failure) {
        if (!live(job)) return;
        if (statusOf(failure) === 404) {
          job.missing = true;
        } else {
          stale = true;
          report(job, snapshot, recoveryTexts.inspectFailed, failure);
          return;
        }
      }
    }
    // A close, a new start, a change of file or a reset during the inspection cancels every change.
    if (!live(job)) return;
    job.phase = 'mutating';
    report(job, snapshot, job.missing ? recoveryTexts.restoring : recoveryTexts.resuming);
    if (!live(job)) return;
    if (job.missing && replaced.has(job.key)) {
      manualStart(job, snapshot);
      return;
    }
    try {
      // A forgotten session is replaced once; a known one gets a new stream.
      if (job.missing) replaced.add(job.key);
      await options[job.missing ? 'recreate' : 'reconnect']({ ...snapshot }, job.playIntent);
    } catch (failure) {
      if (!live(job)) return;
      blocked.add(job.key);
      stale = true;
      report(job, snapshot, recoveryTexts.failed, failure);
      return;
    }
    if (!live(job)) return;
    stale = false;
    pauseStart = video.paused ? now() : null;
    report(job, snapshot, '');
  }

  /** Starts recovering from the snapshot; nothing to recover without one. */
  const startJob = (
    key: string,
    snapshot: PlaybackSnapshot | null,
    playIntent: boolean,
    missing: boolean,
  ): false | Promise<false> => {
    if (!snapshot) return false;
    let finish!: () => void;
    const done = new Promise<false>((resolve) => {
      finish = () => resolve(false);
    });
    const job: Job = { key, snapshot, epoch, playIntent, missing, phase: 'pending', done, finish };
    jobs.set(key, job);
    run(job)
      .catch(() => {})
      .finally(() => {
        if (jobs.get(key) === job) jobs.delete(key);
        job.finish();
        // Whatever came of it, a playback still standing still is looked at again a threshold later.
        if (job.epoch === epoch) {
          forgetMark();
          watch();
        }
      });
    return done;
  };

  // The stall watchdog. While the viewer wants playback and the playing time stands still although
  // the surface has no data ahead (or reported that it waits, or lost its stream), the stream counts
  // as stalled once `stallThreshold` has passed, and it is recovered as a broken stream is: one job
  // per stall, at the saved position, with play intent. A playback that stalls again before it has
  // played on steadily is reconnected at most `maxStallRecoveries` times; then it is blocked and the
  // viewer is asked to start it anew, so a stream that keeps stalling never makes a storm of requests.
  const playingTime = (): number | null => {
    const time = video.currentTime;
    return typeof time === 'number' && Number.isFinite(time) ? time : null;
  };
  const hasSource = () => Boolean(video.currentSrc || video.src);

  /** The viewer wants this source to play: nothing they did stops it, and nothing else owns it. */
  const wantsPlayback = (): boolean => {
    if (stallThreshold === 0 || !sourceLoaded || !playWanted || video.ended || video.seeking) return false;
    if (video.paused && !hasError()) return false;
    if (!hasSource()) return false;
    return freeIdentity() !== null;
  };

  /** The surface has nothing to play on with: no data ahead, a reported wait, or a lost stream. */
  const starved = (): boolean => {
    // Other media errors (a format the device cannot play) belong to the automatic start's fallbacks.
    if (hasError()) return (video.error as { code?: unknown }).code === 2;
    const ready = video.readyState;
    // 3 is HAVE_FUTURE_DATA: below it the surface cannot move on by itself.
    return waitingReported || (typeof ready === 'number' && ready < 3);
  };

  /** Notes whether the playing time moved since the mark; a move renews the mark. */
  const observe = (): void => {
    const time = playingTime();
    if (time === null) return;
    if (mark === null || Math.abs(time - mark.time) > 0.05) mark = { time, at: now() };
  };

  const stopWatch = () => {
    if (watchTimer !== null) clearTimeout(watchTimer);
    watchTimer = null;
  };
  /** No check pending and no progress seen. */
  const forgetMark = () => {
    stopWatch();
    mark = null;
  };

  const stalledFor = (): number => (mark === null ? 0 : now() - mark.at);

  /**
   * Keeps one check pending while a stall may be building up; the check itself (`due`) recovers a
   * stall that has lasted the threshold.
   */
  const watch = (due = false): void => {
    if (due) watchTimer = null;
    if (!wantsPlayback()) return;
    observe();
    if (watchTimer !== null || !starved() || mark === null) return;
    const wait = stallThreshold - stalledFor();
    if (due && wait <= 0) recoverStall();
    else watchTimer = setTimeout(() => watch(true), Math.max(0, wait));
  };

  function recoverStall(): void {
    const identity = freeIdentity();
    if (identity === null) return;
    stale = true;
    if (stallRecoveries >= maxStallRecoveries) {
      blocked.add(identity);
      manualStart(null, null);
      return;
    }
    stallRecoveries += 1;
    steadySeconds = 0;
    void startJob(identity, takeSnapshot(identity), true, false);
  }

  /** A stall the viewer has looked at long enough that a press of play means "play on". */
  const stalledNow = (): boolean => {
    if (!wantsPlayback()) return false;
    observe();
    return starved() && stalledFor() >= Math.min(stallPressMs, stallThreshold);
  };

  /** The identity a media report counts for: none while nothing plays or a job runs for it. */
  const reportedIdentity = (): string | null => {
    const identity = currentIdentity();
    return identity !== null && !jobs.has(identity) ? identity : null;
  };
  /** The identity the watchdog may recover: none while a job runs for it or it is blocked. */
  const freeIdentity = (): string | null => {
    const identity = reportedIdentity();
    return identity !== null && !blocked.has(identity) ? identity : null;
  };

  const on = (type: string, listener: () => void) => video.addEventListener(type, listener);
  on('pause', () => {
    if (!hasError()) {
      playWanted = false;
      stopWatch();
    }
    if (reportedIdentity() !== null) pauseStart = now();
  });
  on('play', () => {
    // The wait for progress starts with the wish to play.
    playWanted = true;
    mark = null;
    waitingReported = false;
    if (reportedIdentity() !== null) {
      pauseStart = null;
      stale = hasError();
    }
    watch();
  });
  on('error', () => {
    if (reportedIdentity() !== null) stale = true;
    watch();
  });
  on('loadedmetadata', () => {
    currentIdentity();
    sourceLoaded = true;
    watch();
  });
  on('loadeddata', () => {
    // A source that loaded its data without an error (a fallback form, say) is no stale stream.
    if (reportedIdentity() !== null && !hasError()) stale = false;
  });
  for (const type of ['loadstart', 'emptied']) {
    on(type, () => {
      // A new source: nothing of the old one's progress counts.
      forgetMark();
      sourceLoaded = false;
      lastTime = null;
      waitingReported = false;
    });
  }
  for (const type of ['waiting', 'stalled']) {
    on(type, () => {
      waitingReported = true;
      watch();
    });
  }
  on('playing', () => {
    waitingReported = false;
  });
  on('seeking', () => {
    forgetMark();
    lastTime = null;
  });
  on('seeked', () => watch());
  on('ended', () => {
    playWanted = false;
    stopWatch();
  });
  on('timeupdate', () => {
    const time = playingTime();
    if (time !== null && lastTime !== null && !video.seeking) {
      const step = time - lastTime;
      // Some engines play on after a wait without reporting it: a moving time answers the wait.
      if (step > 0.05) waitingReported = false;
      // Ordinary playing steps only; a jump is a seek or a restored position, not playing on.
      if (step > 0 && step <= 2) steadySeconds += step;
      if (steadySeconds >= healthyPlaySeconds) stallRecoveries = 0;
    }
    lastTime = time;
    watch();
  });

  return {
    beforePlay() {
      const identity = currentIdentity();
      if (identity === null) return false;
      const job = jobs.get(identity);
      if (job) {
        if (job.phase !== 'mutating') job.playIntent = true;
        return job.done;
      }
      if (blocked.has(identity)) return manualStart(null, null);
      const longPause = video.paused && pauseStart !== null && now() - pauseStart >= threshold;
      if (!longPause && !stale && !hasError() && !stalledNow()) return true;
      return startJob(identity, takeSnapshot(identity), true, false);
    },

    expired(id) {
      if (typeof id !== 'string' || id === '') return false;
      const identity = currentIdentity();
      if (identity === null) return false;
      const job = jobs.get(identity);
      if (job) {
        if (job.snapshot.session !== id) return false;
        if (job.phase !== 'mutating') job.missing = true;
        return job.done;
      }
      if (blocked.has(identity) || replaced.has(identity)) return false;
      const snapshot = takeSnapshot(identity);
      if (!snapshot || snapshot.session !== id) return false;
      return startJob(identity, snapshot, !snapshot.paused, true);
    },

    stalled: () => stalledNow(),

    reset() {
      epoch += 1;
      forgetMark();
      waitingReported = false;
      stallRecoveries = 0;
      steadySeconds = 0;
      // Whoever waits for a job hears its end now, not after its last request.
      for (const job of jobs.values()) job.finish();
      jobs.clear();
      blocked.clear();
      replaced.clear();
      tracked = null;
      pauseStart = null;
      stale = false;
    },
  };
}
