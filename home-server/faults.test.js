// @vitest-environment node
// The faults the player recovery exists for, as the stand-in produces them over real connections:
// stream bodies that stall or break at a byte, sessions replaced with `recoverFrom`, and the status
// that tells whether the server replaces sessions at all.
import { statSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createApp } from './app.js';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Read from the clip itself, so the expected lengths follow the file. The clip must be longer than
 * the offsets used below, the largest of which is 200000.
 */
const clipSize = statSync(path.join(here, 'media', 'clip.mp4')).size;
const releaseId = 'ab'.repeat(12);
const otherRelease = 'cd'.repeat(12);

let server;
let origin;
let state;

const film = (id, release) => ({
  id,
  title: 'Фильм',
  originalTitle: 'Film',
  mediaType: 'movie',
  releases: [{ id: release, quality: '1080p', _firstIndex: 0 }],
});

/**
 * Starts a server on a free port and gives its state along with its address, so tests can reset it
 * directly. `config` is spread last and overrides the values above it, as `recovery: false` does
 * below.
 */
function listen(config) {
  const app = createApp({
    distDir: path.join(here, 'no-dist'),
    mediaDir: path.join(here, 'media'),
    movies: [film('f:1', releaseId), film('f:2', otherRelease)],
    testHooks: true,
    readyDelayMs: 0,
    ffmpeg: null,
    ...config,
  });
  const created = http.createServer(app.handler);
  return new Promise((resolve) => {
    created.listen(0, '127.0.0.1', () => {
      resolve({ server: created, origin: `http://127.0.0.1:${created.address().port}`, state: app.state });
    });
  });
}

beforeAll(async () => {
  ({ server, origin, state } = await listen({}));
});
// `close` alone waits for open connections, and a stalled stream would keep one open.
afterAll(() => {
  server.closeAllConnections();
  server.close();
});
// Some rules below have no `times` and would go on into the next test. The reset drops them
// together with the sessions and the changed settings.
afterEach(() => {
  state.reset();
});

/**
 * Parses each reply as JSON, refusals included, so it suits the API and the hooks but not stream
 * bodies.
 */
const json = async (method, url, body) => {
  const response = await fetch(origin + url, {
    method,
    headers: body === undefined ? undefined : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: await response.json() };
};

/**
 * Gives only the id, which is undefined when the start is refused. Tests that expect a refusal
 * call `json` themselves.
 */
const start = async (body = { releaseId }) => (await json('POST', '/api/play', body)).body.id;

/**
 * One GET of a stream over a raw connection: its status and headers, the bytes that arrived so far,
 * `reach(n)` for the moment n bytes have arrived, and `finished`: "end" for a whole body, "closed"
 * when the server cut the connection.
 */
function openBody(url, range) {
  // Resolves when the headers arrive, not at the end of the body, so a test can look at a stream
  // while it is held.
  return new Promise((resolve, reject) => {
    const request = http.get(origin + url, { headers: range ? { Range: range } : {} }, (response) => {
      const body = { status: response.statusCode, headers: response.headers, bytes: 0, settled: false };
      const waiting = [];
      // Done at once if the bytes are already there, otherwise when a chunk brings the count up.
      // If the stream ends short of `count`, it never resolves and the test runs into its time
      // limit.
      body.reach = (count) =>
        new Promise((done) => {
          if (body.bytes >= count) done();
          else waiting.push({ count, done });
        });
      body.finished = new Promise((done) => {
        // A cut connection can raise both `aborted` and `error`. The promise settles with the
        // first, and the second call changes nothing.
        const finish = (how) => {
          body.settled = true;
          done(how);
        };
        response.on('end', () => finish('end'));
        response.on('aborted', () => finish('closed'));
        response.on('error', () => finish('closed'));
      });
      body.close = () => request.destroy();
      response.on('data', (chunk) => {
        body.bytes += chunk.length;
        // The count is raised first, so the chunk that reaches a mark also releases its waiters.
        // Entries stay in the list; calling `done` again has no effect.
        for (const entry of waiting.filter((item) => body.bytes >= item.count)) entry.done();
      });
      resolve(body);
    });
    // Rejects only while no response has come. Later errors still need this listener, but the
    // promise is settled by then.
    request.on('error', reject);
  });
}

const fetchBody = async (url, range) => {
  const body = await openBody(url, range);
  // The fields are evaluated in order: `bytes` is read after the wait for `finished`, so it is the
  // final count.
  return { status: body.status, how: await body.finished, bytes: body.bytes };
};

/** Two round trips on other connections: whatever the server was about to send has been sent. */
const roundTrips = async () => {
  await json('GET', '/api/status');
  await json('GET', '/api/status');
};

describe('stream faults', () => {
  it('a stall sends the file up to its byte and then holds the connection', async () => {
    const id = await start();
    // The path ends in `*`, so the rule matches the stream whatever the session's id is.
    await json('POST', '/__test/rules', { path: '/stream/*', stallAt: 100_000, times: 1 });
    const stalled = await openBody(`/stream/${id}?file=0`);
    expect(stalled.status).toBe(200);
    expect(Number(stalled.headers['content-length'])).toBe(clipSize);
    // `reach` shows that at least 100000 bytes came. The round trips then give the server time to
    // send more, so the exact count that follows proves it stopped there.
    await stalled.reach(100_000);
    await roundTrips();
    expect(stalled.bytes).toBe(100_000);
    expect(stalled.settled).toBe(false);
    stalled.close();
    // The rule was for one body: the next request gets the whole file.
    expect(await fetchBody(`/stream/${id}?file=0`)).toMatchObject({ bytes: clipSize, how: 'end' });
  });

  it('a stall for the next two streams holds each of them, a range beyond its byte without a byte of it', async () => {
    const id = await start();
    // A fraction of a request counts as none: 2.5 stalls two bodies.
    await json('POST', '/__test/rules', { path: '/stream/*', stallAt: 80_000, times: 2.5 });
    // A HEAD has no body to stall and leaves the rule as it was.
    const head = await fetch(`${origin}/stream/${id}?file=0`, { method: 'HEAD' });
    expect(head.status).toBe(200);
    const first = await openBody(`/stream/${id}?file=0`);
    // This range starts at 200000, past the stall at 80000: the headers arrive with 206, but no
    // byte of the body follows. It takes the rule's second use.
    const beyond = await openBody(`/stream/${id}?file=0`, 'bytes=200000-');
    expect(beyond.status).toBe(206);
    await first.reach(80_000);
    await roundTrips();
    expect([first.bytes, first.settled, beyond.bytes, beyond.settled]).toEqual([80_000, false, 0, false]);
    first.close();
    beyond.close();
    // Both uses are spent, so a third request gets the whole file.
    expect(await fetchBody(`/stream/${id}?file=0`)).toMatchObject({ bytes: clipSize, how: 'end' });
  });

  it('a stall lets the connection go after holdMs', async () => {
    const id = await start();
    await json('POST', '/__test/rules', { path: '/stream/*', stallAt: 60_000, holdMs: 200, times: 1 });
    const stalled = await openBody(`/stream/${id}?file=0`);
    await stalled.reach(60_000);
    // The round trips have to finish within the 200 ms hold, or the connection would already be
    // closed at the next check.
    await roundTrips();
    expect(stalled.settled).toBe(false);
    expect(await stalled.finished).toBe('closed');
    expect(stalled.bytes).toBe(60_000);
  });

  it('a break closes the connection at its byte and refuses the rest of the file while it lasts', async () => {
    const id = await start();
    // No `times` here: the rule stays in force for each request below until it is deleted.
    await json('POST', '/__test/rules', { path: '/stream/*', breakAt: 120_000 });
    expect(await fetchBody(`/stream/${id}?file=0`)).toMatchObject({
      status: 200,
      bytes: 120_000,
      how: 'closed',
    });
    // A range before the byte is cut there too; one beyond it is refused.
    expect(await fetchBody(`/stream/${id}?file=0`, 'bytes=100000-')).toMatchObject({
      status: 206,
      bytes: 20_000,
      how: 'closed',
    });
    // Byte 120000 is the first one refused, since the bytes sent are 0 to 119999. The refusal is a
    // complete reply, hence `end` and not `closed`.
    const beyond = await fetchBody(`/stream/${id}?file=0`, 'bytes=120000-');
    expect(beyond).toMatchObject({ status: 503, how: 'end' });
    // The inspection is no file body and stays whole.
    expect((await json('GET', `/stream/${id}?file=0&inspect=1`)).body).toMatchObject({ videoCodec: 'h264' });
    // The network is back.
    await json('DELETE', '/__test/rules');
    expect(await fetchBody(`/stream/${id}?file=0`, 'bytes=120000-')).toMatchObject({
      status: 206,
      bytes: clipSize - 120_000,
      how: 'end',
    });
  });

  // With `holdMs` the break comes 300 ms after its byte is reached: the stream is still open after
  // the round trips and closes later with the same 50000 bytes.
  it('a break can first hold the connection for a while, as a stream that dies mid-play', async () => {
    const id = await start();
    await json('POST', '/__test/rules', { path: '/stream/*', breakAt: 50_000, holdMs: 300 });
    const broken = await openBody(`/stream/${id}?file=0`);
    await broken.reach(50_000);
    await roundTrips();
    expect(broken.settled).toBe(false);
    expect(await broken.finished).toBe('closed');
    expect(broken.bytes).toBe(50_000);
  });

  // Each row is a rule and the message it is refused with. Numbers written as text are refused
  // too, as `'100000'` shows.
  it.each([
    [{ stallAt: 1, breakAt: 2 }, 'Поток либо замирает (stallAt), либо обрывается (breakAt).'],
    [{ stallAt: -5 }, 'Поле stallAt должно быть неотрицательным числом.'],
    [{ breakAt: 5, holdMs: 'long' }, 'Поле holdMs должно быть неотрицательным числом.'],
    [{ stallAt: 5, holdMs: -1 }, 'Поле holdMs должно быть неотрицательным числом.'],
    [{ stallAt: '100000' }, 'Поле stallAt должно быть неотрицательным числом.'],
    [{ stallAt: 5, times: 'twice' }, 'Поле times должно быть неотрицательным числом.'],
  ])('refuses the rule %o', async (rule, error) => {
    expect(await json('POST', '/__test/rules', { path: '/stream/*', ...rule })).toEqual({
      status: 400,
      body: { error },
    });
  });
});

describe('replacing sessions', () => {
  it('a start with recoverFrom gets the files of the session it replaces', async () => {
    const old = await start();
    const files = [
      { index: 3, name: 'Film.Part.1.mp4' },
      { index: 4, name: 'Film.Part.2.mp4' },
    ];
    // The old session gets files and a selection of its own before it is ended, so finding them in
    // the new session shows that they were taken over.
    await json('POST', `/__test/sessions/${old}`, { files, selected: 4 });
    await json('POST', `/__test/sessions/${old}`, { gone: true });
    // The old session is already gone for the client at this point, and `recoverFrom` still finds
    // what it held.
    expect((await json('GET', `/api/play/${old}`)).status).toBe(404);

    const replacing = await start({ releaseId, recoverFrom: old });
    const status = (await json('GET', `/api/play/${replacing}`)).body;
    expect(status.files).toEqual(files);
    expect(status.selected).toBe(4);
    const listed = (await json('GET', '/__test/sessions')).body.sessions;
    expect(listed.find((s) => s.id === replacing).recoverFrom).toBe(old);
    // The index taken over is usable: file 4 streams to its end in the new session.
    expect((await fetchBody(`/stream/${replacing}?file=4`)).how).toBe('end');
  });

  it('a live session that is replaced ends; one of another release cannot be replaced', async () => {
    const old = await start();
    await start({ releaseId, recoverFrom: old });
    // Nobody stopped the old session; the start that replaces it did.
    expect((await json('GET', `/api/play/${old}`)).status).toBe(404);
    const other = await start({ releaseId: otherRelease });
    // The refused start names the first release, while `other` plays the second.
    expect(await json('POST', '/api/play', { releaseId, recoverFrom: other })).toEqual({
      status: 409,
      body: { error: 'Прежний сеанс относится к другой раздаче.' },
    });
  });

  it('/api/status reports the capability; without it recoverFrom is not heard of', async () => {
    expect((await json('GET', '/api/status')).body).toEqual({ playbackRecoveryPrecondition: 1 });
    // The setting is read on each request, so the change shows in the next status without a new
    // server.
    await json('POST', '/__test/settings', { recoveryPrecondition: 0 });
    expect((await json('GET', '/api/status')).body).toEqual({ playbackRecoveryPrecondition: 0 });
    const old = await start();
    // A selection of 7 marks the old session: the fresh one shows 0, so nothing was carried over.
    await json('POST', `/__test/sessions/${old}`, { selected: 7 });
    const fresh = await start({ releaseId, recoverFrom: old });
    const listed = (await json('GET', '/__test/sessions')).body.sessions;
    expect(listed.find((s) => s.id === fresh)).toMatchObject({ recoverFrom: null, selected: 0 });
    // Since `recoverFrom` was ignored, the old session also goes on instead of being ended.
    expect(listed.find((s) => s.id === old).ended).toBeNull();
    // A reset brings the capability back.
    state.reset();
    expect((await json('GET', '/api/status')).body).toEqual({ playbackRecoveryPrecondition: 1 });
  });

  it('the --no-recovery server reports 0 from the start', async () => {
    // A server of its own, because `recovery` is part of the configuration the default settings
    // are made from. A reset there would give 0 again.
    const other = await listen({ recovery: false });
    try {
      const reply = await (await fetch(`${other.origin}/api/status`)).json();
      expect(reply).toEqual({ playbackRecoveryPrecondition: 0 });
    } finally {
      // In `finally`, so this second server is closed even when the expectation fails; `afterAll`
      // knows only the shared one.
      other.server.closeAllConnections();
      other.server.close();
    }
  });
});
