// Updates of the phone app: asks the app which version is installed, learns of the newest release
// (from the home server in the home network, through the app's plugin in public mode), offers a newer
// valid one in a notice, and hands the download to the plugin. Nothing is checked or downloaded while a
// film plays, and no failure of a check reaches the viewer.
import type { PluginCall } from '../core/bridge';
import { clip } from '../core/esc';
import type { AndroidRelease } from '../core/home-server';
import { paths } from '../core/home-server';
import { callPlugin, type PluginAnswer, plainData, pluginField, pluginOperation } from '../core/plugin-call';
import { readAndroidRelease, readInstalledApp } from '../core/records';
import { checkEveryMs, checkGapMs, updateNotice, updateRequest } from './update-request';

const appId = 'app.velund.mobile';
const releaseTimeoutMs = 10_000;
/** How long the plugin may take over `info` or `check` before the check counts as failed. */
const pluginTimeoutMs = 10_000;
/** How long a download may stay unanswered before the notice offers it again (100 MiB on a slow line). */
export const downloadTimeoutMs = 30 * 60_000;
const maxPackageBytes = 100 * 1024 * 1024;

// The texts this module shows; `texts` names them for the module's users.
const offerText = (versionName: string) => `Доступен Велунд ${versionName}. Установку подтвердит Android.`;
const noArtifactText = 'Нет корректных данных для проверки APK. Повторите проверку позже.';
const directDownloadText =
  'Скачиваем и проверяем обновление… Затем откроется установщик Android. При первом обновлении разрешите установку из Велунда.';
const manualDownloadText =
  'Открываем загрузку. Эту версию нужно установить вручную один раз; следующие обновления откроют установщик автоматически.';
const reopenText = 'Если установка была отменена, нажмите «Обновить приложение» повторно.';
const downloadFailedText = 'Не удалось скачать обновление. Проверьте сеть и повторите.';

export const texts = {
  offer: offerText,
  noArtifact: noArtifactText,
  directDownload: directDownloadText,
  manualDownload: manualDownloadText,
  reopen: reopenText,
  downloadFailed: downloadFailedText,
} as const;

/** A release that qualifies as newer: the first four fields hold. */
export type NewerRelease = AndroidRelease &
  Required<Pick<AndroidRelease, 'appId' | 'versionCode' | 'versionName' | 'downloadPath'>>;

const versionName = /^\d+\.\d+\.\d+$/;
const sha256 = /^[0-9a-fA-F]{64}$/;

/** The package's path on the download origin of the mode. */
const downloadPathFor = (name: string, publicMode: boolean): string =>
  publicMode ? `/downloads/android/Velund-${name}.apk` : '/download/android';

/** The release is this app's, a later version than the installed one, and downloadable in this mode. */
export function newerRelease(
  record: AndroidRelease,
  installedCode: number,
  publicMode: boolean,
): record is NewerRelease {
  return (
    record.appId === appId &&
    Number.isSafeInteger(record.versionCode) &&
    record.versionCode! > installedCode &&
    typeof record.versionName === 'string' &&
    versionName.test(record.versionName) &&
    record.downloadPath === downloadPathFor(record.versionName, publicMode)
  );
}

/** The release carries what the app needs to verify the package: its SHA-256 and a sane size. */
export function validInstallArtifact(record: AndroidRelease): boolean {
  return (
    typeof record.sha256 === 'string' &&
    sha256.test(record.sha256) &&
    Number.isSafeInteger(record.size) &&
    record.size! > 0 &&
    record.size! <= maxPackageBytes
  );
}

/**
 * The full download address, or null unless origin and path make a plain http(s) address that says
 * exactly that (no credentials, query or fragment, nothing the address parser would rewrite).
 */
export function downloadAddress(origin: string, path: string): string | null {
  const address = origin + path;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  const plain =
    /^https?:$/.test(url.protocol) &&
    !(url.username || url.password || url.search || url.hash) &&
    url.pathname.endsWith(path);
  return plain && url.href === address ? address : null;
}

/** The message of a failed plugin call, when it carries a usable one (a getter that throws has none). */
function failureText(error: unknown): string | undefined {
  const message = typeof error === 'object' && error !== null ? pluginField(error, 'message') : error;
  return typeof message === 'string' && message.trim() ? clip(message) : undefined;
}

export interface WatchUpdatesOptions {
  /** The page runs in the phone app. */
  native: boolean;
  /** The server base. */
  base: string;
  /** A play session exists or the player dialog is open. */
  busy: () => boolean;
  /** Phone public mode: the release comes from the plugin and downloads from `downloadOrigin`. */
  publicMode?: boolean;
  /** The phone app's `AppUpdates` plugin (none outside the app or in an app without it). */
  plugin: Record<string, PluginCall> | undefined;
  /** The public download origin of phone packages. */
  downloadOrigin: string;
  document?: Document;
  window?: Window;
  fetch?: typeof fetch;
  now?: () => number;
}

interface Offer {
  record: NewerRelease;
  directInstall: boolean;
}

/** Starts the phone app's update watcher for the life of the page; does nothing outside the app. */
export function watchUpdates(options: WatchUpdatesOptions): void {
  const { native, base, busy, plugin, downloadOrigin, publicMode = false } = options;
  if (!native || !plugin) return;
  const { document: doc = document, window: win = window, now = Date.now } = options;
  // A missing operation fails without a message, one that throws like a refused call, and one that
  // never answers after its time-out (again without a message: the viewer is told the general text).
  const call = (name: string, timeoutMs: number, ...args: unknown[]): Promise<PluginAnswer> =>
    callPlugin(() => {
      const operation = pluginOperation(plugin, name);
      if (!operation) throw undefined;
      return operation(...args);
    }, timeoutMs);
  /** An answer that is read, as plain data: later reads of the record can no longer throw. */
  const read = async (name: string) => plainData((await call(name, pluginTimeoutMs)).value);

  const [panel, line, updateButton, laterButton] = updateNotice(doc);
  panel.id = 'update-notice';

  let checking = false;
  let installing = false;
  let lastCheck: number | null = null;
  let dismissed = 0;
  let offer: Offer | null = null;

  const setButtons = (disabled: boolean) => {
    updateButton.disabled = disabled;
    laterButton.disabled = disabled;
  };

  async function fetchRelease(): Promise<unknown> {
    const reply = await updateRequest(base + paths.androidRelease, {
      timeoutMs: releaseTimeoutMs,
      fetch: options.fetch,
    });
    if (!reply.ok) throw new Error(`release record: ${reply.status}`);
    return reply.value;
  }

  async function check(): Promise<void> {
    if (checking || installing || doc.visibilityState !== 'visible' || busy()) return;
    if (lastCheck !== null && now() - lastCheck < checkGapMs) return;
    lastCheck = now();
    checking = true;
    try {
      const installed = readInstalledApp(await read('info'));
      const record = readAndroidRelease(publicMode ? await read('check') : await fetchRelease());
      const code = installed.versionCode;
      if (code === undefined || !newerRelease(record, code, publicMode)) return;
      if (record.versionCode === dismissed || busy()) return;
      offer = { record, directInstall: installed.directInstall === true };
      line.textContent = offerText(record.versionName);
      panel.hidden = false;
    } catch {
      // Offline, an old server, a bad record, a refused plugin call: the next trigger tries again.
    } finally {
      checking = false;
    }
  }

  async function update(current: Offer): Promise<void> {
    if (installing) return;
    const { record, directInstall } = current;
    if (directInstall && !validInstallArtifact(record)) {
      line.textContent = noArtifactText;
      return;
    }
    const url = downloadAddress(publicMode ? downloadOrigin : base, record.downloadPath);
    if (!url) {
      line.textContent = downloadFailedText;
      return;
    }
    installing = true;
    setButtons(true);
    line.textContent = directInstall ? directDownloadText : manualDownloadText;
    try {
      await call('download', downloadTimeoutMs, {
        url,
        sha256: record.sha256,
        size: record.size,
        versionCode: record.versionCode,
      });
      if (directInstall) line.textContent = reopenText;
      else panel.hidden = true;
    } catch (error) {
      line.textContent = failureText(error) || downloadFailedText;
    } finally {
      installing = false;
      setButtons(false);
    }
  }

  laterButton.addEventListener('click', () => {
    if (!offer) return;
    dismissed = offer.record.versionCode;
    panel.hidden = true;
  });
  updateButton.addEventListener('click', () => {
    if (offer) void update(offer);
  });

  // Now, every minute, and when the page is shown again (a check waits while it is hidden).
  void check();
  setInterval(check, checkEveryMs);
  doc.addEventListener('visibilitychange', check);
  win.addEventListener('online', () => {
    lastCheck = null;
    void check();
  });
}
