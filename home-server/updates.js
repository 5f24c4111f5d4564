// Updates as the stand-in offers them: the phone app's newest release (`/android-release.json` and the
// package at `/download/android`) and, on a desktop page, the desktop host's update service
// (`/api/desktop-update`) as a scripted state machine.
//
// The host's script moves one step per status read, not by the clock, so a client polling once a
// second walks through it in seconds and a test with a fake clock walks through it exactly:
//   idle ─POST /check→ checking ─read→ idle with the found version (or error)
//   idle with a version ─POST /install→ downloading ─read→ ready ─read→ installing
//   installing ─read→ the new version installed, idle (the real host has restarted the application)
// With `fail` set to "check" or "download" that step ends in the host's "error" instead.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { HttpError, headers, sendJson } from './http-util.js';

const versionForm = /^\d+\.\d+\.\d+$/;

export const ANDROID_VERSION = '1.5.0';
export const DESKTOP_INSTALLED = '1.4.0';
export const DESKTOP_UPDATE = '1.5.0';

export const failTexts = {
  check: 'Сервер обновлений не ответил. Попробуйте позже.',
  download: 'Скачанный файл обновления не прошёл проверку подписи.',
};

/** How many status reads each moving state answers before the next step. */
const reads = { checking: 1, downloading: 1, ready: 1 };

const newer = (a, b) => {
  const [x, y] = [a, b].map((v) => v.split('.').map(Number));
  for (let i = 0; i < 3; i += 1) if (x[i] !== y[i]) return x[i] > y[i];
  return false;
};

/** Checks a version option: three dot-separated groups of digits ("none" where allowed). */
export function versionOption(name, value, { none = false } = {}) {
  if (none && value === 'none') return null;
  if (!versionForm.test(value ?? ''))
    throw new Error(`${name} expects a version like 1.5.0${none ? ' or none' : ''}`);
  return value;
}

/** The desktop host's update service. */
export class DesktopUpdate {
  /** `installed`: the installed version; `update`: the version a check finds (null: none); `fail`: "check", "download" or null. */
  constructor({ installed = DESKTOP_INSTALLED, update = DESKTOP_UPDATE, fail = null } = {}) {
    this.options = { installed, update, fail };
    this.reset();
  }

  reset() {
    this.installed = this.options.installed;
    this.version = null;
    this.state = 'idle';
    this.error = null;
    this.left = 0;
  }

  status() {
    const status = {
      supported: true,
      available: this.version !== null,
      installedVersion: this.installed,
      state: this.state,
    };
    if (this.version !== null) status.version = this.version;
    if (this.state === 'error') status.error = this.error;
    return status;
  }

  get active() {
    return ['checking', 'downloading', 'ready', 'installing'].includes(this.state);
  }

  /** GET: one read moves a moving state on by one step. */
  read() {
    if (this.state === 'installing') {
      this.installed = this.version ?? this.installed;
      this.version = null;
      this.state = 'idle';
    } else if (this.state in reads) {
      this.left -= 1;
      if (this.left <= 0) this.advance();
    }
    return this.status();
  }

  enter(state) {
    this.state = state;
    this.left = reads[state] ?? 0;
  }

  advance() {
    const { update, fail } = this.options;
    if (this.state === 'checking') {
      if (fail === 'check') return this.failWith('check');
      this.version = update !== null && newer(update, this.installed) ? update : null;
      this.enter('idle');
    } else if (this.state === 'downloading') {
      if (fail === 'download') return this.failWith('download');
      this.enter('ready');
    } else if (this.state === 'ready') {
      this.enter('installing');
    }
  }

  failWith(step) {
    this.enter('error');
    this.error = failTexts[step];
  }

  /** POST /check: starts a check unless the host is already at work. */
  check() {
    if (!this.active) {
      this.error = null;
      this.enter('checking');
    }
    return this.status();
  }

  /** POST /install: starts the update of the found version. */
  install() {
    if (this.active) return this.status();
    if (this.version === null) throw new HttpError(409, 'Новой версии нет: сначала проверьте обновление.');
    this.error = null;
    this.enter('downloading');
    return this.status();
  }
}

/** The stand-in phone package: a few bytes standing for the app, so that the record's checksum and size hold. */
export function standInPackage(versionName = ANDROID_VERSION) {
  return Buffer.from(`Велунд ${versionName}: пакет-заглушка домашнего сервера для проверки обновлений.\n`);
}

/** The phone release record: the file's JSON as it is, or a record of the stand-in package. */
export function androidRelease(file = null) {
  const body = standInPackage();
  if (file) return { record: JSON.parse(readFileSync(file, 'utf8')), body };
  return {
    record: {
      appId: 'app.velund.mobile',
      versionCode: 10500,
      versionName: ANDROID_VERSION,
      downloadPath: '/download/android',
      sha256: createHash('sha256').update(body).digest('hex'),
      size: body.length,
    },
    body,
  };
}

/**
 * Answers the update requests; false for every other path. The desktop service exists only on a
 * desktop page, as only the desktop host runs it.
 */
export function serveUpdates(req, res, state, pathname) {
  const method = req.method;
  const read = method === 'GET' || method === 'HEAD';
  if (pathname === '/android-release.json') {
    if (!read) throw new HttpError(405, 'Этот метод здесь не поддерживается.');
    sendJson(res, 200, state.androidRelease.record);
    return true;
  }
  if (pathname === '/download/android') {
    if (!read) throw new HttpError(405, 'Этот метод здесь не поддерживается.');
    const { body, record } = state.androidRelease;
    const name =
      typeof record?.versionName === 'string' && versionForm.test(record.versionName)
        ? record.versionName
        : 'stand-in';
    res.writeHead(
      200,
      headers({
        'Content-Type': 'application/vnd.android.package-archive',
        'Content-Length': body.length,
        'Content-Disposition': `attachment; filename="Velund-${name}.apk"`,
        'Cache-Control': 'no-store',
      }),
    );
    res.end(method === 'HEAD' ? undefined : body);
    return true;
  }
  const prefix = '/api/desktop-update';
  if (pathname !== prefix && !pathname.startsWith(`${prefix}/`)) return false;
  if (!state.settings.desktop) throw new HttpError(404, 'Такого адреса у сервера нет.');
  const host = state.desktopUpdate;
  const step = pathname.slice(prefix.length);
  if (step === '') {
    if (!read) throw new HttpError(405, 'Этот метод здесь не поддерживается.');
    sendJson(res, 200, method === 'GET' ? host.read() : host.status());
    return true;
  }
  if (step !== '/check' && step !== '/install') throw new HttpError(404, 'Такого адреса у сервера нет.');
  if (method !== 'POST') throw new HttpError(405, 'Этот метод здесь не поддерживается.');
  if (req.headers['x-velund-local'] !== '1')
    throw new HttpError(403, 'Обновлением управляет только это устройство.');
  sendJson(res, 200, step === '/check' ? host.check() : host.install());
  return true;
}
