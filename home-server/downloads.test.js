// @vitest-environment node
import http from 'node:http';
import { tmpdir } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createApp } from './app.js';
import { SETUP_PATH, SETUP_PLACEHOLDER } from './downloads.js';

describe('the page downloads', () => {
  let server;
  let origin = '';

  beforeAll(async () => {
    // Both directories are just folders that exist: the download is answered from memory, before
    // static files are tried.
    const app = createApp({
      distDir: tmpdir(),
      mediaDir: tmpdir(),
      movies: [],
      readyDelayMs: 0,
      ffmpeg: null,
    });
    server = http.createServer(app.handler);
    // Port 0 lets the system choose a free one, which is known only once the server listens; hence
    // the wait before `origin` is built.
    await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${server.address().port}`;
  });

  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
  });

  it('answers the Windows handler setup as an attachment of placeholder bytes, and refuses writes', async () => {
    const reply = await fetch(origin + SETUP_PATH);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toBe('application/octet-stream');
    expect(reply.headers.get('content-disposition')).toBe(
      'attachment; filename="Velund-ExternalPlayer-Setup.exe"',
    );
    expect(Buffer.from(await reply.arrayBuffer()).equals(SETUP_PLACEHOLDER)).toBe(true);
    // A HEAD reply states the length of the GET body without sending it.
    const head = await fetch(origin + SETUP_PATH, { method: 'HEAD' });
    expect(head.headers.get('content-length')).toBe(String(SETUP_PLACEHOLDER.length));
    // The 405 comes from `serveDownloads` itself, which checks the method after recognising the
    // path.
    expect((await fetch(origin + SETUP_PATH, { method: 'POST' })).status).toBe(405);
  });
});
