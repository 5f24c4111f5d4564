/*
 * Exercises the favourites and history lists over an in-memory store that can be told to refuse
 * writes. The tests seed the store with JSON text, create the lists from it, change them and then
 * check either the live arrays or the stored text. Changes live in memory first and persist writes
 * them out, so a refused write must not lose them for the running session. The playing callback
 * supplies the film that persist attaches to matching history entries.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Movie } from '../core/home-server';
import {
  createLibraryLists,
  favoritesKey,
  historyKey,
  historyLimit,
  type ListStore,
  storeRefusedText,
} from './library-lists';

/**
 * Stands in for browser storage. The map is exposed so that tests can read the stored text
 * directly, and with refuse set a write throws and leaves the map unchanged.
 */
function memory(initial: Record<string, string> = {}, refuse = false) {
  const data = new Map(Object.entries(initial));
  const store: ListStore & { data: Map<string, string> } = {
    data,
    // Browser storage gives null for a missing key, not undefined, and this keeps to that.
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => {
      // The same kind of exception that a full browser storage raises.
      if (refuse) throw new DOMException('full', 'QuotaExceededError');
      data.set(key, value);
    },
  };
  return store;
}

const rid = (n: number) => n.toString(16).padStart(24, '0');
/**
 * The title equals the id, and a film may have no releases, which leaves its title key as the only
 * way to match it.
 */
const film = (id: string, ...releases: string[]): Movie => ({
  id,
  title: id,
  releases: releases.map((releaseId) => ({ id: releaseId })),
});

describe('reading the stored lists', () => {
  it('gives empty lists for missing, unreadable and non-list values, and keeps entries as they come', () => {
    // The stored text may be absent, valid JSON that is no array, or no JSON at all; these give an
    // empty list. An array is accepted without checking its entries, so later code has to cope
    // with numbers and nulls in it.
    const cases: [string | undefined, unknown[]][] = [
      [undefined, []],
      ['{"releaseId":"x"}', []],
      ['not json', []],
      ['"text"', []],
      ['[1,"a",null]', [1, 'a', null]],
    ];
    for (const [stored, expected] of cases) {
      const storage = memory(stored === undefined ? {} : { [favoritesKey]: stored, [historyKey]: stored });
      const lists = createLibraryLists({ storage });
      // The stored text is passed as the message, so a failure names its case.
      expect(lists.favorites, String(stored)).toEqual(expected);
      expect(lists.history, String(stored)).toEqual(expected);
    }
  });

  // Storage access itself can throw, for instance when the browser denies it, and creating the
  // lists must still succeed.
  it('survives a store that throws on reading', () => {
    const storage: ListStore = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {},
    };
    expect(createLibraryLists({ storage }).history).toEqual([]);
  });
});

describe('favorite', () => {
  it('holds a film by its title key or any of its release ids', () => {
    const lists = createLibraryLists({
      storage: memory({ [favoritesKey]: JSON.stringify([rid(2), 'title:b']) }),
    });
    // The title key of film a is not stored, so the match comes from its second release.
    expect(lists.favorite(film('a', rid(1), rid(2)))).toBe(true);
    // The server dropped R2 and the title key is absent.
    expect(lists.favorite(film('a', rid(1)))).toBe(false);
    expect(lists.favorite(film('b'))).toBe(true);
    // A film whose releases are null must give false and not throw.
    expect(lists.favorite({ id: 'c', title: 'c', releases: null } as unknown as Movie)).toBe(false);
  });

  // One stored release id is enough to count as a favourite, so the first toggle removes. It
  // clears the film's keys and leaves the unrelated 'x'. The second toggle appends the title key
  // and then both release ids, so the film stays recognisable if one release goes away.
  it('toggles the title key and every release id together', () => {
    const lists = createLibraryLists({ storage: memory({ [favoritesKey]: JSON.stringify(['x', rid(2)]) }) });
    const movie = film('a:1', rid(1), rid(2));
    expect(lists.toggleFavorite(movie)).toBe(false);
    expect(lists.favorites).toEqual(['x']);
    expect(lists.toggleFavorite(movie)).toBe(true);
    expect(lists.favorites).toEqual(['x', 'title:a:1', rid(1), rid(2)]);
  });
});

describe('history', () => {
  it('keeps the 50 most recent of 51 releases, newest first', () => {
    const lists = createLibraryLists({ storage: memory() });
    // The third argument is the time in milliseconds, so entry 51 is stamped 51 seconds after the
    // epoch. Adding one release over the limit pushes out the oldest, rid(1).
    for (let n = 1; n <= 51; n += 1) lists.addHistory(rid(n), undefined, n * 1000);
    expect(lists.history).toHaveLength(historyLimit);
    expect(lists.history[0].releaseId).toBe(rid(51));
    expect(lists.history.some((entry) => entry.releaseId === rid(1))).toBe(false);
    expect(lists.history[0].at).toBe('1970-01-01T00:00:51.000Z');
  });

  it('moves a release played again to the head with one entry each', () => {
    const a = film('A', rid(0xa));
    const lists = createLibraryLists({ storage: memory() });
    lists.addHistory(rid(0xa), a, 1);
    lists.addHistory(rid(0xb), undefined, 2);
    lists.addHistory(rid(0xa), undefined, 3);
    expect(lists.history.map((entry) => entry.releaseId)).toEqual([rid(0xa), rid(0xb)]);
    // The new entry replaces the old one whole: the film given at the first play is not carried
    // over to a replay without one.
    expect(lists.history[0]).toEqual({ releaseId: rid(0xa), at: new Date(3).toISOString() });
  });

  // The null and the 5 have no release id to compare, yet both adding and persisting walk past
  // them. The replayed release moves to the head and the odd entries stay behind it.
  it('copes with stored entries of the wrong shape', () => {
    const storage = memory({ [historyKey]: JSON.stringify([null, 5, { releaseId: rid(1), at: 'x' }]) });
    const lists = createLibraryLists({
      storage,
      // A film is given here so that persist has something to attach and must look into the
      // malformed entries.
      playing: () => ({ movie: film('m', rid(1)), releaseId: rid(1) }),
    });
    lists.addHistory(rid(1));
    lists.persist();
    expect(lists.history.map((entry) => (entry as { releaseId?: string } | null)?.releaseId)).toEqual([
      rid(1),
      undefined,
      undefined,
    ]);
  });
});

describe('persist', () => {
  it('attaches the film being played to its entries and stores both lists', () => {
    const storage = memory();
    const movie = film('m', rid(7));
    // The callback reads this variable when called, so assigning it later changes what the lists
    // see as playing.
    let playing: { movie: Movie | null; releaseId: string } = { movie: null, releaseId: rid(7) };
    const lists = createLibraryLists({ storage, playing: () => playing });
    lists.addHistory(rid(7));
    lists.addHistory(rid(8));
    lists.persist();
    // With no film known yet, persisting leaves the entry without one. Index 1 is release 7, as
    // release 8 was added after it.
    expect(lists.history[1].movie).toBeUndefined();

    playing = { movie, releaseId: rid(7) };
    // The test changes the live array directly; persist has to write what the array holds at that
    // moment.
    lists.favorites.push('title:m');
    lists.persist();
    expect(lists.history[1].movie).toBe(movie);
    expect(lists.history[0].movie).toBeUndefined();
    expect(JSON.parse(storage.data.get(historyKey) ?? '')[1].movie.id).toBe('m');
    expect(JSON.parse(storage.data.get(favoritesKey) ?? '')).toEqual(['title:m']);

    // A second set of lists on the same store shows that the text written can be read back, with
    // the order kept.
    const again = createLibraryLists({ storage });
    expect(again.favorite(movie)).toBe(true);
    expect(again.history.map((entry) => entry.releaseId)).toEqual([rid(8), rid(7)]);
  });

  it('shows the toast on every refused store and keeps the lists for this run', () => {
    const toast = vi.fn();
    const lists = createLibraryLists({ storage: memory({}, true), toast });
    const movie = film('a', rid(1));
    lists.toggleFavorite(movie);
    lists.persist();
    lists.addHistory(rid(1), movie);
    lists.persist();
    // Two persist calls give two toasts, although favourites and history are both refused: the
    // message comes once per persist, not once per key.
    expect(toast).toHaveBeenCalledTimes(2);
    expect(toast).toHaveBeenCalledWith(storeRefusedText);
    // Both changes are still in memory after the failed writes.
    expect(lists.favorite(movie)).toBe(true);
    expect(lists.history).toHaveLength(1);
  });

  it('shows one toast when only one of the two stores is refused', () => {
    const toast = vi.fn();
    const storage = memory();
    // The original function is kept before it is replaced, since the replacement calls it for the
    // other key and would otherwise call itself without end.
    const setItem = storage.setItem;
    storage.setItem = (key, value) => {
      if (key === historyKey) throw new Error('full');
      setItem(key, value);
    };
    const lists = createLibraryLists({ storage, toast });
    lists.favorites.push('title:a');
    lists.persist();
    expect(toast).toHaveBeenCalledTimes(1);
    // The refused history must not keep the favourites from being stored.
    expect(storage.data.get(favoritesKey)).toBe('["title:a"]');
  });
});
