// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { filterMovies, parseCatalogueQuery, releaseMatchesLanguage, sortMovies } from './query.js';

/**
 * Goes through URLSearchParams, so the query strings below are decoded as in a real request.
 */
const parse = (query) => parseCatalogueQuery(new URLSearchParams(query));
const release = (id, audioLanguages, quality = '1080p') => ({ id, audioLanguages, quality });

/**
 * Film "a" has every field the filters look at. Film "c" has no year, date, rating, type or cast,
 * and shows what happens to missing values.
 */
const movies = [
  {
    id: 'a',
    title: 'Ёлка',
    originalTitle: 'Fir Tree',
    year: 2020,
    releaseDate: '2020-12-01',
    genres: ['Комедия'],
    mediaType: 'movie',
    rating: 8,
    voteCount: 500,
    cast: [{ id: 7, name: 'X' }],
    releases: [release('r1', ['ru']), release('r2', ['en'], '4K')],
  },
  {
    id: 'b',
    title: 'Берег',
    year: 2018,
    releaseDate: '2018-01-01',
    genres: ['Драма'],
    mediaType: 'tv',
    rating: 7.6,
    releases: [release('r3', []), release('r4', ['en'], '720p', 300)],
  },
  { id: 'c', title: 'Аврора', genres: ['Драма'], releases: [release('r5', ['fr'])] },
];
const ids = (list) => list.map((m) => m.id);

describe('parseCatalogueQuery', () => {
  it('takes the form as the client sends it, empty values included', () => {
    // `yearFrom=` must come out as undefined and not as 0, since a bound of 0 would drop films
    // without a year.
    const params = parse(
      'language=review&top=&mediaType=&genre=&yearFrom=&yearTo=&quality=&sort=popular-new&q=',
    );
    expect(params).toMatchObject({ language: 'review', sort: 'popular-new', q: '' });
    expect(params.yearFrom).toBeUndefined();
  });

  // One bad value for each kind of check: not a number, a fraction, a word outside a fixed list,
  // and a language that decodes to text with angle brackets.
  it.each([
    'yearFrom=abc',
    'yearTo=20.5',
    'actor=x',
    'mediaType=film',
    'top=yes',
    'sort=random',
    'language=%3Cscript%3E',
  ])('refuses %s with 400', (query) => {
    expect(() => parse(query)).toThrow(expect.objectContaining({ status: 400 }));
  });

  it('ignores unknown parameters and defaults the language to all', () => {
    expect(parse('foo=bar').language).toBe('all');
  });
});

describe('filterMovies', () => {
  // The last two columns are the release ids left in films "a" and "b"; null means the film itself
  // is gone. "review" keeps r1 for being Russian and r3 for naming no language, while "unknown"
  // keeps r3 alone.
  it.each([
    ['review', ['r1'], ['r3']],
    ['ru', ['r1'], null],
    ['unknown', null, ['r3']],
    ['en', ['r2'], ['r4']],
    ['fr', null, null],
  ])('language %s keeps only matching releases', (language, a, b) => {
    const out = filterMovies(movies, parse(`language=${language}`));
    // A dropped film makes `find` return undefined, and `?? null` turns that into the null used in
    // the table.
    expect(out.find((m) => m.id === 'a')?.releases.map((r) => r.id) ?? null).toEqual(a);
    expect(out.find((m) => m.id === 'b')?.releases.map((r) => r.id) ?? null).toEqual(b);
  });

  it('applies search, genre, type, years, quality, top and actor', () => {
    const run = (query) => ids(filterMovies(movies, parse(`language=all&${query}`)));
    // Typed with "е", the query must find "Ёлка". The next one matches the original title in
    // another case.
    expect(run('q=елка')).toEqual(['a']);
    expect(run('q=FIR')).toEqual(['a']);
    // Both dramas match in lower case, and the title order puts "Аврора" before "Берег".
    expect(run('genre=драма&sort=title')).toEqual(['c', 'b']);
    expect(run('mediaType=tv')).toEqual(['b']);
    // Film "c" has no year, so it appears under neither year bound.
    expect(run('yearFrom=2019')).toEqual(['a']);
    expect(run('yearTo=2019')).toEqual(['b']);
    expect(run('quality=4K')).toEqual(['a']);
    // Film "a" qualifies with a rating of 8 and 500 votes; the limits are 7.5 and 100.
    expect(run('top=1')).toEqual(['a']);
    expect(run('actor=7')).toEqual(['a']);
    expect(run('actor=8')).toEqual([]);
  });

  it('keeps a quality only when a release of the chosen language has it', () => {
    // The only 4K release of film "a" is the English r2, which the language filter removes before
    // the quality is checked.
    expect(ids(filterMovies(movies, parse('language=ru&quality=4K')))).toEqual([]);
  });
});

describe('sortMovies', () => {
  it('orders by date, title and rating, unknown values last', () => {
    expect(ids(sortMovies(movies, 'newest'))).toEqual(['a', 'b', 'c']);
    expect(ids(sortMovies(movies, 'title'))).toEqual(['c', 'b', 'a']);
    // The ratings are 8, 7.6 and none, so "c" comes last.
    expect(ids(sortMovies(movies, 'rating'))).toEqual(['a', 'b', 'c']);
    // The undated "y" sits in the middle of the input, so ending up last shows that it was moved
    // there.
    const added = [{ id: 'x', _addedAt: '2024-01-01' }, { id: 'y' }, { id: 'z', _addedAt: '2025-01-01' }];
    expect(ids(sortMovies(added, 'added'))).toEqual(['z', 'x', 'y']);
  });

  it('treats missing language lists as unknown', () => {
    // With no list at all, a release counts as having no known language: "review" takes it and
    // "ru" does not.
    expect(releaseMatchesLanguage({}, 'review')).toBe(true);
    expect(releaseMatchesLanguage({}, 'ru')).toBe(false);
  });
});
