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

// Below, a bridge or a method that is missing fails its read or call like a broken one does.

/** Whether the page runs inside the phone app; a broken bridge counts as no app. */
export function isNativeApp(): boolean {
  try {
    return bridge()!.isNativePlatform() === true;
  } catch {
    return false;
  }
}

/** One plugin of the phone app, or nothing outside the app or when the app lacks it. */
export function bridgePlugin<K extends keyof BridgePlugins>(name: K): BridgePlugins[K] | undefined {
  try {
    const { plugins } = bridge()!;
    const plugin = typeof plugins === 'object' && plugins[name];
    return plugin && typeof plugin === 'object' ? plugin : undefined;
  } catch {
    return undefined;
  }
}
