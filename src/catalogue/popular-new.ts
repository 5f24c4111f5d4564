// The catalogue's default order, "Популярные новинки", computed on the device: recent rated films
// first, then by a vote-weighted rating, then by release date and title.
import type { Movie } from '../core/home-server';

/** How far back a release date still counts as recent. */
export const recentMs = 730 * 24 * 60 * 60 * 1000;

const collator = new Intl.Collator('ru');

// An ISO 8601 calendar date, optionally followed by a time.
const isoDate = /^\d{4}-\d{2}-\d{2}(?:$|[T ])/;

/** The film's release date in ms, or null when it is missing or unreadable. */
export function releaseTime(movie: Movie): number | null {
  const text = movie.releaseDate;
  if (typeof text !== 'string' || !isoDate.test(text)) return null;
  const time = Date.parse(text);
  return Number.isFinite(time) ? time : null;
}

const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** The largest vote count of the film and its releases, never below 0. */
export function votes(movie: Movie): number {
  let best = Math.max(0, count(movie.voteCount));
  if (Array.isArray(movie.releases)) {
    for (const release of movie.releases) {
      if (release && typeof release === 'object') best = Math.max(best, count(release.voteCount));
    }
  }
  return best;
}

/** The film's rating read as a number and limited to 0…10; what reads as no number counts as 0. */
export function rating(movie: Movie): number {
  const value =
    typeof movie.rating === 'number' || typeof movie.rating === 'string' ? Number(movie.rating) : 0;
  return Number.isNaN(value) ? 0 : Math.min(10, Math.max(0, value));
}

/** The rating pulled towards 6 as if 100 more votes of 6 had been cast, plus a reward for votes. */
export function score(movie: Movie): number {
  const n = votes(movie);
  return (rating(movie) * n + 600) / (n + 100) + 0.3 * Math.log10(1 + n);
}

interface Decorated {
  movie: Movie;
  /** The film's place in the given list: equal films keep it, on every engine. */
  at: number;
  group: number;
  score: number;
  dateKey: number;
  title: string;
}

function decorate(movie: Movie, at: number, now: number, year: number): Decorated {
  if (!movie || typeof movie !== 'object') return { movie, at, group: 1, score: 6, dateKey: 0, title: '' };
  const date = releaseTime(movie);
  const recent =
    date !== null ? date <= now && now - date <= recentMs : movie.year === year || movie.year === year - 1;
  const n = votes(movie);
  const r = rating(movie);
  return {
    movie,
    at,
    group: recent && r > 0 && n >= 1 ? 0 : 1,
    score: (r * n + 600) / (n + 100) + 0.3 * Math.log10(1 + n),
    dateKey: date === null ? 0 : Math.min(date, now),
    title: movie.title == null ? '' : String(movie.title),
  };
}

function compare(a: Decorated, b: Decorated): number {
  return (
    a.group - b.group ||
    b.score - a.score ||
    b.dateKey - a.dateKey ||
    collator.compare(a.title, b.title) ||
    a.at - b.at
  );
}

const unwrap = (entries: readonly Decorated[]): Movie[] => entries.map((entry) => entry.movie);

/** The popular-new order of a list, placed head first. */
export interface PopularNewOrder {
  /**
   * Every film: the first `head` in their places, the others after them in the given order until
   * `inOrder` places them.
   */
  headFirst: Movie[];
  /** Every film in its place: a new list, sorted on the first call and the same on every later one. */
  inOrder(): Movie[];
}

/**
 * The films in popular-new order, the first `head` of them placed at once: a grid's first page
 * costs one pass over the list instead of a whole sort, which waits until more is needed. Each
 * film's sort values are worked out once; the given list is left as it is.
 */
export function popularNewHead(movies: readonly Movie[], now: number | Date, head: number): PopularNewOrder {
  const time = typeof now === 'number' ? now : now.getTime();
  const year = new Date(time).getUTCFullYear();
  const all = movies.map((movie, at) => decorate(movie, at, time, year));
  // The best `head` films so far, in order: a film enters only when it beats the last of them.
  const top: Decorated[] = [];
  for (const entry of all) {
    if (top.length >= head && (head <= 0 || compare(entry, top[head - 1]) > 0)) continue;
    let low = 0;
    let high = top.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (compare(top[middle], entry) < 0) low = middle + 1;
      else high = middle;
    }
    top.splice(low, 0, entry);
    if (top.length > head) top.pop();
  }
  const placed = new Set(top);
  const rest = all.filter((entry) => !placed.has(entry));
  let whole: Movie[] | null = null;
  return {
    headFirst: unwrap(top.concat(rest)),
    // Every film outside the head comes after its last film, so only the rest needs sorting.
    inOrder: () => (whole ??= unwrap(top.concat(rest.sort(compare)))),
  };
}

/** The films in popular-new order, as a new list; the given list is left as it is. */
export const popularNew = (movies: readonly Movie[], now: number | Date = Date.now()): Movie[] =>
  popularNewHead(movies, now, 0).inOrder();
