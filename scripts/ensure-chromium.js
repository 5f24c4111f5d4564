// Makes sure a Chromium for the browser tests and benchmarks exists. It is found through the
// CHROMIUM_PATH setting or on PATH; when missing and running as root, Debian's package is installed.
import { execFileSync, spawnSync } from 'node:child_process';
import { findChromium } from './chromium-path.js';

if (!findChromium()) {
  const root = process.getuid?.() === 0;
  const apt = spawnSync('sh', ['-c', 'command -v apt-get'], { encoding: 'utf8' }).stdout.trim();
  if (!root || !apt) {
    console.error(
      'Chromium not found: install Debian\'s "chromium" package (or set CHROMIUM_PATH to a Chromium binary).',
    );
    process.exit(1);
  }
  console.log('Chromium not found: installing Debian\'s "chromium" package…');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '-qq', 'chromium'], { stdio: 'inherit', env });
  if (!findChromium()) {
    console.error('Chromium is still missing after installing Debian\'s "chromium" package.');
    process.exit(1);
  }
}
