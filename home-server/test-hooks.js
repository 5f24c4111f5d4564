// Hooks for the browser tests, present only with --test-hooks. Every hook answers JSON.
import { Catalogue } from './catalogue.js';
import { HttpError, normaliseBase, sendJson } from './http-util.js';
import { Ratings } from './ratings.js';

const number = (value, name) => {
  if (value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) {
    throw new HttpError(400, `Поле ${name} должно быть неотрицательным числом.`);
  }
  return value;
};

/** How long a stalled stream holds its connection unless the rule says otherwise. */
export const stallHoldMs = 120_000;

export async function handleTestHook(state, method, hook, query, body, res) {
  const ok = () => sendJson(res, 200, { ok: true });
  if (hook === 'reset' && method === 'POST') {
    state.reset();
    return ok();
  }
  if (hook === 'rules' && method === 'POST') {
    if (typeof body.path !== 'string' || !body.path.startsWith('/')) {
      throw new HttpError(400, 'Правилу нужен путь, начинающийся с «/».');
    }
    const stallAt = number(body.stallAt, 'stallAt');
    const breakAt = number(body.breakAt, 'breakAt');
    if (stallAt !== undefined && breakAt !== undefined) {
      throw new HttpError(400, 'Поток либо замирает (stallAt), либо обрывается (breakAt).');
    }
    state.rules.push({
      path: body.path,
      method: typeof body.method === 'string' ? body.method : undefined,
      query: body.query && typeof body.query === 'object' ? body.query : undefined,
      status: number(body.status, 'status'),
      error: typeof body.error === 'string' ? body.error : undefined,
      body: body.body,
      raw: body.raw === undefined ? undefined : String(body.raw),
      contentType: typeof body.contentType === 'string' ? body.contentType : undefined,
      delayMs: number(body.delayMs, 'delayMs') ?? 0,
      // Whole requests: a fraction of one would stretch the rule over one request more.
      times: Math.floor(number(body.times, 'times') ?? Number.POSITIVE_INFINITY),
      abort: Boolean(body.abort),
      // A stream file whose body stalls or breaks at a byte of the file (streams.js). A stall holds
      // the connection until the client goes, or at most `holdMs` (generous by default, so that a
      // forgotten stall never keeps a connection for good).
      cut:
        stallAt !== undefined
          ? { mode: 'stall', at: Math.floor(stallAt), holdMs: number(body.holdMs, 'holdMs') ?? stallHoldMs }
          : breakAt !== undefined
            ? { mode: 'break', at: Math.floor(breakAt), holdMs: number(body.holdMs, 'holdMs') ?? 0 }
            : undefined,
    });
    return ok();
  }
  if (hook === 'rules' && method === 'DELETE') {
    state.rules = [];
    return ok();
  }
  if (hook === 'requests' && method === 'GET') {
    const prefix = query.get('prefix') ?? '';
    return sendJson(res, 200, { requests: state.log.filter((r) => r.url.startsWith(prefix)) });
  }
  if (hook === 'requests' && method === 'DELETE') {
    state.log = [];
    return ok();
  }
  if (hook === 'settings' && method === 'POST') {
    const s = state.settings;
    if (body.readyDelayMs !== undefined) s.readyDelayMs = number(body.readyDelayMs, 'readyDelayMs');
    if (body.sessionExpiryMs !== undefined)
      s.sessionExpiryMs = number(body.sessionExpiryMs, 'sessionExpiryMs');
    if (body.desktop !== undefined) s.desktop = Boolean(body.desktop);
    if (body.publicNative !== undefined) s.publicNative = Boolean(body.publicNative);
    if (body.app !== undefined) s.app = String(body.app);
    if (body.base !== undefined) {
      try {
        s.base = normaliseBase(body.base);
      } catch (error) {
        throw new HttpError(400, error.message);
      }
      // As on the command line, a client under a folder is a desktop page unless told otherwise.
      if (body.desktop === undefined && s.base !== '/') s.desktop = true;
    }
    if (body.session !== undefined) s.session = { ...(body.session ?? {}) };
    if (body.recoveryPrecondition !== undefined) {
      s.recoveryPrecondition = number(body.recoveryPrecondition, 'recoveryPrecondition');
    }
    return ok();
  }
  if (hook === 'sessions' && method === 'GET') {
    return sendJson(res, 200, { sessions: state.sessions.list() });
  }
  if (hook.startsWith('sessions/') && method === 'POST') {
    const id = decodeURIComponent(hook.slice('sessions/'.length));
    const count = state.sessions.patch(id, body);
    if (!count) throw new HttpError(404, 'Сеанс не найден.');
    return sendJson(res, 200, { ok: true, count });
  }
  if (hook === 'ratings' && method === 'GET') {
    return sendJson(res, 200, { votes: state.ratings.votesOf(query.get('film') ?? '') });
  }
  if (hook === 'catalog' && method === 'POST') {
    const movies = Array.isArray(body.movies) ? body.movies : null;
    if (!movies) throw new HttpError(400, 'Нужен список movies.');
    state.catalogue = new Catalogue(movies);
    state.ratings = new Ratings(state.catalogue);
    return ok();
  }
  throw new HttpError(404, 'Такого тестового адреса нет.');
}
