/*
 * Checks how the page decides its run mode from plain inputs: the user agent, the query, root
 * element attributes and build settings. The functions take these as arguments, so the cases need
 * no changes to the browser's globals. Television detection is tested alone first, then as part of
 * the run flags, followed by the server address and the language filter.
 */
import { describe, expect, it } from 'vitest';
import { isTelevision } from '../player/inline-player';
import { languageParameter, runFlags, serverBase } from './run-mode';

describe('isTelevision', () => {
  // The webOS agents spell the name with a zero, in either case. The row with a space and a letter
  // O is not a television, and neither is a plain desktop Linux agent.
  it.each([
    ['Mozilla/5.0 (Web0S; Linux/SmartTV) AppleWebKit/537.36', true],
    ['Mozilla/5.0 (web0s; linux) AppleWebKit', true],
    ['Mozilla/5.0 (Linux; Tizen 6.0) AppleWebKit', true],
    ['Mozilla/5.0 (Linux; Android 12; Android TV) Chrome', true],
    ['Mozilla/5.0 (VIDAA; Hisense) Chrome', true],
    ['Opera/9.80 (Linux armv7l; HbbTV/1.2.1) Presto', true],
    ['Mozilla/5.0 (Web OS; Linux) AppleWebKit', false],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/140.0 Safari/537.36', false],
  ])('%s → %s', (ua, tv) => {
    expect(isTelevision(ua, null, false)).toBe(tv);
  });

  // Either signal is enough on a desktop agent: the third argument being true, or the second being
  // the known app name. A different app name does not count.
  it('follows the query and the television app flag whatever the agent', () => {
    expect(isTelevision('Mozilla/5.0 (X11; Linux x86_64)', null, true)).toBe(true);
    expect(isTelevision('Mozilla/5.0 (X11; Linux x86_64)', 'velund-vidaa', false)).toBe(true);
    expect(isTelevision('Mozilla/5.0 (X11; Linux x86_64)', 'other-app', false)).toBe(false);
  });
});

describe('runFlags', () => {
  // Builds a detached html element, so the flags of one case do not stay on the test document for
  // the next.
  function root(flags: Record<string, string> = {}) {
    const html = document.createElement('html');
    for (const [name, value] of Object.entries(flags)) html.setAttribute(name, value);
    return html;
  }
  const desktopUa = 'Mozilla/5.0 (X11; Linux x86_64) Chrome/140.0';

  // The two flags part here: a television agent gets the player made for it but keeps the ordinary
  // shell, which the query has to ask for.
  it('gives ?tv=1 the shell and the player, a television agent only the player', () => {
    const query = runFlags({
      root: root(),
      search: '?tv=1',
      userAgent: desktopUa,
      phoneApp: false,
      androidPublicNative: true,
    });
    expect([query.televisionShell, query.televisionPlayer]).toEqual([true, true]);
    const agent = runFlags({
      root: root(),
      search: '',
      userAgent: 'Tizen 7',
      phoneApp: false,
      androidPublicNative: true,
    });
    expect([agent.televisionShell, agent.televisionPlayer]).toEqual([false, true]);
  });

  // Public mode has two sources, the root attribute on a page and androidPublicNative in the phone
  // app. The bridge needs both phoneApp and androidPublicNative, so the first case has public mode
  // without a bridge.
  it('reads desktop and public flags from the root element and the phone build', () => {
    const page = runFlags({
      root: root({ 'data-desktop': '1', 'data-public-native': '1' }),
      search: '',
      userAgent: desktopUa,
      phoneApp: false,
      androidPublicNative: true,
    });
    expect(page).toMatchObject({ desktop: true, publicMode: true, phoneBridge: false });
    // A phone build without the public setting works on the local network: neither public mode nor
    // the bridge is on.
    const lan = runFlags({
      root: root(),
      search: '',
      userAgent: desktopUa,
      phoneApp: true,
      androidPublicNative: false,
    });
    expect(lan).toMatchObject({ publicMode: false, phoneBridge: false });
    const pub = runFlags({
      root: root(),
      search: '',
      userAgent: desktopUa,
      phoneApp: true,
      androidPublicNative: true,
    });
    expect(pub).toMatchObject({ publicMode: true, phoneBridge: true });
  });
});

describe('serverBase', () => {
  // Defaults that the rows override. A null bridgeBase means there is no bridge, so the phone app
  // falls back to androidServer.
  const common = { bridgeBase: null, phoneApp: false, androidServer: 'http://10.0.0.2:4317', desktop: false };

  // Browser mode drops the path and query, while desktop keeps the directory: a page at
  // /velund/client/index.html gives a base ending in /velund/client. The base has no trailing
  // slash, even for a page at the root. In the phone app a bridge base wins over the build
  // setting, and the page's own address plays no part.
  it.each([
    [
      'browser mode: the origin',
      { href: 'http://nas.local:4317/app/index.html?tv=1' },
      'http://nas.local:4317',
    ],
    [
      'desktop: the page directory without "/"',
      { desktop: true, href: 'http://127.0.0.1:9000/velund/client/index.html' },
      'http://127.0.0.1:9000/velund/client',
    ],
    ['desktop at the root', { desktop: true, href: 'http://127.0.0.1:9000/' }, 'http://127.0.0.1:9000'],
    [
      'phone LAN: the build setting',
      { phoneApp: true, href: 'https://localhost/index.html' },
      'http://10.0.0.2:4317',
    ],
    [
      'phone public: the bridge base',
      { phoneApp: true, bridgeBase: 'http://127.0.0.1:8123/' + 'a'.repeat(64), href: 'https://localhost/' },
      'http://127.0.0.1:8123/' + 'a'.repeat(64),
    ],
    ['phone public bridge failed: empty', { phoneApp: true, bridgeBase: '', href: 'https://localhost/' }, ''],
  ])('%s', (_name, inputs, base) => {
    expect(serverBase({ ...common, ...inputs })).toBe(base);
  });
});

describe('languageParameter', () => {
  const values = ['review', 'ru', 'en', 'all'];
  // A value outside the list gives null instead of being passed on, so the caller can tell an
  // unusable parameter from a chosen filter.
  it('accepts only the filter values', () => {
    expect(languageParameter('?language=en', values)).toBe('en');
    expect(languageParameter('?language=xx', values)).toBeNull();
    expect(languageParameter('', values)).toBeNull();
  });
});
