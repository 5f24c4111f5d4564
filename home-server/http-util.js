// Small HTTP helpers shared by the stand-in home server's handlers.
import zlib from 'node:zlib';

/** A refusal with a status and a Russian message; the dispatcher turns it into `{ error }`. */
export class HttpError extends Error {
  constructor(status, message) {
    super(message);
    this.status = status;
  }
}

export const MAX_BODY_BYTES = 64 * 1024;

const baseHeaders = {
  'X-Content-Type-Options': 'nosniff',
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Expose-Headers': 'Content-Range, Accept-Ranges, Content-Length',
};

export function headers(extra = {}) {
  return { ...baseHeaders, ...extra };
}

/**
 * The content coding to send for an Accept-Encoding header: 'br', 'gzip' or 'identity'. Brotli wins
 * over gzip at equal weight; "q=0" refuses a coding, "*" stands for every coding not named.
 */
export function chooseEncoding(header) {
  if (typeof header !== 'string' || !header.trim()) return 'identity';
  const weights = new Map();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    let q = 1;
    for (const param of params) {
      const match = /^\s*q\s*=\s*([01](\.\d{0,3})?)\s*$/.exec(param);
      if (match) q = Math.min(1, Number(match[1]));
    }
    weights.set(name.trim(), q);
  }
  const weight = (name) => weights.get(name) ?? weights.get('*') ?? 0;
  let best = 'identity';
  let bestWeight = 0;
  for (const name of ['br', 'gzip']) {
    if (weight(name) > bestWeight) {
      best = name;
      bestWeight = weight(name);
    }
  }
  return best;
}

/** JSON replies shorter than this go as they are: compressing them gains next to nothing. */
export const COMPRESS_FROM = 1024;

/** The reply body in `coding`; brotli at a middle quality, quick enough to run on every reply. */
export function encode(body, coding) {
  if (coding === 'br') {
    return zlib.brotliCompressSync(body, {
      params: {
        [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
        [zlib.constants.BROTLI_PARAM_QUALITY]: 6,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    });
  }
  return coding === 'gzip' ? zlib.gzipSync(body) : body;
}

/** Sends `value` as JSON, compressed as the request's Accept-Encoding asks once it is worth it. */
export function sendJson(res, status, value, extra = {}) {
  if (res.headersSent || res.destroyed) return;
  const text = Buffer.from(JSON.stringify(value));
  const coding =
    text.length >= COMPRESS_FROM ? chooseEncoding(res.req?.headers['accept-encoding']) : 'identity';
  const body = encode(text, coding);
  res.writeHead(
    status,
    headers({
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': body.length,
      'Cache-Control': 'no-store',
      Vary: 'Accept-Encoding',
      ...(coding === 'identity' ? {} : { 'Content-Encoding': coding }),
      ...extra,
    }),
  );
  res.end(res.req?.method === 'HEAD' ? undefined : body);
}

export function sendError(res, status, message) {
  sendJson(res, status, { error: message });
}

/** Reads a request body up to `limit` bytes; fails with 413 past it. */
export function readBody(req, limit = MAX_BODY_BYTES) {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      reject(new HttpError(413, 'Слишком большой запрос.'));
      req.resume();
      return;
    }
    const chunks = [];
    let size = 0;
    let failed = false;
    req.on('data', (chunk) => {
      if (failed) return;
      size += chunk.length;
      if (size > limit) {
        failed = true;
        reject(new HttpError(413, 'Слишком большой запрос.'));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!failed) resolve(Buffer.concat(chunks).toString('utf8'));
    });
    req.on('error', (error) => {
      if (!failed) {
        failed = true;
        reject(error);
      }
    });
  });
}

/** Parses a JSON object body; an empty body is an empty object. */
export function parseJsonObject(text) {
  if (!text.trim()) return {};
  let value;
  try {
    value = JSON.parse(text);
  } catch {
    throw new HttpError(400, 'Тело запроса не является корректным JSON.');
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) {
    throw new HttpError(400, 'Тело запроса должно быть JSON-объектом.');
  }
  return value;
}

/**
 * Reads a `Range` header against a file of `size` bytes.
 * Returns null when the header is absent or not a single byte range the server honours (the whole
 * file is then sent), `{ start, end }` (inclusive) for a satisfiable range, or 'unsatisfiable'.
 */
export function parseRange(header, size) {
  if (typeof header !== 'string') return null;
  const match = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!match) return null;
  const [, first, last] = match;
  if (first === '' && last === '') return null;
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  const end = last === '' ? size - 1 : Number(last);
  if (last !== '' && end < start) return null;
  if (start >= size) return 'unsatisfiable';
  return { start, end: Math.min(end, size - 1) };
}

/** The lower-case hex ids of releases (24 digits) and play sessions (48 digits). */
export const isReleaseId = (value) => typeof value === 'string' && /^[0-9a-f]{24}$/.test(value);
export const isSessionId = (value) => typeof value === 'string' && /^[0-9a-f]{48}$/.test(value);

/** A host header fit to build absolute addresses from; anything else falls back. */
export function safeHost(value, fallback) {
  return typeof value === 'string' &&
    /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(value)
    ? value
    : fallback;
}

/** Normalises a client base such as "sub/dir" to "/sub/dir/"; "/" means the root. */
export function normaliseBase(value) {
  if (!value || value === '/') return '/';
  const trimmed = String(value).replace(/^\/+|\/+$/g, '');
  if (!/^[A-Za-z0-9._~\-/]+$/.test(trimmed) || trimmed.split('/').some((s) => s === '..' || s === '.')) {
    throw new Error(`Неверный путь клиента: ${value}`);
  }
  return `/${trimmed}/`;
}
