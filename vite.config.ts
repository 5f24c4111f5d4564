import { fileURLToPath } from 'node:url';
import { minify } from 'terser';
import terserPackage from 'terser/package.json' with { type: 'json' };
import { defineConfig, type Plugin } from 'vite';
import {
  checkInternalNames,
  groundFloorSources,
  internalNames,
  shortNameMap,
} from './scripts/internal-names.ts';

const root = fileURLToPath(new URL('.', import.meta.url));
const terserVersion: string = terserPackage.version;
const src = fileURLToPath(new URL('./src', import.meta.url));

// The phone app's LAN server is a build setting (see src/shell/client-config.ts); the page's
// Content-Security-Policy must allow connections and media from it, and from the phone bridge's
// loopback server. Deployers set their own address; the default stays on the machine itself, so
// no development build, test or demo sends anything to a home network.
const androidServer = process.env.VELUND_ANDROID_SERVER || 'http://127.0.0.1:4317';

// Where the phone app built for public mode downloads its new packages: an origin (scheme, host,
// port; no path), also the deployer's. The plugin fetches from it, not the page, so it stays out of the
// policy. The default is the device itself again.
const androidDownloadOrigin = publicOrigin(
  process.env.VELUND_ANDROID_DOWNLOAD_ORIGIN || 'http://127.0.0.1:4317',
);

// The phone app reaches the library through its own plugin unless built with
// VELUND_ANDROID_PUBLIC_NATIVE=0, which gives the home-network mode.
const androidPublicNative = process.env.VELUND_ANDROID_PUBLIC_NATIVE !== '0';

function publicOrigin(value: string): string {
  let url: URL | null = null;
  try {
    url = new URL(value);
  } catch {}
  if (!url || !/^https?:$/.test(url.protocol) || url.origin !== value) {
    throw new Error(`VELUND_ANDROID_DOWNLOAD_ORIGIN must be an http(s) origin without a path, not ${value}`);
  }
  return value;
}

function contentSecurityPolicy(dev: boolean): string {
  const loopback = 'http://127.0.0.1:*';
  const remote = androidServer.startsWith('http://127.0.0.1:') ? loopback : `${androidServer} ${loopback}`;
  return [
    "default-src 'self'",
    // The dev server injects styles as <style> elements; the built page never needs that.
    `style-src 'self'${dev ? " 'unsafe-inline'" : ''}`,
    "script-src 'self'",
    "img-src 'self' data: blob: http: https:",
    `media-src 'self' blob: ${remote}`,
    `connect-src 'self' ${remote}${dev ? ' ws:' : ''}`,
    "font-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
  ].join('; ');
}

function csp(): Plugin {
  let dev = false;
  return {
    name: 'velund-csp',
    configResolved(config) {
      dev = config.command === 'serve';
    },
    transformIndexHtml(html) {
      return html.replace('%VELUND_CSP%', contentSecurityPolicy(dev));
    },
  };
}

// Without preload hints Vite still wraps every dynamic import in its preload helper, which then has
// nothing to load. The wrappers come off (each replaced by spaces of its own length, so positions and
// source maps stay as they are) and the unused helper leaves the bundle. The helper would also load
// the stylesheets a chunk loaded on demand imports (the page links the start's own): a build where
// such a chunk imports CSS stops here instead of losing them.
function plainDynamicImports(): Plugin {
  const open = '__vitePreload(';
  const close = /,\s*__VITE_PRELOAD__\w*\s*(?:,\s*import\.meta\.url\s*)?\)/g;
  return {
    name: 'velund-plain-dynamic-imports',
    apply: 'build',
    renderChunk(code, chunk) {
      let result = code;
      for (let start = result.indexOf(open); start >= 0; start = result.indexOf(open, start + 1)) {
        close.lastIndex = start;
        const end = close.exec(result);
        if (!end || result.slice(start + open.length, end.index).includes(open)) {
          this.error(`unexpected preload wrapper in ${chunk.fileName}`);
        }
        result =
          result.slice(0, start) +
          `(${' '.repeat(open.length - 1)}` +
          result.slice(start + open.length, end.index) +
          `)()${' '.repeat(end[0].length - 3)}` +
          result.slice(end.index + end[0].length);
      }
      return result === code ? null : { code: result, map: null };
    },
    generateBundle(_options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type === 'chunk' && !chunk.isEntry && chunk.viteMetadata?.importedCss.size) {
          this.error(`${chunk.fileName} imports a stylesheet, which only the preload helper would load`);
        }
      }
    },
  };
}

// A second, deeper pass over every built script: after the bundler's own minifier, terser's repeated
// compression still folds about 1.5 % more out of the gzipped weight that televisions download and
// parse. Getters are not taken to be pure, so reads made for their effect (layout) stay. The names
// the modules use only among themselves (scripts/internal-names.ts) become short ones, the same in
// every chunk.
function secondMinifyPass(): Plugin {
  return {
    name: 'velund-second-minify-pass',
    apply: 'build',
    // File names are hashed before this pass: what it changes on its own (the name list, terser's
    // version) goes into every chunk's hash, so a changed script never keeps an old file name.
    augmentChunkHash: () => `${terserVersion} ${internalNames.join(' ')}`,
    async generateBundle(_options, bundle) {
      const chunks = Object.values(bundle).filter((chunk) => chunk.type === 'chunk');
      const scripts = chunks.map((chunk) => chunk.code);
      const problems = checkInternalNames(internalNames, groundFloorSources(root), scripts);
      if (problems.length) this.error(`not internal after all: ${problems.join('; ')}`);
      const short = shortNameMap(internalNames, scripts);
      const props = Object.fromEntries([...short].map(([name, to]) => [`$${name}`, to]));
      for (const chunk of chunks) {
        const result = await minify(chunk.code, {
          module: true,
          ecma: 2017,
          // Function expressions that never use `this` become arrows: none of ours is a constructor.
          // Separate statements rather than comma sequences compress a little better.
          compress: { passes: 3, unsafe_arrows: true, sequences: false },
          mangle: { properties: { regex: new RegExp(`^(?:${internalNames.join('|')})$`) } },
          nameCache: { props: { props } },
          format: { ecma: 2017 },
        });
        if (result.code) chunk.code = result.code;
      }
    },
  };
}

export default defineConfig({
  root: 'public',
  base: './',
  publicDir: false,
  define: {
    __ANDROID_SERVER__: JSON.stringify(androidServer),
    __ANDROID_DOWNLOAD_ORIGIN__: JSON.stringify(androidDownloadOrigin),
    __ANDROID_PUBLIC_NATIVE__: JSON.stringify(androidPublicNative),
  },
  resolve: { alias: { '/src': src } },
  plugins: [csp(), plainDynamicImports(), secondMinifyPass()],
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    assetsInlineLimit: 0,
    // The oldest engines the client runs on: Chromium 66 (televisions sold from 2019), current Firefox ESR
    // and WebKit. Scripts and stylesheets are lowered to what they all read.
    target: ['chrome66', 'firefox115', 'safari14'],
    // No preload hints or helper: a chunk loaded on demand fetches what it imports itself.
    modulePreload: false,
    rolldownOptions: {
      // Every module loaded on demand shares one chunk, since one script compresses better than
      // several (each merge lowered the total): the platform modules (the whole phone wing, that is the
      // phone bridge with its device catalogue; the phone and desktop update watchers, the external
      // player and the helpers only they use) and the views added to the page (the film page's extras,
      // the phone's option picker and the television shell with its stylesheet's address). Shared code
      // stays with the start.
      preserveEntrySignatures: 'allow-extension',
      output: {
        codeSplitting: {
          groups: [
            {
              name: 'on-demand',
              test: /src[\\/](shell[\\/]deferred|phone[\\/][a-z-]+|core[\\/]plugin-call|updates[\\/](phone-updates|desktop-updates|update-request)|playback[\\/]external-player|details[\\/](movie-page|viewer-rating|rating-saves|rail-controls)|player[\\/](android-player-picker|place-popup)|television[\\/]tv(-[a-z]+)?)\.ts$|public[\\/]css[\\/]tv\.css/,
              includeDependenciesRecursively: false,
            },
          ],
        },
      },
    },
  },
  server: { port: 5173, fs: { allow: ['..'] } },
});
