// The actor filter in a real browser against the stand-in's demo catalogue: from a film's cast to
// that actor's films, the badge, and back to the same film page with its scroll positions, its
// search and filters, by "‹ К фильму" and by Back; nested filters return one step at a time.
import type { Page } from '@playwright/test';
import type { Movie } from '../src/core/home-server';
import { expect, type ServerHooks, test } from './fixtures';

// Narrow enough that a cast of seven overflows its rail.
test.use({ viewport: { width: 900, height: 800 } });

const badge = (page: Page) => page.locator('.actor-filter');
const details = (page: Page) => page.locator('#details-dialog');
const title = (page: Page) => page.locator('#details-content h2').first();
const genre = (page: Page) => page.locator('#genre');
const language = (page: Page) => page.locator('select[name="language"]');
const search = (page: Page) => page.locator('#search');
/** The catalogue loads of the page (the film page's similar films ask without a search). */
const loads = async (server: ServerHooks) =>
  (await server.requests('/api/catalog?')).filter((request) => 'q' in request.query);
const cardIds = (page: Page) =>
  page
    .locator('#movie-grid .movie-card')
    .evaluateAll((cards) => cards.map((card) => card.getAttribute('data-movie')));

/** The films of the catalogue (every dub) with this actor, as the server counts them. */
async function filmsWith(server: ServerHooks, personId: number): Promise<string[]> {
  const movies = await server.movies();
  return movies
    .filter((movie) => movie.releases.length && movie.cast?.some((person) => person.id === personId))
    .map((movie) => movie.id)
    .sort();
}

/** Opens a card of the grid and waits for its film page. */
async function openCard(page: Page, movie: Movie): Promise<void> {
  await page.locator(`#movie-grid [data-movie="${movie.id}"]`).first().click();
  await expect(title(page)).toHaveText(movie.title);
  await expect(page.locator('#details-content .actor-card').first()).toBeVisible();
}

/** Presses an actor of the film page and confirms. */
async function filterBy(page: Page, personId: number, name: string): Promise<void> {
  await page.locator(`#details-content .actor-card[data-person="${personId}"]`).click();
  const confirm = page.locator('dialog.actor-confirm');
  await expect(confirm.locator('h2')).toHaveText(`Фильмы с ${name}?`);
  await confirm.getByRole('button', { name: 'Показать' }).click();
  await expect(details(page)).not.toHaveJSProperty('open', true);
  await expect(badge(page).locator('.actor-filter-text')).toHaveText(`В ролях: ${name}`);
}

const scrolls = (page: Page) =>
  page.evaluate(() => {
    const dialog = document.getElementById('details-dialog') as HTMLDialogElement;
    const rail = dialog.querySelector('.actor-rail') as HTMLElement;
    return { dialog: dialog.scrollTop, rail: rail.scrollLeft };
  });

test('from a film’s cast to the actor’s films and back to the same film page', async ({ page, server }) => {
  const movies = await server.movies();
  const film = movies.find((movie) => movie.id === 'tmdb:510004');
  if (!film?.cast || film.cast.length < 7) throw new Error('the demo film has no cast of seven');
  const actor = film.cast[3];
  await page.goto('/?language=all');
  await expect(page.locator('#library-state')).toHaveText(/^В каталоге: \d+$/);

  // A search and a genre in force, the dub language chosen at start-up.
  await page.locator('#filter-disclosure summary').click();
  await genre(page).selectOption(film.genres?.[0] ?? '');
  await search(page).fill(film.title);
  await expect.poll(() => cardIds(page)).toContain(film.id);
  await openCard(page, film);

  // The page scrolled down to the cast, the cast scrolled to its end.
  await page.locator('#details-content .actor-rail').scrollIntoViewIfNeeded();
  await page.locator('#details-content .actor-rail').evaluate((rail) => {
    rail.scrollLeft = rail.scrollWidth;
  });
  await expect.poll(async () => (await scrolls(page)).rail).toBeGreaterThan(0);
  const saved = await scrolls(page);
  expect(saved.dialog).toBeGreaterThan(0);

  await server.clearRequests();
  await filterBy(page, actor.id, actor.name);
  await expect(badge(page)).toBeVisible();
  await expect(badge(page).locator('+ #library-state')).toHaveCount(1);
  await expect(badge(page).getByRole('button')).toHaveText(['‹ К фильму', 'Сбросить']);
  // Only the actor's films; the search and the genre reset, the dub language kept.
  const expected = await filmsWith(server, actor.id);
  await expect.poll(async () => ((await cardIds(page)) as string[]).sort()).toEqual(expected);
  await expect(page.locator('#library-state')).toHaveText(`В каталоге: ${expected.length}`);
  await expect(search(page)).toHaveValue('');
  await expect(genre(page)).toHaveValue('');
  await expect(language(page)).toHaveValue('all');
  expect((await loads(server)).at(-1)?.query).toMatchObject({
    actor: String(actor.id),
    q: '',
    genre: '',
    language: 'all',
  });
  await badge(page).screenshot({ path: 'screenshots/actor-filter-badge.png' });
  await page.screenshot({ path: 'screenshots/actor-filter-catalogue.png' });
  await page.setViewportSize({ width: 390, height: 844 });
  await page.screenshot({ path: 'screenshots/actor-filter-phone.png' });
  await page.setViewportSize({ width: 900, height: 800 });

  // "‹ К фильму": the same film page, scrolled as it was, with the search and the genre back.
  await badge(page).getByRole('button', { name: '‹ К фильму' }).click();
  await expect(details(page)).toHaveJSProperty('open', true);
  await expect(title(page)).toHaveText(film.title);
  await expect.poll(() => scrolls(page)).toEqual(saved);
  await expect(badge(page)).toBeHidden();
  await expect(search(page)).toHaveValue(film.title);
  await expect(genre(page)).toHaveValue(film.genres?.[0] ?? '');

  // Back does the same from the filtered catalogue with every dialog closed.
  await filterBy(page, actor.id, actor.name);
  await page.keyboard.press('Escape');
  await expect(details(page)).toHaveJSProperty('open', true);
  await expect(title(page)).toHaveText(film.title);
  await expect(badge(page)).toBeHidden();
  await expect.poll(() => scrolls(page)).toEqual(saved);
});

test('two nested actor filters return one step at a time', async ({ page, server }) => {
  const movies = await server.movies();
  const first = movies.find((movie) => movie.id === 'tmdb:510004');
  const x = first?.cast?.[3];
  if (!first || !x) throw new Error('no demo film');
  await page.goto('/?language=all');
  await search(page).fill(first.title);
  await expect.poll(() => cardIds(page)).toContain(first.id);
  await openCard(page, first);
  await filterBy(page, x.id, x.name);

  // Film B from the filtered catalogue, and one of its other actors.
  const withX = await filmsWith(server, x.id);
  const second = movies.find((movie) => movie.id !== first.id && withX.includes(movie.id));
  const y = second?.cast?.find((person) => person.id !== x.id);
  if (!second || !y) throw new Error('no second film');
  await expect.poll(async () => ((await cardIds(page)) as string[]).sort()).toEqual(withX);
  await openCard(page, second);
  await filterBy(page, y.id, y.name);
  await expect
    .poll(async () => ((await cardIds(page)) as string[]).sort())
    .toEqual(await filmsWith(server, y.id));

  // The first return: film B, with the filter for X in force again.
  await page.keyboard.press('Escape');
  await expect(title(page)).toHaveText(second.title);
  await expect(badge(page).locator('.actor-filter-text')).toHaveText(`В ролях: ${x.name}`);
  await expect(badge(page).getByRole('button')).toHaveText(['‹ К фильму', 'Сбросить']);
  await expect.poll(async () => ((await cardIds(page)) as string[]).sort()).toEqual(withX);

  // Back closes the film page first; the next one returns to film A with no actor filter.
  await page.keyboard.press('Escape');
  await expect(details(page)).not.toHaveJSProperty('open', true);
  await page.keyboard.press('Escape');
  await expect(title(page)).toHaveText(first.title);
  await expect(details(page)).toHaveJSProperty('open', true);
  await expect(badge(page)).toBeHidden();
  await expect(search(page)).toHaveValue(first.title);

  // No context left: Back closes the page, then empties the search.
  await page.keyboard.press('Escape');
  await page.keyboard.press('Escape');
  await expect(search(page)).toHaveValue('');
  expect(await page.evaluate(() => window.velundBack?.())).toBe(false);
});

test('a navigation button drops the way back but keeps the actor on the favourites page', async ({
  page,
  server,
}) => {
  const movies = await server.movies();
  const film = movies.find((movie) => movie.id === 'tmdb:510004');
  const other = movies.find((movie) => movie.id === 'sintel');
  const actor = film?.cast?.[0];
  if (!film || !other || !actor) throw new Error('no demo films');
  expect(other.cast?.some((person) => person.id === actor.id)).toBe(false);
  await page.goto('/?language=all');
  // Two favourites, one of them with the actor.
  for (const movie of [other, film]) {
    await search(page).fill(movie.title);
    await openCard(page, movie);
    await page.locator('#favorite').click();
    await expect(page.locator('#favorite')).toHaveText('✓ В избранном');
    if (movie === other) await page.keyboard.press('Escape');
  }
  await filterBy(page, actor.id, actor.name);

  await page.locator('[data-page="favorites"]:visible').first().click();
  await expect(badge(page).locator('.actor-filter-text')).toHaveText(`В ролях: ${actor.name}`);
  await expect(badge(page).getByRole('button')).toHaveText(['Сбросить']);
  await expect.poll(() => cardIds(page)).toEqual([film.id]);
  expect(await page.evaluate(() => window.velundBack?.())).toBe(true);
  // Back went to the previous page, not to the film.
  await expect(details(page)).not.toHaveJSProperty('open', true);

  // The catalogue button drops the actor as well.
  await page.locator('[data-page="catalog"]:visible').first().click();
  await expect(badge(page)).toBeHidden();
  await expect.poll(async () => (await loads(server)).at(-1)?.query.actor).toBeUndefined();
});
