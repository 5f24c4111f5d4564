/*
 * Exercises the two-entry catalogue cache, its key and scope texts and the access check, with time
 * moved by hand instead of waited for. A typical test makes a clock and a cache that reads it,
 * offers replies under the revision of that moment, then looks at the keys, the byte count or a
 * lookup to see what stayed. Replies go through readCatalogueReply because an offer is judged by
 * what wholeLength says of the object it gets.
 */
import { describe, expect, it } from 'vitest';
import { parseReply, readCatalogueReply } from '../core/records';
import {
  accessChangedText,
  assertAccess,
  cacheMaxBytes,
  catalogKey,
  catalogScope,
  createCatalogCache,
  jsonLength,
  type QueryPair,
} from './catalog-cache';

const scope = catalogScope({ base: 'http://home', desktop: false, phoneApp: false, televisionPlayer: false });

/**
 * Both functions close over the same time, so a cache given this object ages its entries when the
 * test advances it, and a negative step turns its clock back.
 */
function clock(start = 1_000_000) {
  let time = start;
  return { now: () => time, advance: (ms: number) => (time += ms) };
}

const film = (id: string, releases = 1) => ({
  id,
  title: id,
  releases: Array.from({ length: releases }, (_, n) => ({ id: `${id}-${n}` })),
});
const reply = (...ids: string[]) =>
  readCatalogueReply({ movies: ids.map((id) => film(id)), genres: ['Драма'] });

describe('catalogScope and catalogKey', () => {
  it('builds the scope from base, identity, phone app and television flags', () => {
    expect(catalogScope({ base: '/velund', desktop: true, phoneApp: false, televisionPlayer: true })).toBe(
      '["/velund","desktop-local",false,true]',
    );
    expect(scope).toBe('["http://home","guest",false,false]');
  });

  it('gives one key to the same parameters in any order', () => {
    const a: QueryPair[] = [
      ['sort', 'popular-new'],
      ['q', ''],
      ['genre', 'Драма'],
      ['quality', '1080p'],
      ['language', 'review'],
    ];
    // The same five pairs shuffled; the keys agree because catalogKey sorts by name, then value.
    // Changing the value of sort must still give another key.
    const b: QueryPair[] = [a[3], a[1], a[4], a[0], a[2]];
    expect(catalogKey(scope, a)).toBe(catalogKey(scope, b));
    expect(catalogKey(scope, a)).not.toBe(catalogKey(scope, [...a.slice(1), ['sort', 'title']]));
    // The name a stays twice, ordered 1 before 9: repeated names are sorted by value and not
    // merged.
    expect(
      JSON.parse(
        catalogKey(scope, [
          ['b', '2'],
          ['a', '9'],
          ['a', '1'],
        ]),
      ),
    ).toEqual([
      scope,
      [
        ['a', '1'],
        ['a', '9'],
        ['b', '2'],
      ],
    ]);
  });
});

describe('createCatalogCache', () => {
  it('answers a fresh entry and forgets it 30000 ms after the request was sent', () => {
    const time = clock();
    const cache = createCatalogCache(time);
    cache.useScope(scope);
    // Age runs from the sending. Sent at 1,000,000 and stored at 1,004,000, the entry is 29,999 ms
    // old at the first lookup and 30,000 at the second, where the limit itself already counts as
    // stale.
    const sent = time.now();
    time.advance(4000);
    expect(cache.offer('k', reply('a'), sent, cache.revision())).toBe(true);
    time.advance(25_999);
    expect(cache.lookup('k')?.movies.map((m) => m.id)).toEqual(['a']);
    time.advance(1);
    expect(cache.lookup('k')).toBeNull();
    expect(cache.bytes()).toBe(0);
  });

  it('evicts the least recently used of three and counts reads as use', () => {
    const time = clock();
    const cache = createCatalogCache(time);
    for (const key of ['first', 'second']) cache.offer(key, reply(key), time.now(), cache.revision());
    cache.offer('third', reply('third'), time.now(), cache.revision());
    expect(cache.keys()).toEqual(['second', 'third']);

    // The read moves second behind third, so the next offer pushes out third although it was
    // stored later.
    expect(cache.lookup('second')).not.toBeNull();
    cache.offer('fourth', reply('fourth'), time.now(), cache.revision());
    expect(cache.keys()).toEqual(['second', 'fourth']);
  });

  it('refuses a reply whose request is 30000 ms old or from the future, and drops the old entry of its key', () => {
    const time = clock();
    const cache = createCatalogCache(time);
    cache.offer('k', reply('old'), time.now(), cache.revision());
    const sent = time.now();
    time.advance(30_000);
    // offer removes the old entry of the key before it checks anything, so a refused reply still
    // leaves the key empty.
    expect(cache.offer('k', reply('late'), sent, cache.revision())).toBe(false);
    expect(cache.keys()).toEqual([]);
    expect(cache.offer('k', reply('ahead'), time.now() + 1, cache.revision())).toBe(false);
  });

  it('drops entries when the clock went back', () => {
    const time = clock();
    const cache = createCatalogCache(time);
    cache.offer('k', reply('a'), time.now(), cache.revision());
    // The entry now seems sent 1 ms in the future. Without a check for that, its negative age
    // would pass as fresh.
    time.advance(-1);
    expect(cache.lookup('k')).toBeNull();
  });

  it('refuses replies by shape, count and size', () => {
    const time = clock();
    const cache = createCatalogCache(time);
    const many = (n: number, releases = 1) => ({
      movies: Array.from({ length: n }, (_, i) => film(String(i), releases)),
      genres: [],
    });
    // The counted cases sit one over their limit. The description in the last one has 33,554,432
    // characters, which at two bytes each fill 64 MiB before the rest of the text is added.
    const cases: [string, unknown, string?][] = [
      ['no genres list', { movies: [] }],
      ['genres that are no list', { movies: [], genres: 'Драма' }],
      ['a film without releases', { movies: [film('a'), { id: 'b', title: 'b' }], genres: [] }],
      ['a film whose releases are no list', { movies: [{ ...film('a'), releases: {} }], genres: [] }],
      ['3001 films', many(3001)],
      ['1001 genres', { movies: [], genres: Array.from({ length: 1001 }, (_, i) => `g${i}`) }],
      ['12001 releases', { movies: [film('a', 6000), film('b', 6001)], genres: [] }],
      ['a key over 4096 characters', reply('a'), 'k'.repeat(4097)],
      ['over 64 MiB', { movies: [{ ...film('a'), description: 'x'.repeat(cacheMaxBytes / 2) }], genres: [] }],
    ];
    for (const [name, value, key = 'k'] of cases) {
      expect(cache.offer(key, readCatalogueReply(value), time.now(), cache.revision()), name).toBe(false);
    }
    expect(cache.keys()).toEqual([]);
    // 3000 films with 4 releases each reach both limits exactly, at 3000 and 12,000, and a limit
    // reached is still accepted.
    expect(cache.offer('k', readCatalogueReply(many(3000, 4)), time.now(), cache.revision())).toBe(true);
    expect(cache.offer('k'.repeat(4096), reply('a'), time.now(), cache.revision())).toBe(true);
  });

  it('counts the JSON text of films and genres exactly', () => {
    // With both lists empty, the 23 fixed characters plus 2 for the genres' brackets give 25. The
    // third case adds a comma between its two films, and a quote and a line break whose escapes
    // lengthen the text.
    const cases: [object[], unknown[]][] = [
      [[], []],
      [[film('a')], []],
      [
        [film('«ё»\n"\u2028'), { id: 'b', releases: [], nested: { x: [1, null, true] } }],
        ['Драма', 'Ужасы'],
      ],
    ];
    for (const [movies, genres] of cases) {
      expect(jsonLength(movies, genres)).toBe(JSON.stringify({ movies, genres }).length);
    }
  });

  it('counts two bytes per character of the reply and the key, and evicts to stay under 64 MiB', () => {
    const time = clock();
    const cache = createCatalogCache(time);
    const value = reply('a');
    cache.offer('key', value, time.now(), cache.revision());
    expect(cache.bytes()).toBe(2 * JSON.stringify(value).length + 2 * 'key'.length);

    // Each description has 16,777,226 characters, so one such reply takes slightly more than half
    // of 64 MiB: one fits, two do not.
    const big = (id: string) =>
      readCatalogueReply({
        movies: [{ ...film(id), description: 'x'.repeat(cacheMaxBytes / 2 / 2 + 10) }],
        genres: [],
      });
    cache.offer('big1', big('1'), time.now(), cache.revision());
    expect(cache.keys()).toEqual(['key', 'big1']);
    // Two evictions in one offer: key goes because two entries are the maximum, then big1 because
    // both big replies together would pass 64 MiB.
    cache.offer('big2', big('2'), time.now(), cache.revision());
    expect(cache.keys()).toEqual(['big2']);
  });

  it('counts a reply read from a text by that text, whatever it holds beside the films', () => {
    const time = clock();
    const cache = createCatalogCache(time);
    // Spaces, a field the client does not read and a film it cannot read all count.
    const text =
      ' { "movies" : [ {"id":"a","title":"«ё»","releases":[]}, null ], "genres":["Драма"], "x":1 } ';
    cache.offer('key', readCatalogueReply(parseReply(text)), time.now(), cache.revision());
    expect(cache.bytes()).toBe(2 * text.length + 2 * 'key'.length);

    const big = `{"movies":[{"id":"b","releases":[],"description":"${'x'.repeat(cacheMaxBytes / 2)}"}],"genres":[]}`;
    // The size check comes before eviction, so a reply that is too large does not cost key its
    // place.
    expect(cache.offer('big', readCatalogueReply(parseReply(big)), time.now(), cache.revision())).toBe(false);
    expect(cache.keys()).toEqual(['key']);
  });

  it('keeps a copy of the lists', () => {
    const time = clock();
    const cache = createCatalogCache(time);
    const value = reply('a', 'b');
    cache.offer('k', value, time.now(), cache.revision());
    // The cache copied both arrays on the offer, so changes to the caller's lists do not reach the
    // entry. The film objects inside are still shared.
    value.movies.pop();
    value.genres.push('Комедия');
    expect(cache.lookup('k')?.movies).toHaveLength(2);
    expect(cache.lookup('k')?.genres).toEqual(['Драма']);
  });

  it('invalidates on a scope change and refuses replies requested under an older revision', () => {
    const time = clock();
    const cache = createCatalogCache(time);
    expect(cache.useScope(scope)).toBe(true);
    expect(cache.useScope(scope)).toBe(false);
    // Read after useScope, since setting the first scope already raised the revision.
    const revision = cache.revision();
    cache.offer('k', reply('a'), time.now(), revision);

    cache.invalidate();
    expect(cache.keys()).toEqual([]);
    expect(cache.revision()).toBe(revision + 1);
    expect(cache.offer('k', reply('a'), time.now(), revision)).toBe(false);

    cache.offer('k', reply('a'), time.now(), cache.revision());
    expect(cache.useScope('["other","guest",false,false]')).toBe(true);
    expect(cache.lookup('k')).toBeNull();
    expect(cache.revision()).toBe(revision + 2);
  });

  it('turns a reply sent before an invalidation or a scope change into the access-changed failure', () => {
    const cache = createCatalogCache(clock());
    cache.useScope(scope);
    const revision = cache.revision();
    expect(() => assertAccess(cache, revision, scope)).not.toThrow();

    cache.invalidate();
    expect(() => assertAccess(cache, revision, scope)).toThrow(
      expect.objectContaining({ message: accessChangedText, status: 401 }),
    );
    // The revision matches here, so the scope comparison alone has to cause the failure.
    expect(() => assertAccess(cache, cache.revision(), '["elsewhere"]')).toThrow(
      expect.objectContaining({ status: 401 }),
    );
  });
});
