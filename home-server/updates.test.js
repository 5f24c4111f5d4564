// @vitest-environment node
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createApp } from './app.js';
import { parseArgs } from './server.js';
import { androidRelease, DesktopUpdate, failTexts } from './updates.js';

// These cases drive a DesktopUpdate directly, with no server, so the only thing that moves its
// state is the calls listed in each test.
describe('the desktop host script', () => {
  // Runs the steps in order against one host, each starting from the state the last one left.
  // "read" calls read(); any other step is the name of the method to call. An entry is the state,
  // followed by the version while one is found, as in "ready 1.5.0".
  const walk = (host, steps) =>
    steps.map((step) => {
      const status = step === 'read' ? host.read() : host[step]();
      return status.state + (status.available ? ` ${status.version}` : '');
    });

  it('checks, then downloads, verifies and installs one step per status read', () => {
    const host = new DesktopUpdate();
    expect(host.status()).toEqual({
      supported: true,
      available: false,
      installedVersion: '1.4.0',
      state: 'idle',
    });
    // The first read changes nothing, since idle is not a moving state. check() sets one read to
    // go, so the next read uses it up and finds 1.5.0. The last read clears the found version,
    // hence a bare "idle".
    expect(walk(host, ['read', 'check', 'read', 'install', 'read', 'read', 'read'])).toEqual([
      'idle',
      'checking',
      'idle 1.5.0',
      'downloading 1.5.0',
      'ready 1.5.0',
      'installing 1.5.0',
      // The host restarted into the new version.
      'idle',
    ]);
    expect(host.status().installedVersion).toBe('1.5.0');
  });

  it('repeated requests while at work change nothing; an install needs a found version', () => {
    const host = new DesktopUpdate();
    // install() throws at once instead of returning a status, so the call is wrapped in a function
    // for the matcher to run.
    expect(() => host.install()).toThrow(expect.objectContaining({ status: 409 }));
    host.check();
    expect(host.check().state).toBe('checking');
    // Completes the check and finds 1.5.0; without this read the host would still be checking and
    // install() would only return that status.
    host.read();
    host.install();
    // Asking again while it downloads neither restarts the download nor starts a check.
    expect(walk(host, ['check', 'install', 'read', 'install'])).toEqual([
      'downloading 1.5.0',
      'downloading 1.5.0',
      'ready 1.5.0',
      'ready 1.5.0',
    ]);
  });

  // Equal versions give no update. Version parts compare as numbers: 1.9.9 against 1.10.0 is
  // decided by 9 < 10, where comparing text would call it newer. An error is not an active state,
  // so a second check starts afresh. A failed download keeps the found version, hence "error
  // 1.5.0".
  it.each([
    [{ update: null }, ['check', 'read'], ['checking', 'idle']],
    [{ installed: '1.5.0' }, ['check', 'read'], ['checking', 'idle']],
    [{ installed: '1.10.0', update: '1.9.9' }, ['check', 'read'], ['checking', 'idle']],
    [{ fail: 'check' }, ['check', 'read', 'check', 'read'], ['checking', 'error', 'checking', 'error']],
    [
      { fail: 'download' },
      ['check', 'read', 'install', 'read'],
      ['checking', 'idle 1.5.0', 'downloading 1.5.0', 'error 1.5.0'],
    ],
  ])('%j: %j gives %j', (options, steps, states) => {
    const host = new DesktopUpdate(options);
    expect(walk(host, steps)).toEqual(states);
    // The prefix match takes in both "error" and "error 1.5.0"; the failing step's name is also
    // the key of its text.
    if (states.at(-1).startsWith('error')) expect(host.status().error).toBe(failTexts[options.fail]);
  });
});

describe('the update routes', () => {
  let server;
  let origin;
  let state;

  beforeAll(async () => {
    const app = createApp({
      distDir: tmpdir(),
      mediaDir: tmpdir(),
      movies: [],
      readyDelayMs: 0,
      ffmpeg: null,
    });
    // The tests change this object directly between requests to set up what the handler will see.
    state = app.state;
    server = http.createServer(app.handler);
    // Port 0 lets the system choose a free port, which address() can report only once listening
    // has begun.
    await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${server.address().port}`;
  });

  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
  });

  beforeEach(() => {
    state.reset();
    // Set after the reset, so that a reset of the settings cannot undo it; with desktop off the
    // update service answers 404.
    state.settings.desktop = true;
  });

  // Node lowercases incoming header names, so the route finds this one as x-velund-local. Only the
  // POST steps require it.
  const local = { 'X-Velund-Local': '1' };
  // Keeps the body as raw bytes, because the package test hashes it and compares its length in
  // bytes.
  const call = async (pathname, method = 'GET', headers = local) => {
    const response = await fetch(origin + pathname, { method, headers });
    return {
      status: response.status,
      headers: response.headers,
      body: Buffer.from(await response.arrayBuffer()),
    };
  };
  const json = (reply) => JSON.parse(reply.body.toString('utf8'));

  it('offers the stand-in package with its true checksum and size', async () => {
    const record = json(await call('/android-release.json'));
    expect(record).toMatchObject({
      appId: 'app.velund.mobile',
      versionName: '1.5.0',
      downloadPath: '/download/android',
    });
    const pkg = await call('/download/android');
    expect(pkg.status).toBe(200);
    expect(pkg.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    expect(pkg.body.length).toBe(record.size);
    expect(createHash('sha256').update(pkg.body).digest('hex')).toBe(record.sha256);
  });

  it('answers a release file as it is', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'velund-release-'));
    try {
      const file = path.join(dir, 'release.json');
      writeFileSync(file, '{"appId":"app.velund.mobile","versionName":"1.2"}');
      // "1.2" lacks the third group a version option needs, yet the record passes through
      // unchanged.
      expect(androidRelease(file).record).toEqual({ appId: 'app.velund.mobile', versionName: '1.2' });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('walks the desktop script over HTTP, uncached, and starts over on reset', async () => {
    const first = await call('/api/desktop-update');
    expect(first.headers.get('cache-control')).toBe('no-store');
    expect(json(first).state).toBe('idle');
    expect(json(await call('/api/desktop-update/check', 'POST')).state).toBe('checking');
    // This GET is itself the step that finishes the check.
    expect(json(await call('/api/desktop-update'))).toMatchObject({ available: true, version: '1.5.0' });
    expect(json(await call('/api/desktop-update/install', 'POST')).state).toBe('downloading');
    // Resets in the middle of a download, so both the state and the found version have to go.
    state.reset();
    state.settings.desktop = true;
    expect(json(await call('/api/desktop-update')).available).toBe(false);
  });

  // The refusals follow the route's order: desktop page, step name, method, local marker, and last
  // the host's own 409. The explicit {} replaces the default headers, which would carry the
  // marker.
  it.each([
    ['outside a desktop page', '/api/desktop-update', 'GET', local, false, 404],
    ['a POST without the local marker', '/api/desktop-update/check', 'POST', {}, true, 403],
    ['a GET of a step', '/api/desktop-update/check', 'GET', local, true, 405],
    ['an unknown step', '/api/desktop-update/restart', 'POST', local, true, 404],
    ['an install with nothing found', '/api/desktop-update/install', 'POST', local, true, 409],
  ])('refuses %s', async (_what, pathname, method, headers, desktop, status) => {
    state.settings.desktop = desktop;
    const reply = await call(pathname, method, headers);
    expect(reply.status).toBe(status);
    expect(typeof json(reply).error).toBe('string');
  });
});

describe('options', () => {
  it('reads the update options and refuses malformed versions', () => {
    const options = parseArgs([
      '--desktop-installed',
      '2.0.0',
      '--desktop-update',
      'none',
      '--desktop-update-fail',
      'download',
      '--android-release',
      'release.json',
    ]);
    // "none" becomes null, which the host takes as no version to find.
    expect(options.desktopUpdate).toEqual({ installed: '2.0.0', update: null, fail: 'download' });
    expect(options.androidReleaseFile).toBe(path.resolve('release.json'));
    // Two groups of digits are refused, since three are required.
    expect(() => parseArgs(['--desktop-update', '1.5'])).toThrow(/--desktop-update expects a version/);
    expect(() => parseArgs(['--desktop-update-fail', 'install'])).toThrow(/check or download/);
  });
});
