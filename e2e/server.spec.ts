/*
 * Checks the HTTP server behind the browser tests: its catalogue, people, ratings, play sessions
 * and streams, and the hooks that bend its answers. A stream test turns a film id into a release
 * id, starts a session with it, and builds the stream address from the session id and the
 * `selected` file index in the status. Two tests play such a stream on a page; the others send
 * plain HTTP requests. The hooks act on the same server as the requests, so a setting or fault has
 * to be in place before the request it is meant for. The conversion test runs a server of its own
 * and closes it afterwards.
 */
import { spawnSync } from 'node:child_process';
import http from 'node:http';
import zlib from 'node:zlib';
import type { APIRequestContext, Page } from '@playwright/test';
import type { Movie, PlayStatus, StreamInfo } from '../src/core/home-server';
import { expect, hooks, launchServer, type ServerHooks, test } from './fixtures';

/**
 * Release ids are looked up in the server's list, so tests need to name just the film. An unknown
 * film stops here with its id in the message, instead of showing up later as a refused start.
 */
async function releaseOf(server: ServerHooks, filmId: string, index = 0) {
  const movie = (await server.movies()).find((m: Movie) => m.id === filmId);
  if (!movie) throw new Error(`no film ${filmId}`);
  return movie.releases[index].id;
}

/**
 * The status is read once, straight after the start, with no waiting for the session to become
 * ready. Tests that use `status.selected` rely on the server being ready by then; with a long
 * `readyDelayMs` the status comes back without files.
 */
async function startSession(request: APIRequestContext, releaseId: string) {
  const response = await request.post('/api/play', { data: { releaseId } });
  expect(response.status()).toBe(200);
  const { id } = await response.json();
  expect(id).toMatch(/^[0-9a-f]{48}$/);
  const status: PlayStatus = await (await request.get(`/api/play/${id}`)).json();
  return { id, status };
}

test('the catalogue answers with films and all genres, filtered by the query', async ({ request }) => {
  const response = await request.get('/api/catalog?language=review&q=Sintel');
  expect(response.status()).toBe(200);
  const reply = await response.json();
  expect(reply.movies.map((m: Movie) => m.id)).toEqual(['sintel']);
  expect(reply.movies[0].releases[0]).toMatchObject({ sourceId: 'demo' });
  expect(reply.movies[0].poster).toMatch(/^http:\/\/localhost:\d+\/posters\/sintel\.svg$/);
  // The list is copied before sorting because `sort` works in place and would put both sides in
  // the same order. The Russian locale matters for Ё, which lies outside the А–Я run in Unicode
  // and would be misplaced by a plain comparison.
  expect(reply.genres).toEqual([...reply.genres].sort((a: string, b: string) => a.localeCompare(b, 'ru')));
  expect(reply.genres).toContain('Фэнтези');
  // The poster's address is absolute; just its path is kept, so that the request goes to the base
  // address `request` is set up with.
  const poster = await request.get(new URL(reply.movies[0].poster).pathname);
  expect(poster.headers()['content-type']).toBe('image/svg+xml');
  expect(await poster.text()).toContain('Синтел');
});

/** A raw GET: the bytes as sent, nothing decoded or cached. */
function rawGet(url: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>(
    (resolve, reject) => {
      // Node's plain client adds no `Accept-Encoding` of its own and does not unpack the answer,
      // so body lengths can be compared as sent.
      http
        .get(url, { headers }, (res) => {
          // Chunks are joined as bytes at the end. Turning them into text one by one would ruin
          // compressed data and any letter split between two chunks.
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
          );
        })
        .on('error', reject);
    },
  );
}

test('the catalogue travels compressed as the browser asks, and posters revalidate', async ({ server }) => {
  const url = `${server.url}/api/catalog?language=all`;
  // Asked for without naming a coding, this answer is the yardstick for both compressed ones.
  const plain = await rawGet(url);
  // The first case offers three codings and expects Brotli to win; the second offers gzip alone.
  for (const [accept, coding, decode] of [
    ['gzip, deflate, br', 'br', zlib.brotliDecompressSync],
    ['gzip', 'gzip', zlib.gunzipSync],
  ] as const) {
    const reply = await rawGet(url, { 'Accept-Encoding': accept });
    expect(reply.headers['content-encoding']).toBe(coding);
    // Tells caches to keep separate copies by requested coding, so that a Brotli body is not
    // handed to a client that cannot read it.
    expect(reply.headers.vary).toBe('Accept-Encoding');
    // The compressed body must be under a third of the plain one: for 90,000 bytes, fewer than
    // 30,000. Unpacked, it must match byte for byte.
    expect(reply.body.length).toBeLessThan(plain.body.length / 3);
    expect(decode(reply.body).equals(plain.body)).toBe(true);
  }
  expect(plain.headers['content-encoding']).toBeUndefined();

  const { movies } = JSON.parse(plain.body.toString('utf8'));
  // Films without a poster are passed over, as are posters whose address lacks `/posters/`.
  const posterUrl = movies.find((movie: Movie) => movie.poster?.includes('/posters/')).poster;
  const poster = await rawGet(posterUrl, { 'Accept-Encoding': 'gzip, br' });
  expect(poster.status).toBe(200);
  // The first digit must not be zero, so `max-age=3600` passes and `max-age=0` does not.
  expect(poster.headers['cache-control']).toMatch(/max-age=[1-9]/);
  // Sends back the validators from the first answer, as a browser does with a stored copy. The 304
  // then has to come without a body, since the client already holds the picture.
  const again = await rawGet(posterUrl, {
    'Accept-Encoding': 'gzip, br',
    'If-None-Match': String(poster.headers.etag),
    'If-Modified-Since': String(poster.headers['last-modified']),
  });
  expect(again.status).toBe(304);
  expect(again.body.length).toBe(0);
});

test('bad requests get a Russian error as JSON', async ({ request }) => {
  // Each case holds a function, so its request goes out when the loop reaches it and not while the
  // table is built. Similar inputs part ways on purpose: 'XYZ' is not shaped like a release id and
  // gives 400, an id of the right shape that no release has gives 404, and one of 100,000
  // characters gives 413.
  const cases: [string, () => Promise<{ status(): number; json(): Promise<unknown> }>, number][] = [
    ['wrong-typed year', () => request.get('/api/catalog?yearFrom=abc'), 400],
    ['unknown API path', () => request.get('/api/nothing-here'), 404],
    [
      'malformed JSON',
      () => request.post('/api/play', { data: '{bad', headers: { 'Content-Type': 'application/json' } }),
      400,
    ],
    ['malformed release id', () => request.post('/api/play', { data: { releaseId: 'XYZ' } }), 400],
    ['unknown release', () => request.post('/api/play', { data: { releaseId: '0'.repeat(24) } }), 404],
    ['oversized body', () => request.post('/api/play', { data: { releaseId: 'a'.repeat(100_000) } }), 413],
    ['person id not a number', () => request.get('/api/people/abc'), 400],
    ['unknown person', () => request.get('/api/people/999999'), 404],
    [
      'score out of range',
      () => request.post('/api/ratings/sintel', { data: { voter: 'f'.repeat(64), score: 11 } }),
      400,
    ],
    ['unknown session stream', () => request.get(`/stream/${'a'.repeat(48)}?file=0`), 404],
    ['path outside the client', () => request.get('/%2e%2e/package.json'), 404],
    ['wrong method', () => request.delete('/api/catalog'), 405],
  ];
  for (const [name, send, status] of cases) {
    const response = await send();
    // The case name is passed as the message, so a failure in the loop tells which request it was.
    expect(response.status(), name).toBe(status);
    const body = (await response.json()) as { error?: unknown };
    expect(typeof body.error, name).toBe('string');
    // One Cyrillic letter is enough. Ё and ё are listed apart because they lie outside the А–Я and
    // а–я ranges.
    expect(String(body.error), name).toMatch(/[А-Яа-яЁё]/);
  }
});

test('people and ratings', async ({ request }) => {
  const person = await (await request.get('/api/people/5004')).json();
  expect(person).toMatchObject({ id: 5004, deathday: '2021-04-17' });
  // A living person's `deathday` must be there as null; `toMatchObject` would not accept a missing
  // field.
  expect(await (await request.get('/api/people/5001')).json()).toMatchObject({ deathday: null });
  const voter = 'ab'.repeat(32);
  // The count is read first, so the test does not depend on how many votes the film starts with: 5
  // would become 6 and then 5 again. The film id is written with a coded colon here and a plain
  // one in the removal, and both must reach the same ratings.
  const before = await (await request.get('/api/ratings/tmdb%3A510003')).json();
  const after = await (
    await request.post('/api/ratings/tmdb%3A510003', { data: { voter, score: 9 } })
  ).json();
  expect(after).toMatchObject({ count: before.count + 1, mine: 9 });
  // A null score withdraws the vote of the same voter, so the count falls back and `mine` is empty
  // again.
  const removed = await (
    await request.post('/api/ratings/tmdb:510003', { data: { voter, score: null } })
  ).json();
  expect(removed).toMatchObject({ count: before.count, mine: null });
});

test('a play session prepares, lists its files, and is gone after DELETE', async ({ request, server }) => {
  // A minute's delay holds the session unready for as long as the checks need; the `ready` hook
  // below ends the wait at a chosen moment, without a race against a timer.
  await server.configure({ readyDelayMs: 60_000 });
  const slow = await startSession(request, await releaseOf(server, 'tv:northern-shore'));
  // Either state is accepted, because how far the session has got at the first read is not fixed.
  expect(['connecting', 'preparing']).toContain(slow.status.state);
  expect(slow.status.files).toBeUndefined();
  await server.session(slow.id, { ready: true });
  const ready: PlayStatus = await (await request.get(`/api/play/${slow.id}`)).json();
  expect(ready.state).toBe('ready');
  const names = ready.files!.map((f) => f.name);
  expect(names).toContain('Northern.Shore.S01E01.1080p.mkv');
  expect(names).toContain('Northern.Shore.S01E10.1080p.mkv');
  expect(names.some((n) => /Sample/.test(n))).toBe(true);
  // `selected` refers to a file's `index` field, so the file is looked up by it and not by its
  // place in the array. It must be the first episode, although the list also holds a sample.
  expect(ready.files!.find((f) => f.index === ready.selected)?.name).toBe('Northern.Shore.S01E01.1080p.mkv');

  expect(await (await request.delete(`/api/play/${slow.id}`)).json()).toEqual({ ok: true });
  const after = await request.get(`/api/play/${slow.id}`);
  // After the deletion both the status and the stream answer 404. The hook still lists the session
  // with the reason it ended, and comparing the whole array shows that no second one was opened.
  expect(after.status()).toBe(404);
  expect((await after.json()).error).toBeTruthy();
  expect((await request.get(`/stream/${slow.id}?file=${ready.selected}`)).status()).toBe(404);
  expect((await server.sessions()).map((s) => s.ended)).toEqual(['stopped']);
});

test('test hooks change sessions: gone, selected, error', async ({ request, server }) => {
  const { id } = await startSession(request, await releaseOf(server, 'sintel'));
  // The hook's values turn up in the status as given, which lets a test stage a chosen file or an
  // error.
  await server.session(id, { selected: 99, error: 'Трекер не отвечает' });
  expect(await (await request.get(`/api/play/${id}`)).json()).toMatchObject({
    selected: 99,
    error: 'Трекер не отвечает',
  });
  await server.expireSessions();
  expect((await request.get(`/api/play/${id}`)).status()).toBe(404);
  // A start may name a session that is already gone in `recoverFrom`; the id is noted on the
  // newest session, the last in the list.
  const recovered = await request.post('/api/play', {
    data: { releaseId: await releaseOf(server, 'sintel'), recoverFrom: id },
  });
  expect(recovered.status()).toBe(200);
  expect((await server.sessions()).at(-1)?.recoverFrom).toBe(id);

  // Set before the start, so that the next session expires after 200 ms. The status is polled
  // because a single read could come too early.
  await server.configure({ sessionExpiryMs: 200 });
  const short = await request.post('/api/play', { data: { releaseId: await releaseOf(server, 'sintel') } });
  const shortId = (await short.json()).id;
  await expect.poll(async () => (await request.get(`/api/play/${shortId}`)).status()).toBe(404);
});

test('faults can stall, cut or garble answers a given number of times', async ({ request, server }) => {
  // An aborted answer makes the request itself reject, with no status to look at. `times: 1` uses
  // the fault up, which is why the same path answers 200 further down.
  await server.fault({ path: '/api/status', abort: true, times: 1 });
  await expect(request.get('/api/status')).rejects.toThrow();
  await server.fault({ path: '/api/people/*', raw: '<html>oops</html>', status: 502, times: 1 });
  const garbled = await request.get('/api/people/5001');
  expect(garbled.status()).toBe(502);
  expect(await garbled.text()).toBe('<html>oops</html>');
  await server.fault({ path: '/api/catalog', method: 'GET', query: { q: 'Sintel' }, delayMs: 300, times: 1 });
  const started = Date.now();
  expect((await request.get('/api/catalog?q=Sintel')).status()).toBe(200);
  // The limit is 250 and not the full 300 ms, leaving room for timer and clock rounding.
  expect(Date.now() - started).toBeGreaterThanOrEqual(250);
  expect((await request.get('/api/status')).status()).toBe(200);
  // A request answered by a fault is recorded like an ordinary one.
  expect((await server.requests('/api/people/')).map((r) => r.method)).toEqual(['GET']);
});

test('streams honour byte ranges', async ({ request, server }) => {
  const { id, status } = await startSession(request, await releaseOf(server, 'sintel'));
  const url = `/stream/${id}?file=${status.selected}`;
  const whole = await request.get(url);
  expect(whole.status()).toBe(200);
  // The size comes from the full answer, so the ranges below fit whatever clip is served.
  const size = Number(whole.headers()['content-length']);
  expect(size).toBeGreaterThan(10_000);
  expect(whole.headers()).toMatchObject({ 'accept-ranges': 'bytes', 'content-type': 'video/mp4' });

  const cases: [string, number, string | undefined, number][] = [
    ['bytes=0-99', 206, `bytes 0-99/${size}`, 100],
    ['bytes=100-', 206, `bytes 100-${size - 1}/${size}`, size - 100],
    ['bytes=-50', 206, `bytes ${size - 50}-${size - 1}/${size}`, 50],
    [`bytes=${size}-`, 416, `bytes */${size}`, 0],
  ];
  for (const [range, code, contentRange, length] of cases) {
    const response = await request.get(url, { headers: { Range: range } });
    expect(response.status(), range).toBe(code);
    expect(response.headers()['content-range'], range).toBe(contentRange);
    expect((await response.body()).length, range).toBe(length);
  }
  const head = await request.head(url);
  expect(head.status()).toBe(200);
  expect(head.headers()['content-length']).toBe(String(size));
});

test('inspection describes each kind of file, and converted streams come without ranges', async ({
  request,
  server,
}) => {
  // Starts a fresh session for the film; with `inspect=1` the stream address answers with a JSON
  // description of the file instead of its bytes.
  const info = async (filmId: string): Promise<StreamInfo> => {
    const { id, status } = await startSession(request, await releaseOf(server, filmId));
    return (await request.get(`/stream/${id}?file=${status.selected}&inspect=1`)).json();
  };
  expect(await info('sintel')).toMatchObject({
    videoCodec: 'h264',
    audioCodec: 'aac',
    audioOrdinal: 0,
    duration: 20,
  });
  expect(await info('tmdb:510004')).toMatchObject({ format: 'matroska,webm', audioCodec: 'ac3' });

  const { id, status } = await startSession(request, await releaseOf(server, 'sintel'));
  // The range is sent on purpose. A converted stream must ignore it and answer 200 with far more
  // than the eleven bytes asked for, so moving within such a stream takes a new address with
  // another `start`.
  const converted = await request.get(`/stream/${id}?file=${status.selected}&audio=aac&start=12.5`, {
    headers: { Range: 'bytes=0-10' },
  });
  expect(converted.status()).toBe(200);
  expect(converted.headers()).toMatchObject({ 'accept-ranges': 'none', 'content-type': 'video/mp4' });
  expect((await converted.body()).length).toBeGreaterThan(10_000);
  // A negative start is refused, not rounded up to 0.
  const badStart = await request.get(`/stream/${id}?file=${status.selected}&audio=aac&start=-3`);
  expect(badStart.status()).toBe(400);
});

test('page flags and the client base follow the settings', async ({ request, server }) => {
  // The closing bracket right after the language shows that no flags are set until the server is
  // configured.
  expect(await (await request.get('/')).text()).toMatch(/<html lang="ru">/);
  await server.configure({ desktop: true, app: 'velund-vidaa', base: '/velund/' });
  const page = await request.get('/velund/');
  expect(await page.text()).toMatch(/<html lang="ru" data-desktop="1" data-app="velund-vidaa">/);
  expect(await (await request.get('/velund/api/status')).json()).toEqual({ playbackRecoveryPrecondition: 1 });
  // The hook finds the request by its path without the base, while `rawUrl` keeps the address as
  // it was sent.
  expect((await server.requests('/api/status')).map((r) => r.rawUrl)).toEqual(['/velund/api/status']);
});

/** A muted probe video on the page, playing `src`. */
function playProbe(page: Page, src: string) {
  // The function runs inside the page and cannot see the test's variables, so the address goes in
  // as an argument.
  return page.evaluate((address) => {
    const video = document.createElement('video');
    video.id = 'probe-video';
    // Chromium may refuse to start a video with sound when the user has not touched the page; a
    // muted one may play.
    video.muted = true;
    video.src = address;
    document.body.append(video);
    // The promise is not waited for; callers judge playback by the clock and the error of the
    // element, found by its id.
    void video.play();
  }, src);
}

test('Chromium plays the H.264/AAC clip from a stream', async ({ page, request, server }) => {
  const { id, status } = await startSession(request, await releaseOf(server, 'sintel'));
  // The page must be on the server first, because the stream address is relative.
  await page.goto('/');
  await playProbe(page, `/stream/${id}?file=${status.selected}`);
  // A clock past half a second shows that the film really runs, which loaded metadata alone would
  // not.
  await expect
    .poll(
      () => page.evaluate(() => (document.getElementById('probe-video') as HTMLVideoElement).currentTime),
      {
        timeout: 10_000,
      },
    )
    .toBeGreaterThan(0.5);
  const media = await page.evaluate(() => {
    const video = document.getElementById('probe-video') as HTMLVideoElement;
    // Reduced to plain values for the trip out of the page, with null standing for no error.
    return { width: video.videoWidth, duration: video.duration, error: video.error?.code ?? null };
  });
  expect(media).toMatchObject({ width: 320, error: null });
  // With 0 digits the duration may be off by less than half a second.
  expect(media.duration).toBeCloseTo(20, 0);
});

test('a live conversion from a given second plays in Chromium', async ({ page }) => {
  // `status` is 0 after a normal run and null when the program could not be started, so the test
  // is skipped in the latter case.
  test.skip(spawnSync('ffmpeg', ['-version']).status !== 0, 'ffmpeg is not installed here');
  // A separate server with conversion switched on. The `server` and `request` fixtures do not lead
  // to it, hence the hooks made from `own.url` and the plain `fetch` calls.
  const own = await launchServer([], { ffmpeg: true });
  try {
    const api = hooks(own.url);
    const releaseId = await releaseOf(api, 'tmdb:510004');
    const start = await (
      await fetch(`${own.url}/api/play`, { method: 'POST', body: JSON.stringify({ releaseId }) })
    ).json();
    const status: PlayStatus = await (await fetch(`${own.url}/api/play/${start.id}`)).json();
    await page.goto(own.url);
    await playProbe(page, `/stream/${start.id}?file=${status.selected}&audio=aac&start=8`);
    // Twice the time allowed for the ready-made clip, as the conversion has to start and deliver
    // data before the clock can move.
    await expect
      .poll(
        () => page.evaluate(() => (document.getElementById('probe-video') as HTMLVideoElement).currentTime),
        {
          timeout: 20_000,
        },
      )
      .toBeGreaterThan(0.5);
    expect(
      await page.evaluate(() => (document.getElementById('probe-video') as HTMLVideoElement).error),
    ).toBeNull();
  } finally {
    // In `finally`, so that the server is shut down even when an expectation above fails.
    await own.close();
  }
});
