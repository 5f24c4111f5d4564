// The viewers' rating box against the stand-in server: votes by click and by keys, removal, a save
// that queues behind a slow one of an earlier box, a failed save, and the Back step of the picker.
import type { Page } from '@playwright/test';
import { expect, type ServerHooks, test } from './fixtures';

/**
 * `rating` is nullable because a film without votes has no average. The tests read it with `!`,
 * relying on `votedFilm` to hand over a film with at least two votes.
 */
interface Summary {
  count: number;
  rating: number | null;
  mine?: number | null;
}

/**
 * Exactly 64 lowercase hex digits, anchored at both ends, so uppercase letters or a wrong length
 * do not match.
 */
const voterForm = /^[0-9a-f]{64}$/;

/** A film on the first page of cards that already has viewers' votes. */
async function votedFilm(page: Page, server: ServerHooks): Promise<{ id: string; summary: Summary }> {
  await page.goto('/?language=all');
  const cards = page.locator('#movie-grid [data-movie]');
  await expect(cards.first()).toBeVisible();
  // `evaluateAll` does not wait for elements, so without the visibility check before it the list
  // could come back empty.
  const ids = await cards.evaluateAll((list) =>
    list.map((card) => (card as HTMLElement).dataset.movie ?? ''),
  );
  for (const id of ids) {
    // This request comes from the test process, not from the page, so it carries no voter id. The
    // server may still log it, which is one reason the tests filter the logged requests by POST.
    const summary = (await (
      await fetch(`${server.url}/api/ratings/${encodeURIComponent(id)}`)
    ).json()) as Summary;
    // The first match in grid order wins, and the summary returned with it is the baseline from
    // which the tests work out the new average.
    if (summary.count > 1) return { id, summary };
  }
  throw new Error('no film with votes on the first page');
}

async function open(page: Page, id: string) {
  await page.locator(`#movie-grid [data-movie="${id}"]`).first().click();
  await expect(page.locator('#details-dialog')).toBeVisible();
}

/**
 * Reads the server's own record, keyed by voter id, so a test can compare it with what the page
 * shows. A removed vote has no key and gives `undefined`.
 */
const votes = async (server: ServerHooks, id: string) =>
  (
    (await (await fetch(`${server.url}/__test/ratings?film=${encodeURIComponent(id)}`)).json()) as {
      votes: Record<string, number>;
    }
  ).votes;

const voter = (page: Page) => page.evaluate(() => localStorage.getItem('velund.voter') ?? '');
/**
 * Gives the raw string, or null when the key was not written. After a removal the value is '0',
 * which differs from null.
 */
const storedVote = (page: Page, id: string) =>
  page.evaluate((key) => localStorage.getItem(key), `velund.rating.${id}`);

/**
 * Playwright locators find their element at each use, so this object holds no element and keeps
 * working when the box is drawn again.
 */
function box(page: Page) {
  const root = page.locator('#details-content .viewer-rating');
  return {
    root,
    trigger: root.locator('.rating-trigger'),
    result: root.locator('.viewer-rating-result'),
    picker: root.locator('.rating-picker'),
    caption: root.locator('.rating-picker-label'),
    slider: root.getByRole('slider', { name: 'Ваша оценка фильма' }),
    // Scores start at 1 and `nth` at 0, so `star(9)` is the element at index 8.
    star: (score: number) => root.locator('.rating-star').nth(score - 1),
    remove: root.getByRole('button', { name: 'Убрать мою оценку' }),
    error: root.locator('.viewer-rating-error'),
  };
}

/**
 * One decimal, the same form in which the box shows its result, so the strings can be compared
 * directly.
 */
const average = (total: number, count: number) => (total / count).toFixed(1);

test('a click on a star saves the vote and the average changes; the vote can be removed', async ({
  page,
  server,
}) => {
  const { id, summary } = await votedFilm(page, server);
  await open(page, id);
  const rating = box(page);
  await expect(rating.result).toHaveText(summary.rating!.toFixed(1));
  await expect(rating.result).toHaveAttribute(
    'aria-label',
    `Рейтинг зрителей Велунда: ${summary.rating!.toFixed(1)} из 10, ${summary.count} голосов`,
  );
  await expect(rating.trigger).toHaveAccessibleName('Поставить оценку фильму');
  expect(await voter(page)).toMatch(voterForm);

  await rating.trigger.click();
  await expect(rating.picker).toBeVisible();
  await expect(rating.picker).toHaveAccessibleName('Поставить оценку фильму');
  await expect(rating.slider).toBeFocused();
  await expect(rating.caption).toHaveText('Ваша оценка · от 1 до 10');
  await rating.star(9).click();

  // The sum of the votes is rebuilt from the average: a rating of 8 from 4 votes gives 32, and a 9
  // makes 41 / 5, shown as "8.2".
  const total = summary.rating! * summary.count;
  await expect(rating.caption).toHaveText('Ваша оценка · 9 из 10');
  await expect(rating.result).toHaveText(average(total + 9, summary.count + 1));
  await expect(rating.trigger).toHaveAccessibleName('Изменить мою оценку: 9 из 10');
  await expect(rating.trigger).toHaveClass(/\bhas-rating\b/);
  await expect(rating.slider).toHaveAttribute('aria-valuetext', '9 из 10, сохранено');
  expect(await storedVote(page, id)).toBe('9');
  expect((await votes(server, id))[await voter(page)]).toBe(9);
  // The release's click saved nothing twice.
  const saves = (await server.requests(`/api/ratings/`)).filter((request) => request.method === 'POST');
  // The whole list is compared, so a second POST, another score or a foreign voter id fails here.
  // A request without a body parses to `{}` and shows up as a mismatch instead of a parse error.
  expect(saves.map((request) => JSON.parse(request.body ?? '{}'))).toEqual([
    { voter: await voter(page), score: 9 },
  ]);

  await rating.remove.click();
  await expect(rating.remove).toBeHidden();
  await expect(rating.trigger).toHaveAccessibleName('Поставить оценку фильму');
  await expect(rating.result).toHaveText(summary.rating!.toFixed(1));
  // Removal leaves '0' in storage instead of deleting the key, while on the server the voter's
  // entry is gone.
  expect(await storedVote(page, id)).toBe('0');
  expect((await votes(server, id))[await voter(page)]).toBeUndefined();
});

test('the keys of the slider choose and save; Escape closes the picker and leaves the film open', async ({
  page,
  server,
}) => {
  const { id } = await votedFilm(page, server);
  await open(page, id);
  const rating = box(page);
  await rating.trigger.click();
  await expect(rating.slider).toBeFocused();
  // End goes to 10 and two steps left give 8. The arrows move a draft, and the caption below
  // confirms that nothing is saved yet.
  await page.keyboard.press('End');
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ArrowLeft');
  await expect(rating.slider).toHaveAttribute('aria-valuenow', '8');
  await expect(rating.caption).toHaveText('Выбрано 8 из 10 · ещё не сохранено');
  await expect(rating.slider).toHaveClass(/\bis-draft\b/);
  await page.keyboard.press('Escape');
  await expect(rating.picker).toBeHidden();
  await expect(rating.trigger).toBeFocused();
  await expect(page.locator('#details-dialog')).toBeVisible();

  // Enter on the trigger opens the picker again; the draft is gone.
  await page.keyboard.press('Enter');
  await expect(rating.slider).toBeFocused();
  // With no vote saved the slider starts from 1 again, not from the abandoned 8. Right and Up each
  // add one, 1 to 2 to 3, and Space saves the 3.
  await expect(rating.slider).toHaveAttribute('aria-valuenow', '1');
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowUp');
  await page.keyboard.press(' ');
  await expect(rating.caption).toHaveText('Ваша оценка · 3 из 10');
  expect((await votes(server, id))[await voter(page)]).toBe(3);
  expect(await storedVote(page, id)).toBe('3');
});

test('Back closes an open picker first, with focus on its trigger', async ({ page, server }) => {
  const { id } = await votedFilm(page, server);
  await open(page, id);
  const rating = box(page);
  await rating.trigger.click();
  await expect(rating.picker).toBeVisible();
  // `true` means the Back step was used up by the page. If the function were absent, `?.` would
  // give `undefined` and the check would fail.
  expect(await page.evaluate(() => window.velundBack?.())).toBe(true);
  await expect(rating.picker).toBeHidden();
  await expect(rating.trigger).toBeFocused();
  await expect(page.locator('#details-dialog')).toBeVisible();
  // The next Back closes the film.
  await page.evaluate(() => window.velundBack?.());
  await expect(page.locator('#details-dialog')).toBeHidden();
});

test('a vote given while an earlier box’s slow save runs lands after it, on screen and on the server', async ({
  page,
  server,
}) => {
  const { id, summary } = await votedFilm(page, server);
  // `times: 1` delays the first POST alone, so the second vote's own save is quick and any wait it
  // has comes from the queue.
  await server.fault({ path: '/api/ratings/*', method: 'POST', delayMs: 1500, times: 1 });
  await open(page, id);
  let rating = box(page);
  await rating.trigger.click();
  await rating.star(3).click();
  // Confirms that the first save is under way before the dialog closes; otherwise there would be
  // nothing for the second vote to queue behind.
  await expect(rating.caption).toHaveText('Ваша оценка · сохраняем 3 из 10…');

  // Closed and opened again: a new box for the same film while the first save is still under way.
  await page.locator('#details-dialog .dialog-close').click();
  await expect(page.locator('#details-dialog')).toBeHidden();
  await open(page, id);
  rating = box(page);
  await rating.trigger.click();
  await rating.star(7).click();
  await expect(rating.caption).toHaveText('Ваша оценка · сохраняем 7 из 10…');

  // The text must match in full, so the "сохраняем" caption does not pass. The longer timeout
  // covers the rest of the 1.5 s delay plus the second save.
  await expect(rating.caption).toHaveText('Ваша оценка · 7 из 10', { timeout: 10_000 });
  const total = summary.rating! * summary.count;
  // Both votes come from one voter, so the 7 replaces the 3: the count grows by one, not two, and
  // the 3 is absent from the sum.
  await expect(rating.result).toHaveText(average(total + 7, summary.count + 1));
  expect((await votes(server, id))[await voter(page)]).toBe(7);
  expect(await storedVote(page, id)).toBe('7');
  // The second request left only after the first one's reply.
  const saves = (await server.requests('/api/ratings/')).filter((request) => request.method === 'POST');
  expect(saves.map((request) => JSON.parse(request.body ?? '{}').score)).toEqual([3, 7]);
  // Sent side by side, the two would be only moments apart. The 1400 leaves 100 ms of slack below
  // the 1500 ms delay for timing differences.
  expect(saves[1].time - saves[0].time).toBeGreaterThanOrEqual(1400);
});

test('a failed save shows its text and keeps the last confirmed vote', async ({ page, server }) => {
  const { id } = await votedFilm(page, server);
  await open(page, id);
  const rating = box(page);
  await rating.trigger.click();
  await rating.star(4).click();
  await expect(rating.caption).toHaveText('Ваша оценка · 4 из 10');

  // Set after the 4 is confirmed, so there is a saved vote to fall back to. It fails one POST,
  // which lets the second click on 6 go through.
  await server.fault({
    path: '/api/ratings/*',
    method: 'POST',
    status: 503,
    error: 'Сервер оценок перегружен',
    times: 1,
  });
  await rating.star(6).click();
  await expect(rating.error).toHaveText('Сервер оценок перегружен');
  await expect(rating.error).toHaveRole('alert');
  await expect(rating.caption).toHaveText('Ваша оценка · 4 из 10');
  // The slider goes back to 4 as well, so the rejected 6 does not stay behind as a draft.
  await expect(rating.slider).toHaveAttribute('aria-valuenow', '4');
  expect(await storedVote(page, id)).toBe('4');
  expect((await votes(server, id))[await voter(page)]).toBe(4);

  // The next save clears the error.
  await rating.star(6).click();
  await expect(rating.caption).toHaveText('Ваша оценка · 6 из 10');
  await expect(rating.error).toBeHidden();
});

test('an unusable summary shows "—" with the unavailable label, and a stored voter id of odd form is replaced', async ({
  page,
  server,
}) => {
  // An init script runs before the page's own scripts, so it has to be registered before
  // `votedFilm` opens the page. The value has the right length, 64 characters, and fails
  // `voterForm` by its uppercase letters alone.
  await page.addInitScript(() => localStorage.setItem('velund.voter', 'AB'.repeat(32)));
  const { id } = await votedFilm(page, server);
  // This must follow `votedFilm`, whose own GET would otherwise use up the single reply. The count
  // is valid and the rating is a string, so the type of the rating is what makes the summary
  // unusable.
  await server.reply('/api/ratings/*', { count: 3, rating: 'высокий' }, { method: 'GET', times: 1 });
  await open(page, id);
  const rating = box(page);
  await expect(rating.result).toHaveText('—');
  await expect(rating.result).toHaveAttribute('aria-label', 'Рейтинг зрителей Велунда временно недоступен');
  expect(await voter(page)).toMatch(voterForm);
});
