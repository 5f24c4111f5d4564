/*
 * Feeds malformed and well-formed values to the three record readers and compares what comes back.
 * The cases pin one rule: a reader does not throw on bad input but drops each unusable field on
 * its own, so a value that is no record at all gives an empty object and good fields survive
 * beside bad ones.
 */
import { describe, expect, it } from 'vitest';
import { readAndroidRelease, readDesktopUpdateStatus, readInstalledApp } from '../core/records';

describe('update records', () => {
  it.each([
    ['not an object', 'release', {}],
    ['a list', [{ appId: 'app.velund.mobile' }], {}],
    ['null', null, {}],
    [
      'fields of the wrong type are left out',
      {
        appId: 7,
        versionCode: '10500',
        versionName: 150,
        downloadPath: ['/download/android'],
        sha256: null,
        size: '5',
      },
      {},
    ],
    [
      'sizes and codes past whole numbers are left out',
      { versionCode: 2 ** 53, size: 1.5, appId: 'app.velund.mobile' },
      { appId: 'app.velund.mobile' },
    ],
  ])('release: %s', (_what, value, expected) => {
    // toEqual ignores keys set to undefined, so these cases do not tell a missing field from an
    // undefined one. 2 ** 53 is one past Number.MAX_SAFE_INTEGER, the first code to be dropped.
    expect(readAndroidRelease(value)).toEqual(expected);
  });

  it('installed app: only a true boolean is direct install', () => {
    expect(readInstalledApp({ versionCode: 10400, directInstall: 'true' })).toEqual({ versionCode: 10400 });
    // False is kept as an answer of its own, while the fractional code disappears.
    expect(readInstalledApp({ versionCode: 10400.5, directInstall: false })).toEqual({
      directInstall: false,
    });
    expect(readInstalledApp(undefined)).toEqual({});
  });

  it.each([
    ['not an object', 42, {}],
    ['a list', [{ supported: true }], {}],
    [
      'flags sent as text and numbers are left out',
      {
        supported: 'true',
        available: 1,
        version: 150,
        installedVersion: '1.4.0',
        state: 5,
        error: { text: 'x' },
      },
      { installedVersion: '1.4.0' },
    ],
    [
      'a whole status',
      {
        supported: true,
        available: false,
        version: '1.5.0',
        installedVersion: '1.4.0',
        state: 'error',
        error: 'Нет',
      },
      {
        supported: true,
        available: false,
        version: '1.5.0',
        installedVersion: '1.4.0',
        state: 'error',
        error: 'Нет',
      },
    ],
  ])('desktop status: %s', (_what, value, expected) => {
    expect(readDesktopUpdateStatus(value)).toEqual(expected);
  });
});
