/*
 * Drives the request channel and the stream inspection through fake `fetch` functions, so no
 * request leaves the test. `fakeFetch` answers with a fixed status and body and records what it
 * was asked; `failure` turns an expected rejection into a value whose message and status can be
 * compared. The cases follow a request from its address, method and headers to the parsed reply or
 * to the `RequestError` that replaces it. The time-out case runs on a fake clock, which the hook
 * after each test takes away again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createRequestChannel, failureMessage, fetchStreamInfo, RequestError } from './api';

type Call = { url: string; init: RequestInit };

/**
 * `calls` is the live list that the fake fills, so read it only after the request has been
 * awaited.
 */
function fakeFetch(status: number, body: string) {
  const calls: Call[] = [];
  const fetch = vi.fn(async (url: string, init: RequestInit) => {
    calls.push({ url, init });
    // A response body can be read only once, so each call gets its own `Response`; several tests
    // send more than one request through the same fake.
    return new Response(body, { status });
  }) as unknown as typeof globalThis.fetch;
  return { fetch, calls };
}

async function failure(promise: Promise<unknown>): Promise<RequestError> {
  try {
    await promise;
  } catch (error) {
    return error as RequestError;
  }
  // This stands outside the `try`: inside it, the `catch` would hand this very error back as if it
  // were the request's failure.
  throw new Error('the request did not fail');
}

// Runs even when the time-out test fails halfway; a clock left frozen would stop the timers of
// later tests.
afterEach(() => vi.useRealTimers());

describe('api', () => {
  it('returns the parsed reply of a success', async () => {
    const { fetch, calls } = fakeFetch(200, '{"movies":[],"genres":["Драма"]}');
    const { api } = createRequestChannel({ base: 'http://nas:4317', desktop: false, fetch });
    await expect(api('/api/catalog?q=')).resolves.toEqual({ movies: [], genres: ['Драма'] });
    expect(calls[0].url).toBe('http://nas:4317/api/catalog?q=');
    expect(calls[0].init.method).toBe('GET');
  });

  // The channel parses the body before it looks at the status. So 502 with HTML fails as an
  // unreadable reply and carries no status, while 404 with `{}` parses, keeps its 404 and falls
  // back to the general text.
  it.each([
    [
      'a refusal with its error',
      500,
      '{"error":"Каталог временно недоступен."}',
      'Каталог временно недоступен.',
      500,
    ],
    ['a refusal without one', 404, '{}', 'Сервер не ответил', 404],
    [
      'a body that is not JSON',
      502,
      '<html>Bad gateway</html>',
      'Сервер прислал непонятный ответ.',
      undefined,
    ],
    ['a success that is not JSON', 200, 'ok', 'Сервер прислал непонятный ответ.', undefined],
  ])('fails on %s', async (_name, status, body, message, code) => {
    const { fetch } = fakeFetch(status, body);
    const { api } = createRequestChannel({ base: '', desktop: false, fetch });
    const error = await failure(api('/api/play/x'));
    expect(error.message).toBe(message);
    expect(error.status).toBe(code);
  });

  // One fake serves both channels, so `calls` holds the requests in order: DELETE and POST from
  // the desktop channel, then GET from the browser one.
  it('sends the JSON content type on every request and the local marker in desktop mode', async () => {
    const { fetch, calls } = fakeFetch(200, '{}');
    const desktop = createRequestChannel({ base: 'http://127.0.0.1:9000/app', desktop: true, fetch });
    await desktop.api('/api/play/abc', { method: 'DELETE' });
    await desktop.post('/api/play', { releaseId: 'a'.repeat(24) });
    const browser = createRequestChannel({ base: '', desktop: false, fetch });
    await browser.api('/api/status');
    const headers = calls.map((call) => call.init.headers as Record<string, string>);
    expect(calls[0].init).toMatchObject({ method: 'DELETE', body: undefined });
    expect(headers[0]).toEqual({ 'Content-Type': 'application/json', 'X-Velund-Local': '1' });
    expect(calls[1].init).toMatchObject({
      method: 'POST',
      body: JSON.stringify({ releaseId: 'a'.repeat(24) }),
    });
    expect(headers[1]['X-Velund-Local']).toBe('1');
    // The whole header set is compared, so a local marker leaking into browser mode would fail
    // here.
    expect(headers[2]).toEqual({ 'Content-Type': 'application/json' });
  });

  it('abandons a request after 55000 ms and never reads its late reply', async () => {
    // The channel arms its timer when `api` is called, so the fake clock must be in place first.
    vi.useFakeTimers();
    let aborted = false;
    const fetch = vi.fn(
      (_url: string, init: RequestInit) =>
        new Promise<Response>((_resolve, reject) => {
          // The channel only aborts its signal at the time-out and then waits for `fetch` to
          // reject, as a real one does. Without this listener the request would stay pending for
          // ever.
          init.signal?.addEventListener('abort', () => {
            aborted = true;
            reject(new DOMException('aborted', 'AbortError'));
          });
        }),
    ) as unknown as typeof globalThis.fetch;
    const { api } = createRequestChannel({ base: '', desktop: false, fetch });
    // `failure` attaches its handler at once, so the rejection that comes while the clock advances
    // is never an unhandled one.
    const pending = failure(api('/api/catalog?q='));
    // One millisecond short of the limit: 54999 must leave the request running, and the next
    // single step must end it.
    await vi.advanceTimersByTimeAsync(54_999);
    expect(aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error = await pending;
    expect(aborted).toBe(true);
    // No response arrived, so there is no status; the channel's time-out flag picks this text over
    // the one for a lost connection.
    expect(error.status).toBeUndefined();
    expect(error.message).toBe('Сервер не ответил вовремя.');
  });

  it('hands requests to another road without HTTP', async () => {
    const { fetch } = fakeFetch(200, '{}');
    const request = vi.fn(async () => ({ movies: [] }));
    // The road is asked before headers, timer or address are prepared, so even with `desktop` set
    // it gets the path and options exactly as the caller gave them.
    const { api } = createRequestChannel({ base: '', desktop: true, fetch, road: { request } });
    await expect(api('/api/catalog?q=', { method: 'GET' })).resolves.toEqual({ movies: [] });
    expect(request).toHaveBeenCalledWith('/api/catalog?q=', { method: 'GET' });
    expect(fetch).not.toHaveBeenCalled();
  });
});

describe('refusals and failures as the viewer reads them', () => {
  it.each([
    ['a text error', '{"error":"Файл не найден"}', 'Файл не найден'],
    ['a number error', '{"error":500}', 'Сервер не ответил'],
    ['a list error', '{"error":["a","b"]}', 'Сервер не ответил'],
    ['an object error', '{"error":{"ru":"x"}}', 'Сервер не ответил'],
  ])('a refusal with %s', async (_what, body, message) => {
    // Both entry points must treat a refusal alike: an `error` that is not text is dropped for the
    // general message, never turned into a string such as "500" or "a,b".
    const { fetch } = fakeFetch(500, body);
    const { api } = createRequestChannel({ base: '', desktop: false, fetch });
    expect((await failure(api('/api/play'))).message).toBe(message);
    expect((await failure(fetchStreamInfo('/stream/x?file=0&inspect=1', fetch))).message).toBe(message);
  });

  it('reads an inspection reply through the records and fails an unreadable one in Russian', async () => {
    const read = fakeFetch(200, '{"audioCodec":"aac","duration":"12","audioOrdinal":0}');
    // A duration sent as the text "12" is left out rather than converted, while the ordinal 0
    // stays although it is falsy.
    expect(await fetchStreamInfo('/i', read.fetch)).toEqual({ audioCodec: 'aac', audioOrdinal: 0 });
    const broken = fakeFetch(200, '<html>');
    // `fetchStreamInfo` catches a lost connection and an unreadable body together, so its text
    // differs from the one `api` gives for the same body.
    expect((await failure(fetchStreamInfo('/i', broken.fetch))).message).toBe('Сервер не ответил');
  });

  it.each([
    [new RequestError('Раздача не найдена', 404), 'Раздача не найдена'],
    [new TypeError('Failed to fetch'), 'Запасной текст'],
    [new RangeError('Maximum call stack size exceeded'), 'Запасной текст'],
    ['plain text', 'Запасной текст'],
    [{ message: 'object' }, 'Запасной текст'],
    [null, 'Запасной текст'],
  ])('failureMessage(%s) shows only request failures', (error, message) => {
    // The class decides, not the shape: a plain object with a `message` still gives the fallback.
    expect(failureMessage(error, 'Запасной текст')).toBe(message);
  });
});
