/*
 * Runs `createNativeViewer` against an in-memory catalogue and checks how it reads pages, how long
 * it keeps the result and how it answers queries from it. `fakeClient` cuts a film list into pages
 * and logs each page request, so the length of `calls` tells whether a query read the catalogue or
 * used the device copy. The clock is fake and starts at a fixed time in every test; the copy ages
 * only when a test moves it. Replies are mostly compared by film id and order, failures by message
 * and status.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  isWholeReply,
  type NativePage,
  type PhoneMovie,
  type PhoneRelease,
  readCatalogueReply,
} from '../core/records';
import type { RequestError } from '../core/request-error';
import { createNativeViewer, type NativeCatalogueClient } from './native-viewer';

const hex = (n: number) => n.toString(16).padStart(24, '0');

function release(n: number, fields: Partial<PhoneRelease> = {}): PhoneRelease {
  return { id: hex(n), quality: '1080p', audioLanguages: ['ru'], ...fields };
}

/**
 * One release comes by default because films without any drop out of replies. Its id follows from
 * the length of the film id, so 'f:3' and 'f:4' share one; tests that look at releases give their
 * own.
 */
function film(id: string, fields: Partial<PhoneMovie> = {}): PhoneMovie {
  return {
    id,
    title: id,
    originalTitle: '',
    genres: [],
    cast: [],
    directors: [],
    releases: [release(id.length)],
    ...fields,
  };
}

const films = (count: number) => Array.from({ length: count }, (_, i) => film(`f:${i}`));

/** A client that serves `catalogue` in pages; `pages` may replace what a page at an offset holds. */
function fakeClient(catalogue: PhoneMovie[], pages: Record<number, Partial<NativePage>> = {}) {
  const calls: [number, number, string][] = [];
  const client: NativeCatalogueClient = {
    catalogue: vi.fn(async (offset: number, limit: number, sort: string) => {
      calls.push([offset, limit, sort]);
      // The override is spread last and may contradict the honest total or films; for an offset
      // without an entry, spreading undefined adds nothing.
      return {
        total: catalogue.length,
        movies: catalogue.slice(offset, offset + limit),
        ...pages[offset],
      };
    }),
  };
  return { client, calls };
}

async function failure(promise: Promise<unknown>): Promise<RequestError> {
  try {
    await promise;
  } catch (error) {
    return error as RequestError;
  }
  throw new Error('the query did not fail');
}

const ids = (reply: { movies: { id: string }[] }) => reply.movies.map((movie) => movie.id);

// Fake timers also replace `Date`, by which the copy ages. Promises are not faked, so awaiting a
// reply works without moving the clock.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-01T12:00:00Z'));
});
afterEach(() => vi.useRealTimers());

describe('reading the catalogue', () => {
  it('reads an empty catalogue with one page and answers nothing, without genres', async () => {
    const { client, calls } = fakeClient([]);
    const reply = await createNativeViewer(client).catalogue('q=');
    expect(calls).toEqual([[0, 100, 'title']]);
    expect(reply).toEqual({ movies: [], total: 0, genres: [] });
  });

  it('reads 250 films in pages of 100, 100 and 50, one after another', async () => {
    const { client, calls } = fakeClient(films(250));
    const reply = await createNativeViewer(client).catalogue('sort=title');
    expect(calls).toEqual([
      [0, 100, 'title'],
      [100, 100, 'title'],
      [200, 100, 'title'],
    ]);
    expect(reply.total).toBe(250);
  });

  // The largest catalogue that is accepted, 30 pages of 100. A total of 3001 is refused in the
  // table below.
  it('reads exactly 3000 films in 30 requests', async () => {
    const { calls, client } = fakeClient(films(3000));
    expect((await createNativeViewer(client).catalogue('')).total).toBe(3000);
    expect(calls).toHaveLength(30);
  });

  // The last column is the number of requests made by the time of the failure. The total of 3001
  // is refused from the first page alone. A third page of 49 fails because 250 films leave 50 for
  // it. The page with the repeated film has the right count, 49 + 1 = 50, so it is the second
  // 'f:3' that gives the change away.
  it.each<[string, PhoneMovie[], Record<number, Partial<NativePage>>, string, number]>([
    ['a third page of 49', films(250), { 200: { movies: films(250).slice(200, 249) } }, 'partial', 1 + 2],
    ['a short first page', films(250), { 0: { movies: films(99) } }, 'partial', 1],
    ['a page with one film too many', films(50), { 0: { movies: films(51) } }, 'partial', 1],
    ['a total of 3001', films(3001), {}, 'large', 1],
    ['a total that changed on the second page', films(250), { 100: { total: 251 } }, 'changed', 2],
    [
      'a film repeated on a later page',
      films(150),
      { 100: { movies: [...films(150).slice(100, 149), film('f:3')] } },
      'changed',
      2,
    ],
  ])('fails on %s', async (_name, catalogue, pages, kind, requests) => {
    const { client, calls } = fakeClient(catalogue, pages);
    const error = await failure(createNativeViewer(client).catalogue(''));
    const message = {
      partial: 'Каталог получен не полностью.',
      large: 'Каталог требует обновления приложения.',
      changed: 'Каталог обновился. Повторите запрос.',
    }[kind];
    expect([error.message, error.status]).toEqual([message, 503]);
    expect(calls).toHaveLength(requests);
  });

  // The error has the very text the viewer uses for an incomplete catalogue, so a comparison of
  // messages could not tell whether it was replaced; identity can.
  it('hands on the failure of a page request unchanged', async () => {
    const refused = new Error('Каталог получен не полностью.');
    const client: NativeCatalogueClient = { catalogue: () => Promise.reject(refused) };
    await expect(createNativeViewer(client).catalogue('')).rejects.toBe(refused);
  });
});

describe('the device copy', () => {
  it('serves every query within 30000 ms from one read, and reads again once it is that old', async () => {
    // 150 films take two requests for each read, so `calls` stays at 2 while the copy serves and
    // grows to 4 with the second read. At 29,999 ms the copy still counts, at exactly 30,000 it
    // does not.
    const { client, calls } = fakeClient(films(150));
    const viewer = createNativeViewer(client);
    await viewer.catalogue('q=');
    vi.advanceTimersByTime(29_999);
    await viewer.catalogue('sort=rating');
    await viewer.catalogue('genre=Драма');
    expect(calls).toHaveLength(2);
    vi.advanceTimersByTime(1);
    await viewer.catalogue('q=');
    expect(calls).toHaveLength(4);
  });

  it('times the copy at the end of the read', async () => {
    // Hides the helper of the same name in this test. It does nothing until the second page is
    // asked for and then holds the resolver that lets that page through.
    let release: () => void = () => {};
    const { client, calls } = fakeClient(films(150));
    const slow: NativeCatalogueClient = {
      catalogue: async (...args) => {
        if (calls.length === 1) await new Promise<void>((done) => (release = done));
        return client.catalogue(...args);
      },
    };
    const viewer = createNativeViewer(slow);
    const first = viewer.catalogue('');
    // Lets the read get as far as the waiting second page. Without this, `release()` would still
    // be the empty function and `first` would never settle.
    await vi.advanceTimersByTimeAsync(0);
    vi.advanceTimersByTime(20_000);
    release();
    await first;
    // Now 49,999 ms after the read began but 29,999 after it ended; a copy timed from the start
    // would be read again here.
    vi.advanceTimersByTime(29_999);
    await viewer.catalogue('');
    expect(calls).toHaveLength(2);
  });

  it('lets queries that arrive during a read wait for it instead of reading again', async () => {
    const { client, calls } = fakeClient(films(120));
    let open: () => void = () => {};
    const gate = new Promise<void>((done) => (open = done));
    const gated: NativeCatalogueClient = {
      catalogue: async (...args) => {
        await gate;
        return client.catalogue(...args);
      },
    };
    const viewer = createNativeViewer(gated);
    // All three start while the gate is shut, before any page has arrived. Reads of their own
    // would show offsets 0 and 100 three times over.
    const queries = [viewer.catalogue('q='), viewer.catalogue('sort=title'), viewer.catalogue('q=f')];
    open();
    const replies = await Promise.all(queries);
    expect(replies.map((reply) => reply.total)).toEqual([120, 120, 120]);
    expect(calls.map(([offset]) => offset)).toEqual([0, 100]);
  });

  it('keeps the last copy when a read fails; the waiting query fails and the next one reads again', async () => {
    let broken = false;
    const { client, calls } = fakeClient(films(150));
    const flaky: NativeCatalogueClient = {
      catalogue: async (offset, limit, sort) => {
        const page = await client.catalogue(offset, limit, sort);
        // The second page contradicts the first, 149 against 150, so the read fails after two
        // requests. Both waiting queries fail with that one read: `calls` goes from 2 to 4, not 6.
        return broken && offset === 100 ? { ...page, total: 149 } : page;
      },
    };
    const viewer = createNativeViewer(flaky);
    await viewer.catalogue('');
    vi.advanceTimersByTime(30_000);
    broken = true;
    const [first, second] = await Promise.allSettled([viewer.catalogue(''), viewer.catalogue('q=f')]);
    expect(first).toMatchObject({ status: 'rejected', reason: { status: 503 } });
    expect(second.status).toBe('rejected');
    expect(calls).toHaveLength(4);
    broken = false;
    expect((await viewer.catalogue('')).total).toBe(150);
    expect(calls).toHaveLength(6);
  });

  it('reads again when the clock went back behind the read', async () => {
    const { client, calls } = fakeClient(films(10));
    const viewer = createNativeViewer(client);
    await viewer.catalogue('');
    // The copy is now one millisecond younger than nothing, an age of -1. A plain test for less
    // than 30,000 would accept it, so a negative age has to count as old too.
    vi.setSystemTime(Date.now() - 1);
    await viewer.catalogue('');
    expect(calls).toHaveLength(2);
  });
});

describe('the query', () => {
  const catalogue: PhoneMovie[] = [
    film('m:1', {
      title: 'Ёлки',
      originalTitle: 'Yolki',
      year: 2010,
      rating: 6.1,
      genres: ['Комедия'],
      mediaType: 'movie',
      cast: [{ id: 7, name: 'Иван' }],
      directors: [{ name: 'Тимур' }],
      releases: [release(1, { audioLanguages: [] }), release(2, { quality: '720p' })],
    }),
    film('m:2', {
      title: 'Жара',
      originalTitle: 'Heat',
      year: 2010,
      rating: 8,
      genres: ['Драма', 'Боевик'],
      mediaType: 'movie',
      releases: [release(3, { audioLanguages: ['en'] })],
    }),
    film('m:10', {
      title: 'Атлантида',
      year: 1999,
      rating: 8,
      genres: ['Драма'],
      mediaType: 'tv',
      cast: [{ id: 8, name: 'Пётр' }],
      releases: [release(4, { audioLanguages: ['ru', 'en'] })],
    }),
    film('m:3', { title: 'Ель', rating: 8, genres: ['Боевик'], mediaType: 'movie' }),
    film('m:4', { title: 'Пусто', genres: ['Аниме'], releases: [] }),
  ];
  // A new viewer for each call, so no case finds a copy left by another. The film objects are
  // shared, so a query must not change them.
  const viewer = () => createNativeViewer(fakeClient(catalogue).client);

  it.each([
    ['an unknown parameter', 'q=&page=2', 'Неверный фильтр.'],
    ['a repeated parameter', 'genre=Драма&genre=Боевик', 'Неверный фильтр.'],
    ['a year that is no number', 'yearFrom=abc', 'Неверный фильтр.'],
    ['an actor that is no number', 'actor=x7', 'Неверный фильтр.'],
    ['a collection', 'top=1&q=', 'Эта подборка пока недоступна через интернет.'],
  ])('refuses %s with status 400 without reading the catalogue', async (_name, query, message) => {
    const { client, calls } = fakeClient(catalogue);
    const error = await failure(createNativeViewer(client).catalogue(query));
    expect([error.message, error.status]).toEqual([message, 400]);
    expect(calls).toEqual([]);
  });

  // The length is taken after trimming: 160 letters pass although the two spaces make 162
  // characters. `calls` is checked before the second query, whose new viewer reads the catalogue
  // again.
  it('refuses a search of 161 characters only after reading; 160 pass', async () => {
    const { client, calls } = fakeClient(catalogue);
    const query = (text: string) => createNativeViewer(client).catalogue(`q=${encodeURIComponent(text)}`);
    const error = await failure(query(` ${'я'.repeat(161)} `));
    expect([error.message, error.status]).toEqual(['Слишком длинный запрос.', 400]);
    expect(calls).toHaveLength(1);
    await expect(query(` ${'я'.repeat(160)} `)).resolves.toMatchObject({ total: 0 });
  });

  it('refuses the order by date added after reading', async () => {
    const { client, calls } = fakeClient(catalogue);
    const error = await failure(createNativeViewer(client).catalogue('sort=added'));
    expect([error.message, error.status]).toEqual([
      'Сортировка по добавлению пока недоступна через интернет.',
      400,
    ]);
    expect(calls).toHaveLength(1);
  });

  // 'Аниме' belongs to a film without releases, which no query returns, so the genres must come
  // from the copy and not from the films found.
  it('answers the genres of the whole copy, each once, in Russian collation, whatever the filters', async () => {
    const reply = await viewer().catalogue('genre=Комедия&q=ёлки');
    expect(reply.genres).toEqual(['Аниме', 'Боевик', 'Драма', 'Комедия']);
    expect(ids(reply)).toEqual(['m:1']);
  });

  // 'ЁЛ' finds 'Ёлки' but not 'Ель', so case is ignored while ё and е stay different in a search.
  // 'm:3' has no year and fails both year limits. 'm:1' passes `quality=720p` through its second
  // release and `language=unknown` through its first.
  it.each([
    ['the default: every film with a release, by year, ties by id', '', ['m:1', 'm:2', 'm:10', 'm:3']],
    ['a trimmed search in any case, in either title', 'q=%20%20ЁЛ%20', ['m:1']],
    ['a search in the original title', 'q=heat', ['m:2']],
    ['a genre', 'genre=Драма&sort=title', ['m:10', 'm:2']],
    ['nothing for a genre only a film without releases has', 'genre=Аниме', []],
    ['nothing for a genre no film has', 'genre=Мюзикл', []],
    ['the type', 'mediaType=tv', ['m:10']],
    ['years from, without films of no year', 'yearFrom=2000', ['m:1', 'm:2']],
    ['years up to, without films of no year', 'yearTo=2009', ['m:10']],
    ['an actor', 'actor=8', ['m:10']],
    ['a quality', 'quality=720p', ['m:1']],
    ['a dub language', 'language=en', ['m:2', 'm:10']],
    ['the Russian and unchecked dubs', 'language=review', ['m:1', 'm:2', 'm:10', 'm:3']],
    ['every dub', 'language=all', ['m:1', 'm:2', 'm:10', 'm:3']],
    ['no declared dub', 'language=unknown', ['m:1']],
  ])('keeps %s', async (_name, query, expected) => {
    expect(ids(await viewer().catalogue(query))).toEqual(expected);
  });

  // By title, 'Ёлки' comes after 'Атлантида' and before 'Ель': collation weighs ё like е and then
  // puts к before ь, whereas code order would put Ё first of all. Ties compare ids as text, so
  // 'm:10' precedes 'm:2'. An unknown order falls back to the newest first, with films of no year
  // last.
  it.each([
    ['title', ['m:10', 'm:1', 'm:3', 'm:2']],
    ['rating', ['m:10', 'm:2', 'm:3', 'm:1']],
    ['newest', ['m:1', 'm:2', 'm:10', 'm:3']],
    ['popular-new', ['m:1', 'm:2', 'm:10', 'm:3']],
    ['anything', ['m:1', 'm:2', 'm:10', 'm:3']],
  ])('orders by %s, ties by id in collation', async (sort, expected) => {
    expect(ids(await viewer().catalogue(`sort=${sort}`))).toEqual(expected);
  });

  it('keeps only the releases that pass, in copies, and drops films left without any', async () => {
    const reply = await viewer().catalogue('language=unknown');
    expect(reply.movies).toHaveLength(1);
    expect(reply.movies[0].releases.map((r) => r.id)).toEqual([hex(1)]);
    expect(reply.movies[0].directors).toEqual([{ name: 'Тимур' }]);
    // The film read from the client still has both releases, so the filter made a new record
    // instead of cutting this one.
    expect(catalogue[0].releases).toHaveLength(2);
    const one = viewer();
    const again = await one.catalogue('language=all');
    expect(again.movies[0].releases).toHaveLength(2);
    // The list of genres is the reply's own: adding to it must not show in the next reply from the
    // same copy.
    again.genres.push('Чужой');
    expect((await one.catalogue('')).genres).not.toContain('Чужой');
  });

  it('answers the same records for the same query again', async () => {
    const one = viewer();
    const first = await one.catalogue('sort=title&language=en');
    const second = await one.catalogue('sort=title&language=en');
    expect(second).toEqual(first);
  });

  it('hands on the records of the copy: a film the release filters cut is one record for all queries with those filters', async () => {
    const one = viewer();
    // The cut record depends on the release filters alone. The second query adds a search, a genre
    // and another order and still gets the same object. Whole films are handed on as they were
    // read, so a caller that changed a record would change later replies too.
    const [cut] = (await one.catalogue('language=unknown&sort=title')).movies;
    expect(cut).not.toBe(catalogue[0]);
    const again = await one.catalogue('language=unknown&sort=rating&q=ёлки&genre=Комедия');
    expect(again.movies[0]).toBe(cut);
    const whole = await one.catalogue('language=all');
    expect(whole.movies).toContain(catalogue[0]);
    // Made of read records, the reply is read as it is and counts as whole.
    expect(readCatalogueReply(whole)).toBe(whole);
    expect(isWholeReply(whole)).toBe(true);
  });

  it('answers every release filter as a fresh copy would, whatever was asked before', async () => {
    const queries = [
      'quality=720p',
      'language=en',
      'quality=720p&language=unknown',
      'language=unknown',
      'quality=1080p&language=en',
      'language=review',
      'language=',
      'quality=720p',
    ];
    const shared = viewer();
    for (const query of queries) {
      const reply = await shared.catalogue(query);
      // The same viewer answers the whole list, 'quality=720p' at both ends, so records cut for
      // one filter would show here if they leaked into another. The query is passed as the message
      // to name the one that differs.
      expect(reply, query).toEqual(await viewer().catalogue(query));
    }
  });
});
