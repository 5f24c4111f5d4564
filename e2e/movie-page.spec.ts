// The extras of a film's page against the stand-in server: the rating badge, the cast rail with
// its deceased marks and actor question, similar films, the rail arrows, and the phone's card.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { rolldown } from 'rolldown';
import { expect, test } from './fixtures';

/**
 * The folder above this one. The modules bundled for the phone card and the screenshots folder are
 * both found from it.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const shots = path.join(root, 'screenshots');

// Sintel's cast: a living actress, then two who have died.
const filmId = 'sintel';
const living = 5001;
const deceased = [5004, 5007];

async function openFilm(page: Page, id = filmId): Promise<void> {
  await page.goto('/?language=all');
  await page.locator(`#movie-grid [data-movie="${id}"]`).first().click();
  await expect(page.locator('#details-dialog')).toBeVisible();
}

const actor = (page: Page, id: number) => page.locator(`.actor-rail .actor-card[data-person="${id}"]`);
const title = (page: Page) => page.locator('#details-content .detail-title');
const close = (page: Page) => page.locator('#details-dialog .dialog-close').click();

test('the badge, the cast with its deceased marks, and one people request at a time', async ({
  page,
  server,
}) => {
  // The expected rating, names and request order are taken from the server's own record, so they
  // follow its data.
  const film = (await server.movies()).find((movie) => movie.id === filmId)!;
  // The delay is what makes the order measurable: requests sent together would start almost at the
  // same moment, while a chain has at least this gap between starts.
  await server.fault({ path: '/api/people/*', delayMs: 250 });
  await openFilm(page);

  const badge = page.locator('#details-content .movie-rating');
  await expect(badge).toHaveText(`★ ${film.rating?.toFixed(1)}`);
  await expect(badge).toHaveAccessibleName(/^Рейтинг TMDB: \d+\.\d из 10, [\d\u00a0]+ голосов$/);
  await expect(page.locator('.detail-title + .movie-rating + .viewer-rating')).toBeVisible();

  const cards = page.locator('.actor-rail .actor-card');
  await expect(cards).toHaveCount(film.cast!.length);
  await expect(actor(page, living).locator('.actor-name')).toHaveText(film.cast![0].name);
  await expect(actor(page, living).locator('.actor-character')).toHaveText(film.cast![0].character!);
  await expect(actor(page, deceased[0]).locator('.actor-life')).toHaveText('Ушёл из жизни · 2021');
  await expect(actor(page, deceased[1]).locator('.actor-life')).toHaveText('Ушёл из жизни · 2019');
  await expect(actor(page, deceased[0])).toHaveClass(/\bdeceased\b/);
  await expect(actor(page, living)).not.toHaveClass(/\bdeceased\b/);
  await expect(actor(page, living).locator('.actor-life')).toBeHidden();
  expect(
    await actor(page, deceased[0])
      .locator('img')
      .evaluate((img) => getComputedStyle(img).filter),
  ).toContain('grayscale');

  // In cast order, each asked only after the previous one was answered.
  const asked = await server.requests('/api/people/');
  // The last actor's mark was awaited above, so every request of the walk is in the log by now.
  expect(asked.map((request) => request.path)).toEqual(
    film.cast!.map((person) => `/api/people/${person.id}`),
  );
  // With a 250 ms delay the starts fall near 0, 250 and 500 ms. The limit of 240 leaves 10 ms for
  // timer jitter.
  for (let i = 1; i < asked.length; i += 1) {
    expect(asked[i].time - asked[i - 1].time).toBeGreaterThanOrEqual(240);
  }
});

test('a failing people request leaves that actor unmarked and the walk goes on', async ({ page, server }) => {
  await server.fault({ path: `/api/people/${deceased[0]}`, status: 503, error: 'Нет', times: 1 });
  await openFilm(page);
  // The last actor is awaited first. Before any reply nobody is marked, so the negative check that
  // follows would pass at once and prove nothing.
  await expect(actor(page, deceased[1])).toHaveClass(/\bdeceased\b/);
  await expect(actor(page, deceased[0])).not.toHaveClass(/\bdeceased\b/);
  await expect(actor(page, deceased[0]).locator('.actor-life')).toHaveText('');
});

test('similar films come from the voice-language catalogue, page with the arrows and open their film', async ({
  page,
  server,
}) => {
  // A smooth scroll would let the offsets below be read halfway through a movement, and the
  // comparisons before and after a press would then be unreliable.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await openFilm(page);
  const related = page.locator('.related-rail');
  const cards = related.locator('.movie-card');
  await expect(cards).toHaveCount(10);
  const asked = (await server.requests('/api/catalog?')).map((request) => request.url);
  // The page asks for the catalogue as it loads too, so the latest request is the one that counts
  // here.
  expect(asked.at(-1)).toBe('/api/catalog?language=all');
  // The card titles sit below the rail's heading.
  await expect(related.locator('h4.card-title')).toHaveCount(10);
  await expect(page.locator('.movie-extras h3')).toHaveText(['В ролях', 'Похожие фильмы и сериалы']);

  const carousel = page.locator('.rail-carousel', { has: related });
  const back = carousel.getByRole('button', { name: 'Назад: похожие фильмы' });
  const forward = carousel.getByRole('button', { name: 'Вперёд: похожие фильмы' });
  await expect(back).toHaveAttribute('aria-disabled', 'true');
  await expect(forward).toHaveAttribute('aria-disabled', 'false');
  const width = await related.evaluate((rail) => rail.clientWidth);
  const offset = () => related.evaluate((rail) => rail.scrollLeft);
  await forward.click();
  // One press has to move the rail by more than 80% of its visible width, so 800 px on a rail 1000
  // px wide.
  await expect.poll(offset).toBeGreaterThan(width * 0.8);
  await expect(back).toHaveAttribute('aria-disabled', 'false');
  // Page on to the end, each press waiting for the rail to move.
  const atEnd = () => related.evaluate((rail) => rail.scrollLeft + rail.clientWidth >= rail.scrollWidth - 1);
  // The end is accepted within 1 px because scroll positions can be fractional. Five presses at
  // most keep a stuck rail from looping forever, and waiting for the offset to change makes the
  // next end check read the new position.
  for (let i = 0; i < 5 && !(await atEnd()); i += 1) {
    const before = await offset();
    await forward.click();
    await expect.poll(offset).not.toBe(before);
  }
  await expect(forward).toHaveAttribute('aria-disabled', 'true');
  // A marked arrow stays focusable and does nothing.
  const end = await offset();
  // Playwright counts aria-disabled as not enabled and would wait for the arrow until the timeout.
  // Forcing the click skips that wait, so the press really reaches the marked arrow.
  await forward.click({ force: true });
  await expect(forward).toBeFocused();
  expect(await offset()).toBe(end);
  for (let i = 0; i < 5 && (await offset()) > 1; i += 1) {
    const before = await offset();
    await back.click();
    await expect.poll(offset).not.toBe(before);
  }
  await expect(back).toHaveAttribute('aria-disabled', 'true');
  // Sintel's three actors fit: both arrows of the cast rail are marked.
  const actorArrows = page
    .locator('.rail-carousel', { has: page.locator('.actor-rail') })
    .locator('.rail-arrow');
  // Checked before the loop because all() does not wait: with no arrows found the loop would run
  // zero times and pass.
  await expect(actorArrows).toHaveCount(2);
  for (const arrow of await actorArrows.all()) await expect(arrow).toHaveAttribute('aria-disabled', 'true');

  // Read before the click, as opening the film replaces the page's content and this rail with it.
  const firstTitle = (await cards.first().locator('.card-title').textContent()) ?? '';
  await cards.first().click();
  await expect(title(page)).toHaveText(firstTitle);
  await expect(page.locator('.related-rail .movie-card').first()).toBeVisible();
  // The second film was opened from within the first, so the first close steps back to Sintel and
  // only the next one hides the dialog.
  await close(page);
  await expect(title(page)).toHaveText('Синтел');
  await close(page);
  await expect(page.locator('#details-dialog')).toBeHidden();
});

test('moving on to another film ends the walk over the first film’s cast', async ({ page, server }) => {
  const movies = await server.movies();
  // Only the first people request is slow: the viewer moves on while it is under way.
  await server.fault({ path: '/api/people/*', delayMs: 1500, times: 1 });
  // Set up before the film is opened and not awaited yet; created later, it could miss a request
  // that had already gone out.
  const slow = page.waitForRequest((request) => request.url().includes('/api/people/'));
  await openFilm(page);
  const next = page.locator('.related-rail .movie-card').first();
  const nextId = await next.getAttribute('data-movie');
  await next.click();
  await expect(title(page)).not.toHaveText('Синтел');
  const cast = movies.find((movie) => movie.id === nextId)!.cast!.map((person) => `/api/people/${person.id}`);
  // Just the one request that was under way for the first film, then the whole cast of the next.
  // The two deceased actors of Sintel must not be asked about.
  const expected = [`/api/people/${living}`, ...cast];
  await expect
    .poll(async () => (await server.requests('/api/people/')).map((request) => request.path))
    .toEqual(expected);
  // The late reply to the first film's request asks for nothing more.
  await (await slow).response();
  // By here the slow request is finished. One animation frame gives the page time to act on the
  // late reply before the log is compared again.
  await page.evaluate(() => new Promise(requestAnimationFrame));
  expect((await server.requests('/api/people/')).map((request) => request.path)).toEqual(expected);
});

test('an actor card asks before showing the actor’s films', async ({ page }) => {
  await openFilm(page);
  await actor(page, deceased[0]).click();
  const question = page.locator('dialog.actor-confirm');
  await expect(question).toBeVisible();
  await expect(question.locator('h2')).toHaveText('Фильмы с Элоди Маршан?');
  await expect(question.getByRole('button', { name: 'Показать' })).toBeVisible();
  await question.getByRole('button', { name: 'Отмена' }).click();
  // The question is removed from the document, not merely closed, and focus goes back to the card
  // that opened it.
  await expect(question).toHaveCount(0);
  await expect(page.locator('#details-dialog')).toBeVisible();
  await expect(actor(page, deceased[0])).toBeFocused();
});

// ---------- The phone card ----------

/**
 * The film page as the phone app lays it out. The app built for public mode reaches its library
 * through its own bridge, which the stand-in does not offer; so the page starts as the phone app
 * (a fake bridge), and the details dialog with the real extras is driven with this server's
 * catalogue by the client's own modules, bundled for the test.
 */
async function phoneFilm(page: Page, id: string): Promise<void> {
  // JSON.stringify adds the quotes and escapes the backslashes of a Windows path, so the result
  // can stand in an import statement.
  const source = (file: string) => JSON.stringify(path.join(root, 'src', file));
  // The text of a small module that exports show(id): it reads the catalogue through the real
  // reader, finds the film and opens it with the real dialog code. Filters, loading, playing and
  // the favourites list are empty stubs, so nothing on the page that depends on them will react.
  const entry = [
    `import { card, images, poster } from ${source('catalogue/catalog-grid.ts')};`,
    `import { cleanupMoviePage, enhanceMoviePage } from ${source('details/movie-page.ts')};`,
    `import { createRequestChannel } from ${source('core/api.ts')};`,
    `import { installDetails } from ${source('shell/details-page.ts')};`,
    `import { readCatalogueReply } from ${source('core/records.ts')};`,
    'export async function show(id: string) {',
    "  const { api } = createRequestChannel({ base: '', desktop: false });",
    "  const { movies } = readCatalogueReply(await api('/api/catalog?language=all'));",
    '  const page = installDetails({',
    '    collapseFilters() {}, poster, images, load() {}, play() {},',
    '    lists: { favorite: () => false, toggleFavorite() {}, persist() {} },',
    "    enhanceMoviePage, cleanupMoviePage, api, card, language: () => 'all', phoneApp: true,",
    '  });',
    '  page.details(movies.find((movie) => movie.id === id));',
    '}',
  ].join('\n');
  const bundle = await rolldown({
    input: 'phone-film-page',
    logLevel: 'silent',
    plugins: [
      {
        name: 'phone-film-page',
        // The entry exists only in memory, so its name is claimed here. Null passes every other
        // import on to normal resolution, which finds the real modules on disk.
        resolveId: (name) => (name === 'phone-film-page' ? name : null),
        // The module type is stated because the name has no extension and the code holds a type
        // annotation.
        load: (name) => (name === 'phone-film-page' ? { code: entry, moduleType: 'ts' } : null),
      },
    ],
  });
  // As an iife with a name, the bundle puts its exports on a global phoneFilmPage, which is how
  // the evaluate call below reaches show.
  const { output } = await bundle.generate({ format: 'iife', name: 'phoneFilmPage' });
  await page.route('**/__phone-film-page.js', (route) =>
    route.fulfill({ contentType: 'text/javascript', body: output[0].code }),
  );
  // The bridge has to exist before the page's scripts look for it, hence an init script ahead of
  // goto.
  await page.addInitScript(() => {
    (window as unknown as { velundBridge: unknown }).velundBridge = {
      isNativePlatform: () => true,
      plugins: {},
    };
  });
  await page.goto('/');
  // Confirms that the page took itself for the phone app before the bundle is added; otherwise the
  // card would be tested under the wrong styles.
  await expect(page.locator('html')).toHaveClass(/native-client/);
  await page.addScriptTag({ url: '/__phone-film-page.js' });
  // evaluate waits for the promise that show returns, so the catalogue has been fetched and the
  // film handed over when it ends.
  await page.evaluate(
    (film) =>
      (window as unknown as { phoneFilmPage: { show(id: string): Promise<void> } }).phoneFilmPage.show(film),
    id,
  );
  await expect(page.locator('#details-dialog')).toBeVisible();
}

test('the phone card: poster first with the badge and the rating box on it, rails without arrows', async ({
  page,
}) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await phoneFilm(page, filmId);
  const content = page.locator('#details-content');
  await expect(content).toHaveClass(/\bandroid-movie-card\b/);
  const header = content.locator('.detail-header > *');
  // A list of patterns demands exactly these three children in this order.
  await expect(header).toHaveClass([/android-poster/, /favorite-action/, /detail-info/]);
  const poster = await content.locator('.android-poster').boundingBox();
  const badge = await content.locator('.android-poster > .movie-rating').boundingBox();
  const box = await content.locator('.android-poster > .viewer-rating').boundingBox();
  // boundingBox gives null for an element that is not visible, so this check is what justifies the
  // non-null marks below.
  expect(poster && badge && box).toBeTruthy();
  // The badge on the poster's top-left corner, the box along its bottom edge.
  expect(badge!.x - poster!.x).toBeLessThan(24);
  expect(badge!.y - poster!.y).toBeLessThan(24);
  // The distance between the two bottom edges: a poster ending at 500 and a box ending at 490 give
  // 10.
  expect(poster!.y + poster!.height - (box!.y + box!.height)).toBeLessThan(24);
  expect(box!.width).toBeGreaterThan(poster!.width * 0.8);

  await expect(content.locator('.rail-arrow')).toHaveCount(0);
  await expect(content.getByRole('group', { name: 'Актёры — листайте свайпом' })).toHaveAttribute(
    'tabindex',
    '0',
  );
  await expect(content.locator('.related-rail')).toHaveAccessibleName('Похожие фильмы — листайте свайпом');
  await expect(content.locator('.actor-card.deceased')).toHaveCount(2);
  expect(await page.locator('#details-dialog').evaluate((d) => d.scrollWidth <= d.clientWidth)).toBe(true);

  // The picker opens upwards, over the poster, inside the screen.
  await content.locator('.rating-trigger').click();
  const picker = await content.locator('.rating-picker').boundingBox();
  // The box was measured before the picker opened, so the picker's lower edge at or above its top
  // means that it opened upwards.
  expect(picker!.y + picker!.height).toBeLessThanOrEqual(box!.y);
  expect(picker!.x).toBeGreaterThanOrEqual(0);
  expect(picker!.x + picker!.width).toBeLessThanOrEqual(390);
});

// ---------- How it looks ----------

async function settle(page: Page) {
  // Text changes its width when a web font arrives, which would shift the layout between a
  // measurement and its screenshot.
  await page.evaluate(() => document.fonts.ready);
  await expect(page.locator('.related-rail .movie-card').first()).toBeVisible();
  await expect(page.locator('.actor-card.deceased')).toHaveCount(2);
}

/** Waits until every picture on screen has loaded (lazy ones off screen are left alone). */
const picturesShown = (page: Page) =>
  expect
    .poll(() =>
      page.evaluate(() =>
        Array.from(document.querySelectorAll<HTMLImageElement>('#details-content img')).every((img) => {
          const rect = img.getBoundingClientRect();
          const onScreen =
            rect.bottom > 0 && rect.top < innerHeight && rect.right > 0 && rect.left < innerWidth;
          // A broken picture counts as complete but has a natural width of 0, so one left visible
          // keeps the poll waiting until it fails.
          return !onScreen || img.hidden || (img.complete && img.naturalWidth > 0);
        }),
      ),
    )
    .toBe(true);

const scrollTo = (page: Page, selector: string) =>
  page.locator(selector).evaluate((element) => element.scrollIntoView({ block: 'start' }));

// The two 390 px views differ in layout, not size: one is a narrow browser window, the other the
// phone app's card built by phoneFilm.
for (const view of [
  { name: '1440x900', width: 1440, height: 900, phone: false },
  { name: '390x844', width: 390, height: 844, phone: false },
  { name: '390x844-phone-card', width: 390, height: 844, phone: true },
]) {
  test(`the film page with its extras looks finished at ${view.name}`, async ({ page, server }) => {
    // Triples the time limit, as each run waits for pictures several times and one of them also
    // bundles the client.
    test.slow();
    // A vote of this device, so that the box shows its filled star.
    await page.addInitScript(() => localStorage.setItem('velund.rating.sintel', '8'));
    // A fixed answer for the shared rating: 7.86 is rounded to the 7.9 checked below, and every
    // run draws the same number.
    await server.fault({ path: '/api/ratings/sintel', method: 'GET', body: { count: 41, rating: 7.86 } });
    await page.setViewportSize(view);
    if (view.phone) await phoneFilm(page, filmId);
    else await openFilm(page);
    await settle(page);
    mkdirSync(shots, { recursive: true });
    const shot = (part: string) =>
      page.screenshot({ path: path.join(shots, `movie-page-${view.name}-${part}.png`) });
    expect(await page.locator('#details-dialog').evaluate((d) => d.scrollWidth <= d.clientWidth)).toBe(true);
    await expect(page.locator('.viewer-rating-result')).toHaveText('7.9');
    await picturesShown(page);
    await shot('top');
    await scrollTo(page, '.movie-extras');
    // Lazy pictures start loading only as they come near the screen, so the wait is repeated after
    // scrolling.
    await picturesShown(page);
    await shot('extras');
    await page.locator('#details-dialog').evaluate((d) => d.scrollTo(0, 0));
    await page.locator('.rating-trigger').click();
    // nth counts from zero, so this hovers the sixth star while the stored vote is 8, and the shot
    // shows the picker under the pointer.
    await page.locator('.rating-star').nth(5).hover();
    await shot('rating');
  });
}
