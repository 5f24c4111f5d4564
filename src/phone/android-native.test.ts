/*
 * Drives the Android plugin channel with hand-made plugins: first the base check, then connecting,
 * then routed requests and catalogue queries. In the routing tests `fakePlugin` reports a fixed
 * base and logs what reaches `request`, `channel` connects over it, and a test sends a path and a
 * method and compares the reply with the logged operations. Expected failures go through
 * `failure`, which turns a rejection into a value, and `outcome`, which cuts it down to message
 * and status. Tests of a silent plugin use fake timers, and the shared `afterEach` restores the
 * real ones.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RequestError } from '../core/request-error';
import { createAndroidNativeViewer, isLoopbackBase, pluginFailure } from './android-native';

/**
 * The sample ids have the exact lengths the patterns ask for: 2 × 32 = 64 hex digits here, 6 × 8 =
 * 48 for `session`, 24 for `releaseId`. They need lower-case letters, since tests upper-case them
 * to get bad ones.
 */
const key = 'ab'.repeat(32);
const base = `http://127.0.0.1:38211/${key}`;
const session = 'c0ffee'.repeat(8);
const releaseId = '0123456789abcdef01234567';

type PluginRequest = Record<string, unknown>;

/** A `NativeApi` plugin that records its requests; `answer` decides each reply. */
function fakePlugin(answer: (request: PluginRequest) => unknown = () => ({})) {
  const requests: PluginRequest[] = [];
  const plugin = {
    connect: vi.fn(async () => ({ base })),
    request: vi.fn((request: PluginRequest) => {
      // Logged before `answer` runs, so a request that is refused or throws is in the list too.
      requests.push(request);
      return answer(request);
    }),
  };
  return { plugin, requests };
}

async function failure(promise: Promise<unknown>): Promise<RequestError> {
  try {
    await promise;
  } catch (error) {
    return error as RequestError;
  }
  // Stands outside the try block: inside it, this error would be caught and returned as the
  // failure of a request that in fact succeeded.
  throw new Error('the request did not fail');
}

const outcome = (error: RequestError) => [error.message, error.status];

afterEach(() => vi.useRealTimers());

describe('the loopback base', () => {
  // The pattern takes one to five digits without a leading zero, so `099999`, `08080` and `123456`
  // fail there, while 65536 matches it and is stopped by the numeric limit. The line break at the
  // end fails because `$` without the `m` flag matches just the very end of the text.
  it.each([
    [`http://127.0.0.1:1/${key}`, true],
    [`http://127.0.0.1:65535/${key}`, true],
    [base, true],
    [`http://127.0.0.1:0/${key}`, false],
    [`http://127.0.0.1:65536/${key}`, false],
    [`http://127.0.0.1:099999/${key}`, false],
    [`http://127.0.0.1:08080/${key}`, false],
    [`http://127.0.0.1:123456/${key}`, false],
    [`http://127.0.0.1/${key}`, false],
    [`http://127.0.0.1:8080/${key.toUpperCase()}`, false],
    [`http://127.0.0.1:8080/${key}/`, false],
    [`http://127.0.0.1:8080/${key}?a=1`, false],
    [`http://127.0.0.1:8080/${key.slice(2)}`, false],
    [`http://127.0.0.1:8080/${key}00`, false],
    [`https://127.0.0.1:8080/${key}`, false],
    [`http://localhost:8080/${key}`, false],
    [`http://192.168.1.20:8080/${key}`, false],
    [`http://127.0.0.1:8080/x/${key}`, false],
    [`http://127.0.0.1:8080/${key}\n`, false],
    [42, false],
  ])('%s → %s', (value, usable) => {
    expect(isLoopbackBase(value)).toBe(usable);
  });
});

describe('connecting', () => {
  it('answers the base the plugin reported', async () => {
    const { plugin } = fakePlugin();
    await expect(createAndroidNativeViewer(plugin)).resolves.toMatchObject({ base });
    expect(plugin.connect).toHaveBeenCalledTimes(1);
  });

  // Both operations are looked up before `connect` is called. One whose lookup throws counts as
  // missing, and the error has no status because it is made from its message alone.
  it.each([
    ['no plugin', undefined],
    ['a plugin without connect', { request: async () => ({}) }],
    ['a plugin without request', { connect: async () => ({ base }) }],
    ['operations that are no functions', { connect: {}, request: 'x' }],
    [
      'a plugin whose operations cannot be read',
      {
        get connect(): never {
          throw new Error('gone');
        },
        request: async () => ({}),
      },
    ],
  ])('asks for an app update with %s', async (_name, plugin) => {
    const error = await failure(createAndroidNativeViewer(plugin));
    expect(outcome(error)).toEqual(['Обновите приложение для доступа через интернет.', undefined]);
  });

  it.each([
    ['a malformed base', { base: `http://127.0.0.1:0/${key}` }],
    ['a base that is no text', { base: 8080 }],
    ['no object', 'ok'],
    ['nothing', undefined],
  ])('cannot prepare the player with %s', async (_name, reply) => {
    const plugin = { connect: async () => reply, request: async () => ({}) };
    const error = await failure(createAndroidNativeViewer(plugin));
    expect(outcome(error)).toEqual(['Не удалось подготовить проигрыватель.', undefined]);
  });

  // Message and code are judged apart. The text '401' becomes the number 401; a message of one
  // space is empty once trimmed and gives the fallback text; code 0 is falsy, so `code || 503`
  // yields 503. A bare 'boom' has no `message` to read, so it is not shown itself.
  it.each([
    ['its message and code', { message: 'Нет входа.', code: '401' }, ['Нет входа.', 401]],
    ['a numeric code', { message: 'Занято.', code: 429 }, ['Занято.', 429]],
    ['no message and code 0', { message: ' ', code: 0 }, ['Не удалось связаться с сервером.', 503]],
    ['a code that is no number', { code: 'UNAVAILABLE' }, ['Не удалось связаться с сервером.', 503]],
    ['a thrown text', 'boom', ['Не удалось связаться с сервером.', 503]],
  ])('fails as the plugin failed, with %s', async (_name, thrown, expected) => {
    const plugin = { connect: () => Promise.reject(thrown), request: async () => ({}) };
    expect(outcome(await failure(createAndroidNativeViewer(plugin)))).toEqual(expected);
  });

  // `connect` runs inside the function given to `callOperation`, so a throw before any promise
  // exists ends up as a rejection as well. The code 2 is kept, although it is no HTTP status.
  it('fails like a refusal when connect throws synchronously', async () => {
    const plugin = {
      connect: () => {
        throw Object.assign(new Error('Сеть недоступна.'), { code: 2 });
      },
      request: async () => ({}),
    };
    expect(outcome(await failure(createAndroidNativeViewer(plugin)))).toEqual(['Сеть недоступна.', 2]);
  });

  it('gives up on a connect that never answers after the request time-out', async () => {
    vi.useFakeTimers();
    const plugin = { connect: () => new Promise(() => {}), request: async () => ({}) };
    const connecting = failure(createAndroidNativeViewer(plugin));
    // The default time-out is 55,000 ms: 54,999 must leave the connect open and one more must end
    // it. `failure` is already attached, so the later rejection is handled.
    await vi.advanceTimersByTimeAsync(54_999);
    let settled = false;
    void connecting.then(() => (settled = true));
    // Advancing by zero lets waiting promise callbacks run, so `settled` would be true here if the
    // time-out had come early.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome(await connecting)).toEqual(['Не удалось связаться с сервером.', 503]);
  });
});

/** Values that throw again when their message, code or anything else is read. */
function hostileValues(): [string, unknown][] {
  const revoked = Proxy.revocable({}, {});
  revoked.revoke();
  // The field is enumerable so that copying the whole value, by a spread for example, sets off the
  // getter just as reading the field by name does.
  const throwing = (field: string) =>
    Object.defineProperty({}, field, {
      enumerable: true,
      get() {
        throw new Error('getter');
      },
    });
  const everything = new Proxy(
    {},
    {
      get() {
        throw new Error('get');
      },
      ownKeys() {
        throw new Error('keys');
      },
      getPrototypeOf() {
        throw new Error('prototype');
      },
    },
  );
  // The order counts, as a test below takes the second entry by index. In that entry the getter
  // sits on the target of `Object.assign`, which reads from its sources alone, so building the
  // value does not set it off.
  return [
    ['a message getter that throws', throwing('message')],
    ['a code getter that throws', Object.assign(throwing('code'), { message: 'Нет.' })],
    ['a revoked proxy', revoked.proxy],
    ['a proxy that throws on every read', everything],
  ];
}

/** Whether a promise settles before any timer runs (a failure that itself throws never would). */
async function settlesAtOnce(promise: Promise<unknown>): Promise<boolean> {
  let settled = false;
  void promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  // Each turn lets waiting promise callbacks run, and no timer can fire in between. Twenty bounds
  // the length of the promise chain: one that needs more turns would be reported as unsettled.
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
  return settled;
}

describe('plugin failures that throw again', () => {
  it.each(hostileValues())('the failure of %s is still a sound one', (_name, thrown) => {
    const error = pluginFailure(thrown);
    expect(typeof error.message).toBe('string');
    expect(error.message).toMatch(/[А-Яа-я]/);
    expect(error.status).toBeGreaterThan(0);
  });

  it('keeps a readable message when only the code cannot be read', () => {
    expect(outcome(pluginFailure(hostileValues()[1][1]))).toEqual(['Нет.', 503]);
  });

  it.each(hostileValues())('connecting fails at once when connect rejects with %s', async (_name, thrown) => {
    const plugin = { connect: () => Promise.reject(thrown), request: async () => ({}) };
    const connecting = createAndroidNativeViewer(plugin);
    // Asked before the message is checked, because the time-out has a Russian text too and the
    // message alone would not show which of the two it was.
    expect(await settlesAtOnce(connecting)).toBe(true);
    expect((await failure(connecting)).message).toMatch(/[А-Яа-я]/);
  });

  it.each(hostileValues())('connecting fails at once when connect throws %s', async (_name, thrown) => {
    const plugin = {
      connect: () => {
        throw thrown;
      },
      request: async () => ({}),
    };
    const connecting = createAndroidNativeViewer(plugin);
    expect(await settlesAtOnce(connecting)).toBe(true);
    expect((await failure(connecting)).message).toMatch(/[А-Яа-я]/);
  });

  // Leaves open which step stops the value. The pattern demands that no Latin letter shows, so a
  // raw 'getter' or 'keys' passed on as the message would fail it.
  it.each(hostileValues())('connecting fails in Russian when connect answers %s', async (_name, reply) => {
    const plugin = { connect: () => reply, request: async () => ({}) };
    expect((await failure(createAndroidNativeViewer(plugin))).message).toMatch(/^[^A-Za-z]*$/);
  });

  it.each(hostileValues())(
    'every routed request fails in Russian when the plugin answers or rejects with %s',
    async (_name, value) => {
      for (const rejects of [false, true]) {
        // A plain plugin: a mock would look into the answer itself.
        const plugin = {
          connect: async () => ({ base }),
          request: () => (rejects ? Promise.reject(value) : value),
        };
        const road = await createAndroidNativeViewer(plugin);
        // Goes along with every route, though `request` looks at it for the play start alone.
        // Without a valid release id that start would be refused before the plugin is asked.
        const body = JSON.stringify({ releaseId });
        for (const [path, method] of [
          ['/api/status', 'GET'],
          ['/api/play', 'POST'],
          [`/api/play/${session}`, 'GET'],
          [`/api/play/${session}`, 'DELETE'],
          ['/api/catalog?q=', 'GET'],
        ]) {
          const pending = road.request(path, { method, body });
          expect(await settlesAtOnce(pending)).toBe(true);
          if (method === 'DELETE' && !rejects) {
            // The stop's reply is never read.
            await expect(pending).resolves.toEqual({ ok: true });
            continue;
          }
          const error = await failure(pending);
          // The path stands on both sides so that a mismatch names its route; the `+` also refuses
          // an empty message.
          expect([path, error.message]).toEqual([path, expect.stringMatching(/^[^A-Za-z]+$/)]);
        }
      }
    },
  );
});

describe('routing requests', () => {
  // `answer` decides the replies of `request` alone. Connecting uses the fixed `connect`, which is
  // not logged, so `requests` starts out empty.
  async function channel(answer?: (request: PluginRequest) => unknown) {
    const fake = fakePlugin(answer);
    return { ...fake, road: await createAndroidNativeViewer(fake.plugin) };
  }

  // The plugin's 1 turns into 0 because the channel spreads the reply first and sets this field
  // last.
  it('answers the server status with the recovery precondition off', async () => {
    const { road, requests } = await channel(() => ({ playbackRecoveryPrecondition: 1, version: '2' }));
    await expect(road.request('/api/status', {})).resolves.toEqual({
      playbackRecoveryPrecondition: 0,
      version: '2',
    });
    expect(requests).toEqual([{ operation: 'serverStatus' }]);
  });

  // 'whatever' is no object and would fail a start or a status; the stop takes it because its
  // reply is dropped. The poll names no method and relies on GET as the default.
  it('starts, polls and stops a play session through the plugin', async () => {
    const { road, requests } = await channel((request) =>
      request.operation === 'stop' ? 'whatever' : { id: session, state: 'ready' },
    );
    const body = JSON.stringify({ releaseId });
    await expect(road.request('/api/play', { method: 'POST', body })).resolves.toEqual({
      id: session,
      state: 'ready',
    });
    await expect(road.request(`/api/play/${session}`, {})).resolves.toMatchObject({ state: 'ready' });
    await expect(road.request(`/api/play/${session}`, { method: 'DELETE' })).resolves.toEqual({ ok: true });
    expect(requests).toEqual([
      { operation: 'start', releaseId },
      { operation: 'status', id: session },
      { operation: 'stop', id: session },
    ]);
  });

  // Two fields fail the count of keys, whatever they hold. The list does have one key, '0', but no
  // `releaseId`. A missing body and the broken JSON both make `JSON.parse` throw, which leaves no
  // value and ends in the same refusal.
  it.each([
    ['a recovery start', { releaseId, recoverFrom: session }],
    ['another field', { releaseId, quality: '4K' }],
    ['an upper-case release id', { releaseId: releaseId.toUpperCase() }],
    ['a short release id', { releaseId: releaseId.slice(1) }],
    ['a release id that is no text', { releaseId: 5 }],
    ['an empty object', {}],
    ['a list', [releaseId]],
    ['no body', undefined],
    ['a body that is no JSON', '{releaseId'],
  ])('refuses %s as a play start without asking the plugin', async (_name, value) => {
    const { road, requests } = await channel();
    // Texts go out as they are: `JSON.stringify` would turn '{releaseId' into a valid JSON string.
    const body = value === undefined || typeof value === 'string' ? value : JSON.stringify(value);
    const error = await failure(road.request('/api/play', { method: 'POST', body }));
    expect(outcome(error)).toEqual(['Начните просмотр заново вручную.', undefined]);
    expect(requests).toEqual([]);
  });

  // '/api/catalog' fails for want of its '?', and '/api/status?full=1' for having one. PUT on a
  // well-formed session path matches the pattern, finds no branch for its verb and falls through
  // to the closing 404. A session id of 47 digits or in capitals does not match at all.
  it.each([
    ['GET', '/api/people/5'],
    ['GET', '/api/ratings/tmdb%3A5'],
    ['POST', '/api/ratings/tmdb%3A5'],
    ['GET', '/api/catalog'],
    ['POST', '/api/catalog?q='],
    ['GET', '/api/status?full=1'],
    ['POST', '/api/status'],
    ['GET', '/api/play'],
    ['DELETE', '/api/play'],
    ['PUT', `/api/play/${session}`],
    ['GET', `/api/play/${session.toUpperCase()}`],
    ['GET', `/api/play/${session.slice(1)}`],
    ['GET', `/api/play/${session}?x=1`],
    ['GET', '/android-release.json'],
    ['POST', '/api/desktop-update/check'],
    ['GET', `/stream/${session}?file=0`],
  ])('refuses %s %s with 404 without asking the plugin', async (method, path) => {
    const { road, requests } = await channel();
    const error = await failure(road.request(path, { method }));
    expect(outcome(error)).toEqual(['Эта функция пока недоступна через интернет.', 404]);
    expect(requests).toEqual([]);
  });

  it.each([
    [
      'throws synchronously',
      () => {
        throw new Error('Сессия не найдена.');
      },
      ['Сессия не найдена.', 503],
    ],
    [
      'refuses with a code',
      () => Promise.reject({ message: 'Нет сессии.', code: 404 }),
      ['Нет сессии.', 404],
    ],
    ['answers no object', () => 'ready', ['Не удалось связаться с сервером.', 503]],
    ['answers a list', () => [], ['Не удалось связаться с сервером.', 503]],
  ])('fails a play status when the plugin %s', async (_name, answer, expected) => {
    const { road } = await channel(answer);
    expect(outcome(await failure(road.request(`/api/play/${session}`, {})))).toEqual(expected);
  });

  it('fails a request the plugin never answers after the request time-out', async () => {
    const { road } = await channel(() => new Promise(() => {}));
    // Connecting is over by now on real time. Fake time has to start before the request, so that
    // the time-out of this request is set on it.
    vi.useFakeTimers();
    const polling = failure(road.request(`/api/play/${session}`, {}));
    await vi.advanceTimersByTimeAsync(55_000);
    expect(outcome(await polling)).toEqual(['Не удалось связаться с сервером.', 503]);
  });

  // Dropping the stop's reply does not extend to its failure: the awaited `call` rejects before `{
  // ok: true }` is reached.
  it('hands on a failing stop', async () => {
    const { road } = await channel((request) =>
      request.operation === 'stop' ? Promise.reject({ message: 'Нет сессии.', code: 404 }) : {},
    );
    const error = await failure(road.request(`/api/play/${session}`, { method: 'DELETE' }));
    expect(outcome(error)).toEqual(['Нет сессии.', 404]);
  });
});

describe('the catalogue through the plugin', () => {
  // Films in the form the plugin sends: `directors` are plain texts, which come out as `{ name }`
  // records. The release id is the number in hex padded to 24 digits, so film 26 ends in '1a'
  // after 22 zeros.
  const phoneFilm = (n: number) => ({
    id: `tmdb:${n}`,
    title: `Фильм ${n}`,
    originalTitle: `Film ${n}`,
    year: 2000 + (n % 20),
    genres: ['Драма'],
    cast: [],
    directors: ['Анна Петрова'],
    releases: [{ id: n.toString(16).padStart(24, '0'), quality: '1080p', audioLanguages: ['ru'] }],
  });
  // Keeps a page in step with its total: of 122 films, offset 100 gives min(100, 22) = 22,
  // numbered from 100. An offset past the end gives an empty list, not a negative length.
  const page = (offset: number, total: number) => ({
    schemaVersion: 1,
    offset,
    total,
    movies: Array.from({ length: Math.max(0, Math.min(100, total - offset)) }, (_, i) =>
      phoneFilm(offset + i),
    ),
  });

  it('reads the pages with only the offset and the limit, and answers with the film records', async () => {
    const { plugin, requests } = fakePlugin((request) => page(request.offset as number, 122));
    const road = await createAndroidNativeViewer(plugin);
    // The search decodes to 'фильм 12', which the titles of films 12, 120 and 121 contain; the
    // numbers stop at 121, so there is no fourth match.
    const reply = (await road.request(
      '/api/catalog?language=review&sort=title&q=%D1%84%D0%B8%D0%BB%D1%8C%D0%BC%2012',
      {
        method: 'GET',
      },
    )) as { movies: { id: string; directors: unknown }[]; total: number; genres: string[] };
    expect(requests).toEqual([
      { operation: 'catalogue', offset: 0, limit: 100 },
      { operation: 'catalogue', offset: 100, limit: 100 },
    ]);
    expect(reply.movies.map((movie) => movie.id)).toEqual(['tmdb:12', 'tmdb:120', 'tmdb:121']);
    expect(reply.movies[0].directors).toEqual([{ name: 'Анна Петрова' }]);
    expect(reply.genres).toEqual(['Драма']);
  });

  it.each([
    ['another schema', { ...page(0, 3), schemaVersion: 2 }],
    ['no schema', { ...page(0, 3), schemaVersion: undefined }],
    ['another offset', { ...page(0, 3), offset: 100 }],
    ['a negative total', { ...page(0, 3), total: -1 }],
    ['a fractional total', { ...page(0, 3), total: 2.5 }],
    ['a total beyond exact numbers', { ...page(0, 3), total: 2 ** 53 }],
    ['a total as text', { ...page(0, 3), total: '3' }],
    ['films that are no list', { ...page(0, 3), movies: {} }],
    ['no object', 'page'],
    ['nothing', null],
  ])('fails on a page with %s', async (_name, reply) => {
    const road = await createAndroidNativeViewer(fakePlugin(() => reply).plugin);
    const error = await failure(road.request('/api/catalog?q=', {}));
    // The channel throws this without a status when it finds no readable page. A readable page
    // with too few films has the same text but status 503, as in the next test.
    expect(outcome(error)).toEqual(['Каталог получен не полностью.', undefined]);
  });

  it('counts a film that cannot be read as missing from its page', async () => {
    const broken = page(0, 3);
    broken.movies[1] = { title: 'Без id' } as never;
    const road = await createAndroidNativeViewer(fakePlugin(() => broken).plugin);
    const error = await failure(road.request('/api/catalog?q=', {}));
    expect(outcome(error)).toEqual(['Каталог получен не полностью.', 503]);
  });

  it('reads films with odd fields as the records they can be', async () => {
    const odd = page(0, 2);
    // Each field falls back by itself: the title 7 becomes '', 'soon' leaves no year, 'ru' is no
    // list and gives no languages, and the entries 3 and 'none' are dropped. The film stays, so
    // the page still has its two.
    odd.movies[0] = {
      id: 'odd',
      title: 7,
      year: 'soon',
      directors: ['Анна', { name: 'Борис' }, 3],
      releases: [{ id: 'aa'.repeat(12), audioLanguages: 'ru' }, 'none'],
    } as never;
    const road = await createAndroidNativeViewer(fakePlugin(() => odd).plugin);
    // This filter keeps releases without a language. The odd film's release has none once read;
    // the second film's has 'ru', so that film drops out.
    const reply = (await road.request('/api/catalog?language=unknown', {})) as { movies: unknown[] };
    expect(reply.movies).toEqual([
      {
        id: 'odd',
        title: '',
        originalTitle: '',
        genres: [],
        cast: [],
        directors: [{ name: 'Анна' }, { name: 'Борис' }],
        releases: [{ id: 'aa'.repeat(12), audioLanguages: [] }],
      },
    ]);
  });

  it('finds a film by an actor its cast names only by id', async () => {
    const films = page(0, 3);
    films.movies[0].cast = [{ id: 8 }, { id: 9, name: null }] as never;
    // Near misses for actor 8: a fraction, the id as text, and a name without an id. None of them
    // may match.
    films.movies[1].cast = [{ id: 8.5 }, { id: '8', name: 'Текст' }, { name: 'Без id' }] as never;
    const road = await createAndroidNativeViewer(fakePlugin(() => films).plugin);
    const reply = (await road.request('/api/catalog?actor=8', {})) as {
      movies: { id: string; cast: unknown }[];
    };
    expect(reply.movies.map((movie) => movie.id)).toEqual(['tmdb:0']);
    expect(reply.movies[0].cast).toEqual([
      { id: 8, name: '' },
      { id: 9, name: '' },
    ]);
    const other = (await road.request('/api/catalog?actor=9', {})) as { movies: { id: string }[] };
    expect(other.movies.map((movie) => movie.id)).toEqual(['tmdb:0']);
  });

  it('passes the failure of a page request on, and asks again with the next query', async () => {
    // Counts calls so that the first one alone fails. That read leaves no copy behind, so the
    // second query asks the plugin again and gets one film.
    let calls = 0;
    const road = await createAndroidNativeViewer(
      fakePlugin((request) => {
        calls += 1;
        return calls === 1
          ? Promise.reject({ message: 'Нет сети.', code: 503 })
          : page(request.offset as number, 1);
      }).plugin,
    );
    expect(outcome(await failure(road.request('/api/catalog?q=', {})))).toEqual(['Нет сети.', 503]);
    await expect(road.request('/api/catalog?q=', {})).resolves.toMatchObject({ total: 1 });
  });
});
