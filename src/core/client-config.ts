// Build settings of the phone app, fixed when the app is built.

/** The home server on the home network, reached by the phone app in LAN mode. */
export const androidServer: string = __ANDROID_SERVER__;

/** When true the phone app reaches the library through its own `NativeApi` plugin (public mode). */
export const androidPublicNative: boolean = __ANDROID_PUBLIC_NATIVE__;

/** The origin from which the phone app built for public mode downloads its new packages. */
export const androidDownloadOrigin: string = __ANDROID_DOWNLOAD_ORIGIN__;
