import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';

const src = fileURLToPath(new URL('./src', import.meta.url));

// The phone app's LAN server is a build setting (see src/shell/client-config.ts); the page's
// Content-Security-Policy must allow connections and media from it, and from the phone bridge's
// loopback server. Deployers set their own address; the default stays on the machine itself, so
// no development build, test or demo sends anything to a home network.
const androidServer = process.env.VELUND_ANDROID_SERVER || 'http://127.0.0.1:4317';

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

export default defineConfig({
  root: 'public',
  base: './',
  publicDir: false,
  define: { __ANDROID_SERVER__: JSON.stringify(androidServer) },
  resolve: { alias: { '/src': src } },
  plugins: [csp()],
  build: {
    outDir: '../dist',
    emptyOutDir: true,
    assetsInlineLimit: 0,
    target: 'es2020',
  },
  server: { port: 5173, fs: { allow: ['..'] } },
});
