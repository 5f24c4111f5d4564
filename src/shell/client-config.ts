// Build settings of the phone app, fixed when the app is built.

/** The home server on the home network, reached by the phone app in LAN mode. */
export const androidServer: string = __ANDROID_SERVER__;

/** When true the phone app reaches the library through its own `NativeApi` plugin (public mode). */
export const androidPublicNative = true;
