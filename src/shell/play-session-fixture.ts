// The play session's test bench: a scripted home server, the player dialog's page around a session,
// and the replies and films the tests share.
import { vi } from 'vitest';
import type { Movie, PlayFile, PlayStatus } from '../core/home-server';
import { installPlayerStatus } from '../player/player-status';
import { installPlaySession, type PlaySessionOptions } from './play-session';

/**
 * Two release ids of 24 characters, both listed by `film`, so that a test can replace one release
 * with another.
 */
export const r1 = 'a'.repeat(24);
export const r2 = 'b'.repeat(24);
/**
 * Gives 48 lower-case hexadecimal digits: `sessionId(1)` is 47 zeros and a 1, `sessionId(10)` ends
 * in `a`.
 */
export const sessionId = (n: number) => n.toString(16).padStart(48, '0');
export const mb = 1048576;

export const film: Movie = { id: 'm1', title: 'Синтел', releases: [{ id: r1 }, { id: r2 }] };

interface Hold {
  promise: Promise<void>;
  release(): void;
  fail(error: Error): void;
}
/**
 * A promise settled from outside. The executor runs at once inside `new Promise`, so both
 * functions are assigned before the return, which is what the `!` marks rely on.
 */
const hold = (): Hold => {
  let release!: () => void;
  let fail!: (error: Error) => void;
  const promise = new Promise<void>((resolve, reject) => {
    release = resolve;
    fail = reject;
  });
  return { promise, release, fail };
};

/** A scripted home server: every request is logged; a request can be held until released or failed. */
function fakeServer() {
  const log: string[] = [];
  // Queues of holds by request key, such as `POST /api/play`. The key leaves out the body, so
  // starts of different releases share one queue.
  const holds = new Map<string, Hold[]>();
  const status = new Map<string, PlayStatus | Error>();
  const failures = new Map<string, Error>();
  let next = 0;
  const handle = async (method: string, path: string, body?: string): Promise<unknown> => {
    const key = `${method} ${path}`;
    log.push(body ? `${key} ${body}` : key);
    // Taking the hold out of the queue makes it count for one request: the next request with the
    // same key overtakes the held one.
    const waiting = holds.get(key)?.shift();
    if (waiting) await waiting.promise;
    // Looked up after the wait, so a failure set while the request is held still applies. It stays
    // in force for later requests until the test removes it.
    const failure = failures.get(key);
    if (failure) throw failure;
    if (method === 'POST' && path === '/api/play') {
      // The number is given after the wait and after the failure check. A held start therefore
      // gets a higher id than the start that overtook it, and a refused start uses up no number.
      next += 1;
      return { id: sessionId(next) };
    }
    if (method === 'GET') {
      // Replies are kept by bare session id. A session without a scripted reply is still
      // preparing, so polling goes on until a test sets one.
      const reply = status.get(path.slice('/api/play/'.length)) ?? {
        state: 'preparing',
        peers: 0,
        progress: 0,
      };
      if (reply instanceof Error) throw reply;
      return reply;
    }
    return {};
  };
  return {
    log,
    status,
    failures,
    // Must be called before the request it is to stop; several holds on one key are used in the
    // order they were made.
    hold(key: string) {
      const entry = hold();
      holds.set(key, [...(holds.get(key) ?? []), entry]);
      return entry;
    },
    api: vi.fn((path: string, request: { method?: string; body?: string } = {}) =>
      handle(request.method ?? 'GET', path, request.body),
    ),
    post: vi.fn((path: string, value: unknown) => handle('POST', path, JSON.stringify(value))),
  };
}

/** With `notices`, the player's notice line follows the video's reports, installed first as at start-up. */
export function setup(overrides: Partial<PlaySessionOptions> = {}, { notices = false } = {}) {
  // Replaces the whole page, so elements from an earlier `setup` are detached. It has to come
  // before the lookups below, which cast their results without a null check.
  document.body.innerHTML =
    '<dialog id="details-dialog"><div id="details-content"><button id="release-watch">▶</button></div></dialog>' +
    '<dialog id="player-dialog"><h2 id="player-title"></h2><div class="cinema-frame" id="cinema-frame">' +
    '<video id="video"></video><p class="cinema-notice" hidden></p><div class="cinema-options" id="cinema-options"></div></div>' +
    '<p id="playback-state"></p><progress id="download-progress" max="1" value="0"></progress>' +
    '<div class="compact-file-row"><label><span>Серия / видео</span><select id="video-files"></select></label>' +
    '<button id="external-player">↗</button></div></dialog>';
  const server = fakeServer();
  const options = {
    document,
    api: server.api as unknown as PlaySessionOptions['api'],
    post: server.post as unknown as PlaySessionOptions['post'],
    serverBase: 'http://home:4317',
    toast: vi.fn(),
    autoplay: vi.fn(() => true),
    movies: vi.fn((): Movie[] => []),
    detailMovie: vi.fn((): Movie | null => null),
    addHistory: vi.fn(),
    persist: vi.fn(),
    filePickerUpdate: vi.fn(),
    detach: vi.fn(),
    autoStart: vi.fn(() => true),
    resetAuto: vi.fn(),
    resetRecovery: vi.fn(),
    ...overrides,
  } satisfies PlaySessionOptions;
  const noticeLine = document.querySelector('.cinema-notice') as HTMLElement;
  const videoElement = document.getElementById('video') as HTMLVideoElement;
  if (notices) installPlayerStatus({ video: videoElement, notice: noticeLine, hasAddress: () => false });
  const controller = installPlaySession(options);
  const el = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
  return {
    controller,
    options,
    server,
    dialog: el<HTMLDialogElement>('player-dialog'),
    status: el('playback-state'),
    select: el<HTMLSelectElement>('video-files'),
    video: el<HTMLVideoElement>('video'),
    heading: el('player-title'),
    progress: el<HTMLProgressElement>('download-progress'),
    notice: document.querySelector('.cinema-notice') as HTMLElement,
  };
}

/**
 * Proposes the first file unless `extra`, spread last, says otherwise; with no files `selected` is
 * undefined.
 */
export const ready = (files: PlayFile[], extra: Partial<PlayStatus> = {}): PlayStatus => ({
  state: 'ready',
  peers: 3,
  speed: 1.5 * mb,
  progress: 0.25,
  files,
  selected: files[0]?.index,
  ...extra,
});

export const optionTexts = (select: HTMLSelectElement) =>
  Array.from(select.options, (option) => [option.value, option.text]);
