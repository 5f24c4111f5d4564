// The external player: hands the stream of the playing file to another player application. In the
// phone app the `ExternalPlayer` plugin opens it; on Windows a `velund-play:` link goes to a small
// handler program (downloaded once through the setup link) that offers the installed players; on
// any other device the viewer copies the stream address from the read-only link field. The play
// session stays open meanwhile, since closing the player stops it on the server.
import { androidServer } from '../core/client-config';
import { clip } from '../core/esc';

export const externalTexts = {
  notReady: 'Дождитесь подготовки видео',
  notHomeStream: 'Для внешнего плеера нужен поток домашнего сервера Велунда.',
  chooseInWindows:
    'Выберите приложение в окне Windows. Если окно не появилось, нажмите «Подключить выбор плеера». Оставьте просмотр Велунда открытым.',
  openInPlayer: 'На этом устройстве откройте ссылку в приложении-плеере.',
  // A plugin that fails without a message of its own.
  pluginFailed: 'Не удалось открыть другой плеер.',
  setup: 'Подключить выбор плеера в Windows',
  setupTitle:
    'Один раз скачайте и запустите обработчик на этом компьютере. Затем Windows будет предлагать выбор плеера.',
} as const;

export const linkScheme = 'velund-play:';
export const setupPath = '/downloads/Velund-ExternalPlayer-Setup.exe';
export const homeServerPort = 4317;

/** The host of the configured home-server address, or null when the setting names none. */
export function homeServerHost(setting: string = androidServer): string | null {
  try {
    return new URL(setting).hostname || null;
  } catch {
    return null;
  }
}

const escapeForPattern = (value: string) => value.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * A stream of the home server, exactly: "http://", the configured address, ":4317", "/stream/", the
 * 48-digit lower-case hexadecimal session id, "?file=" and an index of 0 or 1 to 6 digits without a
 * leading zero. Nothing before or after it, and no line break anywhere.
 */
export function isHomeStream(url: unknown, host: string | null = homeServerHost()): url is string {
  if (typeof url !== 'string' || host === null || /[\r\n]/.test(url)) return false;
  const pattern = new RegExp(
    `^http://${escapeForPattern(host)}:${homeServerPort}/stream/[0-9a-f]{48}\\?file=(?:0|[1-9][0-9]{0,5})$`,
  );
  return pattern.test(url);
}

/** The Windows link for a home-server stream; fails for any other address. */
export function windowsPlayerLink(url: string, host: string | null = homeServerHost()): string {
  if (!isHomeStream(url, host)) throw new Error(externalTexts.notHomeStream);
  // Letters, digits and - _ . ! ~ * ' ( ) stay; everything else is percent-encoded UTF-8.
  return linkScheme + encodeURIComponent(url);
}

/** Whether a user agent text names Windows, in any letter case. */
export const isWindows = (userAgent: string): boolean => /windows/i.test(userAgent);

export interface OpenOptions {
  /** The device's user agent text (default: the page's). */
  userAgent?: string;
  /** Opens the link (default: the page navigates to it). */
  navigate?: (link: string) => void;
  /** The configured home-server host (default: the build setting's). */
  host?: string | null;
}

/**
 * Opens the stream in another player where the device lets the page do it: on Windows it navigates
 * to the Windows link and gives the text to show; anywhere else it fails before building a link.
 */
export function openExternalPlayer(url: string, options: OpenOptions = {}): string {
  const userAgent = options.userAgent ?? globalThis.navigator?.userAgent ?? '';
  if (!isWindows(userAgent)) throw new Error(externalTexts.openInPlayer);
  const link = windowsPlayerLink(url, options.host);
  const navigate = options.navigate ?? ((target: string) => globalThis.location.assign(target));
  navigate(link);
  return externalTexts.chooseInWindows;
}

/**
 * On Windows, appends the setup download to the container (the player's options panel): a link styled
 * as a button. Elsewhere it adds nothing. Gives the link, or null.
 */
export function installExternalPlayerSetup(
  container: HTMLElement | null,
  doc: Document = document,
  userAgent: string = globalThis.navigator?.userAgent ?? '',
): HTMLAnchorElement | null {
  if (!container || !isWindows(userAgent)) return null;
  const link = doc.createElement('a');
  link.className = 'secondary-button external-setup';
  link.href = setupPath;
  link.setAttribute('download', '');
  link.title = externalTexts.setupTitle;
  link.textContent = externalTexts.setup;
  container.append(link);
  return link;
}

/** The message of a failure the viewer may read: its own when it is a usable text, else the fallback. */
export function failureText(error: unknown, fallback: string): string {
  let message: unknown = error;
  if (typeof error === 'object' && error !== null) {
    try {
      message = (error as { message?: unknown }).message;
    } catch {
      message = undefined;
    }
  }
  return typeof message === 'string' && message.trim() ? clip(message) : fallback;
}

type Open = (record: { url: string }) => unknown;

/** The plugin's `open`, when the plugin offers one; reading a strange plugin never throws. */
function pluginOpen(plugin: unknown): Open | null {
  if (typeof plugin !== 'object' || plugin === null) return null;
  try {
    const open: unknown = (plugin as { open?: unknown }).open;
    return typeof open === 'function' ? (record) => (open as Open).call(plugin, record) : null;
  } catch {
    return null;
  }
}

export interface ExternalPlayerOptions {
  /** The external player button. */
  button: HTMLElement | null;
  /** The stream address of the selected file; empty without a play session. */
  stream(): string;
  /** Whether the file select has options yet. */
  hasFiles(): boolean;
  /** The phone app's `ExternalPlayer` plugin (only inside the phone app). */
  plugin?: unknown;
  /** Puts the address into the link field and shows it. */
  showLink(url: string): void;
  toast(text: string): void;
  /** Pauses the built-in video. */
  pause(): void;
  userAgent?: string;
  navigate?: (link: string) => void;
  host?: string | null;
}

export interface ExternalPlayer {
  /** What a press of the button does; settles when the hand-off has. */
  press(): Promise<void>;
}

/** Wires the external player button. */
export function installExternalPlayer(options: ExternalPlayerOptions): ExternalPlayer {
  async function press(): Promise<void> {
    const url = options.stream();
    if (!url || !options.hasFiles()) {
      options.toast(externalTexts.notReady);
      return;
    }
    const open = pluginOpen(options.plugin);
    if (open) {
      // The plugin completes once a player has the stream; the built-in video keeps its state.
      try {
        await open({ url });
      } catch (error) {
        options.toast(failureText(error, externalTexts.pluginFailed));
      }
      return;
    }
    options.showLink(url);
    try {
      options.toast(
        openExternalPlayer(url, {
          userAgent: options.userAgent,
          navigate: options.navigate,
          host: options.host,
        }),
      );
    } catch (error) {
      options.toast(failureText(error, externalTexts.notHomeStream));
      return;
    }
    options.pause();
  }

  options.button?.addEventListener('click', () => void press());
  return { press };
}
