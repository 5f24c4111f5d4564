const televisionMarks = [
  'vidaa',
  'hisense',
  'smarttv',
  'smart-tv',
  'hbbtv',
  'tizen',
  'web0s',
  'webos',
  'android tv',
  'vewd',
  'netcast',
];

/**
 * Whether the page runs on a television: asked for by the query (`?tv=1`), marked by the
 * television app's `data-app`, or recognised by its user agent (ignoring case).
 */
export function isTelevision(userAgent: string, app: string | null | undefined, tvQuery: boolean): boolean {
  if (tvQuery || app === 'velund-vidaa') return true;
  const ua = String(userAgent ?? '').toLowerCase();
  return televisionMarks.some((mark) => ua.includes(mark));
}
