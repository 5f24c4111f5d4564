/// <reference types="vite/client" />
declare const __ANDROID_SERVER__: string;
/**
 * An origin without a path; the build stops on anything else.
 */
declare const __ANDROID_DOWNLOAD_ORIGIN__: string;
declare const __ANDROID_PUBLIC_NATIVE__: boolean;
