// The catalogue held in memory: lookups by film, release and person, and the reply to a query.
// Fields whose names begin with "_" are the server's own notes and never leave it.
import { collator, filterMovies, list } from './query.js';

export class Catalogue {
  constructor(movies) {
    this.movies = movies;
    // Pictures are drawn from these records: their Last-Modified, in whole seconds as HTTP dates go.
    this.loadedAt = Math.floor(Date.now() / 1000) * 1000;
    this.list = [];
    this.byId = new Map();
    this.releases = new Map();
    this.people = new Map();
    const genres = new Set();
    for (const movie of Array.isArray(movies) ? movies : []) {
      if (!movie || typeof movie !== 'object' || movie.id === undefined || movie.id === null) continue;
      const record = Array.isArray(movie.releases) ? movie : { ...movie, releases: [] };
      this.list.push(record);
      this.byId.set(String(record.id), record);
      for (const genre of list(record.genres)) if (typeof genre === 'string') genres.add(genre);
      for (const release of record.releases) {
        if (release && typeof release.id === 'string')
          this.releases.set(release.id, { movie: record, release });
      }
      for (const person of list(record.cast)) {
        if (person && Number.isInteger(person.id) && !this.people.has(person.id)) {
          this.people.set(person.id, {
            id: person.id,
            name: person.name,
            photo: person.photo,
            deathday: person._deathday ?? person.deathday ?? null,
          });
        }
      }
    }
    this.genres = [...genres].sort(collator.compare);
  }

  movie(id) {
    return this.byId.get(String(id)) ?? null;
  }

  release(id) {
    return this.releases.get(id) ?? null;
  }

  person(id) {
    return this.people.get(id) ?? null;
  }

  /** `{ movies, genres }` for parsed query parameters; relative picture paths become absolute. */
  reply(params, origin) {
    return {
      movies: filterMovies(this.list, params).map((movie) => present(movie, origin)),
      genres: this.genres,
    };
  }
}

const absolute = (value, origin) =>
  typeof value === 'string' && value.startsWith('/') && !value.startsWith('//') ? origin + value : value;

function strip(record) {
  if (!record || typeof record !== 'object' || Array.isArray(record)) return record;
  const out = {};
  for (const [key, value] of Object.entries(record)) if (!key.startsWith('_')) out[key] = value;
  return out;
}

/** The record as the client receives it. */
export function present(movie, origin) {
  const out = strip(movie);
  if ('poster' in out) out.poster = absolute(out.poster, origin);
  if (Array.isArray(out.cast)) {
    out.cast = out.cast.map((person) => {
      const p = strip(person);
      if (p && typeof p === 'object' && 'photo' in p) p.photo = absolute(p.photo, origin);
      return p;
    });
  }
  out.releases = out.releases.map(strip);
  return out;
}
