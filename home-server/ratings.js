// Viewer votes from 1 to 10, kept in memory per film and voter. Films may bring seed votes in `_votes`.
import { HttpError } from './http-util.js';

export class Ratings {
  constructor(catalogue) {
    this.catalogue = catalogue;
    this.votes = new Map();
    for (const movie of catalogue.list) {
      const seed = Array.isArray(movie._votes) ? movie._votes : [];
      if (seed.length) {
        this.votes.set(String(movie.id), new Map(seed.map((score, i) => [`seed-${i}`, score])));
      }
    }
  }

  film(id) {
    if (!this.catalogue.movie(id)) throw new HttpError(404, 'Фильм не найден.');
    let votes = this.votes.get(id);
    if (!votes) {
      votes = new Map();
      this.votes.set(id, votes);
    }
    return votes;
  }

  summary(id) {
    const votes = this.film(id);
    const count = votes.size;
    let total = 0;
    for (const score of votes.values()) total += score;
    return { count, rating: count ? total / count : null };
  }

  vote(id, body) {
    const votes = this.film(id);
    const { voter, score } = body;
    // A voter is 32 random bytes as 64 lower-case hexadecimal digits, as the client makes it.
    if (typeof voter !== 'string' || !/^[0-9a-f]{64}$/.test(voter)) {
      throw new HttpError(400, 'Неверный идентификатор голосующего.');
    }
    if (score !== null && !(Number.isInteger(score) && score >= 1 && score <= 10)) {
      throw new HttpError(400, 'Оценка должна быть целым числом от 1 до 10.');
    }
    if (score === null) votes.delete(voter);
    else votes.set(voter, score);
    return { ...this.summary(id), mine: score };
  }

  /** Every vote of a film by voter (the seeds included), for the test hooks. */
  votesOf(id) {
    return Object.fromEntries(this.film(id));
  }
}
