// Reading the home server's replies. Every reply is outside input: a reader turns any parsed JSON into
// the typed record the rest of the client relies on. A field of a type the record does not take
// becomes absent, a list entry that cannot be read is dropped, and every usable value stays as it
// came. Readers never throw, except the reply readers that fail a request whose reply is unusable.
//
// A catalogue reply holds thousands of records, nearly all of them sound: a reader hands a sound
// value on as it is and copies only what it has to change, so reading costs checks, not copies.
// The fields of the catalogue records are checked in the order the home server sends them, which is
// the order they lie in memory once parsed, so the checks read memory in sequence.

import type {
  AndroidRelease,
  CatalogueReply,
  DesktopUpdateStatus,
  InstalledApp,
  Movie,
  Person,
  PersonDetails,
  PlayFile,
  PlayStart,
  PlayStatus,
  Release,
  ServerStatus,
  StreamInfo,
} from './home-server';
import { RequestError } from './request-error';

export const badReplyText = 'Сервер прислал непонятный ответ.';

/** A reader of one value: the value as the record takes it, or undefined when it cannot be read. */
export type Read<T> = (value: unknown) => T | undefined;

type Bag = Record<string, unknown>;

export const isObject = (value: unknown): value is Bag =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

// A lone surrogate cannot be encoded into an address, so a text holding one is no usable id.
const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

export const text: Read<string> = (value) => (typeof value === 'string' ? value : undefined);

/** A non-empty text that can become part of an address. */
export const idText: Read<string> = (value) =>
  typeof value === 'string' && value !== '' && !loneSurrogate.test(value) ? value : undefined;

export const finite: Read<number> = (value) =>
  typeof value === 'number' && Number.isFinite(value) ? value : undefined;

export const wholeNumber: Read<number> = (value) =>
  typeof value === 'number' && Number.isSafeInteger(value) ? value : undefined;

/** A count or an amount: a number from 0 up to the largest whole number counted exactly. */
export const amount: Read<number> = (value) =>
  typeof value === 'number' && value >= 0 && value <= Number.MAX_SAFE_INTEGER ? value : undefined;

/** A number, or a text holding only a number (some servers send numbers as text). */
export const numeric: Read<number> = (value) =>
  finite(typeof value === 'string' && value.trim() !== '' ? Number(value) : value);

/** A field of which only the presence counts: a plain value as it is, a list or object as true. */
const presence: Read<unknown> = (value) =>
  value === undefined || value === null ? undefined : typeof value === 'object' ? true : value;

/** The readable entries of a list, in order; the list itself when every entry reads as it is. */
export const listOf =
  <T>(item: Read<T>): Read<T[]> =>
  (value) => {
    if (!Array.isArray(value)) return undefined;
    let out: T[] | null = null;
    for (let i = 0; i < value.length; i += 1) {
      const entry: unknown = value[i];
      const read = item(entry);
      if (out === null) {
        if (read === entry) continue;
        out = value.slice(0, i) as T[];
      }
      if (read !== undefined) out.push(read);
    }
    return out || (value as T[]);
  };

/** One reader per field of a record. */
export type Fields<T> = { [K in keyof T]-?: Read<Exclude<T[K], undefined>> };

/**
 * The readable fields of an object: the object itself when every field reads as it is, else a copy
 * with the changed fields (absent ones left out). Undefined when the value is no object.
 */
export function readFields<T>(value: unknown, fields: Fields<T>): Partial<T> | undefined {
  if (!isObject(value)) return undefined;
  const readers = fields as Record<string, Read<unknown>>;
  let out: Bag | null = null;
  for (const name in readers) {
    const field = value[name];
    if (field === undefined) continue;
    const usable = readers[name](field);
    if (usable === field) continue;
    if (!out) out = { ...value };
    if (usable === undefined) delete out[name];
    else out[name] = usable;
  }
  return (out || value) as Partial<T>;
}

/** A reader of a record with no required field: what can be read of any value, an empty record else. */
const recordOf =
  <T>(fields: Fields<T>) =>
  (value: unknown): T =>
    (readFields(value, fields) || {}) as T;

/**
 * The record with each absent field of `empty` given its empty value: the record itself when none is
 * absent, else a copy. An empty list is made anew for each record, so no two records share one.
 */
function filled<T>(record: object, empty: Bag): T {
  let out: Bag | null = null;
  for (const name in empty) {
    if ((record as Bag)[name] !== undefined) continue;
    if (!out) out = { ...record };
    out[name] = Array.isArray(empty[name]) ? [] : empty[name];
  }
  return (out || record) as T;
}

const unnamed = { name: '' };

/**
 * A record that cannot be read without its `id`: its readable fields, each absent field of `empty`
 * given its empty value; undefined without an id.
 */
const identified = <T>(value: unknown, fields: Fields<T>, empty?: Bag): T | undefined => {
  const record = readFields(value, fields);
  if (!record || (record as Bag).id === undefined) return undefined;
  return empty ? filled<T>(record, empty) : (record as T);
};

const named: Read<{ name: string }> = (value) =>
  isObject(value) && typeof value.name === 'string' ? (value as { name: string }) : undefined;

const personFields: Fields<Person> = {
  id: wholeNumber,
  name: text,
  character: text,
  photo: text,
};

/**
 * A cast member; one without a whole-number id cannot be read. The id is what the actor filter and
 * similar films compare, so an entry without a usable name is kept, its name empty.
 */
export const readPerson: Read<Person> = (value) => identified(value, personFields, unnamed);

const releaseFields: Fields<Release> = {
  id: idText,
  quality: text,
  source: text,
  audioLanguages: listOf(text),
  rawTitle: text,
  size: amount,
  voteCount: amount,
  tmdbId: presence,
  sourceId: text,
  title: text,
};

/** A release; one without a text id cannot be chosen and cannot be read. */
export const readRelease: Read<Release> = (value) => identified(value, releaseFields);

const movieFields: Fields<Movie> = {
  id: idText,
  title: text,
  originalTitle: text,
  mediaType: text,
  genres: listOf(text),
  countries: listOf((value) => (typeof value === 'string' ? value : named(value))),
  description: text,
  poster: text,
  cast: listOf(readPerson),
  directors: listOf(named),
  year: (value) => wholeNumber(numeric(value)),
  releaseDate: text,
  runtime: (value) => amount(numeric(value)),
  releases: listOf(readRelease),
  rating: numeric,
  voteCount: amount,
  tmdbId: presence,
};

const movieEmpty = { title: '', releases: [] };

/** A film; one without a text id cannot be read. The title is always a text, the releases a list. */
export const readMovie: Read<Movie> = (value) => identified(value, movieFields, movieEmpty);

/** The length of the text each parsed reply object came from. */
const replyTexts = new WeakMap<object, number>();

/** A reply text read as JSON; a reply object keeps its text's length, which the catalogue cache counts. */
export function parseReply(text: string): unknown {
  const value: unknown = JSON.parse(text);
  if (isObject(value)) replyTexts.set(value, text.length);
  return value;
}

/**
 * Catalogue replies whose `genres` was a list and whose every film came with its own release list,
 * each with the length of the text it was read from (0 when it came from none).
 */
const wholeReplies = new WeakMap<CatalogueReply, number>();

/** For a whole reply, the length of its text (0 when it came from none); undefined for any other. */
export const wholeLength = (reply: CatalogueReply): number | undefined => wholeReplies.get(reply);

/** True when the reply came whole: its genre list and every film's release list were sent as lists. */
export const isWholeReply = (reply: CatalogueReply): boolean => wholeReplies.has(reply);

/** A reply made whole of records this layer read (the phone's device catalogue): read as it is. */
export function alreadyRead(reply: CatalogueReply): CatalogueReply {
  wholeReplies.set(reply, 0);
  return reply;
}

/** GET /api/catalog: fails when the reply holds no list of films; unreadable films are left out. */
export function readCatalogueReply(value: unknown): CatalogueReply {
  // A whole reply this layer already read needs no second reading.
  if (wholeReplies.has(value as CatalogueReply)) return value as CatalogueReply;
  if (!isObject(value) || !Array.isArray(value.movies)) throw new RequestError(badReplyText);
  const movies: Movie[] = [];
  let whole = Array.isArray(value.genres);
  for (const entry of value.movies) {
    const movie = readMovie(entry);
    if (!movie) continue;
    movies.push(movie);
    if (!Array.isArray((entry as Bag).releases)) whole = false;
  }
  const reply: CatalogueReply = { movies, genres: listOf(text)(value.genres) || [] };
  const total = wholeNumber(value.total);
  if (total !== undefined) reply.total = total;
  if (whole) wholeReplies.set(reply, replyTexts.get(value) || 0);
  return reply;
}

const sessionId = /^[0-9a-f]{48}$/;

/** True for a play session id as the server gives it: 48 lower-case hexadecimal digits. */
export const isSessionId = (value: unknown): value is string =>
  typeof value === 'string' && sessionId.test(value);

/** POST /api/play: fails unless the reply carries a well-formed session id. */
export function readPlayStart(value: unknown): PlayStart {
  const id = isObject(value) ? value.id : undefined;
  if (!isSessionId(id)) throw new RequestError(badReplyText);
  return { id };
}

const playFileFields: Fields<PlayFile> = { index: wholeNumber, name: text };

/** A file of a play session; one without a whole index of 0 or more cannot be streamed. */
export const readPlayFile: Read<PlayFile> = (value) => {
  const file = readFields(value, playFileFields);
  return file?.index === undefined || file.index < 0 ? undefined : filled(file, unnamed);
};

const playStatusFields: Fields<PlayStatus> = {
  state: text,
  peers: (value) => (Number.isInteger(value) ? amount(value) : undefined),
  speed: amount,
  progress: finite,
  error: text,
  files: listOf(readPlayFile),
  selected: wholeNumber,
};

/** GET /api/play/{id}: what can be read of any reply. */
export const readPlayStatus = recordOf(playStatusFields);

const streamInfoFields: Fields<StreamInfo> = {
  audioCodec: text,
  videoCodec: text,
  audioOrdinal: wholeNumber,
  format: text,
  duration: finite,
  videoTranscode: text,
  error: text,
};

/** The inspection reply of a stream. */
export const readStreamInfo = recordOf(streamInfoFields);

/** GET /api/status */
export const readServerStatus = recordOf<ServerStatus>({ playbackRecoveryPrecondition: finite });

/** The `error` of a refused request's reply when it is a usable text. */
export const errorText = (value: unknown): string | undefined => {
  const message = isObject(value) ? value.error : undefined;
  return typeof message === 'string' && message.trim() ? message : undefined;
};

// ---------------------------------------------------------------------------------------------------
// Updates: the phone release record, the installed phone app, the desktop host's update status.
// Only the types are judged here; whether a release is offered or a status offers an update is the
// update watchers' rule.

/** Only true and false count; "true" sent as text does not. */
export const truth: Read<boolean> = (value) => (typeof value === 'boolean' ? value : undefined);

const androidReleaseFields: Fields<AndroidRelease> = {
  appId: text,
  versionCode: wholeNumber,
  versionName: text,
  downloadPath: text,
  sha256: text,
  size: wholeNumber,
};

/** /android-release.json or the plugin's check: what can be read of any value. */
export const readAndroidRelease = recordOf(androidReleaseFields);

const installedAppFields: Fields<InstalledApp> = { versionCode: wholeNumber, directInstall: truth };

/** The phone app's own record of itself, from the plugin's `info()`. */
export const readInstalledApp = recordOf(installedAppFields);

const desktopUpdateFields: Fields<DesktopUpdateStatus> = {
  supported: truth,
  available: truth,
  version: text,
  installedVersion: text,
  state: text,
  error: text,
};

/** /api/desktop-update: a reply that is not an object is an empty status. */
export const readDesktopUpdateStatus = recordOf(desktopUpdateFields);

// ---------- People and viewer ratings ----------

const personDetailsFields: Fields<PersonDetails> = { deathday: text };

/** GET /api/people/{id}: the death date when the reply has one as text; anything else gives none. */
export const readPersonDetails = recordOf(personDetailsFields);

/** A ratings reply that passed the validity rule. `mine` (POST) is left out when not a number or null. */
export interface RatingRecord {
  count: number;
  /** The average, from 1 to 10; null exactly when there are no votes. */
  rating: number | null;
  mine?: number | null;
}

/** The most votes a ratings reply may count. */
export const ratingCountLimit = 100_000;

const orNull =
  <T>(read: Read<T>): Read<T | null> =>
  (value) =>
    value === null ? null : read(value);

const ratingFields: Fields<RatingRecord> = {
  count: wholeNumber,
  rating: orNull(finite),
  mine: orNull(wholeNumber),
};

/**
 * GET/POST /api/ratings/{filmId}: the reply when it is valid, else undefined. Valid: `count` a whole
 * number from 0 to 100000, and `rating` null when `count` is 0, else a number from 1 to 10.
 */
export function readRatingReply(value: unknown): RatingRecord | undefined {
  const reply = readFields(value, ratingFields);
  if (!reply) return undefined;
  const votes = reply.count;
  if (votes === undefined || votes < 0 || votes > ratingCountLimit) return undefined;
  const rating = reply.rating;
  const valid = votes === 0 ? rating === null : typeof rating === 'number' && rating >= 1 && rating <= 10;
  return valid ? (reply as RatingRecord) : undefined;
}

// ---------------------------------------------------------------------------------------------------
// Phone public bridge: the `NativeApi` plugin's connect reply and its catalogue pages. A film of the
// phone catalogue names its directors plainly; it is handed on as a `Movie` whose directors are
// objects holding the name, and whose titles, genres, cast, releases and every release's audio
// languages are present (empty when the plugin sent none that could be read).

/** A release of the phone catalogue: its audio languages always a list. */
export type PhoneRelease = Release & { audioLanguages: string[] };

/** A film of the phone catalogue as the device copy keeps it. */
export type PhoneMovie = Movie & {
  originalTitle: string;
  genres: string[];
  cast: Person[];
  directors: { name: string }[];
  releases: PhoneRelease[];
};

/** The plugin's connect reply. */
export interface NativeConnect {
  base?: string;
}

const nativeConnectFields: Fields<NativeConnect> = { base: text };

/** The connect reply: its `base` when that is a text; anything else gives none. */
export const readNativeConnect = recordOf(nativeConnectFields);

const phoneReleaseEmpty = { audioLanguages: [] };

/** A release of the phone catalogue; one without a text id cannot be read. */
export const readPhoneRelease: Read<PhoneRelease> = (value) => {
  const release = readRelease(value);
  return release && filled(release, phoneReleaseEmpty);
};

const phoneDirector: Read<{ name: string }> = (value) =>
  typeof value === 'string' ? { name: value } : named(value);

const phoneMovieFields: Fields<Movie> = {
  ...movieFields,
  releases: listOf(readPhoneRelease),
  directors: listOf(phoneDirector),
};

const phoneMovieEmpty = {
  title: '',
  originalTitle: '',
  genres: [],
  cast: [],
  directors: [],
  releases: [],
};

/** A film of the phone catalogue; one without a text id cannot be read. */
export const readPhoneMovie: Read<PhoneMovie> = (value) =>
  identified(value, phoneMovieFields as Fields<PhoneMovie>, phoneMovieEmpty);

/** A catalogue page of the plugin that passed its checks. */
export interface NativePage {
  /** The number of films in the whole catalogue. */
  total: number;
  /** The readable films of the page; unreadable ones are left out, so the count tells. */
  movies: PhoneMovie[];
}

interface NativePageFields {
  schemaVersion: number;
  offset: number;
  total: number;
  movies: PhoneMovie[];
}

const nativePageFields: Fields<NativePageFields> = {
  schemaVersion: finite,
  offset: wholeNumber,
  total: wholeNumber,
  movies: listOf(readPhoneMovie),
};

/**
 * A catalogue page asked for at `offset`: undefined unless `schemaVersion` is 1, `offset` is the one
 * asked for, `total` is a whole number from 0 up and `movies` is a list.
 */
export function readNativePage(value: unknown, offset: number): NativePage | undefined {
  const page = readFields(value, nativePageFields);
  if (page?.schemaVersion !== 1 || page.offset !== offset || !page.movies) return undefined;
  if (page.total === undefined || page.total < 0) return undefined;
  return { total: page.total, movies: page.movies };
}
