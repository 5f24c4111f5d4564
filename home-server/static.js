// Serves the built client from one directory, confined to it, the way a home server should: text
// compressed (brotli or gzip, as the browser accepts), Vite's hashed assets cached for good, the page
// itself revalidated through its ETag. Media files are sent as they are.
import { createHash } from 'node:crypto';
import { createReadStream, promises as fs } from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { chooseEncoding, HttpError, headers } from './http-util.js';

export { chooseEncoding };

const types = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.txt': 'text/plain; charset=utf-8',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.exe': 'application/octet-stream',
  '.apk': 'application/vnd.android.package-archive',
};

export const contentType = (file) => types[path.extname(file).toLowerCase()] ?? 'application/octet-stream';

/**
 * Maps a URL path (already without the client's base) to a file inside `root`, or fails with 400/404.
 * Every segment is decoded on its own; encoded separators, NUL and parent steps are refused.
 */
export function resolveInside(root, urlPath) {
  const segments = [];
  for (const raw of urlPath.split('/')) {
    let segment;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      throw new HttpError(400, 'Неверный адрес запроса.');
    }
    if (segment.includes('\0') || segment.includes('/') || segment.includes('\\')) {
      throw new HttpError(400, 'Неверный адрес запроса.');
    }
    if (segment === '' || segment === '.') continue;
    if (segment === '..') throw new HttpError(404, 'Файл не найден.');
    segments.push(segment);
  }
  const full = path.resolve(root, ...segments);
  const rootFull = path.resolve(root);
  if (full !== rootFull && !full.startsWith(rootFull + path.sep)) throw new HttpError(404, 'Файл не найден.');
  return full;
}

const escapeAttribute = (value) => String(value).replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/** Marks the page's root element the way a real host does: `<html lang="ru" data-desktop="1">`. */
export function injectPageFlags(html, flags) {
  const attributes = [];
  if (flags.desktop) attributes.push('data-desktop="1"');
  if (flags.publicNative) attributes.push('data-public-native="1"');
  if (flags.app) attributes.push(`data-app="${escapeAttribute(flags.app)}"`);
  if (!attributes.length) return html;
  return html.replace(/<html\b([^>]*)>/i, (_, rest) => `<html${rest} ${attributes.join(' ')}>`);
}

/** Text kinds worth compressing; pictures, fonts and media are compressed already. */
const compressible = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.map',
  '.webmanifest',
  '.svg',
  '.txt',
]);

/** Text files above this size are streamed as they are instead of being held in memory. */
const MAX_CACHED_BYTES = 16 * 1024 * 1024;
const MAX_CACHED_FILES = 256;

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/** Vite's output names in assets/ end in "-" and an 8-character content hash before the extension. */
export function isHashedAsset(root, file) {
  const relative = path.relative(path.resolve(root), file).split(path.sep);
  return (
    relative.length === 2 && relative[0] === 'assets' && /-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/.test(relative[1])
  );
}

const compressors = {
  br: promisify(zlib.brotliCompress),
  gzip: promisify(zlib.gzip),
};

const compressOptions = (coding, size) =>
  coding === 'br'
    ? {
        params: {
          [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
          [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: size,
        },
      }
    : { level: zlib.constants.Z_BEST_COMPRESSION };

/**
 * Text files as sent, by file and page flags: the bytes, their ETag and each compressed form, made
 * once on first demand and dropped when the file changes.
 */
const cache = new Map();

async function textEntry(file, stat, key, read) {
  const cacheKey = `${file}\0${key}`;
  const cached = cache.get(cacheKey);
  if (cached && cached.mtimeMs === stat.mtimeMs && cached.size === stat.size) return cached;
  const body = await read();
  const tag = createHash('sha256').update(body).digest('base64url').slice(0, 27);
  const entry = { mtimeMs: stat.mtimeMs, size: stat.size, body, tag, coded: new Map() };
  cache.delete(cacheKey);
  cache.set(cacheKey, entry);
  if (cache.size > MAX_CACHED_FILES) cache.delete(cache.keys().next().value);
  return entry;
}

function coded(entry, coding) {
  if (coding === 'identity') return Promise.resolve(entry.body);
  let pending = entry.coded.get(coding);
  if (!pending) {
    pending = compressors[coding](entry.body, compressOptions(coding, entry.body.length));
    entry.coded.set(coding, pending);
    pending.catch(() => entry.coded.delete(coding));
  }
  return pending;
}

/**
 * Compresses the built client's hashed assets ahead of their first request, the way a real server
 * ships them compressed at build time, so the first visit after a start is not kept waiting while
 * the densest brotli runs. The work runs on the thread pool; a request that comes first shares it.
 * Resolves when every file is ready (or could not be read, which its request then reports).
 */
export async function precompress(root) {
  const dir = path.join(root, 'assets');
  const names = await fs.readdir(dir).catch(() => []);
  await Promise.all(
    names.map(async (name) => {
      const file = path.join(dir, name);
      const stat = await fs.stat(file).catch(() => null);
      if (
        !stat?.isFile() ||
        stat.size > MAX_CACHED_BYTES ||
        !compressible.has(path.extname(file).toLowerCase())
      )
        return;
      const entry = await textEntry(file, stat, '', () => fs.readFile(file)).catch(() => null);
      if (entry)
        await Promise.all(Object.keys(compressors).map((coding) => coded(entry, coding).catch(() => {})));
    }),
  );
}

/** Whether an If-None-Match header names `etag` (weak comparison) or is "*". */
export function matchesEtag(header, etag) {
  if (typeof header !== 'string') return false;
  const bare = (value) => value.trim().replace(/^W\//, '');
  return header.split(',').some((value) => value.trim() === '*' || bare(value) === bare(etag));
}

function notModified(res, common) {
  res.writeHead(304, headers(common));
  res.end();
}

/** Serves `urlPath` from `root`; '/' and directories give index.html with the page flags. */
export async function serveStatic(req, res, root, urlPath, flags) {
  let file = resolveInside(root, urlPath);
  let stat = await fs.stat(file).catch(() => null);
  if (stat?.isDirectory()) {
    file = path.join(file, 'index.html');
    stat = await fs.stat(file).catch(() => null);
  }
  if (!stat?.isFile()) {
    if (path.resolve(file) === path.resolve(root, 'index.html')) {
      throw new HttpError(503, 'Клиент не собран: выполните «npx vite build».');
    }
    throw new HttpError(404, 'Файл не найден.');
  }
  const ext = path.extname(file).toLowerCase();
  const cacheControl = isHashedAsset(root, file) ? IMMUTABLE : REVALIDATE;
  const head = req.method === 'HEAD';

  if (!compressible.has(ext) || stat.size > MAX_CACHED_BYTES) {
    const etag = `W/"${stat.size.toString(36)}-${Math.floor(stat.mtimeMs).toString(36)}"`;
    const common = { ETag: etag, 'Cache-Control': cacheControl };
    if (matchesEtag(req.headers['if-none-match'], etag)) return notModified(res, common);
    res.writeHead(
      200,
      headers({ ...common, 'Content-Type': contentType(file), 'Content-Length': stat.size }),
    );
    if (head) {
      res.end();
      return;
    }
    pipeline(createReadStream(file), res, () => {});
    return;
  }

  const html = ext === '.html';
  const page = flags ?? {};
  const variant = html ? JSON.stringify([page.desktop, page.publicNative, page.app]) : '';
  const entry = await textEntry(file, stat, variant, async () => {
    const text = await fs.readFile(file).catch((error) => {
      if (error?.code === 'ENOENT') throw new HttpError(404, 'Файл не найден.');
      throw error;
    });
    return html ? Buffer.from(injectPageFlags(text.toString('utf8'), page)) : text;
  });
  let coding = chooseEncoding(req.headers['accept-encoding']);
  let body = await coded(entry, coding);
  if (body.length >= entry.body.length) {
    // Too small to gain anything.
    coding = 'identity';
    body = entry.body;
  }
  // Each coding is its own representation with its own tag.
  const etag = `"${entry.tag}${coding === 'identity' ? '' : `-${coding}`}"`;
  const common = { ETag: etag, 'Cache-Control': cacheControl, Vary: 'Accept-Encoding' };
  if (matchesEtag(req.headers['if-none-match'], etag)) return notModified(res, common);
  res.writeHead(
    200,
    headers({
      ...common,
      'Content-Type': contentType(file),
      'Content-Length': body.length,
      ...(coding === 'identity' ? {} : { 'Content-Encoding': coding }),
    }),
  );
  res.end(head ? undefined : body);
}
