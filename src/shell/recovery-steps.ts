// The client's side of the player recovery: what names the playback, what the recovery captures of
// it, and the requests and starts it makes: the status inspection, the reconnection of the stream and
// the replacing play session.

import { type Api, failureMessage } from '../core/api';
import { paths } from '../core/home-server';
import { readPlayStatus, readServerStatus } from '../core/records';
import { resumeKey } from '../playback/playback-resume';
import {
  installPlayerRecovery,
  type PlaybackSnapshot,
  type PlayerRecovery,
  RecoveryError,
  type RecoverySurface,
  recoveryTexts,
} from '../playback/player-recovery';
import type { PlaySession } from './play-session';

export const recoveryStepTexts = {
  reconnectFailed: 'Не удалось переподключить поток. Выберите раздачу вручную.',
  needsUpdate:
    'Для восстановления истёкшего сеанса нужно обновление сервера. Вы можете запустить раздачу вручную.',
  recreateFailed: 'Сеанс не восстановлен. Запустите выбранную раздачу вручную.',
  noSession: 'Сеанс воспроизведения не найден или уже завершён.',
} as const;

export interface RecoveryStepsOptions {
  document?: Document;
  video: RecoverySurface;
  api: Api;
  playback: Pick<PlaySession, 'state' | 'startVideo' | 'playSession' | 'setResumeSelection' | 'showStatus'>;
  /** The resume store's capture of the playing position. */
  capture(): { key: string; time: number } | null | undefined;
  /** Resets the automatic start. */
  resetAuto(): void;
  toast(text: string): void;
  /** For tests: the clock, the long pause and the stall watchdog's threshold. */
  now?: () => number;
  pauseThreshold?: number;
  stallThreshold?: number;
}

/**
 * A snapshot as the client takes it. `measured` is false when the resume store followed no source
 * (the file was still being inspected): its time 0 is then no position, and a recovery leaves the
 * position to the resume store, which restores the file's stored one instead of starting it over.
 */
export interface ClientSnapshot extends PlaybackSnapshot {
  measured: boolean;
}

export interface RecoverySteps extends PlayerRecovery {
  /** The JSON text of generation, session, playing release and the selected file's value. */
  playbackIdentity(): string;
  capturePlayback(): ClientSnapshot | null;
}

export function installRecoverySteps(options: RecoveryStepsOptions): RecoverySteps {
  const doc = options.document || document;
  const { playback, api } = options;
  const state = playback.state;
  const dialog = doc.getElementById('player-dialog') as HTMLDialogElement | null;
  const files = doc.getElementById('video-files') as HTMLSelectElement | null;
  const video = options.video as RecoverySurface & { paused: boolean };

  const selectedFile = () =>
    files && files.selectedIndex >= 0 ? files.options[files.selectedIndex] || null : null;
  const isOpen = () => Boolean(dialog?.open);

  const playbackIdentity = () => {
    const file = selectedFile();
    return JSON.stringify([state.generation, state.session, state.playingRelease, file ? file.value : null]);
  };

  function capturePlayback(): ClientSnapshot | null {
    const session = state.session;
    const file = selectedFile();
    if (!session || !file) return null;
    const key = resumeKey(state.playingRelease, file.value, file.text);
    const captured = options.capture();
    if (captured && captured.key !== key) return null;
    return {
      key,
      identity: playbackIdentity(),
      releaseId: state.playingRelease,
      index: file.value,
      name: file.text,
      time: captured ? captured.time : 0,
      measured: Boolean(captured),
      paused: video.paused,
      session,
      title: state.playingTitle,
      movie: state.playingMovie,
      series: state.seriesPlayback,
    };
  }

  const show = (text: string) => playback.showStatus(text);
  const measured = (snapshot: PlaybackSnapshot) => (snapshot as ClientSnapshot).measured !== false;

  const recovery = installPlayerRecovery(options.video, {
    isOpen,
    identity: playbackIdentity,
    capture: capturePlayback,
    inspect: async () => {
      const id = state.session;
      if (!id) throw new RecoveryError(recoveryStepTexts.noSession, { status: 404 });
      return readPlayStatus(await api(paths.session(id)));
    },
    reconnect: async (snapshot, playIntent) => {
      const started = await playback.startVideo(
        false,
        measured(snapshot) ? { position: snapshot.time, playIntent } : { playIntent },
      );
      if (started !== true) throw new RecoveryError(recoveryStepTexts.reconnectFailed);
    },
    recreate: async (snapshot, playIntent) => {
      const status = readServerStatus(await api(paths.status));
      if (status.playbackRecoveryPrecondition !== 1) throw new RecoveryError(recoveryStepTexts.needsUpdate);
      // The viewer may have closed the player or started something else while the server answered.
      if (!isOpen() || playbackIdentity() !== snapshot.identity) return;
      options.resetAuto();
      playback.setResumeSelection({
        key: snapshot.key,
        releaseId: snapshot.releaseId,
        index: snapshot.index,
        name: snapshot.name,
        time: snapshot.time,
        playIntent,
        volatile: measured(snapshot),
      });
      const started = await playback.playSession(
        snapshot.releaseId,
        snapshot.title,
        snapshot.series || undefined,
        snapshot.movie || undefined,
        snapshot.session,
      );
      if (started !== true) throw new RecoveryError(recoveryStepTexts.recreateFailed);
    },
    onStatus: show,
    onError: (error) => {
      const message = failureMessage(error, recoveryTexts.generic);
      show(message);
      options.toast(message);
    },
    now: options.now,
    pauseThreshold: options.pauseThreshold,
    stallThreshold: options.stallThreshold,
  });

  return { ...recovery, playbackIdentity, capturePlayback };
}
