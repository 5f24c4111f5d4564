// The closed network: the page asks nothing of any address but the stand-in server, and the
// browser's outside traffic ends at the refusing loopback proxy (scripts/chromium-path.js).
import { expect, test } from './fixtures';

test('start-up, the catalogue, a film and its playback ask only the stand-in server', async ({
  context,
  page,
  server,
}) => {
  const seen: string[] = [];
  // Attached before the first navigation, because requests made earlier are not reported to a
  // later listener.
  context.on('request', (request) => seen.push(request.url()));
  const movies = await server.movies();

  await page.goto('/?language=all');
  const cards = page.locator('#movie-grid [data-movie]');
  await expect(cards.first()).toBeVisible();
  // Waits for pending font loads, so that their addresses are in the list too.
  await page.evaluate(() => document.fonts.ready);
  const ids = await cards.evaluateAll((list) => list.map((card) => (card as HTMLElement).dataset.movie));
  // The film must have a card in the grid now, since the next step clicks it; with no match the
  // test stops there on undefined.
  const film = movies.find(
    (movie) => ids.includes(movie.id) && movie.mediaType !== 'tv' && movie.releases.length,
  )!;
  await page.locator(`#movie-grid [data-movie="${film.id}"]`).first().click();
  await expect(page.locator('#details-content h2')).toHaveText(film.title);
  await page.locator('#release-watch').click();
  const video = page.locator('#video');
  // Time above zero shows that the stream is really playing, not just requested.
  await expect.poll(() => video.evaluate((v) => (v as HTMLVideoElement).currentTime)).toBeGreaterThan(0);

  // The slash ends the port: without it, a server at port 4100 would also match port 41001. Data
  // and blob addresses involve no outside host.
  const own = (url: string) => url.startsWith(`${server.url}/`) || /^(data|blob):/.test(url);
  expect(seen.filter((url) => !own(url))).toEqual([]);
  // The flow really went through each kind of request.
  const paths = seen.map((url) => new URL(url).pathname);
  const kinds = ['/assets/', '/api/catalog', '/posters/', '/api/play', '/stream/'];
  // Keeps the prefixes that no path starts with, so a failure names the missing kind.
  expect(kinds.filter((start) => !paths.some((p) => p.startsWith(start)))).toEqual([]);
});

test('outside addresses end at the refusing proxy; loopback stays direct', async ({ page, server }) => {
  // A host name and a bare IP address, both over plain HTTP, where the proxy's refusal arrives as
  // a readable response.
  for (const address of ['http://velund.example/', 'http://192.0.2.1/poster.jpg']) {
    const response = await page.goto(address);
    expect(response?.status(), address).toBe(403);
    expect(await response?.text()).toContain('closed network');
  }

  const port = new URL(server.url).port;
  for (const host of ['127.0.0.1', 'localhost', '[::1]']) {
    const response = await page.goto(`http://${host}:${port}/api/status`);
    expect(response?.status(), host).toBe(200);
    expect(await response?.json()).toEqual({ playbackRecoveryPrecondition: 1 });
  }
  // A tunnel for HTTPS is refused as well.
  await expect(page.goto('https://velund.example/')).rejects.toThrow(/ERR_TUNNEL_CONNECTION_FAILED/);
});
