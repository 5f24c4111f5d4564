// @vitest-environment node
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createApp } from './app.js';
import { Catalogue } from './catalogue.js';
import { demoCatalogue } from './demo-catalogue.js';
import { Ratings } from './ratings.js';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Two hexadecimal digits repeated 32 times give the 64 that a voter id must have.
 */
const voter = 'ab'.repeat(32);
const other = 'cd'.repeat(32);

/**
 * A function rather than a constant, so each test builds its own records. The film 'tmdb:1' starts
 * with the seed votes 6 and 9, and 'plain' with none.
 */
const films = () => [
  {
    id: 'tmdb:1',
    title: 'Первый',
    releases: [],
    cast: [
      { id: 7, name: 'Анна', _deathday: '1999-03-04' },
      { id: 8, name: 'Борис' },
    ],
    _votes: [6, 9],
  },
  { id: 'plain', title: 'Второй', releases: [] },
];

describe('Ratings', () => {
  it('keeps one vote per voter with the exact average, and removes a vote', () => {
    const ratings = new Ratings(new Catalogue(films()));
    // (6 + 9) / 2 = 7.5. A first vote of 10 then gives 25 / 3.
    expect(ratings.summary('tmdb:1')).toEqual({ count: 2, rating: 7.5 });
    expect(ratings.vote('tmdb:1', { voter, score: 10 })).toEqual({ count: 3, rating: 25 / 3, mine: 10 });
    // The same voter votes again, so 4 replaces 10: the count stays at 3 and the total falls from
    // 25 to 19.
    expect(ratings.vote('tmdb:1', { voter, score: 4 })).toEqual({ count: 3, rating: 19 / 3, mine: 4 });
    expect(ratings.vote('tmdb:1', { voter: other, score: 1 })).toMatchObject({ count: 4, mine: 1 });
    // A null score withdraws the vote. What remains is 6 + 9 + 1 = 16 over three votes.
    expect(ratings.vote('tmdb:1', { voter, score: null })).toEqual({ count: 3, rating: 16 / 3, mine: null });
    // Seed votes are stored under made-up keys, 'seed-0' and 'seed-1', which can't collide with a
    // voter id of 64 hexadecimal digits.
    expect(ratings.votesOf('tmdb:1')).toEqual({ 'seed-0': 6, 'seed-1': 9, [other]: 1 });
    // With no votes the rating is null, not the NaN that 0 / 0 would give.
    expect(ratings.summary('plain')).toEqual({ count: 0, rating: null });
  });

  // The last row leaves the score out. That gives undefined, which is refused, whereas null would
  // be a request to remove the vote.
  it.each([
    ['a voter in upper case', { voter: voter.toUpperCase(), score: 5 }],
    ['a short voter', { voter: 'ab'.repeat(8), score: 5 }],
    ['no voter', { score: 5 }],
    ['a score of 0', { voter, score: 0 }],
    ['a score of 11', { voter, score: 11 }],
    ['a fractional score', { voter, score: 5.5 }],
    ['a score as text', { voter, score: '5' }],
    ['no score', { voter }],
  ])('refuses %s with a Russian message', (_what, body) => {
    const ratings = new Ratings(new Catalogue(films()));
    // Stays undefined if `vote` throws nothing. The optional chaining below then makes the status
    // check fail with a readable message instead of a TypeError.
    let refusal;
    try {
      ratings.vote('tmdb:1', body);
    } catch (error) {
      refusal = error;
    }
    expect(refusal?.status).toBe(400);
    // Ё and ё lie outside the ranges А-Я and а-я, so they are listed separately.
    expect(refusal?.message).toMatch(/[А-Яа-яЁё]/);
    // The two seed votes are still the only ones, so a refused vote leaves nothing behind.
    expect(ratings.summary('tmdb:1').count).toBe(2);
  });
});

describe('the demo catalogue', () => {
  it('has cast with photos and characters, actors shared by several films, the dead and the living', () => {
    const catalogue = new Catalogue(demoCatalogue(new Date('2026-01-01')));
    const cast = catalogue.list.flatMap((movie) => movie.cast ?? []);
    expect(cast.some((person) => person.photo)).toBe(true);
    expect(cast.some((person) => person.character)).toBe(true);
    // Counts the films for each person id. A maximum above 2 means that at least one person
    // appears in three films or more.
    const filmsOf = new Map();
    for (const movie of catalogue.list) {
      for (const person of movie.cast ?? []) filmsOf.set(person.id, (filmsOf.get(person.id) ?? 0) + 1);
    }
    expect(Math.max(...filmsOf.values())).toBeGreaterThan(2);
    const people = [...catalogue.people.values()];
    expect(people.some((person) => person.deathday)).toBe(true);
    expect(people.some((person) => !person.deathday)).toBe(true);
  });
});

describe('people and ratings over HTTP', () => {
  let server;
  let origin;

  // One server serves the whole group, so votes cast in one test remain for the later ones. The
  // expected counts rely on a single test casting valid votes.
  beforeAll(async () => {
    const { handler } = createApp({
      distDir: here,
      mediaDir: path.join(here, 'media'),
      movies: films(),
      readyDelayMs: 0,
      ffmpeg: null,
      testHooks: true,
    });
    server = http.createServer(handler);
    // Port 0 lets the system pick a free port, which is known once the server is listening;
    // `origin` is therefore built after the wait.
    await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${server.address().port}`;
  });

  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
  });

  // Without a body the call is a GET, with one a POST. A string is sent exactly as it stands,
  // which lets a test send broken JSON; other bodies are serialised. The reply is parsed as JSON
  // whatever its status, so refusals must be JSON too.
  const call = async (pathname, body) => {
    const response = await fetch(`${origin}${pathname}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: body === undefined ? undefined : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    });
    return { status: response.status, json: await response.json() };
  };

  it('answers a person with the death date, or null for the living', async () => {
    expect(await call('/api/people/7')).toEqual({
      status: 200,
      json: { id: 7, name: 'Анна', deathday: '1999-03-04' },
    });
    // Person 8 has no death date in the films, and the answer says null instead of leaving the
    // field out. An unknown number gives 404, while an id that is not a number gives 400.
    expect((await call('/api/people/8')).json.deathday).toBeNull();
    expect((await call('/api/people/9')).status).toBe(404);
    expect((await call('/api/people/x')).status).toBe(400);
  });

  it('answers the summary, and after a vote the summary with mine; the film id may hold an encoded colon', async () => {
    // The summary has no `mine`, as no voter is named. The film is asked for with an encoded colon
    // here and a plain one below, and both must reach the same votes.
    expect(await call('/api/ratings/tmdb%3A1')).toEqual({ status: 200, json: { count: 2, rating: 7.5 } });
    // (6 + 9 + 3) / 3 = 6.
    expect(await call('/api/ratings/tmdb:1', { voter, score: 3 })).toEqual({
      status: 200,
      json: { count: 3, rating: 6, mine: 3 },
    });
    // Reads the stored votes through the test route, where the film id is a query parameter and
    // not part of the path.
    expect((await call('/__test/ratings?film=tmdb%3A1')).json.votes[voter]).toBe(3);
    const refused = await call('/api/ratings/tmdb:1', { voter: 'nobody', score: 3 });
    expect(refused.status).toBe(400);
    expect(refused.json.error).toBe('Неверный идентификатор голосующего.');
    // Unparseable JSON must be answered as a bad request, not as a server error.
    expect((await call('/api/ratings/tmdb:1', '{bad')).status).toBe(400);
    expect((await call('/api/ratings/unknown')).status).toBe(404);
  });
});
