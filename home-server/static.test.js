// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createApp } from './app.js';
import { chooseEncoding, IMMUTABLE, isHashedAsset, precompress, REVALIDATE } from './static.js';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Long and repetitive, so both codings shrink it to well under half, as a test below demands. The
 * Cyrillic titles make its byte length differ from its character count.
 */
const script = `export const films = [${Array.from({ length: 400 }, (_, i) => `"Фильм ${i}"`).join(',')}];\n`;
const html =
  '<!doctype html>\n<html lang="ru">\n<head><title>Велунд</title></head>\n<body></body>\n</html>\n';
/**
 * 24 hexadecimal characters, a form the server accepts as a release id.
 */
const releaseId = 'ab'.repeat(12);

let dist;
let server;
let origin;

// One folder and one server serve the whole file, so a test that changes a fixture must put it
// back or use a file of its own. The names under assets/ carry 8 characters after the last
// separating dash, which makes them count as hashed.
beforeAll(async () => {
  dist = mkdtempSync(path.join(tmpdir(), 'velund-static-'));
  mkdirSync(path.join(dist, 'assets'));
  // Repeated 20 times so that compression pays off; a body that does not shrink is sent uncoded.
  writeFileSync(path.join(dist, 'index.html'), html.repeat(20));
  writeFileSync(path.join(dist, 'assets', 'index-Dz_4k-9Q.js'), script);
  writeFileSync(path.join(dist, 'assets', 'index-B7wxruZm.css'), 'body{color:red}'.repeat(100));
  // Three bytes: any coded form would be longer, which exercises the fallback to the plain body.
  writeFileSync(path.join(dist, 'assets', 'dot-AbCd1234.css'), 'a{}');
  // A run of equal bytes would compress very well, so a reply without a coding shows that the
  // extension decided it.
  writeFileSync(path.join(dist, 'assets', 'icon-C0ffee12.png'), Buffer.alloc(2048, 7));
  writeFileSync(path.join(dist, 'assets', 'intro-C0ffee12.mp4'), Buffer.alloc(4096, 1));
  writeFileSync(path.join(dist, 'notes.txt'), 'заметка '.repeat(200));
  // No ready delay, so the play session in the byte range test can be streamed from at once.
  const { handler } = createApp({
    distDir: dist,
    mediaDir: path.join(here, 'media'),
    movies: [
      {
        id: 'f:1',
        title: 'Фильм',
        mediaType: 'movie',
        releases: [{ id: releaseId, quality: '1080p', _firstIndex: 0 }],
      },
    ],
    readyDelayMs: 0,
    ffmpeg: null,
  });
  server = http.createServer(handler);
  // Port 0 takes any free port, known only after listening has begun; `origin` is therefore built
  // afterwards.
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${server.address().port}`;
});

afterAll(async () => {
  // The folder is removed only once the server has closed, so no request is still reading from it.
  await new Promise((resolve) => server.close(resolve));
  rmSync(dist, { recursive: true, force: true });
});

/** A raw request: no decoding, no client cache. */
function request(pathname, requestHeaders = {}, method = 'GET', body = undefined) {
  // Resolves for any status once the whole body has arrived, and rejects only when the connection
  // fails. The bytes stay coded, which lets the tests compare them with Content-Length.
  return new Promise((resolve, reject) => {
    const req = http.request(`${origin}${pathname}`, { method, headers: requestHeaders }, (res) => {
      const chunks = [];
      res.on('data', (chunk) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end(body);
  });
}

const decode = { br: zlib.brotliDecompressSync, gzip: zlib.gunzipSync, identity: (b) => b };

describe('content coding', () => {
  // The wildcard covers only codings not named: "br;q=0, *" rules out br and leaves gzip. In
  // "BR;q=0.5, gzip" the name matches in any case, but gzip has the default weight of 1 and wins.
  it.each([
    [undefined, 'identity'],
    ['', 'identity'],
    ['identity', 'identity'],
    ['gzip', 'gzip'],
    ['gzip, deflate', 'gzip'],
    ['gzip, deflate, br, zstd', 'br'],
    ['BR;q=0.5, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', 'identity'],
    ['deflate, compress', 'identity'],
    ['*', 'br'],
    ['gzip;q=0.4, *;q=0.2', 'gzip'],
    ['br;q=0, *', 'gzip'],
    ['*;q=0', 'identity'],
  ])('Accept-Encoding %j gives %s', (header, expected) => {
    expect(chooseEncoding(header)).toBe(expected);
  });

  it.each(['br', 'gzip', 'identity'])('sends every text kind %s-coded when asked for', async (coding) => {
    for (const [file, type] of [
      ['/assets/index-Dz_4k-9Q.js', 'text/javascript'],
      ['/assets/index-B7wxruZm.css', 'text/css'],
      ['/notes.txt', 'text/plain'],
      ['/', 'text/html'],
    ]) {
      const res = await request(file, { 'Accept-Encoding': coding });
      expect(res.status, file).toBe(200);
      expect(res.headers['content-type']).toContain(type);
      // An uncoded reply has no such header at all, rather than one saying "identity".
      expect(res.headers['content-encoding']).toBe(coding === 'identity' ? undefined : coding);
      expect(res.headers.vary).toBe('Accept-Encoding');
      expect(Number(res.headers['content-length'])).toBe(res.body.length);
      const text = decode[coding](res.body).toString('utf8');
      // This server sets no page flags, so the page must come back exactly as written.
      if (file === '/') expect(text).toBe(html.repeat(20));
      if (file.endsWith('.js')) expect(text).toBe(script);
      // The size is compared with the text's UTF-8 bytes; its character count would be too low for
      // Cyrillic.
      if (coding !== 'identity') expect(res.body.length).toBeLessThan(Buffer.byteLength(text) / 2);
    }
  });

  it('sends pictures, media and files too small to gain as they are', async () => {
    for (const file of [
      '/assets/icon-C0ffee12.png',
      '/assets/intro-C0ffee12.mp4',
      '/assets/dot-AbCd1234.css',
    ]) {
      const res = await request(file, { 'Accept-Encoding': 'gzip, deflate, br' });
      expect(res.status, file).toBe(200);
      expect(res.headers['content-encoding'], file).toBeUndefined();
      expect(Number(res.headers['content-length'])).toBe(res.body.length);
    }
  });

  it('serves the assets it compressed ahead as they are, and one changed since then anew', async () => {
    const file = path.join(dist, 'assets', 'ahead-Ab12Cd34.js');
    writeFileSync(file, script);
    // Fills the same in-memory entry that the requests below look up, for both compressed forms.
    await precompress(dist);
    for (const coding of ['br', 'gzip', 'identity']) {
      const res = await request('/assets/ahead-Ab12Cd34.js', { 'Accept-Encoding': coding });
      expect(res.headers['content-encoding']).toBe(coding === 'identity' ? undefined : coding);
      expect(decode[coding](res.body).toString('utf8')).toBe(script);
    }
    const changed = script.replace('Фильм 0', 'Фильм ноль');
    writeFileSync(file, changed);
    // Cached text is matched by modification time and size. Moving the time 5 seconds ahead makes
    // the change visible even on a file system with coarse timestamps.
    utimesSync(file, new Date(), new Date(Date.now() + 5000));
    const res = await request('/assets/ahead-Ab12Cd34.js', { 'Accept-Encoding': 'br' });
    expect(decode.br(res.body).toString('utf8')).toBe(changed);
  });

  it('compresses ahead without a built client too', async () => {
    // A folder that cannot be listed counts as empty, so the call resolves instead of rejecting.
    await expect(precompress(path.join(dist, 'missing'))).resolves.toBeUndefined();
  });

  it('leaves byte ranges of streams alone', async () => {
    // The stream address contains a session id, so a session has to be started first.
    const start = await request(
      '/api/play',
      { 'Content-Type': 'application/json' },
      'POST',
      JSON.stringify({ releaseId }),
    );
    const { id } = JSON.parse(start.body.toString('utf8'));
    const res = await request(`/stream/${id}?file=0`, { Range: 'bytes=0-99', 'Accept-Encoding': 'gzip, br' });
    expect(res.status).toBe(206);
    expect(res.headers['content-encoding']).toBeUndefined();
    // The total is left open because it depends on the clip; both ends of the range are inclusive,
    // hence 100 bytes for 0-99.
    expect(res.headers['content-range']).toMatch(/^bytes 0-99\/\d+$/);
    expect(res.body.length).toBe(100);
  });
});

describe('caching', () => {
  // The hash may itself contain "-" or "_", as in "DfB-gYGw". The last name fails with 7
  // characters instead of 8, and the one in sub/ because it is not directly in assets/.
  it.each([
    ['assets/index-BzTg49kj.js', true],
    ['assets/index-DfB-gYGw.js', true],
    ['assets/player-poster-D2LkHJ6W.svg', true],
    ['assets/shapes-Djne3W_s.css', true],
    ['index.html', false],
    ['index-BzTg49kj.js', false],
    ['assets/index.js', false],
    ['assets/sub/index-BzTg49kj.js', false],
    ['assets/index-BzTg49k.js', false],
  ])('%s hashed: %s', (file, hashed) => {
    // Only the path is examined, so none of these files needs to exist.
    expect(isHashedAsset('/srv/dist', path.join('/srv/dist', file))).toBe(hashed);
  });

  it('caches hashed assets for good and has the page and other files revalidated', async () => {
    const cases = [
      ['/assets/index-Dz_4k-9Q.js', IMMUTABLE],
      ['/assets/icon-C0ffee12.png', IMMUTABLE],
      ['/', REVALIDATE],
      ['/index.html', REVALIDATE],
      ['/notes.txt', REVALIDATE],
    ];
    for (const [file, expected] of cases) {
      const res = await request(file, { 'Accept-Encoding': 'gzip' });
      expect(res.headers['cache-control'], file).toBe(expected);
      // Both kinds of tag occur here: the picture's is weak, made from size and time, while text
      // files get a strong one made from a hash of the content.
      expect(res.headers.etag, file).toMatch(/^(W\/)?"[^"]+"$/);
    }
    // The loop compares headers with the same constants the server uses, so it would follow any
    // edit to them; the literal values are pinned here.
    expect(IMMUTABLE).toBe('public, max-age=31536000, immutable');
    expect(REVALIDATE).toBe('no-cache');
  });

  it('answers 304 to a known ETag, each coding with its own', async () => {
    const tags = {};
    for (const coding of ['br', 'gzip', 'identity']) {
      const first = await request('/', { 'Accept-Encoding': coding });
      tags[coding] = first.headers.etag;
      const again = await request('/', { 'Accept-Encoding': coding, 'If-None-Match': first.headers.etag });
      expect(again.status).toBe(304);
      expect(again.body.length).toBe(0);
      expect(again.headers.etag).toBe(first.headers.etag);
      expect(again.headers['cache-control']).toBe(REVALIDATE);
      expect(again.headers.vary).toBe('Accept-Encoding');
      // Puts an unrelated tag first and marks the real one weak. The server must search the list
      // and ignore the "W/".
      const list = await request('/', {
        'Accept-Encoding': coding,
        'If-None-Match': `"x", W/${first.headers.etag}`,
      });
      expect(list.status).toBe(304);
    }
    // Three distinct tags also prove that br and gzip were really used: a body that did not shrink
    // would have fallen back to the uncoded tag.
    expect(new Set(Object.values(tags)).size).toBe(3);
    // Another coding's tag is no match.
    expect((await request('/', { 'Accept-Encoding': 'gzip', 'If-None-Match': tags.br })).status).toBe(200);
    const png = await request('/assets/icon-C0ffee12.png');
    expect((await request('/assets/icon-C0ffee12.png', { 'If-None-Match': png.headers.etag })).status).toBe(
      304,
    );
  });

  it('gives the page a new ETag when its flags or its file change', async () => {
    const before = (await request('/')).headers.etag;
    // Shares the folder, and the module's cache, with the first server. The flags are part of the
    // cache key and are written into the page before it is hashed, so the tag must differ.
    const other = http.createServer(
      createApp({ distDir: dist, mediaDir: path.join(here, 'media'), movies: [], desktop: true }).handler,
    );
    await new Promise((resolve) => other.listen(0, '127.0.0.1', resolve));
    const desktop = await new Promise((resolve) =>
      http.get(`http://127.0.0.1:${other.address().port}/`, (res) => {
        // Discards the body so that the response can finish and `close` below does not wait on it.
        res.resume();
        resolve(res.headers.etag);
      }),
    );
    await new Promise((resolve) => other.close(resolve));
    expect(desktop).not.toBe(before);

    writeFileSync(path.join(dist, 'index.html'), html.replace('Велунд', 'Велунд 2'));
    utimesSync(path.join(dist, 'index.html'), new Date(), new Date(Date.now() + 5000));
    // Sends the old tag on purpose: a stale cache entry would answer 304.
    const changed = await request('/', { 'If-None-Match': before });
    expect(changed.status).toBe(200);
    expect(changed.body.toString('utf8')).toContain('Велунд 2');
    // Puts the page back for the tests that follow. Its size differs from the cached one, so the
    // next request reads it anew.
    writeFileSync(path.join(dist, 'index.html'), html.repeat(20));
  });
});

describe('HEAD', () => {
  it('gives the same headers as GET and no body', async () => {
    // The first two go through the compressed text path; the clip takes the other one, where a
    // file is streamed from disk.
    for (const [file, coding] of [
      ['/assets/index-Dz_4k-9Q.js', 'br'],
      ['/', 'gzip'],
      ['/assets/intro-C0ffee12.mp4', 'br'],
    ]) {
      const get = await request(file, { 'Accept-Encoding': coding });
      const head = await request(file, { 'Accept-Encoding': coding }, 'HEAD');
      expect(head.status).toBe(200);
      // Content-Length still announces the size GET would send, although nothing follows the
      // headers.
      expect(head.body.length).toBe(0);
      for (const name of [
        'content-length',
        'content-encoding',
        'content-type',
        'etag',
        'cache-control',
        'vary',
      ]) {
        // A header missing from both replies also passes, as the clip's Content-Encoding does.
        expect(head.headers[name], `${file} ${name}`).toBe(get.headers[name]);
      }
    }
  });
});
