// Cast entries that name an actor only by id, in phone public mode where the device filters by actor:
// such a film is found by the actor filter, and its own page shows the entry without inventing a name.
import type { Page } from '@playwright/test';
import type { Movie } from '../src/core/home-server';
import { expect, test } from './fixtures';
import { phoneRecord, streamKey } from './phone-app';

/** The phone app's bridge whose `NativeApi` answers the catalogue from `films`. */
function phoneBridge(setup: { base: string; films: unknown[] }) {
  Object.assign(window, {
    velundBridge: {
      isNativePlatform: () => true,
      plugins: {
        NativeApi: {
          connect: async () => ({ base: setup.base }),
          request: async (request: Record<string, unknown>) => {
            if (request.operation !== 'catalogue') return {};
            const offset = request.offset as number;
            const movies = setup.films.slice(offset, offset + (request.limit as number));
            return { schemaVersion: 1, offset, total: setup.films.length, movies };
          },
        },
      },
    },
  });
}

const cardIds = (page: Page) =>
  page
    .locator('#movie-grid .movie-card')
    .evaluateAll((cards) => cards.map((c) => c.getAttribute('data-movie')));

test.use({ viewport: { width: 390, height: 844 } });

test('a film whose cast names the actor only by id is among that actor’s films', async ({ page, server }) => {
  const movies = await server.movies();
  await server.clearRequests();
  // An actor with two films or more; in every film but the first, the cast keeps only the ids.
  const byActor = new Map<number, Movie[]>();
  for (const movie of movies) {
    for (const person of movie.cast ?? []) byActor.set(person.id, [...(byActor.get(person.id) ?? []), movie]);
  }
  const [actorId, films] = [...byActor].find(([, list]) => list.length > 1) ?? [];
  if (actorId === undefined || !films) throw new Error('the demo catalogue has no actor in two films');
  const [first, ...others] = films;
  const records = movies.map((movie) => {
    const record = phoneRecord(movie);
    return movie === first ? record : { ...record, cast: record.cast.map(({ id }) => ({ id })) };
  });
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.addInitScript(phoneBridge, { base: `http://127.0.0.1:9/${streamKey}`, films: records });
  await page.goto('/?language=all');
  await expect(page.locator('#library-state')).toHaveText(/^В каталоге: \d+$/);

  // The page of a film with nameless entries: a card per id, no name made up.
  const other = others[0];
  await page.locator('#search').fill(other.title);
  await page.locator(`#movie-grid [data-movie="${other.id}"]`).first().click();
  const cards = page.locator('#details-content .actor-card');
  await expect(cards).toHaveCount(other.cast?.length ?? 0);
  await expect(cards.first().locator('.actor-name')).toHaveText('');
  await expect(cards.first()).toHaveAttribute('aria-label', /^Актёр без имени/);
  await expect(page.locator('#details-content .actor-rail')).not.toContainText('undefined');
  await page.locator('#details-dialog').evaluate((dialog) => (dialog as HTMLDialogElement).close());

  // From the named entry's film to the actor's films: the nameless ones are found by the id.
  await page.locator('#search').fill(first.title);
  await page.locator(`#movie-grid [data-movie="${first.id}"]`).first().click();
  await page.locator(`#details-content .actor-card[data-person="${actorId}"]`).click();
  await page.locator('dialog.actor-confirm [data-answer="show"]').click();
  await expect(page.locator('.actor-filter')).toBeVisible();
  await expect
    .poll(() => cardIds(page).then((ids) => [...ids].sort()))
    .toEqual(films.map((f) => f.id).sort());
  expect(await server.requests('/api/')).toEqual([]);
  expect(errors).toEqual([]);
});
