// Playwright fixtures for the stand-in home server (home-server/server.js).
//
// Each worker starts its own server on a free port with the test hooks on, no ffmpeg and play
// sessions that are ready at once; `baseURL` points at it. Before every test the server is reset
// (rules, request log, sessions, settings and catalogue back to the start), so tests of one worker
// never see each other's changes.
//
//   import { expect, test } from './fixtures';
//   test('…', async ({ page, server }) => {
//     await server.fault({ path: '/api/catalog', status: 403, error: 'Доступ закрыт', times: 1 });
//     await page.goto('/');
//     expect(await server.requests('/api/catalog?')).toHaveLength(1);
//   });
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { test as base, expect } from '@playwright/test';
import type { Movie, PlayFile } from '../src/core/home-server';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** A rule that changes the answer of matching requests (see `server.fault`). */
export interface FaultRule {
  /** Path without the query, after the client base; a trailing "*" matches every path with that start. */
  path: string;
  /** Only this method (default: any). */
  method?: string;
  /** Only requests whose query has these parameter values. */
  query?: Record<string, string>;
  /** Answer with this status (default 200 when a body is given). */
  status?: number;
  /** Answer `{ error }` with this text. */
  error?: string;
  /** Answer this JSON value instead. */
  body?: unknown;
  /** Answer this text as it is (for unreadable, non-JSON replies). */
  raw?: string;
  contentType?: string;
  /** Wait this long first; with nothing else set, the request is then handled normally. */
  delayMs?: number;
  /** How many requests the rule affects (default: all). */
  times?: number;
  /** Cut the connection without an answer (a network failure). */
  abort?: boolean;
  /**
   * Stream files only: the body stops after this byte of the file and the connection stays open
   * without sending more (a stalled stream), until the browser lets it go or `holdMs` has passed.
   * Each body it changes counts against `times`.
   */
  stallAt?: number;
  /**
   * Stream files only: the connection closes at this byte of the file (`holdMs` after it arrives),
   * and while the rule lasts, ranges that start at or beyond it are refused with 503.
   */
  breakAt?: number;
  /** How long a stall holds the connection (default 120000) or a break waits before closing it (default 0). */
  holdMs?: number;
}

/** One request the server saw. */
export interface LoggedRequest {
  method: string;
  /** Path and query after the client base, e.g. "/api/catalog?language=review&q=". */
  url: string;
  /** The path as requested, base included. */
  rawUrl: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  /** Server time in ms since the epoch. */
  time: number;
  /** The body text of POST/DELETE requests, if any. */
  body?: string;
}

/** Changes to a play session (test hook). */
export interface SessionPatch {
  /** The session vanishes: status and streams answer 404. */
  gone?: boolean;
  /** The index the server proposes (may be one not in the list). */
  selected?: number;
  /** A problem text in the status; null removes it. */
  error?: string | null;
  /** Force a state ("ready", "preparing", …); null goes back to timing. */
  state?: string | null;
  /** Ready now. */
  ready?: boolean;
  readyDelayMs?: number;
  sessionExpiryMs?: number;
  /** Replace the file list; `profile` picks the media kind (default "mp4"). */
  files?: (PlayFile & { profile?: string })[];
}

export interface SessionInfo {
  id: string;
  releaseId: string;
  movieId: string;
  recoverFrom: string | null;
  createdAt: number;
  /** null while live; "stopped" after DELETE, "expired", or "gone" by a hook. */
  ended: string | null;
  files: (PlayFile & { profile: string })[];
  selected: number;
}

export interface ServerSettings {
  /** How long new play sessions prepare (the fixture starts with 0). */
  readyDelayMs?: number;
  /** New sessions vanish this long after they start (0: never). */
  sessionExpiryMs?: number;
  /** Page flags on the root element of index.html. */
  desktop?: boolean;
  publicNative?: boolean;
  app?: string;
  /** Serve the client and API under this folder, e.g. "/velund/" ("/" for the root); implies `desktop` unless given. */
  base?: string;
  /** Applied to every session started from now on (e.g. `{ error: '…' }` or `{ selected: 99 }`). */
  session?: SessionPatch;
  /** What /api/status reports as `playbackRecoveryPrecondition` (1 unless set; 0 ignores `recoverFrom`). */
  recoveryPrecondition?: number;
}

export interface ServerHooks {
  /** The server's origin, e.g. "http://localhost:41234". */
  url: string;
  /** Makes matching requests fail, stall or answer something else. Rules apply in the order added. */
  fault(rule: FaultRule): Promise<void>;
  /** Matching requests answer `json` (status 200 unless given). */
  reply(path: string, json: unknown, options?: Omit<FaultRule, 'path' | 'body'>): Promise<void>;
  /** Removes every rule. */
  clearRules(): Promise<void>;
  /** Requests seen since the last reset, oldest first; `prefix` matches the start of `url`. */
  requests(prefix?: string): Promise<LoggedRequest[]>;
  clearRequests(): Promise<void>;
  /** Everything back to the start; run automatically before each test. */
  reset(): Promise<void>;
  configure(settings: ServerSettings): Promise<void>;
  /** Every play session since the reset, stopped ones included. */
  sessions(): Promise<SessionInfo[]>;
  /** Changes a session; "*" changes every live one. */
  session(id: string, patch: SessionPatch): Promise<void>;
  /** Every live session vanishes (answers 404 from now on). */
  expireSessions(): Promise<void>;
  /** Replaces the catalogue until the next reset (films may set `_media` on releases, see media.js). */
  setCatalog(movies: unknown[]): Promise<void>;
  /** The whole catalogue as the client gets it (`language=all`). */
  movies(): Promise<Movie[]>;
}

export interface LaunchedServer {
  url: string;
  output: () => string;
  close: () => Promise<void>;
}

/**
 * Starts a separate server with extra options, e.g. `['--base', '/velund/']`; close it yourself.
 * It runs without ffmpeg unless `ffmpeg` is set (then conversions are real where ffmpeg is installed).
 */
export function launchServer(extraArgs: string[] = [], { ffmpeg = false } = {}): Promise<LaunchedServer> {
  const args = [
    path.join(root, 'home-server', 'server.js'),
    '--port',
    '0',
    '--test-hooks',
    ...(ffmpeg ? [] : ['--no-ffmpeg']),
    '--ready-delay',
    '0',
    ...extraArgs,
  ];
  const child: ChildProcess = spawn(process.execPath, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  // A runner that dies without its teardown must not leave the server behind.
  const orphanGuard = () => child.kill('SIGKILL');
  process.once('exit', orphanGuard);
  child.once('exit', () => process.off('exit', orphanGuard));
  const close = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`home server did not start:\n${output}`));
    }, 15_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk;
      const match = /listening on (http:\/\/localhost:\d+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve({ url: match[1], output: () => output, close });
      }
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      output += chunk;
      process.stderr.write(chunk);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`home server exited (${code}):\n${output}`));
    });
  });
}

/** Hooks bound to a server origin. */
export function hooks(url: string): ServerHooks {
  const call = async (method: string, hook: string, body?: unknown) => {
    const response = await fetch(`${url}/__test/${hook}`, {
      method,
      headers: body === undefined ? undefined : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const value = await response.json();
    if (!response.ok) throw new Error(`test hook ${hook}: ${response.status} ${value?.error ?? ''}`);
    return value;
  };
  const api: ServerHooks = {
    url,
    fault: async (rule) => {
      await call('POST', 'rules', rule);
    },
    reply: async (p, json, options = {}) => {
      await call('POST', 'rules', { ...options, path: p, body: json });
    },
    clearRules: async () => {
      await call('DELETE', 'rules');
    },
    requests: async (prefix = '') =>
      (await call('GET', `requests?prefix=${encodeURIComponent(prefix)}`)).requests as LoggedRequest[],
    clearRequests: async () => {
      await call('DELETE', 'requests');
    },
    reset: async () => {
      await call('POST', 'reset', {});
    },
    configure: async (settings) => {
      await call('POST', 'settings', settings);
    },
    sessions: async () => (await call('GET', 'sessions')).sessions as SessionInfo[],
    session: async (id, patch) => {
      await call('POST', `sessions/${encodeURIComponent(id)}`, patch);
    },
    expireSessions: async () => {
      const live = (await api.sessions()).filter((s) => !s.ended);
      if (live.length) await api.session('*', { gone: true });
    },
    setCatalog: async (movies) => {
      await call('POST', 'catalog', { movies });
    },
    movies: async () => {
      const response = await fetch(`${url}/api/catalog?language=all`);
      return ((await response.json()) as { movies: Movie[] }).movies;
    },
  };
  return api;
}

export const test = base.extend<{ server: ServerHooks }, { homeServer: LaunchedServer }>({
  homeServer: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's dependencies from this pattern
    async ({}, use) => {
      const server = await launchServer();
      await use(server);
      await server.close();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ homeServer }, use) => {
    await use(homeServer.url);
  },
  server: [
    async ({ homeServer }, use) => {
      const api = hooks(homeServer.url);
      await api.reset();
      await use(api);
    },
    { auto: true },
  ],
});

export { expect };
