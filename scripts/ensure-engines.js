// Makes sure the engines of the engine tests exist and says where they are:
// - Chromium 66: the headless build that the chrome-aws-lambda package carries brotli-compressed in
//   bin/chromium.br, inflated once into node_modules/.cache/velund-engines/ (CHROMIUM_66 overrides);
// - Firefox ESR: Debian's firefox-esr (FIREFOX_PATH overrides);
// - WebKitGTK: WebKitWebDriver from Debian's webkit2gtk-driver (WEBKIT_DRIVER overrides), run under
//   xvfb-run from Debian's xvfb.
// Missing Debian packages are installed with apt-get when running as root; otherwise it stops and
// says what to install. Run directly, it only prepares the engines.
import { execFileSync, spawnSync } from 'node:child_process';
import {
  accessSync,
  chmodSync,
  constants,
  createReadStream,
  createWriteStream,
  mkdirSync,
  renameSync,
} from 'node:fs';
import { delimiter, dirname, join, resolve } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import { createBrotliDecompress } from 'node:zlib';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const cache = join(root, 'node_modules', '.cache', 'velund-engines');

function executable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first of `names` on PATH (or the setting `override` when set), or null. */
function onPath(names, override) {
  if (override) return executable(override) ? override : null;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) if (dir && executable(join(dir, name))) return join(dir, name);
  }
  return null;
}

/** Inflates the packaged Chromium 66 into the cache once; gives the binary's path. */
async function chromium66() {
  const override = process.env.CHROMIUM_66;
  if (override) {
    if (!executable(override)) throw new Error(`CHROMIUM_66 is not an executable file: ${override}`);
    return override;
  }
  const target = join(cache, 'chromium-66', 'chromium');
  if (executable(target)) return target;
  const source = join(root, 'node_modules', 'chrome-aws-lambda', 'bin', 'chromium.br');
  try {
    accessSync(source, constants.R_OK);
  } catch {
    throw new Error(`${source} is missing: run "npm ci" (the chrome-aws-lambda 66.0.3347 dev dependency)`);
  }
  mkdirSync(dirname(target), { recursive: true });
  const partial = `${target}.partial`;
  await pipeline(createReadStream(source), createBrotliDecompress(), createWriteStream(partial));
  chmodSync(partial, 0o755);
  renameSync(partial, target);
  return target;
}

/** Debian packages that carry each tool the tests run. */
const debianTools = [
  { name: 'firefox', names: ['firefox-esr'], override: 'FIREFOX_PATH', apt: 'firefox-esr' },
  { name: 'webkitDriver', names: ['WebKitWebDriver'], override: 'WEBKIT_DRIVER', apt: 'webkit2gtk-driver' },
  { name: 'xvfbRun', names: ['xvfb-run'], override: 'XVFB_RUN', apt: 'xvfb' },
];

/** Installs Debian packages as root, or throws naming them (and the settings that stand in for them). */
function aptInstall(packages, log, settings = []) {
  const apt = onPath(['apt-get']);
  if (process.getuid?.() !== 0 || !apt) {
    throw new Error(
      `missing engines: install Debian's ${packages.map((name) => `"${name}"`).join(', ')}` +
        (settings.length ? ` (or set ${settings.join(', ')})` : ''),
    );
  }
  log(`installing Debian's ${packages.join(', ')}…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync(apt, ['update', '-qq'], { stdio: 'inherit', env });
  execFileSync(apt, ['install', '-y', '-qq', ...packages], { stdio: 'inherit', env });
}

/** The shared libraries the binary needs that this system lacks. */
function missingLibraries(binary) {
  const { stdout } = spawnSync('ldd', [binary], { encoding: 'utf8' });
  return (stdout ?? '')
    .split('\n')
    .filter((line) => line.includes('not found'))
    .map((line) => line.trim().split(' ')[0]);
}

/**
 * Gives `{ chromium66, firefox, webkitDriver, xvfbRun }` with each engine's binary, installing
 * missing Debian packages as root. Throws with the list of what to install when it cannot.
 */
export async function ensureEngines({ log = console.log } = {}) {
  const find = () =>
    Object.fromEntries(
      debianTools.map((tool) => [tool.name, onPath(tool.names, process.env[tool.override])]),
    );
  let found = find();
  const missing = debianTools.filter((tool) => !found[tool.name]);
  if (missing.length) {
    aptInstall(
      missing.map((tool) => tool.apt),
      log,
      missing.map((tool) => tool.override),
    );
    found = find();
    const still = debianTools.filter((tool) => !found[tool.name]);
    if (still.length)
      throw new Error(`still missing after apt-get: ${still.map((tool) => tool.apt).join(', ')}`);
  }
  const chromium = await chromium66();
  // The packaged build links the system's NSS and expat.
  if (missingLibraries(chromium).length) {
    aptInstall(['libnss3', 'libexpat1'], log);
    const still = missingLibraries(chromium);
    if (still.length) throw new Error(`Chromium 66 still lacks ${still.join(', ')}`);
  }
  return { chromium66: chromium, ...found };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  ensureEngines()
    .then((engines) => {
      for (const [name, binary] of Object.entries(engines)) console.log(`${name}: ${binary}`);
    })
    .catch((error) => {
      console.error(error.message);
      process.exit(1);
    });
}
