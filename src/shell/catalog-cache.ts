// The catalogue cache: at most two recent replies, kept in memory for 30 s from the moment their
// request was sent. A revision counter makes replies requested before an invalidation unusable.
import { RequestError } from '../core/api';
import type { CatalogueReply, Movie } from '../core/home-server';
import { wholeLength } from '../core/records';

export const cacheLifeMs = 30_000;
export const cacheMaxEntries = 2;
export const cacheMaxBytes = 64 * 1024 * 1024;
export const cacheMaxKeyLength = 4096;
export const cacheMaxMovies = 3000;
export const cacheMaxGenres = 1000;
export const cacheMaxReleases = 12_000;

export const accessChangedText = 'Доступ изменился. Обновите каталог.';

/** One query parameter: name and value. */
export type QueryPair = [string, string];

export interface ScopeItems {
  /** The server base. */
  base: string;
  desktop: boolean;
  phoneApp: boolean;
  televisionPlayer: boolean;
}

/** A cached reply. */
export interface CatalogSnapshot {
  movies: Movie[];
  genres: string[];
  /** When the request was sent (ms). */
  at: number;
  revision: number;
  bytes: number;
}

export interface CatalogCache {
  /** The fresh entry of the key (marked as the most recently used), or null. Drops stale entries first. */
  lookup(key: string): CatalogSnapshot | null;
  /** Stores a read reply sent at `sentAt` under `revision`, unless one of the refusal rules applies. */
  offer(key: string, reply: CatalogueReply, sentAt: number, revision: number): boolean;
  remove(key: string): void;
  /** Drops every entry and increases the revision. */
  invalidate(): void;
  revision(): number;
  scope(): string;
  /** Makes `scope` the current scope; a different one invalidates first. True when it changed. */
  useScope(scope: string): boolean;
  /** Keys from least to most recently used. */
  keys(): string[];
  /** The counted size of every entry. */
  bytes(): number;
}

const collator = new Intl.Collator();

/** The scope text: server base, identity, phone app flag and television player flag. */
export function catalogScope(items: ScopeItems): string {
  return JSON.stringify([
    items.base,
    items.desktop ? 'desktop-local' : 'guest',
    items.phoneApp,
    items.televisionPlayer,
  ]);
}

const byCode = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

function comparePairs(a: QueryPair, b: QueryPair): number {
  return (
    collator.compare(a[0], b[0]) ||
    collator.compare(a[1], b[1]) ||
    // Texts that the collation counts as equal still need one fixed order.
    byCode(a[0], b[0]) ||
    byCode(a[1], b[1])
  );
}

/** The cache key: the scope and the query's pairs sorted by name, then value. */
export function catalogKey(scope: string, params: readonly QueryPair[]): string {
  const pairs = params.map(([name, value]): QueryPair => [String(name), String(value)]).sort(comparePairs);
  return JSON.stringify([scope, pairs]);
}

/** True when the cache may keep the reply: sent whole (every list a list) and not too large. */
function cacheable(reply: CatalogueReply): boolean {
  const { movies, genres } = reply;
  if (wholeLength(reply) === undefined) return false;
  if (movies.length > cacheMaxMovies || genres.length > cacheMaxGenres) return false;
  let releases = 0;
  for (const movie of movies) {
    releases += movie.releases.length;
    if (releases > cacheMaxReleases) return false;
  }
  return true;
}

/**
 * The length of `JSON.stringify({ movies, genres })`, counted film by film: many small texts are
 * cheaper for the page's memory than one text of several million characters. Read records are never
 * changed, and the phone's device copy hands the same records to every query: each film's length is
 * counted once.
 */
export function jsonLength(movies: readonly object[], genres: readonly unknown[]): number {
  // '{"movies":[' … '],"genres":' … '}' is 23 characters, with a comma between films.
  let length = 23 + JSON.stringify(genres).length + Math.max(0, movies.length - 1);
  for (const movie of movies) {
    let film = lengths.get(movie);
    if (film === undefined) {
      film = JSON.stringify(movie).length;
      lengths.set(movie, film);
    }
    length += film;
  }
  return length;
}

const lengths = new WeakMap<object, number>();

/**
 * Fails with the access-changed error (status 401) when the cache was invalidated or its scope changed
 * while a request was under way.
 */
export function assertAccess(cache: CatalogCache, revision: number, scope: string): void {
  if (cache.revision() !== revision || cache.scope() !== scope)
    throw new RequestError(accessChangedText, 401);
}

export function createCatalogCache(options: { now?: () => number } = {}): CatalogCache {
  const now = options.now || Date.now;
  // Map order is the use order: least recent first.
  const entries = new Map<string, CatalogSnapshot>();
  let total = 0;
  let revision = 0;
  let scope = '';

  const remove = (key: string) => {
    const entry = entries.get(key);
    if (!entry) return;
    entries.delete(key);
    total -= entry.bytes;
  };

  const invalidate = () => {
    entries.clear();
    total = 0;
    revision += 1;
  };

  return {
    lookup(key) {
      const time = now();
      for (const [k, entry] of [...entries]) {
        if (entry.at > time || time - entry.at >= cacheLifeMs || entry.revision !== revision) remove(k);
      }
      const entry = entries.get(key);
      if (!entry) return null;
      entries.delete(key);
      entries.set(key, entry);
      return entry;
    },

    offer(key, reply, sentAt, sentRevision) {
      remove(key);
      const time = now();
      if (sentRevision !== revision) return false;
      if (time < sentAt || time - sentAt >= cacheLifeMs) return false;
      if (key.length > cacheMaxKeyLength) return false;
      if (!cacheable(reply)) return false;
      let bytes: number;
      try {
        // A reply read from a text counts that text; one built on the device (the phone's catalogue
        // copy) counts its films once each.
        bytes = 2 * (wholeLength(reply) || jsonLength(reply.movies, reply.genres)) + 2 * key.length;
      } catch {
        return false;
      }
      if (bytes > cacheMaxBytes) return false;
      while (entries.size >= cacheMaxEntries || (entries.size > 0 && total + bytes > cacheMaxBytes)) {
        const oldest = entries.keys().next().value as string;
        remove(oldest);
      }
      entries.set(key, { movies: [...reply.movies], genres: [...reply.genres], at: sentAt, revision, bytes });
      total += bytes;
      return true;
    },

    remove,
    invalidate,
    revision: () => revision,
    scope: () => scope,
    useScope(next) {
      if (next === scope) return false;
      invalidate();
      scope = next;
      return true;
    },
    keys: () => [...entries.keys()],
    bytes: () => total,
  };
}
