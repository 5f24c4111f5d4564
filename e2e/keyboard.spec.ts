// The page on the keyboard alone: the skip link first, and a film started from its page with
// Enter goes on in the player, whose keys then work at once.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { action, catalogueFilms, isPlainFilm, videoPaused, videoTime } from './watching';

/** Presses Tab until the locator has focus, at most `limit` times. */
async function tabTo(page: Page, selector: string, limit = 40) {
  // The check comes before the press, so an element that already has focus costs no Tab. The check
  // made after the last press is the assertion below the loop, since the loop ends without one.
  for (let i = 0; i < limit; i += 1) {
    if (await page.locator(selector).evaluate((element) => element === document.activeElement)) return;
    await page.keyboard.press('Tab');
  }
  // Catches the element reached by the very last Tab, and otherwise fails with the selector named
  // instead of returning silently.
  await expect(page.locator(selector)).toBeFocused();
}

test('"Перейти к каталогу" is the first Tab stop, shows while focused and leads to the first card', async ({
  page,
}) => {
  await page.goto('/?language=all');
  await expect(page.locator('#movie-grid .movie-card').first()).toBeVisible();
  const skip = page.getByRole('link', { name: 'Перейти к каталогу' });
  await expect(skip).not.toBeInViewport();
  await page.keyboard.press('Tab');
  await expect(skip).toBeFocused();
  await expect(skip).toBeInViewport();
  await page.keyboard.press('Enter');
  // Focus lands on the grid container itself, not on a card, so one more Tab is needed to reach
  // the first card.
  await expect(page.locator('#movie-grid')).toBeFocused();
  await expect(skip).not.toBeInViewport();
  await page.keyboard.press('Tab');
  await expect(page.locator('#movie-grid .movie-card').first()).toBeFocused();
});

test('the television layout has no skip link to land on', async ({ page }) => {
  await page.goto('/?tv=1&language=all');
  await expect(page.locator('#movie-grid .movie-card').first()).toBeVisible();
  await expect(page.locator('.skip-link')).toBeHidden();
});

test('a film started with Enter puts focus on the play button, and the player keys work at once', async ({
  page,
  server,
}) => {
  // An init script runs before the page's own scripts, so the setting is already stored when they
  // first read it.
  await page.addInitScript(() => localStorage.setItem('velund.viewer.autoplay', 'false'));
  const film = (await catalogueFilms(page, server)).find(isPlainFilm)!;
  await page.locator(`#movie-grid [data-movie="${film.id}"]`).first().focus();
  await page.keyboard.press('Enter');
  await expect(page.locator('#details-content h2')).toHaveText(film.title);
  await tabTo(page, '#release-watch');
  await page.keyboard.press('Enter');
  await expect(action(page, 'play')).toBeFocused();
  await expect
    .poll(() => page.locator('#video').evaluate((v) => (v as HTMLVideoElement).duration))
    .toBeGreaterThan(0);

  await page.keyboard.press('Space');
  await expect.poll(() => videoPaused(page)).toBe(false);
  await page.keyboard.press('k');
  await expect.poll(() => videoPaused(page)).toBe(true);
  // Read only once the pause is confirmed, so the position stands still and is a firm base for the
  // jump.
  const before = await videoTime(page);
  await page.keyboard.press('ArrowRight');
  // Ten seconds on, capped at 20: from 1.3 the target is 11.3, from 12 it is 20. Zero digits of
  // precision accept a difference under half a second.
  await expect.poll(() => videoTime(page)).toBeCloseTo(Math.min(before + 10, 20), 0);
  // Tab goes on through the player's own controls.
  await page.keyboard.press('Tab');
  await expect(page.locator('#player-dialog .cinema-controls :focus')).toHaveCount(1);
});
