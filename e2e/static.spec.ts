// The built page as the stand-in server sends it to a real browser: compressed, hashed assets
// cached for good, the page itself revalidated.
import { expect, test } from './fixtures';

test('the built page arrives compressed, its hashed assets cached for good, the page revalidated', async ({
  page,
  server,
}) => {
  const seen = new Map<string, Record<string, string>>();
  page.on('response', async (response) => {
    if (response.url().startsWith(server.url))
      seen.set(new URL(response.url()).pathname, await response.allHeaders());
  });
  await page.goto('/');
  // The cards show: the compressed script and styles were read whole.
  await expect(page.locator('#movie-grid [data-movie]').first()).toBeVisible();

  const pageHeaders = seen.get('/')!;
  expect(pageHeaders['content-encoding']).toMatch(/^(br|gzip)$/);
  expect(pageHeaders['cache-control']).toBe('no-cache');
  expect(pageHeaders.etag).toBeTruthy();
  const assets = [...seen].filter(([pathname]) => pathname.startsWith('/assets/'));
  expect(assets.map(([pathname]) => pathname.split('.').pop()).sort()).toEqual(
    expect.arrayContaining(['css', 'js', 'svg']),
  );
  for (const [pathname, headers] of assets) {
    expect(headers['cache-control'], pathname).toBe('public, max-age=31536000, immutable');
    expect(headers['content-encoding'], pathname).toMatch(/^(br|gzip)$/);
    expect(headers.vary, pathname).toBe('Accept-Encoding');
  }
});
