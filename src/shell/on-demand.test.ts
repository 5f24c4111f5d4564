import { afterEach, describe, expect, it, vi } from 'vitest';
import { isWindows } from '../playback/external-player';
import { installWhenLoaded, isWindowsAgent, onDemand, onDemandNeeds } from './on-demand';

const linux =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36';
const windows = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/126.0 Safari/537.36';
const phone = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36';

const plain = { phoneApp: false, desktop: false, phoneBridge: false, appUpdates: false, userAgent: linux };
const none = { phoneBridge: false, phoneUpdates: false, desktopUpdates: false, externalSetup: false };

describe('onDemandNeeds', () => {
  it.each([
    ['a plain desktop browser', plain, none],
    ['a television browser', { ...plain, userAgent: 'Mozilla/5.0 (SMART-TV; Linux; Tizen 6.0)' }, none],
    ['a Windows browser', { ...plain, userAgent: windows }, { ...none, externalSetup: true }],
    [
      'the desktop host on Windows',
      { ...plain, desktop: true, userAgent: windows },
      { ...none, desktopUpdates: true, externalSetup: true },
    ],
    [
      'the phone app in LAN mode',
      { ...plain, phoneApp: true, appUpdates: true, userAgent: phone },
      { ...none, phoneUpdates: true },
    ],
    [
      'the phone app in public mode',
      { ...plain, phoneApp: true, phoneBridge: true, appUpdates: true, userAgent: phone },
      { ...none, phoneBridge: true, phoneUpdates: true },
    ],
    [
      'a phone app without the update plugin',
      { ...plain, phoneApp: true, phoneBridge: true, userAgent: phone },
      { ...none, phoneBridge: true },
    ],
    // An update plugin seen outside the phone app does not start the phone watcher.
    ['a browser page with a stray update plugin', { ...plain, appUpdates: true }, none],
  ])('%s', (_name, inputs, needs) => {
    expect(onDemandNeeds(inputs)).toEqual(needs);
  });

  // The setup link is decided before the external player's module loads, so both rules must agree.
  it.each([windows, windows.toUpperCase(), 'windows phone', linux, phone, ''])(
    'agrees with the external player on Windows for %j',
    (agent) => {
      expect(isWindowsAgent(agent)).toBe(isWindows(agent));
    },
  );
});

describe('onDemand', () => {
  it('loads a module once however often it is asked for, and hands it out afterwards', async () => {
    const importer = vi.fn(async () => ({ name: 'module' }));
    const module = onDemand(importer);
    expect(module.loaded()).toBeUndefined();
    const [first, second] = await Promise.all([module.load(), module.load()]);
    expect(first).toBe(second);
    expect(await module.load()).toBe(first);
    expect(module.loaded()).toBe(first);
    expect(importer).toHaveBeenCalledTimes(1);
  });

  it('forgets a failed load, so the next call tries again', async () => {
    const failure = new TypeError('Failed to fetch dynamically imported module');
    const importer = vi.fn().mockRejectedValueOnce(failure).mockResolvedValueOnce({ name: 'module' });
    const module = onDemand(importer);
    await expect(module.load()).rejects.toBe(failure);
    expect(module.loaded()).toBeUndefined();
    await expect(module.load()).resolves.toEqual({ name: 'module' });
    expect(module.loaded()).toEqual({ name: 'module' });
    expect(importer).toHaveBeenCalledTimes(2);
  });
});

describe('installWhenLoaded', () => {
  afterEach(() => vi.restoreAllMocks());

  it('hands the loaded module on', async () => {
    const use = vi.fn();
    await installWhenLoaded(
      'updates',
      onDemand(async () => 7),
      use,
    );
    expect(use).toHaveBeenCalledWith(7);
  });

  it.each([
    ['the module cannot load', () => Promise.reject(new Error('gone')), () => {}],
    [
      'installing it fails',
      async () => 7,
      () => {
        throw new Error('gone');
      },
    ],
  ])('goes on when %s, telling only the console', async (_name, importer, use) => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(installWhenLoaded('updates', onDemand(importer), use)).resolves.toBeUndefined();
    expect(logged).toHaveBeenCalledWith('updates', expect.objectContaining({ message: 'gone' }));
  });
});
