/*
 * Feeds the reply readers parsed values of wrong types and checks what survives: unusable fields
 * vanish, unreadable list entries are dropped, and required ids decide whether a record exists at
 * all. Identity checks sit beside equality checks, because a sound record must come back as the
 * same object, not a copy. The catalogue tests also follow the text length that parseReply stores
 * for a reply object through readCatalogueReply to wholeLength. Readers that refuse a whole reply
 * are expected to throw badReplyText; the others give undefined or an empty record.
 */
import { describe, expect, it } from 'vitest';
import {
  badReplyText,
  errorText,
  parseReply,
  readCatalogueReply,
  readMovie,
  readPerson,
  readPlayStart,
  readPlayStatus,
  readRelease,
  readStreamInfo,
  wholeLength,
} from './records';

const releaseId = 'a'.repeat(24);
/**
 * Sixteen digits three times over make the 48 that a session id needs.
 */
const sessionId = '0123456789abcdef'.repeat(3);
// Number(value) throws for such an object: neither of its conversions is a function.
const unconvertible = { toString: 1, valueOf: 1 };

describe('readMovie', () => {
  it.each([
    ['a text id', { id: 'tv:42' }, 'tv:42'],
    ['a number id', { id: 42 }, undefined],
    ['an empty id', { id: '' }, undefined],
    ['an object id', { id: { x: 1 } }, undefined],
    ['an id with a lone surrogate', { id: 'a\uD800b' }, undefined],
    ['an id with a whole surrogate pair', { id: 'a\uD83C\uDFACb' }, 'a\uD83C\uDFACb'],
    ['null', null, undefined],
    ['a list', [{ id: 'x' }], undefined],
  ])('%s', (_what, value, id) => {
    // A refused film is undefined, so the optional chaining lets one assertion cover both
    // outcomes.
    expect(readMovie(value)?.id).toBe(id);
  });

  it('keeps the usable values, reads numbers sent as text and drops the rest', () => {
    // Number texts are converted only for year, runtime and rating, so '2010' becomes 2010 while
    // voteCount '12' is dropped. The runtime [90] is neither a number nor a text and goes too.
    const movie = readMovie({
      id: 'm1',
      title: { ru: 'Фильм' },
      year: '2010',
      runtime: [90],
      rating: '7.5',
      voteCount: '12',
      releaseDate: 20100101,
      countries: ['France', { name: 'Japan' }, { name: 5 }, null, 7],
      genres: ['Драма', null, ['x'], 'Комедия'],
      cast: [{ id: 1, name: 'Анна' }, { id: '2', name: 'Борис' }, { id: 3 }, null, { id: 4.5, name: 'x' }],
      directors: [{ name: 'Режиссёр' }, 'plain', null],
      tmdbId: { nested: [[[]]] },
      poster: 12,
      mediaType: 'tv',
      releases: [
        null,
        { id: releaseId, quality: { q: 1 }, size: '100', audioLanguages: ['ru', 5, null, 'en'] },
        { quality: '4K' },
        { id: 7 },
      ],
      unknownField: 'left alone',
    });
    // Cast ids '2' and 4.5 are no whole numbers, so those entries go, while id 3 stays with an
    // empty name. The title object is first removed as unreadable, then filled in as an empty
    // text.
    expect(movie).toEqual({
      id: 'm1',
      title: '',
      year: 2010,
      rating: 7.5,
      countries: ['France', { name: 'Japan' }],
      genres: ['Драма', 'Комедия'],
      cast: [
        { id: 1, name: 'Анна' },
        { id: 3, name: '' },
      ],
      directors: [{ name: 'Режиссёр' }],
      tmdbId: true,
      mediaType: 'tv',
      releases: [{ id: releaseId, audioLanguages: ['ru', 'en'] }],
      // Fields the client does not read are no danger and stay.
      unknownField: 'left alone',
    });
  });

  it('hands a sound film on as it came, copying only what it changes', () => {
    const sound = {
      id: 'm2',
      title: 'Фильм',
      countries: [{ name: 'Japan' }],
      cast: [{ id: 1, name: 'Анна' }],
      releases: [{ id: releaseId, audioLanguages: ['ru'] }],
    };
    // toBe compares identity: nothing was dropped or filled in, so no copy may be made at any
    // level.
    expect(readMovie(sound)).toBe(sound);
    const mended = { ...sound, releases: [...sound.releases, null] };
    const read = readMovie(mended);
    // The null release forces a new release list, and with it a new film object to hold that list.
    expect(read).not.toBe(mended);
    expect(read?.releases).toEqual(sound.releases);
    // Entries that read as they are get carried into the new list by reference.
    expect(read?.releases[0]).toBe(sound.releases[0]);
    // The input keeps its null entry, since the reader changes only its own copy.
    expect(mended.releases).toHaveLength(2);
  });

  it.each([
    [0, 0],
    ['', ''],
    [null, undefined],
    [false, false],
    [[1], true],
  ])('keeps the presence of tmdbId %j as %j', (tmdbId, read) => {
    // Falsy values other than null must survive, so 0, '' and false stay distinct from an absent
    // field.
    expect(readRelease({ id: releaseId, tmdbId })?.tmdbId).toStrictEqual(read);
  });
});

describe('readPerson', () => {
  it.each([
    [
      'a whole entry as it is',
      { id: 4, name: 'Анна', character: 'Мать' },
      { id: 4, name: 'Анна', character: 'Мать' },
    ],
    ['an id alone: the name empty', { id: 4 }, { id: 4, name: '' }],
    ['a name that is no text', { id: 4, name: { ru: 'Анна' } }, { id: 4, name: '' }],
    ['a null name', { id: 0, name: null, photo: 5 }, { id: 0, name: '' }],
    ['an id as text', { id: '4', name: 'Анна' }, undefined],
    ['a fractional id', { id: 4.5, name: 'Анна' }, undefined],
    ['an id past exact numbers', { id: 2 ** 53, name: 'Анна' }, undefined],
    ['no id', { name: 'Анна' }, undefined],
    ['no object', 4, undefined],
  ])('%s', (_what, value, expected) => {
    // 2 ** 53 is one above the largest safe integer, so it is refused although it has no fraction.
    // Id 0 is accepted, because only an undefined id makes the record unreadable.
    expect(readPerson(value)).toEqual(expected);
  });
});

describe('readCatalogueReply', () => {
  it.each([
    ['not an object', 'movies'],
    ['null', null],
    ['movies that are no list', { movies: { a: 1 } }],
    ['a list instead of the reply', [{ id: 'm' }]],
  ])('fails with the Russian text for %s', (_what, value) => {
    expect(() => readCatalogueReply(value)).toThrow(badReplyText);
  });

  it('keeps every intact film when others cannot be read', () => {
    const reply = readCatalogueReply({
      movies: [{ id: 'a', title: 'A', releases: [] }, null, { title: 'no id' }, 5, { id: 'b', releases: [] }],
      genres: ['Драма', 3, null],
      total: '12',
    });
    // The null, the 5 and the film without an id are skipped, and the order of the others is kept.
    expect(reply.movies.map((movie) => movie.id)).toEqual(['a', 'b']);
    expect(reply.movies[1].title).toBe('');
    expect(reply.genres).toEqual(['Драма']);
    // The total is not converted from text, unlike a film's year.
    expect(reply.total).toBeUndefined();
    // Skipped films do not stop a reply from being whole, as only readable films have their
    // release lists checked. The length is 0 because this object did not come from parseReply.
    expect(wholeLength(reply)).toBe(0);
  });

  it.each([
    ['no genre list', { movies: [] }, false],
    ['a film without releases', { movies: [{ id: 'a' }], genres: [] }, false],
    ['a film with releases that are no list', { movies: [{ id: 'a', releases: 'x' }], genres: [] }, false],
    ['every list a list', { movies: [{ id: 'a', releases: [] }], genres: [] }, true],
  ])('marks a reply with %s as whole: %s', (_what, value, whole) => {
    // A whole reply without a text has length 0, so the test compares with undefined instead of
    // relying on truthiness.
    expect(wholeLength(readCatalogueReply(value)) !== undefined).toBe(whole);
  });
});

describe('parseReply and wholeLength', () => {
  it('gives a whole catalogue reply the length of the text it was read from', () => {
    // The closing line break is no part of the JSON value but still counts in the stored length.
    const text = '{"movies":[{"id":"a","releases":[]}],"genres":[]}\n';
    expect(wholeLength(readCatalogueReply(parseReply(text)))).toBe(text.length);
    // A reply built without a text knows no length; one that is not whole has none.
    expect(wholeLength(readCatalogueReply(JSON.parse(text)))).toBe(0);
    // readMovie gives this film an empty release list, but wholeness is judged on the entry as
    // sent, where the list is absent.
    expect(
      wholeLength(readCatalogueReply(parseReply('{"movies":[{"id":"a"}],"genres":[]}'))),
    ).toBeUndefined();
  });

  it.each(['[1]', '"text"', '3', 'null'])('parses %s as JSON does', (text) => {
    // None of these is a plain object, so no length is stored; a WeakMap would throw on a text, a
    // number or null as its key.
    expect(parseReply(text)).toEqual(JSON.parse(text));
  });

  it('fails on a text that is no JSON', () => {
    expect(() => parseReply('{"movies":')).toThrow(SyntaxError);
  });
});

describe('readPlayStart', () => {
  it('takes 48 lower-case hexadecimal digits', () => {
    expect(readPlayStart({ id: sessionId })).toEqual({ id: sessionId });
  });

  it.each([
    ['upper-case digits', { id: sessionId.toUpperCase() }],
    ['47 digits', { id: sessionId.slice(1) }],
    ['49 digits', { id: `${sessionId}0` }],
    ['a lone surrogate', { id: `${sessionId.slice(1)}\uD800` }],
    ['a path', { id: `../${sessionId.slice(3)}` }],
    ['1 MiB of digits', { id: 'a'.repeat(1 << 20) }],
    ['a number', { id: 12 }],
    ['no id', {}],
    ['null', null],
  ])('refuses %s', (_what, value) => {
    // The path and the lone surrogate cases are also 48 characters long, so it is the digit check
    // that refuses them, not the length.
    expect(() => readPlayStart(value)).toThrow(badReplyText);
  });
});

describe('readPlayStatus', () => {
  it('reads any reply to the fields it can use', () => {
    // The peers object would throw if converted to a number, but Number.isInteger answers false
    // without converting. Files need an index that is a number from 0 up, so -1 and '2' are
    // dropped, while index 3 keeps its place with an empty name.
    expect(
      readPlayStatus({
        state: 'ready',
        peers: unconvertible,
        speed: '100',
        progress: [0.5],
        error: 500,
        selected: 1.5,
        files: [null, { index: 0, name: 'a.mkv' }, { index: -1 }, { index: '2' }, { index: 3, name: 4 }, 5],
      }),
    ).toEqual({
      state: 'ready',
      files: [
        { index: 0, name: 'a.mkv' },
        { index: 3, name: '' },
      ],
    });
  });

  it.each([null, 'ready', 7, [{ state: 'ready' }]])('gives an empty status for %j', (value) => {
    // A list counts as no object here, even when its first entry would be a good status.
    expect(readPlayStatus(value)).toEqual({});
  });
});

describe('readStreamInfo and errorText', () => {
  it('drops fields of the wrong type', () => {
    // The text '0' is not read as the number 0, so audioOrdinal is left out.
    expect(
      readStreamInfo({ audioCodec: 'aac', audioOrdinal: '0', duration: 'long', error: ['x'], format: 'mp4' }),
    ).toEqual({ audioCodec: 'aac', format: 'mp4' });
  });

  it.each([
    [{ error: 'Сессия не найдена' }, 'Сессия не найдена'],
    [{ error: 500 }, undefined],
    [{ error: ['a', 'b'] }, undefined],
    [{ error: '   ' }, undefined],
    ['error', undefined],
  ])('reads the error of %j as %j', (value, text) => {
    // A text of spaces alone is empty once trimmed and so counts as no error message.
    expect(errorText(value)).toBe(text);
  });
});
