import { isTelevision } from '../player/inline-player';

export interface RunFlags {
  phoneApp: boolean;
  desktop: boolean;
  publicMode: boolean;
  televisionPlayer: boolean;
  televisionShell: boolean;
  /** The phone public bridge is made only in the phone app built for public mode. */
  phoneBridge: boolean;
}

export interface RunInputs {
  root: HTMLElement;
  search: string;
  userAgent: string;
  phoneApp: boolean;
  androidPublicNative: boolean;
}

/** The run flags, computed once at start-up from the root element's flags, the query and the agent. */
export function runFlags({ root, search, userAgent, phoneApp, androidPublicNative }: RunInputs): RunFlags {
  const query = new URLSearchParams(search);
  const tvQuery = query.get('tv') === '1';
  return {
    phoneApp,
    desktop: root.dataset.desktop === '1',
    publicMode: root.dataset.publicNative === '1' || (phoneApp && androidPublicNative),
    televisionPlayer: isTelevision(userAgent, root.dataset.app ?? null, tvQuery),
    televisionShell: tvQuery,
    phoneBridge: phoneApp && androidPublicNative,
  };
}

/** The `language` query parameter, when it names one of the dub-language filter values. */
export function languageParameter(search: string, values: readonly string[]): string | null {
  const value = new URLSearchParams(search).get('language');
  return value !== null && values.includes(value) ? value : null;
}

export interface BaseInputs {
  /** The base reported by the phone public bridge: a text, or null when the bridge is not made. */
  bridgeBase: string | null;
  phoneApp: boolean;
  androidServer: string;
  desktop: boolean;
  /** The page's address. */
  href: string;
}

/** The server base, without a trailing "/": every request path is appended to it. */
export function serverBase({ bridgeBase, phoneApp, androidServer, desktop, href }: BaseInputs): string {
  if (bridgeBase !== null) return bridgeBase;
  if (phoneApp) return androidServer.replace(/\/+$/, '');
  const url = new URL(href);
  if (desktop) {
    const path = url.pathname.slice(0, url.pathname.lastIndexOf('/'));
    return url.origin + path;
  }
  return url.origin;
}
