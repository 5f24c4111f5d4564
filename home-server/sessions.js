// Play sessions: started for a release, "connecting"/"preparing" for a while, then "ready" with
// their files. A stopped, expired or forced-gone session answers 404. A start that names a forgotten
// session of the same release in `recoverFrom` replaces it: the new session has the same files.
import { randomBytes } from 'node:crypto';
import { HttpError, isReleaseId, isSessionId } from './http-util.js';
import { releaseFiles } from './media.js';

/**
 * Up to this many sessions nothing is pruned; beyond it ended ones go, and beyond twice as many
 * live ones go too.
 */
const KEEP = 500;
/**
 * A function rather than one shared error, so each throw carries its own stack.
 */
const gone = () => new HttpError(404, 'Сеанс воспроизведения не найден или уже завершён.');

/**
 * Settings and the catalogue are read from `state` on each start, so a change there affects the
 * next session and not those already running. The map keeps sessions in starting order, which
 * `prune` relies on.
 */
export class Sessions {
  constructor(state) {
    this.state = state;
    this.map = new Map();
  }

  clear() {
    this.map.clear();
  }

  /** POST /api/play */
  start(body) {
    const { releaseId } = body;
    // A server without the capability knows nothing of `recoverFrom` and starts afresh.
    const recoverFrom = this.state.settings.recoveryPrecondition === 1 ? body.recoverFrom : undefined;
    if (releaseId === undefined || releaseId === null || releaseId === '') {
      throw new HttpError(400, 'Не указана раздача для воспроизведения.');
    }
    if (!isReleaseId(releaseId)) throw new HttpError(400, 'Неверный идентификатор раздачи.');
    if (recoverFrom !== undefined && !isSessionId(recoverFrom)) {
      throw new HttpError(400, 'Неверный идентификатор прежнего сеанса.');
    }
    const found = this.state.catalogue.release(releaseId);
    if (!found) throw new HttpError(404, 'Раздача не найдена в каталоге.');
    const settings = this.state.settings;
    const defaults = settings.session ?? {};
    const { files, selected } = releaseFiles(found.movie, found.release);
    // Read straight from the map, not through `live`, so an ended session can still be replaced.
    // An unknown or pruned id gives undefined, and the start goes on as a fresh one.
    const previous = recoverFrom === undefined ? undefined : this.map.get(recoverFrom);
    if (previous && previous.releaseId !== releaseId) {
      throw new HttpError(409, 'Прежний сеанс относится к другой раздаче.');
    }
    const now = Date.now();
    const session = {
      id: randomBytes(24).toString('hex'),
      releaseId,
      movieId: String(found.movie.id),
      recoverFrom: recoverFrom ?? null,
      createdAt: now,
      readyDelayMs: defaults.readyDelayMs ?? settings.readyDelayMs,
      expiryMs: defaults.sessionExpiryMs ?? settings.sessionExpiryMs,
      files,
      selected,
      error: null,
      state: null,
      ended: null,
    };
    // Must run before the block below: files carried over from the previous session then win over
    // any in the defaults.
    this.apply(session, defaults);
    if (previous) {
      // The same files as the session it replaces, whatever they had become.
      session.files = previous.files.map((file) => ({ ...file }));
      session.selected = previous.selected;
      // A session that had already ended keeps its first reason.
      if (!previous.ended) {
        previous.ended = 'replaced';
        previous.endedAt = now;
      }
    }
    this.map.set(session.id, session);
    this.prune();
    return session;
  }

  prune() {
    if (this.map.size <= KEEP) return;
    // Oldest first. With 1001 live sessions the first is deleted, the size falls to 1000, and from
    // then on only ended ones go, until 500 remain.
    for (const [id, s] of this.map) {
      if (this.map.size <= KEEP) break;
      if (s.ended || this.map.size > KEEP * 2) this.map.delete(id);
    }
  }

  /**
   * The gate for `status`, `stop` and `file`. Expiry is noticed on lookup, not by a timer: until
   * someone asks, an overdue session still has no `ended` mark. An expiry of 0 means never.
   */
  live(id) {
    const s = isSessionId(id) ? this.map.get(id) : undefined;
    if (!s || s.ended) throw gone();
    if (s.expiryMs > 0 && Date.now() - s.createdAt >= s.expiryMs) {
      s.ended = 'expired';
      throw gone();
    }
    return s;
  }

  /** DELETE /api/play/{id} */
  stop(id) {
    // Going through `live` means a second stop answers 404.
    const s = this.live(id);
    s.ended = 'stopped';
    s.endedAt = Date.now();
  }

  /** GET /api/play/{id}: a `PlayStatus`. */
  status(id) {
    const s = this.live(id);
    const elapsed = Date.now() - s.createdAt;
    const delay = s.readyDelayMs;
    // A state set through `apply` overrides the clock, in either direction.
    const ready = s.state ? s.state === 'ready' : elapsed >= delay;
    const second = Math.floor(elapsed / 1000);
    const reply = {};
    if (ready) {
      // Zero if the session was forced ready before its delay ran out, so progress never starts
      // below 0.03.
      const since = elapsed - Math.min(delay, elapsed);
      reply.state = 'ready';
      // The figures depend on the elapsed second alone. At second 3, peers are 6 + 21 % 11 = 16
      // and speed is 1,500,000 + 1,137,369 = 2,637,369.
      reply.peers = 6 + ((second * 7) % 11);
      reply.speed = 1_500_000 + ((second * 379_123) % 4_200_000);
      reply.progress = Math.min(1, Math.round((0.03 + since / 180_000) * 1000) / 1000);
      reply.files = s.files.map(({ index, name }) => ({ index, name }));
      reply.selected = s.selected;
    } else {
      // A delay of 0 can get here when a state is forced, hence the guard against dividing by it.
      // With a delay of 2500 and 1000 elapsed the share is 0.4: "connecting", 2 peers, speed
      // 360,000, progress 0.008.
      const share = delay > 0 ? Math.min(1, elapsed / delay) : 1;
      reply.state = s.state ?? (share < 0.5 ? 'connecting' : 'preparing');
      reply.peers = Math.floor(share * 5);
      reply.speed = Math.round(share * 900_000);
      reply.progress = Math.round(share * 0.02 * 1000) / 1000;
    }
    if (s.error) reply.error = s.error;
    return reply;
  }

  /** The file `index` of a live session, or 404. */
  file(id, index) {
    const s = this.live(id);
    // Matches the file's own `index`, which need not be its position in the list.
    const file = s.files.find((f) => f.index === index);
    if (!file) throw new HttpError(404, 'Файл не найден в этом сеансе.');
    return file;
  }

  /**
   * Absent or wrongly typed fields leave the session as it was. For `error` and `state`, null or
   * an empty value clears what was set.
   */
  apply(s, patch) {
    if (patch.gone) {
      s.ended = 'gone';
      s.endedAt = Date.now();
    }
    if (Number.isInteger(patch.selected)) s.selected = patch.selected;
    if (patch.error !== undefined) s.error = patch.error ? String(patch.error) : null;
    if (patch.state !== undefined) s.state = patch.state ? String(patch.state) : null;
    if (patch.ready) s.readyDelayMs = 0;
    // Comes after `ready`, so an explicit delay wins when a patch has both.
    if (Number.isFinite(patch.readyDelayMs)) s.readyDelayMs = patch.readyDelayMs;
    if (Number.isFinite(patch.sessionExpiryMs)) s.expiryMs = patch.sessionExpiryMs;
    if (Array.isArray(patch.files)) {
      s.files = patch.files
        .filter((f) => f && Number.isInteger(f.index) && typeof f.name === 'string')
        .map((f) => ({
          index: f.index,
          name: f.name,
          profile: typeof f.profile === 'string' ? f.profile : 'mp4',
        }));
    }
  }

  /** Test hook: changes one session, or every live one for "*"; gives how many changed. */
  patch(id, patch) {
    // A single id also reaches a session that has ended, while "*" skips those; an unknown id
    // changes nothing and gives 0.
    const targets =
      id === '*' ? [...this.map.values()].filter((s) => !s.ended) : [this.map.get(id)].filter(Boolean);
    for (const s of targets) this.apply(s, patch);
    return targets.length;
  }

  list() {
    return [...this.map.values()].map((s) => ({
      id: s.id,
      releaseId: s.releaseId,
      movieId: s.movieId,
      recoverFrom: s.recoverFrom,
      createdAt: s.createdAt,
      ended: s.ended,
      files: s.files.map(({ index, name, profile }) => ({ index, name, profile })),
      selected: s.selected,
    }));
  }
}
