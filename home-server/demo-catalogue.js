// The demo catalogue, built the same way on every start (dates count back from today).
import { createHash } from 'node:crypto';
import { FILMS, PEOPLE, SERIES } from './demo-data.js';

const DAY = 86_400_000;
/**
 * The same text gives the same 24 hex digits, so release ids stay the same from one start to the
 * next.
 */
const hex24 = (text) => createHash('sha1').update(text).digest('hex').slice(0, 24);
const isoDay = (ms) => new Date(ms).toISOString().slice(0, 10);

const SOURCES = ['Кинополка', 'Северный архив', 'Домашний клуб', 'Лента 24', 'Ретро-фонд'];
/**
 * The empty set is a release with no stated language; its raw title ends in `Озвучка ?`.
 */
const LANGUAGE_SETS = [
  ['ru'],
  ['ru', 'en'],
  ['en'],
  [],
  ['ru', 'uk'],
  ['fr'],
  ['ja'],
  ['ko', 'ru'],
  ['de'],
  ['es'],
];
/**
 * Repeated entries come up more often: `1080p` and `720p` each hold two of the seven places. Each
 * value needs its key in `SIZES`, or the size becomes NaN.
 */
const QUALITIES = ['1080p', '720p', '4K', 'SD', '1080p', 'Не указано', '720p'];
const SIZES = { '4K': 38e9, '1080p': 9.4e9, '720p': 4.1e9, SD: 1.4e9, 'Не указано': 2.2e9 };
const ROLES = [
  'Анна',
  'капитан Орлов',
  'Мартин',
  'доктор Вейс',
  'Лея',
  'Виктор',
  'бабушка',
  'Том',
  '',
  'Кира',
];

/**
 * Picks people by index arithmetic, so a row has the same cast every time. When the steps come
 * back to someone already chosen, that turn is skipped, and the cast may be shorter than `count`.
 */
function castFor(i, count) {
  const cast = [];
  for (let k = 0; k < count; k += 1) {
    const person = PEOPLE[(i * 7 + k * 3) % PEOPLE.length];
    if (cast.some((p) => p.id === person.id)) continue;
    const entry = { id: person.id, name: person.name, character: ROLES[(i + k) % ROLES.length] };
    // A `photo` of null means no picture at all; a missing one gets the path of the drawn photo.
    if (person.photo !== null) entry.photo = person.photo ?? `/photos/${person.id}.svg`;
    if (person.deathday) entry._deathday = person.deathday;
    cast.push(entry);
  }
  return cast;
}

/**
 * What the row states wins; the rest follows from the row's index `i` and the release's number
 * `k`. Without `releases`, row 4 gets 1 + 4 % 3 = 2 of them.
 */
function filmReleases(row, i, id, year) {
  const count = row.releases ?? 1 + (i % 3);
  const out = [];
  for (let k = 0; k < count; k += 1) {
    const quality = row.qualities?.[k] ?? QUALITIES[(i + k * 2) % QUALITIES.length];
    const languages = row.languages?.[k] ?? LANGUAGE_SETS[(i * 3 + k) % LANGUAGE_SETS.length];
    const dub = languages.includes('ru') ? ' | Дубляж' : languages.length ? '' : ' | Озвучка ?';
    const release = {
      id: hex24(`release:${id}:${k}`),
      quality,
      source: row.source ?? SOURCES[(i + k) % SOURCES.length],
      audioLanguages: languages,
      rawTitle: `${row.title} / ${row.original} (${year || 'год ?'}) ${quality === 'Не указано' ? 'WEBRip' : quality}${dub}`,
    };
    // The factor runs from 0.7 to 1.15. For `i` = 1, `k` = 0 and `720p` it is 0.7 + 3 / 20 = 0.85,
    // which makes 3.485e9.
    const size = Math.round(SIZES[quality] * (0.7 + ((i * 13 + k * 7) % 10) / 20));
    // Leaves gaps on purpose of the index: `i + k` = 5 gives no size, 7 gives a size of 0.
    if ((i + k) % 11 !== 5) release.size = (i + k) % 13 === 7 ? 0 : size;
    if ((i + k) % 4 === 1) release.voteCount = 50 + ((i * 311 + k * 97) % 4000);
    if (row.tmdb && k === 0) release.tmdbId = 100000 + i;
    if (row.sourceId && k === 0) release.sourceId = row.sourceId;
    const media = row.media?.[k];
    if (media) release._media = media;
    if (row.extraFiles && k === 0) release._extraFiles = row.extraFiles;
    out.push(release);
  }
  return out;
}

/**
 * Series releases come from their rows, not from index arithmetic. A size of 0 leaves the field
 * out; a missing one becomes six times the base size, 56.4e9 for `1080p`.
 */
function seriesReleases(row, id) {
  return row.releases.map((r, k) => {
    const release = {
      id: hex24(`release:${id}:${k}`),
      quality: r.quality,
      source: r.source ?? SOURCES[k % SOURCES.length],
      audioLanguages: r.languages,
      rawTitle: r.raw,
    };
    if (r.size !== 0) release.size = r.size ?? SIZES[r.quality] * 6;
    if (r.votes) release.voteCount = r.votes;
    if (r.media) release._media = r.media;
    if (r.style) release._fileStyle = r.style;
    // Tested as an integer, so that index 0 is kept.
    if (Number.isInteger(r.firstIndex)) release._firstIndex = r.firstIndex;
    if (r.files) release._files = r.files;
    if (Number.isInteger(r.selected)) release._selected = r.selected;
    return release;
  });
}

function buildMovie(row, i, now, series) {
  // A row's own id wins. Otherwise film 1 is `tmdb:1237`, film 3 is `kp-30051` and series 1 is
  // `tv:7011`.
  const id =
    row.id ??
    (series ? `tv:${7000 + i * 11}` : i % 4 === 3 ? `kp-${30000 + i * 17}` : `tmdb:${1200 + i * 37}`);
  let date = null;
  // An `age` of null means no date. Without an age the index gives the days to count back, from
  // -120 to 1979: row 2 lies 194 - 120 = 74 days back, row 1 lies 23 days ahead.
  if (row.date) date = row.date;
  else if (row.age !== null) date = isoDay(now - (row.age ?? ((i * 97) % 2100) - 120) * DAY);
  // A year of 0 in the row leaves the film without a year even when it has a date.
  const year = row.year === 0 ? 0 : (row.year ?? (date ? Number(date.slice(0, 4)) : 0));
  const movie = {
    id,
    title: row.title,
    originalTitle: row.original,
    mediaType: series ? 'tv' : 'movie',
    genres: row.genres,
    countries: row.countries,
    description: row.description,
    poster: row.poster === undefined ? `/posters/${encodeURIComponent(id)}.svg` : row.poster,
    cast: castFor(i + (series ? 40 : 0), row.castSize ?? 3 + (i % 5)),
    directors: [{ name: PEOPLE[(i * 5 + 2) % PEOPLE.length].name }],
  };
  if (year) movie.year = year;
  if (date) movie.releaseDate = date;
  if (row.runtime) movie.runtime = row.runtime;
  if (row.rating !== undefined) movie.rating = row.rating;
  if (row.votes !== undefined) movie.voteCount = row.votes;
  if (row.tmdb) movie.tmdbId = 100000 + i;
  if (row.description === undefined) delete movie.description;
  // The key itself is removed, because `present` in catalogue.js goes by whether the record has a
  // `poster`.
  if (row.poster === null) delete movie.poster;
  movie.releases = series ? seriesReleases(row, id) : filmReleases(row, i, id, year);
  if (i % 9 !== 4) movie._addedAt = isoDay(now - ((i * 53) % 400) * DAY);
  // Every third row has no votes; the others take 1 + `i` % 8 from the front of the list, so row 1
  // gets 6 and 7.
  movie._votes = i % 3 === 0 ? [] : [6, 7, 8, 9, 7, 10, 5, 8].slice(0, 1 + (i % 8));
  return movie;
}

/** About 60 films and 7 series. */
export function demoCatalogue(now = new Date()) {
  // Counting from midnight UTC gives the same dates all day long.
  const today = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate());
  return [
    ...FILMS.map((row, i) => buildMovie(row, i, today, false)),
    ...SERIES.map((row, i) => buildMovie(row, i, today, true)),
  ];
}

/** `count` films (at most 3000) for benchmarks: the demo films again and again, with their own ids. */
export function syntheticCatalogue(count, now = new Date()) {
  // Films and releases get new ids because the catalogue indexes both by id, and repeated ones
  // would replace each other. The first round keeps the titles, the second adds 2. Genres and cast
  // are shared with the demo film, not copied.
  const demo = demoCatalogue(now);
  const out = [];
  for (let n = 0; n < Math.min(count, 3000); n += 1) {
    const source = demo[n % demo.length];
    const round = Math.floor(n / demo.length);
    const id = `synthetic:${n}`;
    out.push({
      ...source,
      id,
      title: round ? `${source.title} ${round + 1}` : source.title,
      poster: `/posters/${encodeURIComponent(id)}.svg`,
      releases: source.releases.map((r, k) => ({ ...r, id: hex24(`synthetic:${n}:${k}`) })),
    });
  }
  return out;
}
