// Serves the built client from one directory, confined to it.
import { createReadStream, promises as fs } from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream';
import { HttpError, headers } from './http-util.js';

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
  if (file.endsWith('.html')) {
    const html = injectPageFlags(await fs.readFile(file, 'utf8'), flags);
    const body = Buffer.from(html);
    res.writeHead(
      200,
      headers({ 'Content-Type': types['.html'], 'Content-Length': body.length, 'Cache-Control': 'no-store' }),
    );
    res.end(req.method === 'HEAD' ? undefined : body);
    return;
  }
  res.writeHead(
    200,
    headers({ 'Content-Type': contentType(file), 'Content-Length': stat.size, 'Cache-Control': 'no-cache' }),
  );
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  pipeline(createReadStream(file), res, () => {});
}
