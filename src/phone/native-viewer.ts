// The catalogue on the device, in phone public mode: a full copy of the catalogue, read 100 films at
// a time, answers every catalogue query with its filters, search and orders. The copy lives 30 s;
// at most one read is under way, and queries that arrive meanwhile wait for it.
//
// Everything a query compares that depends only on a film (its lower-cased titles, its place in each
// order, the film cut to the releases a release filter keeps) is worked out once per copy, so a query
// is one walk over a ready order that makes no new records.
import type { CatalogueReply, Movie } from '../core/home-server';
import { alreadyRead, type NativePage, type PhoneMovie, type PhoneRelease } from '../core/records';
import { RequestError } from '../core/request-error';

export const copyLifeMs = 30_000;
export const pageSize = 100;
export const maxFilms = 3000;
export const maxSearchLength = 160;

/** Also the bridge's text for a page it cannot read. */
export const partialText = 'Каталог получен не полностью.';
const changedText = 'Каталог обновился. Повторите запрос.';
const badFilterText = 'Неверный фильтр.';

/** Where the viewer reads its pages: a page that passed the page checks, or a failure. */
export interface NativeCatalogueClient {
  catalogue(offset: number, limit: number, sort: string): Promise<NativePage>;
}

/** The device catalogue reply: the bridge adds `total`. */
export type NativeCatalogueReply = CatalogueReply & { total: number };

export interface NativeViewer {
  /** Answers the query text of GET /api/catalog (what follows the "?"). */
  catalogue(query: string): Promise<NativeCatalogueReply>;
}

export interface NativeViewerOptions {
  now?(): number;
}

const parameterNames = new Set([
  'q',
  'genre',
  'quality',
  'yearFrom',
  'yearTo',
  'sort',
  'mediaType',
  'language',
  'actor',
  'top',
]);

// One collation for every order of the device catalogue.
const collator = new Intl.Collator('ru');

/** Collation first; texts it counts as equal still get one fixed order. */
const collate = (a: string, b: string): number => collator.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0);

/** One film of the copy with what queries compare, worked out once. */
interface Entry {
  /** Its place in the order by id. */
  at: number;
  movie: PhoneMovie;
  title: string;
  originalTitle: string;
  year: number;
  castIds: number[];
  genres: Set<string>;
}

interface Copy {
  /** When the read finished. */
  at: number;
  genres: string[];
  byTitle: Entry[];
  byRating: Entry[];
  byYear: Entry[];
  /** The films with releases, by id: the places of the entries. */
  playable: PhoneMovie[];
  /** Per release filter, each film at its place as it passes (null when none of its releases does). */
  cuts: Map<string, (Movie | null)[]>;
}

/** A query this copy cannot answer. */
const refuse = (message: string): never => {
  throw new RequestError(message, 400);
};

/** A read of the catalogue that gives no sound copy. */
const unavailable = (message: string): never => {
  throw new RequestError(message, 503);
};

function buildCopy(films: PhoneMovie[], at: number): Copy {
  // A film without releases is never shown, so the orders leave it out.
  const playable = films.filter((movie) => movie.releases.length).sort((a, b) => collate(a.id, b.id));
  const byId: Entry[] = playable.map((movie, i) => ({
    at: i,
    movie,
    title: movie.title.toLocaleLowerCase(),
    originalTitle: movie.originalTitle.toLocaleLowerCase(),
    year: movie.year || 0,
    castIds: movie.cast.map((person) => person.id),
    genres: new Set(movie.genres),
  }));
  const rating = (entry: Entry) => entry.movie.rating || 0;
  // Sorting is stable: starting from the order by id leaves ties of every other order by id.
  const sorted = (compare: (a: Entry, b: Entry) => number) => [...byId].sort(compare);

  const genres = new Set<string>();
  for (const movie of films) for (const genre of movie.genres) genres.add(genre);

  return {
    at,
    genres: [...genres].sort(collate),
    byTitle: sorted((a, b) => collator.compare(a.movie.title, b.movie.title)),
    byRating: sorted((a, b) => rating(b) - rating(a)),
    byYear: sorted((a, b) => b.year - a.year),
    playable,
    cuts: new Map(),
  };
}

/** A number parameter: absent when empty; a text that is no number is an invalid filter. */
function numberParameter(value: string): number | undefined {
  if (value.trim() === '') return undefined;
  const number = Number(value);
  return Number.isFinite(number) ? number : refuse(badFilterText);
}

/** Whether a release passes the quality and dub-language filters. */
type ReleaseTest = ((release: PhoneRelease) => boolean) | null;

function releaseTest(quality: string, language: string): ReleaseTest {
  const anyLanguage = language === 'all' || language === 'review';
  if (!quality && anyLanguage) return null;
  const speaks = anyLanguage
    ? () => true
    : language === 'unknown'
      ? (release: PhoneRelease) => release.audioLanguages.length === 0
      : (release: PhoneRelease) => release.audioLanguages.includes(language);
  return quality ? (release) => release.quality === quality && speaks(release) : speaks;
}

export function createNativeViewer(
  client: NativeCatalogueClient,
  options: NativeViewerOptions = {},
): NativeViewer {
  const { now = () => Date.now() } = options;
  let copy: Copy | null = null;
  let reading: Promise<Copy> | null = null;

  /** Reads the whole catalogue, one page after another; only a complete read replaces the copy. */
  const readAll = async (): Promise<Copy> => {
    const films: PhoneMovie[] = [];
    const ids = new Set<string>();
    let total: number | null = null;
    let offset = 0;
    do {
      const page = await client.catalogue(offset, pageSize, 'title');
      if (total !== null && page.total !== total) unavailable(changedText);
      total = page.total;
      if (total > maxFilms) unavailable('Каталог требует обновления приложения.');
      if (page.movies.length !== Math.min(pageSize, total - offset)) unavailable(partialText);
      for (const movie of page.movies) {
        if (ids.has(movie.id)) unavailable(changedText);
        ids.add(movie.id);
        films.push(movie);
      }
      offset += page.movies.length;
    } while (offset < total);
    copy = buildCopy(films, now());
    return copy;
  };

  /** The copy while it is fresh; else the read under way, or a new one. */
  const current = (): Promise<Copy> => {
    const time = now();
    // A copy timed in the future (the clock went back) is as stale as an old one.
    if (copy && time >= copy.at && time - copy.at < copyLifeMs) return Promise.resolve(copy);
    if (!reading) {
      reading = readAll().finally(() => {
        reading = null;
      });
    }
    return reading;
  };

  const catalogue = async (query: string): Promise<NativeCatalogueReply> => {
    const params = new Map<string, string>();
    for (const [name, value] of new URLSearchParams(query)) {
      if (!parameterNames.has(name) || params.has(name)) refuse(badFilterText);
      params.set(name, value);
    }
    /** A parameter's text; empty when absent. */
    const param = (name: string) => params.get(name) || '';
    const yearFrom = numberParameter(param('yearFrom'));
    const yearTo = numberParameter(param('yearTo'));
    const actor = numberParameter(param('actor'));
    if (param('top')) refuse('Эта подборка пока недоступна через интернет.');

    const films = await current();

    const search = param('q').trim().toLocaleLowerCase();
    if (Array.from(search).length > maxSearchLength) refuse('Слишком длинный запрос.');
    const sort = param('sort');
    if (sort === 'added') refuse('Сортировка по добавлению пока недоступна через интернет.');
    const genre = param('genre');
    const mediaType = param('mediaType');
    const passes = releaseTest(param('quality'), param('language') || 'review');
    const key = `${param('quality')}\n${param('language')}`;
    let cut = films.cuts.get(key);
    if (passes && !cut) {
      // A film is handed on as the copy holds it (nothing changes film records once read); one that
      // loses releases to the filters becomes a copy with the releases that pass, made once for
      // every query with these filters.
      cut = films.playable.map((movie) => {
        const releases = movie.releases.filter(passes);
        return releases.length === movie.releases.length
          ? movie
          : releases.length
            ? { ...movie, releases }
            : null;
      });
      films.cuts.set(key, cut);
    }
    const order = sort === 'title' ? films.byTitle : sort === 'rating' ? films.byRating : films.byYear;

    const movies: Movie[] = [];
    for (const entry of order) {
      const { movie, year } = entry;
      if (search && !entry.title.includes(search) && !entry.originalTitle.includes(search)) continue;
      if (genre && !entry.genres.has(genre)) continue;
      if (mediaType && movie.mediaType !== mediaType) continue;
      if (yearFrom !== undefined && !(year && year >= yearFrom)) continue;
      if (yearTo !== undefined && !(year && year <= yearTo)) continue;
      if (actor !== undefined && !entry.castIds.includes(actor)) continue;
      const kept = cut ? cut[entry.at] : movie;
      if (kept) movies.push(kept);
    }
    // Made of records read once: the reading layer hands it on as it is.
    return alreadyRead({ movies, total: movies.length, genres: [...films.genres] }) as NativeCatalogueReply;
  };

  return { catalogue };
}
