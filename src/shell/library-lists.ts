// Favourites and viewing history: two lists kept on the device, read once at start-up and written
// back in full by `persist`.
import type { Movie } from '../core/home-server';
import { isObject } from '../core/records';

export const favoritesKey = 'velund.viewer.favorites';
export const historyKey = 'velund.viewer.history';
export const historyLimit = 50;
export const storeRefusedText = 'Браузер не разрешил сохранить историю просмотра.';

/** One viewing history entry, newest first in the list. */
export interface HistoryEntry {
  releaseId: string;
  /** ISO 8601 UTC time with milliseconds: when the entry was last put at the head. */
  at: string;
  movie?: Movie;
}

export type ListStore = Pick<Storage, 'getItem' | 'setItem'>;

export interface PlayingFilm {
  movie?: Movie | null;
  releaseId?: string | null;
}

export interface LibraryListsOptions {
  storage: ListStore;
  toast?(text: string): void;
  /** The film and release being played, when any. */
  playing?(): PlayingFilm | null | undefined;
}

export interface LibraryLists {
  /** Favourite keys ("title:" and a film id, or a release id), in the order added. Change, then persist. */
  readonly favorites: string[];
  /** Newest first. Change, then persist. */
  readonly history: HistoryEntry[];
  /** True when the favourites hold the film's title key or any of its release ids. */
  favorite(movie: Movie): boolean;
  /** Stores both lists; a refused store shows the toast and the lists keep their contents. */
  persist(): void;
  /** Puts the release at the head of the history (without storing). */
  addHistory(releaseId: string, movie?: Movie, now?: Date | number): void;
  /** Removes or adds the film's title key and release ids (without storing); returns the new state. */
  toggleFavorite(movie: Movie): boolean;
}

/** A stored list, or an empty one when the value is missing, unreadable or not a list. */
export function readList(storage: ListStore, key: string): unknown[] {
  try {
    const value: unknown = JSON.parse(storage.getItem(key) || 'null');
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

// A stored film may lack its releases or hold odd ones.
const releaseIds = (movie: Movie): string[] =>
  Array.isArray(movie.releases)
    ? movie.releases
        .filter((release) => isObject(release) && typeof release.id === 'string')
        .map((release) => release.id)
    : [];

/** The film's favourite keys: its title key, then the ids of its releases. */
export function favoriteKeys(movie: Movie): string[] {
  const keys = [`title:${movie.id}`];
  for (const id of releaseIds(movie)) if (!keys.includes(id)) keys.push(id);
  return keys;
}

export function createLibraryLists(options: LibraryListsOptions): LibraryLists {
  const { storage, toast = () => {}, playing = () => null } = options;
  // Stored entries are taken as they come; readers below skip the ones of the wrong shape.
  const favorites = readList(storage, favoritesKey) as string[];
  const history = readList(storage, historyKey) as HistoryEntry[];

  const favorite = (movie: Movie): boolean => {
    if (!isObject(movie)) return false;
    if (favorites.includes(`title:${movie.id}`)) return true;
    return releaseIds(movie).some((id) => favorites.includes(id));
  };

  const store = (key: string, value: unknown): boolean => {
    try {
      storage.setItem(key, JSON.stringify(value));
      return true;
    } catch {
      return false;
    }
  };

  const persist = () => {
    const film = playing();
    if (film?.movie && film.releaseId) {
      for (const entry of history) {
        if (isObject(entry) && !entry.movie && entry.releaseId === film.releaseId) entry.movie = film.movie;
      }
    }
    const savedFavorites = store(favoritesKey, favorites);
    const savedHistory = store(historyKey, history);
    if (!savedFavorites || !savedHistory) toast(storeRefusedText);
  };

  const addHistory = (releaseId: string, movie?: Movie, now: Date | number = Date.now()) => {
    const entry: HistoryEntry = { releaseId, at: new Date(now).toISOString() };
    if (movie) entry.movie = movie;
    for (let i = history.length - 1; i >= 0; i -= 1) {
      const old = history[i] as unknown;
      if (isObject(old) && old.releaseId === releaseId) history.splice(i, 1);
    }
    history.unshift(entry);
    if (history.length > historyLimit) history.length = historyLimit;
  };

  const toggleFavorite = (movie: Movie): boolean => {
    const keys = favoriteKeys(movie);
    if (favorite(movie)) {
      for (let i = favorites.length - 1; i >= 0; i -= 1)
        if (keys.includes(favorites[i])) favorites.splice(i, 1);
      return false;
    }
    for (const key of keys) if (!favorites.includes(key)) favorites.push(key);
    return true;
  };

  return { favorites, history, favorite, persist, addHistory, toggleFavorite };
}
