/*
 * Drives the plugin wrapper with values that misbehave when touched: a revoked proxy, a broken
 * thenable, a throwing getter and a promise that settles too late. The first block checks how a
 * call settles, the second how a single field is read and a whole answer copied. Only the time-out
 * test swaps in fake timers, and the hook after each test puts the real ones back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { callPlugin, plainData, pluginField } from './plugin-call';

/**
 * Once revoked, the proxy throws a TypeError on every property read, yet typeof still gives
 * 'object'.
 */
const revoked = () => {
  const { proxy, revoke } = Proxy.revocable({}, {});
  revoke();
  return proxy;
};

afterEach(() => vi.useRealTimers());

describe('callPlugin', () => {
  it.each<[string, () => unknown, unknown]>([
    ['a plain answer', () => 7, 7],
    ['a promise of an answer', async () => ({ base: 'x' }), { base: 'x' }],
    ['an answer whose then cannot be read, unread', () => revoked(), 'revoked'],
  ])('hands on %s, boxed', async (_what, run, expected) => {
    const { value } = await callPlugin(run, 1000);
    // typeof triggers no proxy trap, whereas toEqual would have to read the revoked proxy and
    // throw.
    if (expected === 'revoked') expect(typeof value).toBe('object');
    else expect(value).toEqual(expected);
  });

  it.each<[string, () => unknown, unknown]>([
    [
      'a throw',
      () => {
        throw 'сбой';
      },
      'сбой',
    ],
    ['a rejection', () => Promise.reject(42), 42],
    [
      'a then that throws',
      () => ({
        // biome-ignore lint/suspicious/noThenProperty: a plugin answering with a broken thenable
        then() {
          throw 'сломано';
        },
      }),
      'сломано',
    ],
  ])('fails with the value of %s, unread', async (_what, run, expected) => {
    await expect(callPlugin(run, 1000)).rejects.toBe(expected);
  });

  it('fails with nothing after the time-out, and a late answer changes nothing', async () => {
    vi.useFakeTimers();
    let answer: (value: unknown) => void = () => {};
    const call = callPlugin(() => new Promise((resolve) => (answer = resolve)), 1000);
    // Both handlers are attached before the clock moves, so the rejection is never left unhandled.
    const outcome = call.then(
      () => 'answered',
      (error: unknown) => ['failed', error],
    );
    await vi.advanceTimersByTimeAsync(1000);
    answer('поздно');
    expect(await outcome).toEqual(['failed', undefined]);
  });
});

describe('plain data and fields', () => {
  it('reads fields of hostile values as nothing', () => {
    const throwing = Object.defineProperty({}, 'message', {
      get() {
        throw new Error('x');
      },
    });
    // The text does have a length, but pluginField reads only objects and functions.
    expect([
      pluginField(throwing, 'message'),
      pluginField(revoked(), 'code'),
      pluginField('текст', 'length'),
    ]).toEqual([undefined, undefined, undefined]);
  });

  it('copies an answer into plain data, and throws for one that cannot be written', () => {
    const answer = {
      get base() {
        return 'http://127.0.0.1:1/x';
      },
    };
    expect(plainData(answer)).toEqual({ base: 'http://127.0.0.1:1/x' });
    // JSON.stringify gives undefined here rather than a text, and JSON.parse would throw on that.
    expect(plainData(undefined)).toBeUndefined();
    expect(() => plainData(revoked())).toThrow();
  });
});
