// The saves of one film's vote, shared by every rating box of that film that exists at the same
// time: they run strictly one after another, replies are published in the order of their saves,
// a reply overtaken by a newer save is held back (and published only if that newer save fails),
// and a confirmation is stored on the device even when the box that asked for it is gone.

import type { DeviceStore } from '../core/storage';

export const notRememberedText =
  'Оценка сохранена на сервере, но браузер не смог запомнить её на этом устройстве';

/** A confirmed reply of the ratings resource. */
export interface ConfirmedVote {
  count: number;
  rating: number | null;
  /** The vote now stored for this voter; null after a removal. */
  mine: number | null;
}

/** What every box of the film is handed when a confirmation is published. */
export interface PublishedVote extends ConfirmedVote {
  /** Set when the device refused to store the vote. */
  persistError: string | null;
}

export type SaveOutcome = { ok: true } | { ok: false; failure: unknown; newest: boolean };

export interface RatingSaves {
  /** Saves begun for the film; a summary read at mount is dropped once this has moved. */
  revision(): number;
  /** Registers a live box; the returned action unregisters it. */
  watch(receive: (update: PublishedVote) => void): () => void;
  /**
   * Runs `request` once every earlier save of the film has finished, whatever its outcome, and
   * publishes its confirmation unless a newer save has begun. `beforePublish` runs right before
   * this save publishes anything, so that its box no longer counts as pending.
   */
  save(
    store: DeviceStore,
    request: () => Promise<ConfirmedVote>,
    beforePublish: () => void,
  ): Promise<SaveOutcome>;
}

interface FilmRecord {
  revision: number;
  persistedRevision: number;
  confirmed: (ConfirmedVote & { operation: number }) | null;
  pending: number;
  tail: Promise<void> | null;
  widgets: Set<(update: PublishedVote) => void>;
}

const films = new Map<string, FilmRecord>();

function filmRecord(key: string): FilmRecord {
  let record = films.get(key);
  if (!record) {
    record = {
      revision: 0,
      persistedRevision: 0,
      confirmed: null,
      pending: 0,
      tail: null,
      widgets: new Set(),
    };
    films.set(key, record);
  }
  return record;
}

function dropIfIdle(key: string, record: FilmRecord): void {
  if (record.pending === 0 && record.widgets.size === 0 && films.get(key) === record) films.delete(key);
}

/** Whether the film's record exists (saves under way or boxes registered). */
export const hasRatingSaves = (key: string): boolean => films.has(key);

function publish(
  key: string,
  record: FilmRecord,
  confirmation: ConfirmedVote & { operation: number },
  store: DeviceStore,
): void {
  let persistError: string | null = null;
  try {
    store.setItem(key, String(confirmation.mine || 0));
  } catch {
    persistError = notRememberedText;
  }
  record.persistedRevision = confirmation.operation;
  const { count, rating, mine } = confirmation;
  for (const widget of [...record.widgets]) widget({ count, rating, mine, persistError });
}

/** The saves of the film stored under this key (the device key of its own vote). */
export function ratingSaves(key: string): RatingSaves {
  return {
    revision: () => {
      const record = films.get(key);
      return record ? record.revision : 0;
    },

    watch(receive) {
      const record = filmRecord(key);
      record.widgets.add(receive);
      return () => {
        record.widgets.delete(receive);
        dropIfIdle(key, record);
      };
    },

    async save(store, request, beforePublish) {
      const record = filmRecord(key);
      record.revision += 1;
      const operation = record.revision;
      const before = record.tail;
      record.pending += 1;
      let finish = () => {};
      const signal = new Promise<void>((resolve) => {
        finish = resolve;
      });
      record.tail = signal;
      try {
        if (before) await before;
        const confirmation = { ...(await request()), operation };
        record.confirmed = confirmation;
        if (record.revision === operation) {
          beforePublish();
          publish(key, record, confirmation, store);
        }
        return { ok: true };
      } catch (failure) {
        const newest = record.revision === operation;
        const confirmed = record.confirmed;
        if (newest && confirmed && confirmed.operation > record.persistedRevision) {
          beforePublish();
          publish(key, record, confirmed, store);
        }
        return { ok: false, failure, newest };
      } finally {
        record.pending -= 1;
        if (record.tail === signal) record.tail = null;
        finish();
        dropIfIdle(key, record);
      }
    },
  };
}
