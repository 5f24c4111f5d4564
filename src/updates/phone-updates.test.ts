import { Window as HappyWindow } from 'happy-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AndroidRelease } from '../core/home-server';
import { downloadAddress, newerRelease, texts, validInstallArtifact, watchUpdates } from './phone-updates';

const sha = 'ab'.repeat(32);
const lanRelease: AndroidRelease = {
  appId: 'app.velund.mobile',
  versionCode: 10500,
  versionName: '1.5.0',
  downloadPath: '/download/android',
  sha256: sha,
  size: 5_000_000,
};
const publicRelease: AndroidRelease = { ...lanRelease, downloadPath: '/downloads/android/Velund-1.5.0.apk' };

describe('newerRelease', () => {
  it.each<[string, AndroidRelease, boolean, boolean]>([
    ['a later version for the home network', lanRelease, false, true],
    ['a later version for public mode', publicRelease, true, true],
    ['the home-network path in public mode', lanRelease, true, false],
    ['the public path in the home network', publicRelease, false, false],
    ['the same version code', { ...lanRelease, versionCode: 10400 }, false, false],
    ['an older version code', { ...lanRelease, versionCode: 10399 }, false, false],
    ['another app', { ...lanRelease, appId: 'app.velund.other' }, false, false],
    ['no app id', { ...lanRelease, appId: undefined }, false, false],
    ['version name 1.2', { ...lanRelease, versionName: '1.2' }, false, false],
    ['version name 1.2.3-beta', { ...lanRelease, versionName: '1.2.3-beta' }, false, false],
    ['version name v1.2.3', { ...lanRelease, versionName: 'v1.2.3' }, false, false],
    ['version name 1.2.3.4', { ...lanRelease, versionName: '1.2.3.4' }, false, false],
    ['version name with Arabic-Indic digits', { ...lanRelease, versionName: '١.٢.٣' }, false, false],
    ['version name 10.20.30', { ...lanRelease, versionName: '10.20.30' }, false, true],
    [
      'public path of another version',
      { ...publicRelease, versionName: '1.5.1', downloadPath: '/downloads/android/Velund-1.5.0.apk' },
      true,
      false,
    ],
    [
      'public path with a query',
      { ...publicRelease, downloadPath: `${publicRelease.downloadPath}?x=1` },
      true,
      false,
    ],
    ['the largest whole version code', { ...lanRelease, versionCode: Number.MAX_SAFE_INTEGER }, false, true],
    ['a version code past whole numbers', { ...lanRelease, versionCode: 2 ** 53 }, false, false],
    ['a fractional version code', { ...lanRelease, versionCode: 10400.5 }, false, false],
    [
      'no checksum and no size (not needed to qualify)',
      { ...lanRelease, sha256: undefined, size: undefined },
      false,
      true,
    ],
  ])('%s', (_what, record, publicMode, expected) => {
    expect(newerRelease(record, 10400, publicMode)).toBe(expected);
  });
});

describe('validInstallArtifact', () => {
  it.each<[string, Partial<AndroidRelease>, boolean]>([
    ['lower-case checksum', {}, true],
    ['upper-case checksum', { sha256: sha.toUpperCase() }, true],
    ['63 digits', { sha256: sha.slice(1) }, false],
    ['65 digits', { sha256: `${sha}a` }, false],
    ['a non-hexadecimal digit', { sha256: `${sha.slice(1)}g` }, false],
    ['no checksum', { sha256: undefined }, false],
    ['104857600 bytes', { size: 104_857_600 }, true],
    ['104857601 bytes', { size: 104_857_601 }, false],
    ['1 byte', { size: 1 }, true],
    ['0 bytes', { size: 0 }, false],
    ['a negative size', { size: -5 }, false],
    ['a fractional size', { size: 10.5 }, false],
    ['no size', { size: undefined }, false],
  ])('%s', (_what, change, expected) => {
    expect(validInstallArtifact({ ...lanRelease, ...change })).toBe(expected);
  });
});

describe('downloadAddress', () => {
  it.each([
    ['http://192.168.1.20:4317', '/download/android', 'http://192.168.1.20:4317/download/android'],
    [
      'https://get.example.org',
      '/downloads/android/Velund-1.5.0.apk',
      'https://get.example.org/downloads/android/Velund-1.5.0.apk',
    ],
    ['http://127.0.0.1:4317/velund', '/download/android', 'http://127.0.0.1:4317/velund/download/android'],
    ['', '/download/android', null],
    ['file:///sdcard', '/download/android', null],
    ['javascript:alert(1)//', '/download/android', null],
    ['http://user:secret@host', '/download/android', null],
    ['http://host?', '/download/android', null],
    ['http://host/a/..', '/download/android', null],
    ['HTTP://Host', '/download/android', null],
  ])('%s + %s', (origin, path, expected) => {
    expect(downloadAddress(origin, path)).toBe(expected);
  });
});

interface Fake {
  info: ReturnType<typeof vi.fn>;
  check: ReturnType<typeof vi.fn>;
  download: ReturnType<typeof vi.fn>;
}

describe('watchUpdates', () => {
  let win: HappyWindow;
  let doc: Document;
  let visibility: DocumentVisibilityState;
  let busy: boolean;
  let fake: Fake;
  let fetchMock: ReturnType<typeof vi.fn>;
  let record: unknown;

  beforeEach(() => {
    vi.useFakeTimers({ now: 1_000_000_000 });
    win = new HappyWindow();
    doc = win.document as unknown as Document;
    visibility = 'visible';
    Object.defineProperty(doc, 'visibilityState', { get: () => visibility, configurable: true });
    busy = false;
    record = lanRelease;
    fake = {
      info: vi.fn(async () => ({ versionCode: 10400, directInstall: true })),
      check: vi.fn(async () => publicRelease),
      download: vi.fn(async () => ({})),
    };
    fetchMock = vi.fn(async () => new Response(JSON.stringify(record), { status: 200 }));
  });

  afterEach(() => {
    vi.useRealTimers();
    win.close();
  });

  function start(options: { publicMode?: boolean; native?: boolean; base?: string } = {}) {
    watchUpdates({
      native: options.native ?? true,
      base: options.base ?? 'http://192.168.1.20:4317',
      busy: () => busy,
      publicMode: options.publicMode,
      plugin: fake as never,
      downloadOrigin: 'https://get.example.org',
      document: doc,
      window: win as unknown as Window,
      fetch: fetchMock as unknown as typeof fetch,
    });
  }

  const panel = () => doc.getElementById('update-notice') as HTMLElement;
  const text = () => panel().querySelector('.update-notice-text')?.textContent;
  const [updateButton, laterButton] = [0, 1].map(
    (i) => () => panel().querySelectorAll('button')[i] as HTMLButtonElement,
  );
  const settle = () => vi.advanceTimersByTimeAsync(0);

  it('offers a newer release from the home server and builds the notice', async () => {
    start();
    await settle();
    expect(fetchMock).toHaveBeenCalledTimes(1);
    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toBe('http://192.168.1.20:4317/android-release.json');
    expect(init).toMatchObject({ method: 'GET', cache: 'no-store' });
    expect(panel().hidden).toBe(false);
    expect(panel().getAttribute('role')).toBe('status');
    expect(text()).toBe('Доступен Велунд 1.5.0. Установку подтвердит Android.');
    expect([updateButton().textContent, laterButton().textContent]).toEqual(['Обновить приложение', 'Позже']);
    expect(fake.check).not.toHaveBeenCalled();
  });

  it('does nothing outside the phone app or without the plugin', async () => {
    start({ native: false });
    watchUpdates({
      native: true,
      base: '',
      busy: () => false,
      plugin: undefined,
      downloadOrigin: '',
      document: doc,
    });
    await vi.advanceTimersByTimeAsync(600_000);
    expect(doc.getElementById('update-notice')).toBeNull();
    expect(fake.info).not.toHaveBeenCalled();
  });

  it('checks at most every 5 minutes on the minute ticks, and at once when the network is back', async () => {
    start();
    await settle();
    expect(fake.info).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(240_000);
    expect(fake.info).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fake.info).toHaveBeenCalledTimes(2);
    // Two checks within 5 minutes: the second only because the network came back.
    await vi.advanceTimersByTimeAsync(10_000);
    win.dispatchEvent(new win.Event('online'));
    await settle();
    expect(fake.info).toHaveBeenCalledTimes(3);
    // Coming back to the page within 5 minutes checks nothing.
    doc.dispatchEvent(new win.Event('visibilitychange') as unknown as Event);
    await settle();
    expect(fake.info).toHaveBeenCalledTimes(3);
  });

  it('skips checks while busy or hidden; the next trigger afterwards checks', async () => {
    busy = true;
    start();
    await vi.advanceTimersByTimeAsync(600_000);
    expect(fake.info).not.toHaveBeenCalled();
    busy = false;
    visibility = 'hidden';
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fake.info).not.toHaveBeenCalled();
    visibility = 'visible';
    doc.dispatchEvent(new win.Event('visibilitychange') as unknown as Event);
    await settle();
    expect(fake.info).toHaveBeenCalledTimes(1);
    expect(panel().hidden).toBe(false);
  });

  it('does not show an offer when a film started while the check was out', async () => {
    let answer: (value: unknown) => void = () => {};
    fake.info.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    start();
    await settle();
    busy = true;
    answer({ versionCode: 10400, directInstall: true });
    await settle();
    expect(panel().hidden).toBe(true);
  });

  it('a check that failed still counts for the 5 minutes', async () => {
    fetchMock.mockResolvedValueOnce(new Response('{"error":"Нет"}', { status: 404 }));
    start();
    await vi.advanceTimersByTimeAsync(240_000);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(panel().hidden).toBe(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fetchMock).toHaveBeenCalledTimes(2);
    expect(panel().hidden).toBe(false);
  });

  it.each<[string, () => void]>([
    ['the server refuses', () => fetchMock.mockResolvedValue(new Response('{}', { status: 500 }))],
    ['the reply is no JSON', () => fetchMock.mockResolvedValue(new Response('<html>', { status: 200 }))],
    ['the reply is a list', () => fetchMock.mockResolvedValue(new Response('[1]', { status: 200 }))],
    ['the network fails', () => fetchMock.mockRejectedValue(new TypeError('Failed to fetch'))],
    [
      'info throws at once',
      () =>
        fake.info.mockImplementation(() => {
          throw new Error('no');
        }),
    ],
    ['info answers nothing usable', () => fake.info.mockResolvedValue({ versionCode: '10400' })],
    [
      'the version name has four groups',
      () =>
        fetchMock.mockResolvedValue(new Response(JSON.stringify({ ...lanRelease, versionName: '1.5.0.1' }))),
    ],
  ])('nothing is shown when %s', async (_what, arrange) => {
    arrange();
    start();
    await settle();
    expect(panel().hidden).toBe(true);
  });

  it('never lets the server stall a check past 10 seconds', async () => {
    fetchMock.mockImplementationOnce(
      (_url: string, init: RequestInit) =>
        new Promise((_resolve, reject) =>
          init.signal?.addEventListener('abort', () => reject(new Error('aborted'))),
        ),
    );
    start();
    await vi.advanceTimersByTimeAsync(10_000);
    // The check ended: the network coming back starts a new one at once.
    win.dispatchEvent(new win.Event('online'));
    await settle();
    expect(fetchMock).toHaveBeenCalledTimes(2);
    expect(panel().hidden).toBe(false);
  });

  it('takes the release from the plugin in public mode and downloads from the public origin', async () => {
    start({ publicMode: true });
    await settle();
    expect(fetchMock).not.toHaveBeenCalled();
    expect(text()).toBe(texts.offer('1.5.0'));
    updateButton().click();
    await settle();
    expect(fake.download).toHaveBeenCalledWith({
      url: 'https://get.example.org/downloads/android/Velund-1.5.0.apk',
      sha256: sha,
      size: 5_000_000,
      versionCode: 10500,
    });
  });

  it('"Позже" hides this version for the run; a higher one is offered again', async () => {
    start();
    await settle();
    laterButton().click();
    expect(panel().hidden).toBe(true);
    win.dispatchEvent(new win.Event('online'));
    await settle();
    expect(fetchMock).toHaveBeenCalledTimes(2);
    expect(panel().hidden).toBe(true);
    record = { ...lanRelease, versionCode: 10600, versionName: '1.6.0' };
    win.dispatchEvent(new win.Event('online'));
    await settle();
    expect(panel().hidden).toBe(false);
    expect(text()).toBe(texts.offer('1.6.0'));
  });

  it('direct install: downloads with the full address, then invites a retry if the installer was cancelled', async () => {
    let finish: (value: unknown) => void = () => {};
    fake.download.mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)));
    start();
    await settle();
    updateButton().click();
    await settle();
    expect(text()).toBe(texts.directDownload);
    expect([updateButton().disabled, laterButton().disabled]).toEqual([true, true]);
    // A second press while the download runs is ignored.
    updateButton().click();
    await settle();
    expect(fake.download).toHaveBeenCalledTimes(1);
    expect(fake.download).toHaveBeenCalledWith({
      url: 'http://192.168.1.20:4317/download/android',
      sha256: sha,
      size: 5_000_000,
      versionCode: 10500,
    });
    // No check runs while the download is under way.
    win.dispatchEvent(new win.Event('online'));
    await settle();
    expect(fake.info).toHaveBeenCalledTimes(1);
    finish({});
    await settle();
    expect(text()).toBe('Если установка была отменена, нажмите «Обновить приложение» повторно.');
    expect(panel().hidden).toBe(false);
    expect([updateButton().disabled, laterButton().disabled]).toEqual([false, false]);
  });

  it.each<[string, Partial<AndroidRelease>]>([
    ['no checksum', { sha256: undefined }],
    ['a size past 100 MiB', { size: 104_857_601 }],
  ])('direct install refuses a release with %s', async (_what, change) => {
    record = { ...lanRelease, ...change };
    start();
    await settle();
    updateButton().click();
    await settle();
    expect(text()).toBe(texts.noArtifact);
    expect(fake.download).not.toHaveBeenCalled();
    expect(updateButton().disabled).toBe(false);
  });

  it('manual install: hands the download on without checksum and hides the notice', async () => {
    fake.info.mockResolvedValue({ versionCode: 10400, directInstall: false });
    record = { ...lanRelease, sha256: undefined, size: undefined };
    start();
    await settle();
    updateButton().click();
    expect(text()).toBe(texts.manualDownload);
    await settle();
    expect(fake.download).toHaveBeenCalledWith({
      url: 'http://192.168.1.20:4317/download/android',
      sha256: undefined,
      size: undefined,
      versionCode: 10500,
    });
    expect(panel().hidden).toBe(true);
  });

  it.each<[string, unknown, string]>([
    ['its message', new Error('Недостаточно места на устройстве.'), 'Недостаточно места на устройстве.'],
    ['a message as a plain record', { message: 'Загрузка прервана.' }, 'Загрузка прервана.'],
    ['no message', new Error(''), texts.downloadFailed],
    ['nothing', undefined, texts.downloadFailed],
    [
      'markup as its message, kept as text',
      new Error('<img src=x onerror=alert(1)>'),
      '<img src=x onerror=alert(1)>',
    ],
  ])('a failed download shows %s and the buttons work again', async (_what, error, shown) => {
    fake.download.mockRejectedValueOnce(error);
    start();
    await settle();
    updateButton().click();
    await settle();
    expect(text()).toBe(shown);
    expect(panel().querySelector('img')).toBeNull();
    expect(updateButton().disabled).toBe(false);
    updateButton().click();
    await settle();
    expect(fake.download).toHaveBeenCalledTimes(2);
  });

  it.each<[string, () => unknown]>([
    [
      'a message getter that throws',
      () =>
        Object.defineProperty({}, 'message', {
          get() {
            throw new Error('getter');
          },
        }),
    ],
    [
      'a revoked proxy',
      () => {
        const { proxy, revoke } = Proxy.revocable({}, {});
        revoke();
        return proxy;
      },
    ],
  ])('a download failing with %s still says so and the buttons work again', async (_what, make) => {
    fake.download.mockImplementationOnce(() => Promise.reject(make()));
    start();
    await settle();
    updateButton().click();
    await settle();
    expect(text()).toBe(texts.downloadFailed);
    expect(updateButton().disabled).toBe(false);
  });

  it.each<[string, unknown]>([
    ['lacks its download operation', undefined],
    [
      'answers with a revoked proxy',
      () => {
        const { proxy, revoke } = Proxy.revocable({}, {});
        revoke();
        return proxy;
      },
    ],
  ])('a plugin that %s never shows an engine message', async (_what, download) => {
    // A plain function: a mock would look into the answer itself.
    (fake as unknown as Record<string, unknown>).download = download;
    start();
    await settle();
    updateButton().click();
    await settle();
    expect(text()).not.toMatch(/[A-Za-z]{3}/);
    expect(updateButton().disabled).toBe(false);
  });

  it.each<['info' | 'check']>([['info'], ['check']])(
    'a plugin %s that never answers ends the check after 10 seconds',
    async (operation) => {
      fake[operation].mockImplementationOnce(() => new Promise(() => {}));
      start({ publicMode: true });
      await vi.advanceTimersByTimeAsync(10_000);
      win.dispatchEvent(new win.Event('online'));
      await settle();
      expect(fake[operation]).toHaveBeenCalledTimes(2);
      expect(panel().hidden).toBe(false);
      expect(text()).toBe(texts.offer('1.5.0'));
    },
  );

  it('a download that never answers gives up after 30 minutes with the buttons working again', async () => {
    fake.download.mockImplementationOnce(() => new Promise(() => {}));
    start();
    await settle();
    updateButton().click();
    await settle();
    expect(text()).toBe(texts.directDownload);
    await vi.advanceTimersByTimeAsync(1_799_000);
    expect(updateButton().disabled).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(text()).toBe(texts.downloadFailed);
    expect(updateButton().disabled).toBe(false);
  });

  it('does not hand an unusable download address to the plugin', async () => {
    start({ base: 'http://user:secret@192.168.1.20:4317' });
    await settle();
    updateButton().click();
    await settle();
    expect(fake.download).not.toHaveBeenCalled();
    expect(text()).toBe(texts.downloadFailed);
  });
});
