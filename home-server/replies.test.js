// @vitest-environment node
// How the stand-in sends API replies (compressed as asked) and drawn pictures (with validators).
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createApp } from './app.js';
import { Catalogue } from './catalogue.js';
import { demoCatalogue } from './demo-catalogue.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const movies = demoCatalogue(new Date('2026-06-01T12:00:00Z'));
/**
 * The tag test below finds this film by object identity, so it must be the very object from
 * `movies`.
 */
const film = movies[0];
const person = movies.find((movie) => movie.cast?.length).cast[0];

let server;
let origin;
/**
 * Kept from the app so that a test can swap the catalogue while the server runs.
 */
let state;

beforeAll(async () => {
  const app = createApp({ distDir: here, mediaDir: path.join(here, 'media'), movies, ffmpeg: null });
  state = app.state;
  server = http.createServer(app.handler);
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${server.address().port}`;
});

// Returns the promise, so the test runner waits until the server has closed.
afterAll(() => new Promise((resolve) => server.close(resolve)));

/** A raw request: no decoding, no client cache. */
function request(pathname, headers = {}, method = 'GET') {
  // Uses node's http module, which adds no Accept-Encoding of its own and hands over the body
  // bytes as they were sent. The tests can then compare lengths and codings exactly.
  return new Promise((resolve, reject) => {
    const req = http.request(`${origin}${pathname}`, { method, headers }, (res) => {
      const chunks = [];
      res.on('data', (chunk) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    // Without this a failed connection would leave the promise pending until the test timed out.
    req.on('error', reject);
    req.end();
  });
}

/**
 * Keyed by the name of the coding, so a table row can pick its decoder directly; identity returns
 * the body unchanged.
 */
const decode = { br: zlib.brotliDecompressSync, gzip: zlib.gunzipSync, identity: (body) => body };
const catalogue = '/api/catalog?language=all';

describe('API replies', () => {
  // With equal weights brotli wins over gzip. A lower q value turns that round, and q=0 rules a
  // coding out. No header, or one naming no usable coding, gives the plain reply.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0.5, gzip', 'gzip'],
    ['gzip;q=0, br;q=0', 'identity'],
    ['identity', 'identity'],
    [undefined, 'identity'],
    // Nonsense is read as far as it goes, never refused.
    [';;, ,q=2,br;q=abc', 'br'],
    ['ça;q=1', 'identity'],
  ])('Accept-Encoding %s gives %s, the same JSON either way', async (accept, coding) => {
    const plain = await request(catalogue);
    const res = await request(catalogue, accept === undefined ? {} : { 'Accept-Encoding': accept });
    expect(res.status).toBe(200);
    // A plain reply must leave the header out and not send the word "identity".
    expect(res.headers['content-encoding']).toBe(coding === 'identity' ? undefined : coding);
    // Expected on plain replies as well: a cache has to know that the same address can give a
    // different body for another Accept-Encoding.
    expect(res.headers.vary).toBe('Accept-Encoding');
    expect(res.headers['cache-control']).toBe('no-store');
    // The length counts the bytes sent, after compression.
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    expect(JSON.parse(decode[coding](res.body).toString('utf8'))).toEqual(
      JSON.parse(plain.body.toString('utf8')),
    );
    if (coding !== 'identity') expect(res.body.length).toBeLessThan(plain.body.length / 3);
  });

  it('sends short replies and refusals as they are, and HEAD with the headers of GET', async () => {
    const accept = { 'Accept-Encoding': 'gzip, br' };
    // The client accepts compression in both cases, yet the status reply and the refusal must
    // arrive unencoded and be readable as JSON directly.
    for (const pathname of ['/api/status', '/api/nothing-here']) {
      const res = await request(pathname, accept);
      expect(res.headers['content-encoding'], pathname).toBeUndefined();
      expect(JSON.parse(res.body.toString('utf8'))).toBeTypeOf('object');
    }
    // HEAD must report the coding and compressed length that GET would have, although it sends no
    // body.
    const get = await request(catalogue, accept);
    const head = await request(catalogue, accept, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    expect(head.headers['content-encoding']).toBe('br');
    expect(head.headers['content-length']).toBe(get.headers['content-length']);
  });
});

describe('pictures', () => {
  // Each row is a label and a path. Later tests take the poster's path as `pictures[0][1]`, so the
  // poster must stay first. Film ids can hold a colon, hence the encoding.
  const pictures = [
    ['poster', `/posters/${encodeURIComponent(film.id)}.svg`],
    ['photo', `/photos/${person.id}.svg`],
  ];

  it.each(pictures)('a %s carries validators and a cache lifetime', async (_, pathname) => {
    const res = await request(pathname);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('image/svg+xml');
    expect(res.headers.etag).toMatch(/^"[\w-]+"$/);
    // The modification date may not lie in the future.
    expect(Date.parse(res.headers['last-modified'])).toBeLessThanOrEqual(Date.now());
    expect(res.headers['cache-control']).toMatch(/max-age=\d+/);
    expect(res.body.toString('utf8')).toContain('<svg');
  });

  it.each(pictures)('a %s answers 304 only to the copy the browser already holds', async (_, pathname) => {
    const { headers } = await request(pathname);
    const { etag } = headers;
    const modified = headers['last-modified'];
    // HTTP dates have whole seconds, so a shift of a minute is clearly later or earlier after
    // formatting.
    const later = new Date(Date.parse(modified) + 60_000).toUTCString();
    const earlier = new Date(Date.parse(modified) - 60_000).toUTCString();
    // A tag matches inside a list and in its weak form W/, and "*" matches any. A date equal to or
    // later than the last change also gives 304, while an unreadable date is ignored and the
    // picture is sent.
    const cases = [
      [{ 'If-None-Match': etag }, 304],
      [{ 'If-None-Match': `"other", W/${etag}` }, 304],
      [{ 'If-None-Match': '*' }, 304],
      [{ 'If-Modified-Since': modified }, 304],
      [{ 'If-Modified-Since': later }, 304],
      [{ 'If-Modified-Since': earlier }, 200],
      [{ 'If-Modified-Since': 'not a date' }, 200],
      // The tag decides when both are sent.
      [{ 'If-None-Match': '"other"', 'If-Modified-Since': later }, 200],
    ];
    for (const [conditions, status] of cases) {
      for (const method of ['GET', 'HEAD']) {
        const res = await request(pathname, conditions, method);
        expect(res.status, `${method} ${JSON.stringify(conditions)}`).toBe(status);
        // The tag comes with 304 as well as 200, so the browser can go on using it for its copy.
        expect(res.headers.etag).toBe(etag);
        if (status === 304) expect(res.body.length).toBe(0);
      }
    }
  });

  it.each(pictures)('a %s travels compressed when asked, under its own tag', async (_, pathname) => {
    const plain = await request(pathname);
    const coded = await request(pathname, { 'Accept-Encoding': 'gzip, br' });
    expect(coded.headers['content-encoding']).toBe('br');
    expect(coded.headers.vary).toBe('Accept-Encoding');
    expect(zlib.brotliDecompressSync(coded.body).equals(plain.body)).toBe(true);
    // The compressed bytes differ from the plain ones, so they need a tag of their own. With a
    // shared tag, a cache could take one form for the other.
    expect(coded.headers.etag).not.toBe(plain.headers.etag);
    const again = await request(pathname, {
      'Accept-Encoding': 'gzip, br',
      'If-None-Match': coded.headers.etag,
    });
    // The compressed form's tag is recognised when the same Accept-Encoding is sent again.
    expect(again.status).toBe(304);
  });

  it('gives a film a new tag when its record changes, and other films their own', async () => {
    const before = (await request(pictures[0][1])).headers.etag;
    const other = (await request(`/posters/${encodeURIComponent(movies[1].id)}.svg`)).headers.etag;
    expect(other).not.toBe(before);
    // The catalogue belongs to the server shared by all tests here, so it is kept in order to be
    // put back.
    const saved = state.catalogue;
    // The changed film is a copy with another title; the original record and the other films are
    // reused untouched.
    state.catalogue = new Catalogue(
      movies.map((movie) => (movie === film ? { ...film, title: 'Другое' } : movie)),
    );
    try {
      // Sends the old tag on purpose. A 200 shows that the tag stopped matching once the title
      // drawn on the poster had changed.
      const after = await request(pictures[0][1], { 'If-None-Match': before });
      expect(after.status).toBe(200);
      expect(after.headers.etag).not.toBe(before);
    } finally {
      // Restores the catalogue even when an expectation above fails, so the tests after this one
      // still see the original film.
      state.catalogue = saved;
    }
  });

  it('refuses methods that change things and names it does not know', async () => {
    // A known path with the wrong method gives 405. An unknown film, or a known film with an
    // extension other than .svg, gives 404.
    expect((await request(pictures[0][1], {}, 'POST')).status).toBe(405);
    expect((await request('/posters/no-such-film.svg')).status).toBe(404);
    expect((await request(`/posters/${encodeURIComponent(film.id)}.png`)).status).toBe(404);
  });
});
