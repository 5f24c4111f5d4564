/*
 * Runs the tests in happy-dom, with fixed values for the constants that vite.config.ts derives
 * from the environment.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  define: {
    __ANDROID_SERVER__: JSON.stringify('http://127.0.0.1:4317'),
    __ANDROID_DOWNLOAD_ORIGIN__: JSON.stringify('http://127.0.0.1:4317'),
    __ANDROID_PUBLIC_NATIVE__: 'true',
  },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'scripts/**/*.test.ts', 'home-server/**/*.test.js'],
    restoreMocks: true,
  },
});
