/*
 * Puts healthy, broken and missing phone bridges on the global object and checks that
 * `isNativeApp` and `bridgePlugin` answer without throwing. The bridge is read afresh on each
 * call, so a test only has to set it before asking, and the hook removes it afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { bridgePlugin, isNativeApp } from './bridge';

const holder = globalThis as { velundBridge?: unknown };

afterEach(() => {
  Reflect.deleteProperty(globalThis, 'velundBridge');
});

/**
 * The getter goes onto a copy of `rest`, so the object can be built without trouble and fails only
 * when `field` is read.
 */
const throwing = (field: string, rest: Record<string, unknown> = {}) =>
  Object.defineProperty({ ...rest }, field, {
    get() {
      throw new Error(field);
    },
  });

/**
 * A revoked proxy still has the type "object", so it passes the object check in `bridge` and
 * throws only when a property is read.
 */
const revoked = () => {
  const { proxy, revoke } = Proxy.revocable({}, {});
  revoke();
  return proxy;
};

describe('the phone bridge', () => {
  it('hands on the app and its plugins', () => {
    const updates = { info: async () => ({}) };
    holder.velundBridge = { isNativePlatform: () => true, plugins: { AppUpdates: updates } };
    expect(isNativeApp()).toBe(true);
    expect(bridgePlugin('AppUpdates')).toBe(updates);
    expect(bridgePlugin('NativeApi')).toBeUndefined();
  });

  it.each<[string, () => unknown]>([
    ['a bridge whose plugins getter throws', () => throwing('plugins', { isNativePlatform: () => true })],
    ['a revoked bridge', revoked],
    ['revoked plugins', () => ({ isNativePlatform: () => true, plugins: revoked() })],
    ['a plugin getter that throws', () => ({ isNativePlatform: () => true, plugins: throwing('NativeApi') })],
    ['a plugin that is no object', () => ({ isNativePlatform: () => true, plugins: { NativeApi: 'x' } })],
  ])('counts %s as no plugin', (_what, make) => {
    holder.velundBridge = make();
    expect(() => bridgePlugin('NativeApi')).not.toThrow();
    expect(bridgePlugin('NativeApi')).toBeUndefined();
  });

  it('a bridge that cannot even be read counts as no app and no plugins', () => {
    // `configurable` lets the hook delete this getter; otherwise it would stay and break the tests
    // that follow.
    Object.defineProperty(globalThis, 'velundBridge', {
      configurable: true,
      get() {
        throw new Error('bridge');
      },
    });
    expect(isNativeApp()).toBe(false);
    expect(bridgePlugin('PlayerScreen')).toBeUndefined();
  });

  it.each<[string, () => unknown]>([
    [
      'an isNativePlatform that throws',
      () => ({
        isNativePlatform: () => {
          throw new Error('x');
        },
      }),
    ],
    ['an isNativePlatform that answers "true"', () => ({ isNativePlatform: () => 'true' })],
    ['a revoked bridge', revoked],
  ])('counts %s as no app', (_what, make) => {
    holder.velundBridge = make();
    // The text 'true' is truthy, so this holds only because the answer is compared strictly with
    // `true`.
    expect(isNativeApp()).toBe(false);
  });
});
