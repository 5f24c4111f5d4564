// The phone app injects `velundBridge` before the page's scripts run. This is the one place that
// reads it; everything else receives plugins from here.

export type PluginCall = (...args: never[]) => Promise<unknown>;

export interface BridgePlugins {
  NativeApi?: Record<string, PluginCall>;
  AppUpdates?: Record<string, PluginCall>;
  ExternalPlayer?: Record<string, PluginCall>;
  PlayerScreen?: Record<string, PluginCall>;
}

export interface VelundBridge {
  isNativePlatform(): boolean;
  plugins: BridgePlugins;
}

declare global {
  interface Window {
    velundBridge?: VelundBridge;
  }
}

// The bridge is outside input: any of its getters may throw, and a revoked proxy throws on every read.
function bridge(): VelundBridge | undefined {
  try {
    const value = (globalThis as { velundBridge?: unknown }).velundBridge;
    return value && typeof value === 'object' ? (value as VelundBridge) : undefined;
  } catch {
    return undefined;
  }
}

/** Whether the page runs inside the phone app; a broken bridge counts as no app. */
export function isNativeApp(): boolean {
  try {
    return bridge()?.isNativePlatform?.() === true;
  } catch {
    return false;
  }
}

/** One plugin of the phone app, or nothing outside the app or when the app lacks it. */
export function bridgePlugin<K extends keyof BridgePlugins>(name: K): BridgePlugins[K] | undefined {
  try {
    const plugins = bridge()?.plugins;
    if (!plugins || typeof plugins !== 'object') return undefined;
    const plugin = plugins[name];
    return plugin && typeof plugin === 'object' ? plugin : undefined;
  } catch {
    return undefined;
  }
}

// ---------- Calling plugins ----------
// A plugin lies outside this system: its answers and failures are outside input like any reply.

/** A field of a value the app gave; a getter or a proxy that throws gives nothing. */
export function pluginField(value: unknown, name: string): unknown {
  if ((typeof value !== 'object' && typeof value !== 'function') || value === null) return undefined;
  try {
    return (value as Record<string, unknown>)[name];
  } catch {
    return undefined;
  }
}

/** What a plugin operation answered, boxed so that no promise reads it as a thenable. */
export interface PluginAnswer {
  value: unknown;
}

/**
 * Runs a plugin call. Whatever it throws or rejects with, synchronously or not, is the rejection,
 * unread; a call that has not answered after `timeoutMs` rejects with nothing. An answer is handed
 * on unread (one whose `then` cannot be read is no promise); a `then` that throws is a failure.
 */
export function callPlugin(run: () => unknown, timeoutMs: number): Promise<PluginAnswer> {
  return new Promise((resolve, reject) => {
    let done = false;
    const timer = setTimeout(() => fail(undefined), timeoutMs);
    function finish(): boolean {
      if (done) return false;
      done = true;
      clearTimeout(timer);
      return true;
    }
    function fail(error: unknown): void {
      if (finish()) reject(error);
    }
    function answer(value: unknown): void {
      if (finish()) resolve({ value });
    }
    let result: unknown;
    try {
      result = run();
    } catch (error) {
      fail(error);
      return;
    }
    const then = pluginField(result, 'then');
    if (typeof then !== 'function') {
      answer(result);
      return;
    }
    try {
      then.call(result, answer, fail);
    } catch (error) {
      fail(error);
    }
  });
}

/**
 * A plugin answer as plain data: its getters are read once, here, so nothing read later can throw.
 * Throws when the answer cannot be written out as JSON (a getter or proxy that throws, a cycle, a
 * nesting too deep).
 */
export function plainData(value: unknown): unknown {
  const written = JSON.stringify(value);
  return written === undefined ? undefined : JSON.parse(written);
}
