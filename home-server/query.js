// Reading and applying the catalogue query: pure functions over plain records.
import { HttpError } from './http-util.js';

/**
 * The values `sort` may take. Each one needs a comparison under the same key in `sortMovies`;
 * without it `compare` would be undefined and sorting would throw.
 */
export const SORTS = ['popular-new', 'newest', 'added', 'title', 'rating'];
/**
 * Base sensitivity ignores case, and numeric order puts "Film 2" before "Film 10".
 */
export const collator = new Intl.Collator('ru', { sensitivity: 'base', numeric: true });

/** The value when it is a list, else an empty one (records from files may be malformed). */
export const list = (value) => (Array.isArray(value) ? value : []);

/**
 * Lower-casing comes first, so that "Ё" has become "ё" by the time it is replaced; "Ёлка" and
 * "елка" then both give "елка". Null gives an empty string.
 */
const fold = (text) =>
  String(text ?? '')
    .toLocaleLowerCase('ru')
    .replaceAll('ё', 'е');

/**
 * Returns undefined for a missing or blank parameter, which the filters tell apart from a real 0.
 */
function integer(query, name, min, max) {
  const raw = (query.get(name) ?? '').trim();
  if (raw === '') return undefined;
  // The pattern refuses "20.5" and "abc" before any conversion; "-5" passes it and is then refused
  // by the range.
  if (!/^-?\d{1,9}$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new HttpError(400, `Параметр ${name} должен быть целым числом от ${min} до ${max}.`);
  }
  return Number(raw);
}

/** Reads the query parameters; wrongly typed values fail with 400, unknown parameters are ignored. */
export function parseCatalogueQuery(query) {
  const text = (name) => (query.get(name) ?? '').trim();
  // Blank values count as absent: the form sends all its fields, so `||` rather than `??` supplies
  // the defaults.
  const params = {
    q: text('q'),
    genre: text('genre'),
    quality: text('quality'),
    yearFrom: integer(query, 'yearFrom', 0, 9999),
    yearTo: integer(query, 'yearTo', 0, 9999),
    actor: integer(query, 'actor', 0, Number.MAX_SAFE_INTEGER),
    mediaType: text('mediaType'),
    language: text('language').toLowerCase() || 'all',
    top: text('top'),
    sort: text('sort') || 'popular-new',
  };
  if (!['', 'movie', 'tv'].includes(params.mediaType)) {
    throw new HttpError(400, 'Параметр mediaType может быть только movie или tv.');
  }
  if (!['', '0', '1'].includes(params.top)) throw new HttpError(400, 'Параметр top может быть только 1.');
  if (!SORTS.includes(params.sort)) throw new HttpError(400, 'Неизвестный порядок сортировки.');
  if (!/^[a-z]{2,3}(-[a-z0-9]{2,8})?$|^review$|^unknown$|^all$/.test(params.language)) {
    throw new HttpError(400, 'Неверный код языка озвучки.');
  }
  if (params.q.length > 200) throw new HttpError(400, 'Слишком длинный поисковый запрос.');
  return params;
}

/**
 * Anything but an array counts as no known language, which the 'unknown' and 'review' filters
 * accept.
 */
const languagesOf = (release) =>
  Array.isArray(release?.audioLanguages) ? release.audioLanguages.map((l) => String(l).toLowerCase()) : [];

/** Whether a release passes the dub-language filter. */
export function releaseMatchesLanguage(release, language) {
  const langs = languagesOf(release);
  switch (language) {
    case 'all':
      return true;
    // Keeps Russian releases together with those that name no language; a release in English alone
    // is dropped.
    case 'review':
      return langs.length === 0 || langs.includes('ru');
    case 'unknown':
      return langs.length === 0;
    default:
      return langs.includes(language);
  }
}

/** The largest of the film's and its releases' vote counts. */
export function votesOf(movie) {
  let votes = Number(movie.voteCount) || 0;
  for (const release of list(movie.releases)) votes = Math.max(votes, Number(release.voteCount) || 0);
  return votes;
}

/**
 * Gives null for a missing or unreadable date, because NaN in a comparison would leave the order
 * undefined.
 */
const time = (date) => {
  const value = date ? Date.parse(date) : Number.NaN;
  return Number.isFinite(value) ? value : null;
};

/**
 * Null goes last even though larger values come first: 8, 7.6, null. The equality test comes first
 * so that two nulls tie and the next criterion decides.
 */
function descending(a, b) {
  if (a === b) return 0;
  if (a === null) return 1;
  if (b === null) return -1;
  return b - a;
}

/** Orders films for a sort value; unknown dates and ratings go last; ties by id. */
export function sortMovies(movies, sort) {
  // Sorts a copy, since `sort` works in place and the caller's array must keep its order. The
  // local name hides the `list` helper inside this function.
  const list = [...movies];
  const byId = (a, b) => collator.compare(String(a.id), String(b.id));
  const compare = {
    'popular-new': (a, b) => descending(time(a.releaseDate), time(b.releaseDate)),
    newest: (a, b) => descending(time(a.releaseDate), time(b.releaseDate)),
    added: (a, b) => descending(time(a._addedAt), time(b._addedAt)),
    title: (a, b) => collator.compare(String(a.title ?? ''), String(b.title ?? '')),
    // Equal or equally missing ratings give 0, which hands the decision to the vote counts.
    rating: (a, b) =>
      descending(Number.isFinite(a.rating) ? a.rating : null, Number.isFinite(b.rating) ? b.rating : null) ||
      votesOf(b) - votesOf(a),
  }[sort];
  return list.sort((a, b) => compare(a, b) || byId(a, b));
}

/** Applies the filters; films keep only the releases of the chosen language, and films left without any go. */
export function filterMovies(movies, params) {
  // The search terms are folded once, before the loop. An empty term switches its filter off.
  const q = fold(params.q);
  const genre = fold(params.genre);
  const quality = fold(params.quality);
  const out = [];
  for (const movie of movies) {
    if (q && !fold(movie.title).includes(q) && !fold(movie.originalTitle).includes(q)) continue;
    if (genre && !list(movie.genres).some((g) => fold(g) === genre)) continue;
    if (params.mediaType && (movie.mediaType ?? 'movie') !== params.mediaType) continue;
    // An unknown year becomes 0 and fails either bound. Without the `year &&` test, 0 would pass
    // any `yearTo`.
    const year = Number(movie.year) || 0;
    if (params.yearFrom !== undefined && !(year && year >= params.yearFrom)) continue;
    if (params.yearTo !== undefined && !(year && year <= params.yearTo)) continue;
    if (params.actor !== undefined && !list(movie.cast).some((p) => p?.id === params.actor)) continue;
    if (params.top === '1' && !(Number(movie.rating) >= 7.5 && votesOf(movie) >= 100)) continue;
    // The language filter runs before the quality check, so a 4K release in another language can't
    // keep a film in the results.
    const releases = list(movie.releases).filter((r) => releaseMatchesLanguage(r, params.language));
    if (!releases.length) continue;
    if (quality && !releases.some((r) => fold(r?.quality) === quality)) continue;
    // A film that lost no release is passed on as the same object. Otherwise a shallow copy takes
    // the shorter list, and the catalogue's record stays whole for the next query.
    out.push(releases.length === movie.releases.length ? movie : { ...movie, releases });
  }
  return sortMovies(out, params.sort);
}
