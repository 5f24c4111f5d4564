import { accessSync, constants } from 'node:fs';
import net from 'node:net';
import { delimiter, join } from 'node:path';

/** The Chromium binary: CHROMIUM_PATH when set, else the first chromium on PATH. */
export function findChromium() {
  const candidates = [];
  if (process.env.CHROMIUM_PATH) candidates.push(process.env.CHROMIUM_PATH);
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of ['chromium', 'chromium-browser']) candidates.push(join(dir, name));
  }
  for (const file of candidates) {
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {}
  }
  return null;
}

/**
 * The environment setting through which a process that started the refusing proxy hands its
 * address to the processes it spawns (the browser test workers).
 */
export const PROXY_SETTING = 'VELUND_REFUSING_PROXY';

/**
 * Used when no refusing proxy runs: the discard port on loopback. It is privileged, so an ordinary
 * user cannot open a server there, and a discard service would only swallow the request.
 */
export const FALLBACK_PROXY = 'http://127.0.0.1:9';

/** Addresses Chromium reaches directly; every other one goes to the proxy. */
export const LOOPBACK_BYPASS = ['127.0.0.1', 'localhost', '[::1]'];

/** The body the refusing proxy answers plain HTTP requests with. */
export const REFUSAL_TEXT = 'closed network: the browser may only reach loopback addresses';

/**
 * A proxy on 127.0.0.1 that refuses everything: every request, CONNECT tunnels included, gets
 * "403 Forbidden" and the connection is closed. Resolves to `{ address, refused, close }`, where
 * `refused` lists the request lines it turned away (at most 1000).
 */
export function startRefusingProxy() {
  const refused = [];
  const body = `${REFUSAL_TEXT}\n`;
  const reply =
    'HTTP/1.1 403 Forbidden\r\nContent-Type: text/plain; charset=utf-8\r\n' +
    `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`;
  const sockets = new Set();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
    socket.setTimeout(10_000, () => socket.destroy());
    let head = '';
    socket.on('data', (chunk) => {
      if (head === null) return;
      head += chunk.toString('latin1');
      const end = head.indexOf('\r\n');
      if (end < 0 && head.length < 8192) return;
      if (refused.length < 1000) refused.push(head.slice(0, end < 0 ? 200 : Math.min(end, 200)));
      head = null;
      socket.end(reply);
    });
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.unref();
      const { port } = server.address();
      resolve({
        address: `http://127.0.0.1:${port}`,
        refused,
        close: () =>
          new Promise((done) => {
            for (const socket of sockets) socket.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}

/**
 * Flags for headless runs on a closed network; --no-sandbox only where Chromium needs it (root).
 * Everything but loopback goes to `proxy` (default: the proxy handed down through PROXY_SETTING,
 * else FALLBACK_PROXY), which refuses it, so nothing Chromium or a page asks for leaves the machine.
 */
export function chromiumArgs({ proxy = process.env[PROXY_SETTING] || FALLBACK_PROXY } = {}) {
  if (!/^http:\/\/127\.0\.0\.1:\d{1,5}$/.test(proxy)) {
    throw new Error(`the refusing proxy must be http://127.0.0.1:PORT, not ${proxy}`);
  }
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--autoplay-policy=no-user-gesture-required',
    `--proxy-server=${proxy}`,
    `--proxy-bypass-list=${LOOPBACK_BYPASS.join(';')}`,
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}
