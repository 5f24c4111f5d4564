/*
 * Checks how a stream address reaches another player: which addresses pass the strict pattern,
 * which link is built from them, and what a button press does on each kind of device. User agent,
 * navigation, plugin and callbacks are passed in as plain values and spies, so no test leaves the
 * page. Cases that name no host use the one from the build setting, so they hold only while that
 * setting names 127.0.0.1. Several tests also fix the order of steps, by checking which message
 * appears or which spy stays untouched.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  externalTexts,
  homeServerHost,
  installExternalPlayer,
  installExternalPlayerSetup,
  isHomeStream,
  openExternalPlayer,
  setupPath,
  windowsPlayerLink,
} from './external-player';

/**
 * Two characters 24 times give the 48 digits the pattern demands. The leading letter matters too:
 * a case below swaps it for "A" to change the case without changing the length.
 */
const id = 'a1'.repeat(24);
/**
 * The index is text, not a number, so that forms such as "01", "-1" and an empty one can be
 * written.
 */
const home = (file: string, session = id) => `http://127.0.0.1:4317/stream/${session}?file=${file}`;
const windows = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/126.0 Safari/537.36';
/**
 * Holds no "windows" in any case, so the device check turns it down.
 */
const android =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36';

describe('the Windows link', () => {
  // The index is either a lone 0 or a digit from 1 to 9 with at most five more: 999999 fits,
  // 1000000 has one digit too many, and "01" fails because nothing may follow a leading 0. Most of
  // the refused rows differ from an accepted address in a single detail, so a loosened part of the
  // pattern shows up in its own row.
  it.each([
    ['file index 0', home('0'), true],
    ['a one-digit index', home('7'), true],
    ['a six-digit index', home('999999'), true],
    ['a seven-digit index', home('1000000'), false],
    ['an index with a leading zero', home('01'), false],
    ['an empty index', home('', id), false],
    ['a negative index', home('-1'), false],
    ['an upper-case hexadecimal digit in the session id', home('0', `A${id.slice(1)}`), false],
    ['47 digits of session id', home('0', id.slice(1)), false],
    ['49 digits of session id', home('0', `${id}a`), false],
    ['another host', `http://192.168.1.20:4317/stream/${id}?file=0`, false],
    ['the host named otherwise', `http://localhost:4317/stream/${id}?file=0`, false],
    ['a host that only starts like it', `http://127.0.0.1.example:4317/stream/${id}?file=0`, false],
    ['another port', `http://127.0.0.1:4318/stream/${id}?file=0`, false],
    ['no port', `http://127.0.0.1/stream/${id}?file=0`, false],
    ['https', `https://127.0.0.1:4317/stream/${id}?file=0`, false],
    ['credentials', `http://user@127.0.0.1:4317/stream/${id}?file=0`, false],
    ['another path', `http://127.0.0.1:4317/media/${id}?file=0`, false],
    ['a sub-folder', `http://127.0.0.1:4317/velund/stream/${id}?file=0`, false],
    ['a further parameter', `${home('0')}&audio=aac`, false],
    ['a fragment', `${home('0')}#t=5`, false],
    ['a line feed at the end', `${home('0')}\n`, false],
    ['a carriage return at the end', `${home('0')}\r`, false],
    ['a line break inside', `http://127.0.0.1:4317/stream/${id}?file=0\r\nX: 1`, false],
    ['a space before it', ` ${home('0')}`, false],
    ['the phone loopback base', `http://127.0.0.1:40123/${'5e'.repeat(32)}/stream/${id}?file=0`, false],
  ])('%s', (_case, url, accepted) => {
    expect(isHomeStream(url)).toBe(accepted);
    // The check and the link builder must agree on each row. Only the scheme is compared here; the
    // exact encoding has its own test.
    if (accepted) expect(windowsPlayerLink(url)).toMatch(/^velund-play:/);
    else expect(() => windowsPlayerLink(url)).toThrow(externalTexts.notHomeStream);
  });

  it('encodes the whole stream address as a URL component', () => {
    expect(windowsPlayerLink(home('12'))).toBe(
      `velund-play:http%3A%2F%2F127.0.0.1%3A4317%2Fstream%2F${id}%3Ffile%3D12`,
    );
  });

  it('takes the configured address of the build setting, and nothing when it names none', () => {
    // The port is dropped, since the pattern adds its own fixed one. An IPv6 host keeps its
    // brackets and can go into the address as it is.
    expect(homeServerHost('http://192.168.1.20:4317')).toBe('192.168.1.20');
    expect(homeServerHost('http://[::1]:4317')).toBe('[::1]');
    expect(homeServerHost('not an address')).toBeNull();
    const lan = `http://192.168.1.20:4317/stream/${id}?file=3`;
    // The table above refuses this same host; naming it as the second argument replaces the
    // default and lets it through.
    expect(windowsPlayerLink(lan, '192.168.1.20')).toBe(`velund-play:${encodeURIComponent(lan)}`);
    // The dots of an address are dots, not any character.
    expect(isHomeStream(`http://192x168.1.20:4317/stream/${id}?file=3`, '192.168.1.20')).toBe(false);
    // The brackets have to be escaped in the pattern. Unescaped, "[::1]" would be a character
    // class matching a single ":" or "1", and this address would fail.
    expect(isHomeStream(`http://[::1]:4317/stream/${id}?file=3`, '[::1]')).toBe(true);
    // An explicit null does not trigger the default parameter, so it means "no host configured"
    // and even a well-formed stream is refused.
    expect(isHomeStream(home('0'), null)).toBe(false);
  });
});

describe('openExternalPlayer', () => {
  it('navigates a Windows device to the link, whatever the letter case of its user agent', () => {
    for (const userAgent of [windows, windows.replace('Windows', 'WINDOWS')]) {
      const navigate = vi.fn();
      expect(openExternalPlayer(home('0'), { userAgent, navigate })).toBe(externalTexts.chooseInWindows);
      expect(navigate).toHaveBeenCalledWith(windowsPlayerLink(home('0')));
    }
  });

  it('refuses a stream from elsewhere on Windows without navigating', () => {
    const navigate = vi.fn();
    // The link is built before navigation starts, so a refused address throws while the spy is
    // still untouched.
    expect(() =>
      openExternalPlayer(`http://localhost:5173/stream/${id}?file=0`, { userAgent: windows, navigate }),
    ).toThrow(externalTexts.notHomeStream);
    expect(navigate).not.toHaveBeenCalled();
  });

  it('fails on other devices before building any link', () => {
    const navigate = vi.fn();
    // The address is unusable as well, so getting the device message rather than the stream
    // message proves that the device is checked first.
    expect(() => openExternalPlayer('not even a stream', { userAgent: android, navigate })).toThrow(
      externalTexts.openInPlayer,
    );
    expect(navigate).not.toHaveBeenCalled();
  });
});

describe('installExternalPlayerSetup', () => {
  it('offers the setup download on Windows only', () => {
    const panel = document.createElement('div');
    const link = installExternalPlayerSetup(panel, document, windows);
    expect(link?.getAttribute('href')).toBe(setupPath);
    expect(link?.textContent).toBe('Подключить выбор плеера в Windows');
    expect(link?.title).toBe(externalTexts.setupTitle);
    expect(panel.lastElementChild).toBe(link);
    for (const other of [android, 'Mozilla/5.0 (X11; Linux x86_64)', 'Mozilla/5.0 (SMART-TV; Tizen 6.0)']) {
      const empty = document.createElement('div');
      expect(installExternalPlayerSetup(empty, document, other)).toBeNull();
      expect(empty.childElementCount).toBe(0);
    }
  });
});

describe('the external player button', () => {
  // Builds a button with spies for its callbacks. The defaults describe a ready stream on a phone
  // without the plugin. Overrides are spread last and win, but the returned spies are the original
  // ones: a callback replaced through an override is not reflected in them.
  function setup(overrides: Partial<Parameters<typeof installExternalPlayer>[0]> = {}) {
    const button = document.createElement('button');
    const calls = {
      toast: vi.fn(),
      showLink: vi.fn(),
      pause: vi.fn(),
      navigate: vi.fn(),
    };
    const player = installExternalPlayer({
      button,
      stream: () => home('2'),
      hasFiles: () => true,
      userAgent: android,
      ...calls,
      ...overrides,
    });
    return { button, player, ...calls };
  }

  it('asks to wait while there is no stream or no file yet, and shows no link', async () => {
    // Either condition alone is enough to stop the press. The working plugin is there to show that
    // readiness is checked before the plugin is used.
    for (const overrides of [{ stream: () => '' }, { hasFiles: () => false }]) {
      const open = vi.fn();
      const { player, toast, showLink } = setup({ ...overrides, plugin: { open } });
      await player.press();
      expect(toast).toHaveBeenCalledWith(externalTexts.notReady);
      expect(showLink).not.toHaveBeenCalled();
      expect(open).not.toHaveBeenCalled();
    }
  });

  it('hands the stream to the phone plugin and changes nothing else', async () => {
    const open = vi.fn(async () => undefined);
    const { button, toast, showLink, pause } = setup({ plugin: { open } });
    // Goes through the click listener, which discards the promise of the press, so the test waits
    // for the call instead of awaiting it.
    button.click();
    await vi.waitFor(() => expect(open).toHaveBeenCalledWith({ url: home('2') }));
    expect(toast).not.toHaveBeenCalled();
    expect(showLink).not.toHaveBeenCalled();
    expect(pause).not.toHaveBeenCalled();
  });

  // Rejections and synchronous throws end in the same catch, because the call itself sits inside
  // the try. A message counts only when it is text with something besides blanks: three spaces and
  // the number 42 both give the fallback.
  it.each([
    [
      'a refusal with a message',
      () => Promise.reject(new Error('Нет приложения для видео')),
      'Нет приложения для видео',
    ],
    [
      'a thrown message',
      () => {
        // A plain object rather than an Error: the message is read from whatever object was
        // thrown.
        throw { message: 'Плеер не найден' };
      },
      'Плеер не найден',
    ],
    [
      'a refusal without a usable message',
      () => Promise.reject({ message: '   ' }),
      externalTexts.pluginFailed,
    ],
    ['a refusal that is no object', () => Promise.reject(42), externalTexts.pluginFailed],
  ])('a plugin failure, %s, shows in the toast and keeps playback', async (_case, open, text) => {
    const { player, toast, pause, showLink } = setup({ plugin: { open } });
    // The press resolves even when the plugin fails; the failure surfaces only as a toast.
    await player.press();
    expect(toast).toHaveBeenCalledWith(text);
    expect(pause).not.toHaveBeenCalled();
    expect(showLink).not.toHaveBeenCalled();
  });

  it('a plugin without open, or one whose fields throw, counts as no plugin', async () => {
    // The getter throws as soon as the property is read, before anything could be called.
    const hostile = Object.defineProperty({}, 'open', {
      get() {
        throw new Error('boom');
      },
    });
    for (const plugin of [{}, hostile, null, 'open']) {
      const { player, showLink, toast } = setup({ plugin });
      await player.press();
      // Reaching the link field shows that the press went on past the plugin branch, which would
      // have returned without it.
      expect(showLink).toHaveBeenCalledWith(home('2'));
      expect(toast).toHaveBeenCalledWith(externalTexts.openInPlayer);
    }
  });

  it('elsewhere shows the link field and says to open it in a player, the video playing on', async () => {
    const { player, showLink, toast, pause, navigate } = setup();
    // The field is filled before the device check throws, so the address is there to copy. The
    // toast text is that error's message, and the early return skips the pause.
    await player.press();
    expect(showLink).toHaveBeenCalledWith(home('2'));
    expect(toast).toHaveBeenCalledWith(externalTexts.openInPlayer);
    expect(navigate).not.toHaveBeenCalled();
    expect(pause).not.toHaveBeenCalled();
  });

  it('on Windows opens the link, says so and pauses; a foreign stream only shows the field', async () => {
    const opened = setup({ userAgent: windows });
    await opened.player.press();
    expect(opened.navigate).toHaveBeenCalledWith(windowsPlayerLink(home('2')));
    expect(opened.showLink).toHaveBeenCalledWith(home('2'));
    expect(opened.toast).toHaveBeenCalledWith(externalTexts.chooseInWindows);
    // Pausing is the last step, reached only once the link was handed to navigation without an
    // error.
    expect(opened.pause).toHaveBeenCalledTimes(1);

    // Host name and port both differ from the home server's, so no link is built, yet the address
    // still lands in the field because that happens before the check.
    const foreign = `http://localhost:8080/stream/${id}?file=2`;
    const refused = setup({ userAgent: windows, stream: () => foreign });
    await refused.player.press();
    expect(refused.showLink).toHaveBeenCalledWith(foreign);
    expect(refused.toast).toHaveBeenCalledWith(externalTexts.notHomeStream);
    expect(refused.navigate).not.toHaveBeenCalled();
    expect(refused.pause).not.toHaveBeenCalled();
  });
});
