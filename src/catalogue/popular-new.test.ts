/*
 * Checks the default catalogue order from its parts up: first the score, then the full order with
 * its grouping and tie-breaks, then the variant that places just the first films. Films come from
 * a small factory, so a test names the fields that matter to it and the rest stay unknown. The
 * full order, pinned by the earlier tests, is the reference the head-first variant is compared
 * with.
 */
import { describe, expect, it } from 'vitest';
import type { Movie } from '../core/home-server';
import { popularNew, popularNewHead, score } from './popular-new';

/**
 * A fixed clock keeps the 730-day window and the fallback to the year independent of the day the
 * tests run.
 */
const now = Date.parse('2024-06-15T12:00:00.000Z');
const day = 24 * 60 * 60 * 1000;
/**
 * Keeps the date and drops the time, so it reads back as midnight UTC: iso(now - day) lies 36
 * hours before now, not 24.
 */
const iso = (ms: number) => new Date(ms).toISOString().slice(0, 10);

/**
 * With no other fields a film has no votes, rating or date, which puts it in the second group with
 * a score of 6.
 */
function film(id: string, fields: Partial<Movie> = {}): Movie {
  return { id, title: id, releases: [], ...fields };
}

const ids = (movies: Movie[]) => movies.map((movie) => movie.id);

describe('score', () => {
  it('pulls the rating towards 6 and rewards votes', () => {
    expect(score(film('a'))).toBe(6);
    // (8 · 100 + 600) / 200 = 7, and the vote reward adds about 0.601.
    expect(score(film('b', { rating: 8, voteCount: 100 }))).toBeCloseTo(7 + 0.3 * Math.log10(101), 10);
    expect(score(film('b', { rating: 8, voteCount: 100 }))).toBeCloseTo(7.601, 3);
  });

  it('takes the largest vote count of the film and its releases and limits the rating', () => {
    const releases = [
      { id: 'r1', voteCount: 100 },
      { id: 'r2', voteCount: 'many' as unknown as number },
    ];
    // The result is that of 100 votes: counts are not added up to 110, and the text count is taken
    // as 0.
    expect(score(film('a', { rating: 8, voteCount: 10, releases }))).toBeCloseTo(7.601, 3);
    expect(score(film('a', { rating: 14, voteCount: 100 }))).toBe(
      score(film('b', { rating: 10, voteCount: 100 })),
    );
    // Both values fall to 0, leaving 600 / 100 and no vote reward.
    expect(score(film('a', { rating: Number.NaN, voteCount: -5 }))).toBe(6);
    // A rating sent as text still reads as its number; one that reads as none counts as 0.
    const rated = (value: unknown) => score(film('a', { rating: value as number, voteCount: 100 }));
    expect(rated('8')).toBe(rated(8));
    expect(rated('восемь')).toBe(rated(0));
    expect(rated({ value: 8 })).toBe(rated(0));
  });
});

describe('popularNew', () => {
  it('puts a recent film before a better rated older one', () => {
    // 800 days is outside the window and 700 inside. The older film scores about 10.5 against 7.8,
    // so the group alone decides.
    const older = film('older', { releaseDate: iso(now - 800 * day), rating: 9, voteCount: 100000 });
    const recent = film('recent', { releaseDate: iso(now - 700 * day), rating: 7, voteCount: 1000 });
    expect(ids(popularNew([older, recent], now))).toEqual(['recent', 'older']);
  });

  it('keeps recent films without a rating or without votes in the second group', () => {
    const unrated = film('unrated', { releaseDate: iso(now - day), rating: 0, voteCount: 5000 });
    const unvoted = film('unvoted', { releaseDate: iso(now - day), rating: 9 });
    const old = film('old', { releaseDate: '1990-01-01', rating: 5, voteCount: 1 });
    // Its score, 603 / 101 + 0.09 ≈ 6.06, is below that of the old film, so it leads by group and
    // not by score.
    const fresh = film('fresh', { releaseDate: iso(now - 10 * day), rating: 3, voteCount: 1 });
    const order = ids(popularNew([unrated, unvoted, old, fresh], now));
    expect(order[0]).toBe('fresh');
    // Second group by score: old (5 + 600) / 101 + 0.3·log10(2) ≈ 6.08; unvoted 6;
    // unrated 600 / 5100 + 0.3·log10(5001) ≈ 1.23.
    expect(order.slice(1)).toEqual(['old', 'unvoted', 'unrated']);
  });

  it('treats a future date as not recent, with now as its date key', () => {
    const future = film('future', { releaseDate: iso(now + 30 * day), rating: 8, voteCount: 50 });
    // The full timestamp equals now exactly, which checks that the present moment itself still
    // counts as recent.
    const today = film('today', { releaseDate: new Date(now).toISOString(), rating: 8, voteCount: 50 });
    const past = film('past', { releaseDate: iso(now - 3000 * day), rating: 8, voteCount: 50 });
    // "today" is recent; "future" and "past" share group and score, and the future one's key is now.
    expect(ids(popularNew([past, future, today], now))).toEqual(['today', 'future', 'past']);
  });

  it('falls back to the year without a readable date', () => {
    const rated = { rating: 7, voteCount: 10 };
    // "15 June 2024" fails the ISO pattern, so the year decides; "2024-13-45" fits the pattern but
    // is no real date, and there is no year to fall back on.
    const cases: [Partial<Movie>, boolean][] = [
      [{ year: 2024 }, true],
      [{ year: 2023 }, true],
      [{ year: 2022 }, false],
      [{ year: 2024, releaseDate: 'soon' }, true],
      [{ year: 2024, releaseDate: '15 June 2024' }, true],
      [{ releaseDate: '2024-13-45' }, false],
    ];
    for (const [fields, recent] of cases) {
      // The candidate scores about 6.4 and the strong film about 11.8, so the candidate can lead
      // only through its group.
      const candidate = film('candidate', { ...rated, ...fields });
      // A strong film that is not recent: only a first-group film comes before it.
      const strong = film('strong', { rating: 10, voteCount: 1e6, year: 1970 });
      expect(ids(popularNew([strong, candidate], now))[0], JSON.stringify(fields)).toBe(
        recent ? 'candidate' : 'strong',
      );
    }
  });

  it('orders ties by date key, then by title in Russian collation', () => {
    const same = { rating: 7, voteCount: 10, releaseDate: iso(now - 5 * day) };
    const list = [
      film('3', { ...same, title: 'Яблоко' }),
      film('1', { ...same, title: 'арбуз' }),
      film('2', { ...same, title: 'Ёжик' }),
      film('4', { ...same, title: 'Арбуз' }),
      film('0', { ...same, releaseDate: iso(now - 4 * day), title: 'Я' }),
    ];
    // Film 0 is a day newer, so it leads although its title sorts late. The others tie on date,
    // and the collation puts lower case before upper case and Ё before Я.
    expect(ids(popularNew(list, now))).toEqual(['0', '1', '4', '2', '3']);
  });

  it('returns a new list of the same films and leaves the given one alone', () => {
    const list = [film('b', { year: 1990 }), film('a', { rating: 9, voteCount: 3, year: 2024 }), film('c')];
    const before = [...list];
    // Passes a Date, where the other tests give milliseconds.
    const sorted = popularNew(list, new Date(now));
    expect(sorted).not.toBe(list);
    expect(list).toEqual(before);
    expect(new Set(sorted)).toEqual(new Set(list));
    // The one film here with a recent year, a rating and votes.
    expect(sorted[0].id).toBe('a');
  });

  it('copes with films of the wrong shape', () => {
    const odd = [
      { id: 'x', title: 42, releases: null, voteCount: '7', releaseDate: 12 } as unknown as Movie,
      null as unknown as Movie,
      film('y', { releases: [null, { id: 'r', voteCount: 20 }] as unknown as Movie['releases'], rating: 6 }),
    ];
    // Only the length is checked: malformed entries, even null, must be kept and must not throw.
    expect(popularNew(odd, now)).toHaveLength(3);
  });
});

describe('popularNewHead', () => {
  // Many ties on every key, titles that repeat or differ only in case, and a few odd films.
  const titles = ['Яблоко', 'арбуз', 'Арбуз', 'Ёжик', 'ёжик', 'Б', 'Б'];
  // Null stands at places 5, 42, 79 and 116. Rating, votes and date together repeat every 12
  // films, so f0 and f12 share all three and many comparisons come down to the place in the list.
  const films: Movie[] = Array.from({ length: 120 }, (_, i) =>
    i % 37 === 5
      ? (null as unknown as Movie)
      : film(`f${i}`, {
          title: titles[(i * 7) % titles.length],
          rating: [0, 7, 8][i % 3],
          voteCount: [0, 10, 10, 500][(i * 5) % 4],
          releaseDate: iso(now - [1, 1, 400, 900][(i * 3) % 4] * day),
        }),
  );

  it('places the first films as the whole order does, and the rest once asked', () => {
    const whole = popularNew(films, now);
    // Covers no head, sizes just under and equal to the list's 120 films, and one beyond its end.
    for (const head of [0, 1, 7, 48, 119, 120, 500]) {
      const order = popularNewHead(films, now, head);
      // Past the head the films keep the given order, so just the head can be compared with the
      // whole order.
      expect(order.headFirst.slice(0, head), `head ${head}`).toEqual(whole.slice(0, head));
      // A set ignores order but merges the repeated nulls; the next check, on lists, also proves
      // the count.
      expect(new Set(order.headFirst)).toEqual(new Set(films));
      expect(order.inOrder()).toEqual(whole);
    }
  });

  it('keeps films that tie on every key in the given order', () => {
    const twins = [
      film('b', { title: 'Близнец' }),
      film('a', { title: 'Близнец' }),
      film('c', { title: 'Близнец' }),
    ];
    // The ids are deliberately not alphabetical: the place in the given list settles the tie.
    expect(ids(popularNew(twins, now))).toEqual(['b', 'a', 'c']);
    // The third twin loses to the second on place alone, so it stays outside the head and follows
    // it.
    expect(ids(popularNewHead(twins, now, 2).headFirst)).toEqual(['b', 'a', 'c']);
  });
});
