// The recovery's test bench: a fake video and player around an installed recovery, with every call
// to the home server logged and answered when the test says.
import { vi } from 'vitest';
import { FakeVideo } from './fake-video';
import { installPlayerRecovery, type PlaybackSnapshot, type PlayerRecoveryOptions } from './player-recovery';

/**
 * Two distinct 48-character session ids, so a test can tell one session from the other; the player
 * starts with this one.
 */
export const sessionA = 'a'.repeat(48);
export const sessionB = 'b'.repeat(48);

/** A deferred answer a test settles when it wants to. */
export function deferred<T = unknown>() {
  // The executor runs inside the Promise constructor, so both functions are assigned before they
  // are returned.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * Lets ten rounds of microtasks pass, enough for short chains of awaits; it does not advance
 * timers.
 */
export const settle = async () => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

/**
 * Overrides are spread last, so an overridden callback replaces the default and its mock or log
 * entry no longer records anything.
 */
export function setup(overrides: Partial<PlayerRecoveryOptions> = {}) {
  const video = new FakeVideo();
  // Read anew at every callback, so changing a field in a test affects the next capture; capture
  // set to false makes it return null.
  const player = { open: true, identity: 'id-1', session: sessionA, time: 42.5, capture: true };
  const log: string[] = [];
  const inspect = vi.fn((): unknown => Promise.resolve({ state: 'ready' }));
  const reconnect = vi.fn((_s: PlaybackSnapshot, _intent: boolean): unknown => Promise.resolve(true));
  const recreate = vi.fn((_s: PlaybackSnapshot, _intent: boolean): unknown => Promise.resolve(true));
  const errors: Error[] = [];
  const recovery = installPlayerRecovery(video, {
    isOpen: () => player.open,
    identity: () => player.identity,
    capture: () =>
      player.capture
        ? {
            key: 'key',
            identity: player.identity,
            releaseId: 'r'.repeat(24),
            index: '0',
            name: 'film.mp4',
            time: player.time,
            paused: video.paused,
            session: player.session,
            title: 'Фильм',
            movie: null,
            series: null,
          }
        : null,
    inspect: () => inspect(),
    reconnect: (snapshot, intent) => reconnect(snapshot, intent),
    recreate: (snapshot, intent) => recreate(snapshot, intent),
    // Statuses and errors share one log, which preserves their relative order.
    onStatus: (text) => log.push(`status:${text}`),
    onError: (error) => {
      errors.push(error);
      log.push(`error:${error.message}`);
    },
    ...overrides,
  });
  const play = () => {
    // Set before the event fires, so a listener that captures a snapshot sees the new paused
    // state.
    video.paused = false;
    video.fire('play');
  };
  const pause = () => {
    video.paused = true;
    video.fire('pause');
  };
  return { video, player, recovery, inspect, reconnect, recreate, log, errors, play, pause };
}
