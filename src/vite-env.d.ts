/// <reference types="vite/client" />
declare const __ANDROID_SERVER__: string;
