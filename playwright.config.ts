import { defineConfig } from '@playwright/test';
// @ts-expect-error plain JS helper shared with the benchmarks
import { chromiumArgs, findChromium } from './scripts/chromium-path.js';

export default defineConfig({
  testDir: 'e2e',
  fullyParallel: true,
  workers: process.env.CI ? 6 : 4,
  retries: 0,
  timeout: 30_000,
  reporter: [['list']],
  // Every browser's outside traffic goes to a loopback proxy that refuses it.
  globalSetup: './e2e/closed-network.js',
  use: {
    headless: true,
    locale: 'ru-RU',
    viewport: { width: 1440, height: 900 },
    launchOptions: {
      executablePath: findChromium() ?? undefined,
      args: chromiumArgs(),
    },
  },
});
