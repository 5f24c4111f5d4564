// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { Catalogue } from './catalogue.js';
import { parseCatalogueQuery } from './query.js';

/**
 * With this query the second test gets film `x` but not `y`, whose record has no releases.
 */
const all = parseCatalogueQuery(new URLSearchParams('language=all'));

describe('Catalogue', () => {
  // The note `_deathday` is dropped from the reply, while `person()` still gives it as `deathday`.
  it('answers with absolute pictures and without the server-only fields', () => {
    const catalogue = new Catalogue([
      {
        id: 'a:1',
        title: 'А',
        poster: '/posters/a%3A1.svg',
        _addedAt: '2025-01-01',
        cast: [{ id: 1, name: 'Б', photo: '/photos/1.svg', _deathday: '2000-01-01' }],
        releases: [{ id: 'ab'.repeat(12), _media: 'mkv' }],
      },
    ]);
    const [movie] = catalogue.reply(all, 'http://localhost:4317').movies;
    expect(movie.poster).toBe('http://localhost:4317/posters/a%3A1.svg');
    expect(movie.cast).toEqual([{ id: 1, name: 'Б', photo: 'http://localhost:4317/photos/1.svg' }]);
    expect(movie.releases).toEqual([{ id: 'ab'.repeat(12) }]);
    // Searching the JSON text finds a leftover note at any depth, in the cast and the releases
    // too.
    expect(JSON.stringify(movie)).not.toContain('"_');
    expect(catalogue.person(1).deathday).toBe('2000-01-01');
  });

  // The constructor skips the first three records for want of an object or an id. `y` is kept with
  // an empty release list, and genres given as plain text add nothing to the genre list.
  it('copes with malformed records from a catalogue file', () => {
    const catalogue = new Catalogue([
      null,
      'text',
      { title: 'no id' },
      { id: 'x', title: 'X', genres: 'Драма', cast: 'n/a', releases: [null, 'r', { id: 'cd'.repeat(12) }] },
      { id: 'y', title: 'Y' },
    ]);
    const reply = catalogue.reply(
      parseCatalogueQuery(new URLSearchParams('language=review&genre=Драма')),
      'http://h',
    );
    expect(reply).toEqual({ movies: [], genres: [] });
    expect(catalogue.reply(all, 'http://h').movies.map((m) => m.id)).toEqual(['x']);
  });
});
