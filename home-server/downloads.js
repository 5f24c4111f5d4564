// The page's own downloads: the Windows handler of `velund-play:` links that the player's options
// panel offers on Windows. The stand-in has no such program; it answers a few bytes of placeholder
// text under the real name, so the link and its download can be tried.
import { HttpError, headers } from './http-util.js';

export const SETUP_PATH = '/downloads/Velund-ExternalPlayer-Setup.exe';

export const SETUP_PLACEHOLDER = Buffer.from(
  'Velund stand-in: a placeholder for the external player handler setup. It is not a program.\n',
);

/** Answers the downloads; false for every other path. */
export function serveDownloads(req, res, pathname) {
  if (pathname !== SETUP_PATH) return false;
  if (req.method !== 'GET' && req.method !== 'HEAD')
    throw new HttpError(405, 'Этот метод здесь не поддерживается.');
  res.writeHead(
    200,
    headers({
      'Content-Type': 'application/octet-stream',
      'Content-Length': SETUP_PLACEHOLDER.length,
      'Content-Disposition': 'attachment; filename="Velund-ExternalPlayer-Setup.exe"',
      'Cache-Control': 'no-store',
    }),
  );
  res.end(req.method === 'HEAD' ? undefined : SETUP_PLACEHOLDER);
  return true;
}
