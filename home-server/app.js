// The stand-in home server's request dispatcher: API, streams, pictures, the built client and,
// when asked for, the test hooks under /__test/.
import { createHash } from 'node:crypto';
import { Catalogue } from './catalogue.js';
import { serveDownloads } from './downloads.js';
import {
  chooseEncoding,
  encode,
  HttpError,
  headers,
  normaliseBase,
  parseJsonObject,
  readBody,
  safeHost,
  sendError,
  sendJson,
} from './http-util.js';
import { personPhoto, posterSvg } from './pictures.js';
import { parseCatalogueQuery } from './query.js';
import { Ratings } from './ratings.js';
import { Sessions } from './sessions.js';
import { matchesEtag, serveStatic } from './static.js';
import { serveStream } from './streams.js';
import { handleTestHook } from './test-hooks.js';
import { androidRelease, DesktopUpdate, serveUpdates } from './updates.js';

/**
 * The log keeps the newest 5000 requests: the 5001st entry pushes out the oldest.
 */
const LOG_LIMIT = 5000;
/**
 * Requests with these methods have their body read before routing. For the others the body text
 * stays empty and a test hook gets `{}`.
 */
const BODY_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/**
 * Builds the server's state and its request handler.
 * `config`: { distDir, mediaDir, movies, base, desktop, publicNative, app, testHooks, readyDelayMs,
 * sessionExpiryMs, recovery (false: expired sessions cannot be replaced), ffmpeg (path or null), port, androidRelease ({ record, body }), desktopUpdate
 * ({ installed, update, fail }) }.
 */
export function createApp(config) {
  // A function, so that the start and each reset get a fresh object with its own `session`, and
  // changes made during a test don't outlive it. `??` keeps an explicit `readyDelayMs: 0`; 2500
  // stands in only for null or undefined.
  const defaults = () => ({
    base: normaliseBase(config.base),
    desktop: Boolean(config.desktop),
    publicNative: Boolean(config.publicNative),
    app: config.app ?? '',
    readyDelayMs: config.readyDelayMs ?? 2500,
    sessionExpiryMs: config.sessionExpiryMs ?? 0,
    recoveryPrecondition: config.recovery === false ? 0 : 1,
    session: {},
  });
  // Ratings and sessions start as null because they are built from other parts of this object:
  // Ratings takes the catalogue, Sessions the whole state.
  const state = {
    config,
    settings: defaults(),
    rules: [],
    log: [],
    catalogue: new Catalogue(config.movies),
    ratings: null,
    sessions: null,
    androidRelease: config.androidRelease ?? androidRelease(),
    desktopUpdate: new DesktopUpdate(config.desktopUpdate),
  };
  state.ratings = new Ratings(state.catalogue);
  state.sessions = new Sessions(state);
  // Works on the same `state` object, since the handler, the sessions and the caller all hold a
  // reference to it. The Android release is left as it is.
  state.reset = () => {
    state.settings = defaults();
    state.rules = [];
    state.log = [];
    // Compared by reference: a catalogue still built from the configured films stays, and with it
    // `loadedAt`, the Last-Modified of the pictures. The ratings are rebuilt afterwards because
    // they belong to one catalogue.
    if (state.catalogue.movies !== config.movies) state.catalogue = new Catalogue(config.movies);
    state.ratings = new Ratings(state.catalogue);
    state.sessions.clear();
    state.desktopUpdate.reset();
  };

  // Takes a request through preflight, test hooks, base path, log and rules before `route` sees
  // it. Failures are thrown, and `handler` turns them into replies.
  async function handle(req, res) {
    const raw = req.url ?? '/';
    // Answered before the log and the rules, so a browser's preflight leaves no entry and uses up
    // no rule.
    if (req.method === 'OPTIONS') {
      res.writeHead(
        204,
        headers({
          'Access-Control-Allow-Methods': 'GET, HEAD, POST, DELETE, OPTIONS',
          'Access-Control-Allow-Headers': 'Content-Type, X-Velund-Local, Range',
          'Access-Control-Max-Age': '600',
        }),
      );
      res.end();
      return;
    }
    if (!raw.startsWith('/')) throw new HttpError(400, 'Неверный адрес запроса.');
    // Split by hand, so the path keeps its percent escapes until `route` decodes single segments.
    // A URL parser would take the start of `//x/y` for a host.
    const queryAt = raw.indexOf('?');
    let pathname = queryAt < 0 ? raw : raw.slice(0, queryAt);
    const search = queryAt < 0 ? '' : raw.slice(queryAt);
    const query = new URLSearchParams(search);

    // The hooks come before the base path, the log and the rules: they answer at `/__test/` under
    // any base, never show up in the log and can't be caught by a rule they have set.
    if (config.testHooks && pathname.startsWith('/__test/')) {
      const body = BODY_METHODS.has(req.method) ? parseJsonObject(await readBody(req, 8 * 1024 * 1024)) : {};
      await handleTestHook(state, req.method, pathname.slice('/__test/'.length), query, body, res);
      return;
    }

    const { base } = state.settings;
    // With the base `/app/`, both `/app` and `/` are redirected to `/app/` with their query.
    // `/app/api/status` becomes `/api/status`, as the slice keeps the base's last slash. A path
    // outside the base goes on unchanged. The slices rely on a slash at both ends of the base.
    if (base !== '/') {
      if (pathname === base.slice(0, -1) || pathname === '/') {
        res.writeHead(302, headers({ Location: base + search, 'Content-Length': 0 }));
        res.end();
        return;
      }
      if (pathname.startsWith(base)) pathname = pathname.slice(base.length - 1);
    }

    // A request stream can be read only once, so the text is read here and handed on to the log
    // and the routes.
    const bodyText = BODY_METHODS.has(req.method) ? await readBody(req) : '';
    const entry = {
      method: req.method,
      url: pathname + search,
      rawUrl: raw,
      path: pathname,
      query: Object.fromEntries(query),
      headers: { ...req.headers },
      time: Date.now(),
    };
    // Only the log's copy is cut to 4096 characters; the routes parse the whole text.
    if (bodyText) entry.body = bodyText.slice(0, 4096);
    state.log.push(entry);
    if (state.log.length > LOG_LIMIT) state.log.splice(0, state.log.length - LOG_LIMIT);

    // Runs after logging, so a request that a rule answers is still in the log. False means the
    // request goes on to its route, perhaps after a delay.
    if (await applyRule(state, req, res, pathname, query)) return;

    const host = safeHost(req.headers.host, `localhost:${config.port ?? 4317}`);
    const origin = `http://${host}${base === '/' ? '' : base.slice(0, -1)}`;
    await route(req, res, { pathname, query, bodyText, origin });
  }

  // The first matching branch answers, so the order counts: exact API paths, paths with an id,
  // updates and downloads, the 404 for the rest of `/api`, then streams, pictures and static
  // files.
  async function route(req, res, { pathname, query, bodyText, origin }) {
    const method = req.method;
    const read = method === 'GET' || method === 'HEAD';
    // `/api/play/x` splits into `''`, `api`, `play`, `x`: four parts with the id at index 3. A
    // slash at the end would make a fifth, and the branch would not match.
    const parts = pathname.split('/');
    // Decoding after the split keeps an escaped `%2F` inside its segment. A malformed escape such
    // as `%zz` makes `decodeURIComponent` throw, which would otherwise end as a 500.
    const segment = (i) => {
      try {
        return decodeURIComponent(parts[i] ?? '');
      } catch {
        throw new HttpError(400, 'Неверный адрес запроса.');
      }
    };
    const only = (...methods) => {
      if (!methods.includes(method)) throw new HttpError(405, 'Этот метод здесь не поддерживается.');
    };

    if (pathname === '/api/catalog') {
      only('GET', 'HEAD');
      const params = parseCatalogueQuery(query);
      sendJson(res, 200, state.catalogue.reply(params, origin));
      return;
    }
    if (pathname === '/api/status') {
      only('GET', 'HEAD');
      sendJson(res, 200, { playbackRecoveryPrecondition: state.settings.recoveryPrecondition });
      return;
    }
    if (pathname === '/api/play') {
      only('POST');
      const body = parseJsonObject(bodyText);
      sendJson(res, 200, { id: state.sessions.start(body).id });
      return;
    }
    if (parts[1] === 'api' && parts[2] === 'play' && parts.length === 4) {
      only('GET', 'HEAD', 'DELETE');
      const id = segment(3);
      if (method === 'DELETE') {
        state.sessions.stop(id);
        sendJson(res, 200, { ok: true });
      } else {
        sendJson(res, 200, state.sessions.status(id));
      }
      return;
    }
    if (parts[1] === 'api' && parts[2] === 'people' && parts.length === 4) {
      only('GET', 'HEAD');
      const id = segment(3);
      // At most 12 digits, so `Number(id)` is exact and can equal the integer keys of the
      // catalogue's people.
      if (!/^\d{1,12}$/.test(id))
        throw new HttpError(400, 'Идентификатор человека должен быть целым числом.');
      const person = state.catalogue.person(Number(id));
      if (!person) throw new HttpError(404, 'Человек не найден.');
      sendJson(res, 200, { id: person.id, name: person.name, deathday: person.deathday ?? null });
      return;
    }
    if (parts[1] === 'api' && parts[2] === 'ratings' && parts.length === 4) {
      only('GET', 'HEAD', 'POST');
      const filmId = segment(3);
      sendJson(
        res,
        200,
        method === 'POST'
          ? state.ratings.vote(filmId, parseJsonObject(bodyText))
          : state.ratings.summary(filmId),
      );
      return;
    }
    // These two answer their own paths and return true. They must come before the 404 below and
    // before the static files, which would otherwise take those paths.
    if (serveUpdates(req, res, state, pathname)) return;
    if (serveDownloads(req, res, pathname)) return;
    if (parts[1] === 'api') throw new HttpError(404, 'Такого адреса у сервера нет.');

    if (parts[1] === 'stream' && parts.length === 3) {
      only('GET', 'HEAD');
      // Handed over as a function, so a cut rule is counted as used when `serveStream` asks for
      // it, not when the request arrives.
      await serveStream(req, res, state, segment(2), query, () => takeCut(state, req, pathname, query));
      return;
    }
    if ((parts[1] === 'posters' || parts[1] === 'photos') && parts.length === 3) {
      only('GET', 'HEAD');
      const name = segment(2);
      const svg =
        parts[1] === 'posters'
          ? posterFor(name.replace(/\.svg$/, ''))
          : personPhoto(state.catalogue.person(Number(name.replace(/\.svg$/, ''))));
      // The suffix is checked here because the `replace` above leaves a name without `.svg` as it
      // is, and the lookup would still find its film or person.
      if (!svg || !name.endsWith('.svg')) throw new HttpError(404, 'Изображение не найдено.');
      sendPicture(req, res, Buffer.from(svg), state.catalogue.loadedAt);
      return;
    }

    if (!read) throw new HttpError(405, 'Этот метод здесь не поддерживается.');
    await serveStatic(req, res, config.distDir, pathname, state.settings);
  }

  function posterFor(id) {
    const movie = state.catalogue.movie(id);
    return movie ? posterSvg(movie) : null;
  }

  /** The request handler: never throws, answers every failure with `{ error }`. */
  function handler(req, res) {
    // An `error` event without a listener is thrown by Node and would end the process, so a
    // dropped connection needs these two.
    req.on('error', () => {});
    res.on('error', () => {});
    handle(req, res).catch((error) => {
      if (res.destroyed || !res.socket || res.socket.destroyed) return; // the viewer went away
      // The status line is already out and can't be changed. Cutting the connection shows the
      // client that the body is incomplete.
      if (res.headersSent) {
        res.destroy();
        return;
      }
      // The message of an HttpError goes to the client. Any other error is printed on the server,
      // and the client gets a general text.
      if (error instanceof HttpError) {
        sendError(res, error.status, error.message);
      } else {
        console.error(error);
        sendError(res, 500, 'Внутренняя ошибка сервера.');
      }
    });
  }

  return { handler, state };
}

/**
 * A drawn picture with its validators: an ETag of its bytes (one per content coding) and the time
 * the catalogue it is drawn from was loaded, answered with 304 when the browser's copy is current
 * (If-None-Match decides when it is sent), and a day's cache lifetime. Being text, it travels
 * compressed when the browser accepts that.
 */
function sendPicture(req, res, svg, loadedAt) {
  const coding = chooseEncoding(req.headers['accept-encoding']);
  const body = encode(svg, coding);
  // The digest is taken from the uncompressed picture and the coding is added as a suffix, so each
  // coding has its own tag. 22 base64url characters hold 132 bits.
  const digest = createHash('sha256').update(svg).digest('base64url').slice(0, 22);
  const etag = `"${digest}${coding === 'identity' ? '' : `-${coding}`}"`;
  const common = {
    ETag: etag,
    'Last-Modified': new Date(loadedAt).toUTCString(),
    'Cache-Control': 'public, max-age=86400',
    Vary: 'Accept-Encoding',
  };
  const tag = req.headers['if-none-match'];
  const since = Date.parse(req.headers['if-modified-since'] ?? '');
  // A missing or unreadable date parses to NaN, and `NaN >= loadedAt` is false, so the whole
  // picture is sent. The comparison works because `loadedAt` is in whole seconds; with
  // milliseconds, the date sent back would always be a little too early.
  if (tag !== undefined ? matchesEtag(tag, etag) : since >= loadedAt) {
    res.writeHead(304, headers(common));
    res.end();
    return;
  }
  res.writeHead(
    200,
    headers({
      ...common,
      'Content-Type': 'image/svg+xml',
      'Content-Length': body.length,
      ...(coding === 'identity' ? {} : { 'Content-Encoding': coding }),
    }),
  );
  res.end(req.method === 'HEAD' ? undefined : body);
}

const matches = (rule, req, pathname, query) =>
  rule.times > 0 &&
  (rule.method ? rule.method.toUpperCase() === req.method : true) &&
  (rule.path.endsWith('*') ? pathname.startsWith(rule.path.slice(0, -1)) : pathname === rule.path) &&
  Object.entries(rule.query ?? {}).every(([k, v]) => query.get(k) === String(v));

/** The first cut rule (a stall or a break) for this file body, counted as used; or none. */
function takeCut(state, req, pathname, query) {
  const rule = state.rules.find((r) => r.cut && matches(r, req, pathname, query));
  if (!rule) return null;
  rule.times -= 1;
  return rule.cut;
}

/**
 * Carries out the first matching rule: a wait, then a cut connection or a prepared reply. Returns
 * true when the request is finished.
 */
async function applyRule(state, req, res, pathname, query) {
  // Cut rules change only the bodies of stream files; streams.js takes them.
  const rule = state.rules.find((r) => !r.cut && matches(r, req, pathname, query));
  if (!rule) return false;
  // Counted before the wait, so a second request arriving during the delay can't take the same
  // use.
  rule.times -= 1;
  if (rule.delayMs > 0) {
    // Ends early when the connection closes, so the timer doesn't outlive its viewer.
    await new Promise((resolve) => {
      const timer = setTimeout(resolve, rule.delayMs);
      res.on('close', () => {
        clearTimeout(timer);
        resolve();
      });
    });
    if (res.destroyed) return true;
  }
  if (rule.abort) {
    req.socket.destroy();
    return true;
  }
  // A rule with nothing to send, such as one with only `delayMs`, lets the request continue to its
  // usual route.
  if (
    rule.status === undefined &&
    rule.body === undefined &&
    rule.error === undefined &&
    rule.raw === undefined
  ) {
    return false;
  }
  const status = rule.status ?? 200;
  if (rule.raw !== undefined) {
    const body = Buffer.from(String(rule.raw));
    res.writeHead(
      status,
      headers({
        'Content-Type': rule.contentType ?? 'text/plain; charset=utf-8',
        'Content-Length': body.length,
      }),
    );
    res.end(req.method === 'HEAD' ? undefined : body);
    return true;
  }
  // Tested against undefined, so a rule can send `null`, `0` or `false` as its JSON body.
  sendJson(res, status, rule.body !== undefined ? rule.body : { error: rule.error });
  return true;
}
