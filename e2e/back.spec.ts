// Back in every state of the real page: the global entry `velundBack` as television shells and the
// phone's Back button call it, and the Back keys inside the player.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { action, frameOf, watchFilm } from './watching';

/**
 * The answer tells the caller whether a step was taken: true when something was closed or left,
 * false when the page was already at its root and nothing changed.
 */
const back = (page: Page) =>
  page.evaluate(() => (window as unknown as { velundBack(): boolean }).velundBack());

/**
 * The count appears once the catalogue has loaded. Without this wait a test could click a card or
 * call Back while the page is still starting.
 */
async function started(page: Page) {
  await expect(page.locator('#library-state')).toHaveText(/^В каталоге: \d+$/);
}

test('the details dialog over the catalogue closes first, then the catalogue is the root', async ({
  page,
}) => {
  await page.goto('/');
  await started(page);
  await page.locator('#movie-grid .movie-card').first().click();
  await expect(page.locator('#details-dialog')).toBeVisible();
  expect(await back(page)).toBe(true);
  await expect(page.locator('#details-dialog')).toBeHidden();
  await expect(page.locator('#page-title')).toHaveText('Найдите свой фильм.');
  // With the dialog gone and no earlier page to return to, the catalogue has nothing left to undo.
  expect(await back(page)).toBe(false);
});

test('an open rating picker closes before the details dialog, focus back on its trigger', async ({
  page,
}) => {
  await page.goto('/');
  await started(page);
  await page.locator('#movie-grid .movie-card').first().click();
  const trigger = page.locator('#details-dialog .rating-trigger');
  await trigger.click();
  await expect(page.locator('#details-dialog .rating-picker')).toBeVisible();
  // One call takes away the topmost layer only; the checks that follow make sure the dialog
  // beneath is still there before the second call.
  expect(await back(page)).toBe(true);
  await expect(page.locator('#details-dialog .rating-picker')).toBeHidden();
  await expect(trigger).toBeFocused();
  await expect(page.locator('#details-dialog')).toBeVisible();
  expect(await back(page)).toBe(true);
  await expect(page.locator('#details-dialog')).toBeHidden();
});

test('the page stack walks back to the root: history, favourites, catalogue', async ({ page }) => {
  await page.goto('/');
  await started(page);
  // Two visits leave two pages to return to: from history Back goes to favourites, from there to
  // the catalogue, and the third call finds nothing.
  await page.locator('#sidebar [data-page="favorites"]').click();
  await page.locator('#sidebar [data-page="history"]').click();
  await expect(page.locator('#page-title')).toHaveText('Вы недавно смотрели.');
  expect(await back(page)).toBe(true);
  await expect(page.locator('#page-title')).toHaveText('На хороший вечер.');
  await expect(page.locator('#sidebar [data-page="favorites"]')).toHaveAttribute('aria-current', 'page');
  expect(await back(page)).toBe(true);
  await expect(page.locator('#page-title')).toHaveText('Найдите свой фильм.');
  expect(await back(page)).toBe(false);
  // A refused Back must also leave the page as it is, so the title is checked again after the
  // false.
  await expect(page.locator('#page-title')).toHaveText('Найдите свой фильм.');
});

test('a search text is emptied and the catalogue loaded again before the root', async ({ page }) => {
  await page.goto('/');
  await started(page);
  // The count of the full catalogue, kept to prove after Back that the films were loaded again and
  // not just the text removed.
  const whole = await page.locator('#library-state').textContent();
  await page.locator('#search').fill('Синтел');
  await expect(page.locator('#library-state')).toHaveText('В каталоге: 1');
  await page.mouse.wheel(0, 600);
  expect(await back(page)).toBe(true);
  await expect(page.locator('#search')).toHaveValue('');
  // Focus left in the box would make the next Backspace edit text instead of stepping back.
  await expect(page.locator('#search')).not.toBeFocused();
  await expect(page.locator('#library-state')).toHaveText(whole ?? '');
  expect(await page.evaluate(() => window.scrollY)).toBe(0);
  expect(await back(page)).toBe(false);
});

test('in a browser the options panel closes before the player, the player before the details', async ({
  page,
  server,
}) => {
  await watchFilm(page, server);
  const player = page.locator('#player-dialog');
  await action(page, 'menu').click();
  await expect(page.locator('#player-options')).toBeVisible();
  expect(await back(page)).toBe(true);
  await expect(page.locator('#player-options')).toBeHidden();
  // Focus returns to the button that opened the panel, so a keyboard user does not lose their
  // place when it disappears.
  await expect(action(page, 'menu')).toBeFocused();
  await expect(player).toHaveAttribute('open');
  expect(await back(page)).toBe(true);
  await expect(player).not.toHaveAttribute('open');
  await expect(page.locator('#details-dialog')).toBeVisible();
  // Closing the player must also end its session on the server. The request may arrive after the
  // dialog has closed, hence the poll.
  await expect.poll(async () => (await server.sessions()).filter((s) => !s.ended).length).toBe(0);
  expect(await back(page)).toBe(true);
  await expect(page.locator('#details-dialog')).toBeHidden();
});

test('Escape in the inline player closes the panel, then the player, never the details', async ({
  page,
  server,
}) => {
  await watchFilm(page, server);
  const player = page.locator('#player-dialog');
  await action(page, 'menu').click();
  // Focus is put on a control inside the panel, so that Escape starts from there and has to pass
  // the panel's own handling first.
  await page.locator('#player-options select').first().focus();
  await page.keyboard.press('Escape');
  await expect(page.locator('#player-options')).toBeHidden();
  await expect(action(page, 'menu')).toBeFocused();
  // Sent with focus on the menu button: the panel is gone, so the same key now closes the player,
  // and the details dialog has to survive both presses.
  await page.keyboard.press('Escape');
  await expect(player).not.toHaveAttribute('open');
  await expect(page.locator('#details-dialog')).toBeVisible();
});

test('Backspace walks the page steps from the player: the player, then the details', async ({
  page,
  server,
}) => {
  await watchFilm(page, server);
  const player = page.locator('#player-dialog');
  // The click on the film's title moves the interaction out of the player. Backspace then goes
  // through the page's steps, which still put the player before the details.
  await page.locator('#details-dialog .detail-title').click();
  await page.keyboard.press('Backspace');
  await expect(player).not.toHaveAttribute('open');
  await expect(page.locator('#details-dialog')).toBeVisible();
  await page.keyboard.press('Backspace');
  await expect(page.locator('#details-dialog')).toBeHidden();
});

test('a fullscreen player leaves fullscreen with the close and Back then closes the details', async ({
  page,
  server,
}) => {
  await watchFilm(page, server);
  await action(page, 'full').click();
  // Waits until fullscreen is in force; an earlier Back would test the ordinary close instead.
  await expect(frameOf(page)).toHaveClass(/is-immersive/);
  expect(await back(page)).toBe(true);
  await expect(page.locator('#player-dialog')).not.toHaveAttribute('open');
  // Leaving fullscreen is asynchronous, so the element is polled until it is null. One Back has to
  // do both, close the player and leave fullscreen, and the next is then free for the details.
  await expect.poll(() => page.evaluate(() => document.fullscreenElement)).toBeNull();
  await expect(frameOf(page)).not.toHaveClass(/is-immersive/);
  expect(await back(page)).toBe(true);
  await expect(page.locator('#details-dialog')).toBeHidden();
});

// The user agent applies to this group only. It is what makes the page treat the browser as a
// television, where Back has a different order from the browser tests above.
test.describe('on a television', () => {
  test.use({
    userAgent: 'Mozilla/5.0 (Linux; Tizen 6.0) AppleWebKit/537.36 (KHTML, like Gecko) SmartTV Safari/537.36',
  });

  test('the first Back closes the player even with its options panel open', async ({ page, server }) => {
    await watchFilm(page, server);
    const player = page.locator('#player-dialog');
    // Confirms that the television form of the player is in use; otherwise the next steps would
    // check the browser's order.
    await expect(player).toHaveClass(/tv-screen-dialog/);
    await action(page, 'menu').click();
    await expect(page.locator('#player-options')).toBeVisible();
    // In a browser this call would close just the panel. Here a single call closes panel and
    // player together.
    expect(await back(page)).toBe(true);
    await expect(player).not.toHaveAttribute('open');
    // A remote has no pointer, so focus must land on a usable control: the button that starts the
    // film.
    await expect(page.locator('#release-watch')).toBeFocused();
    await expect(page.locator('#details-dialog')).toBeVisible();
  });

  test('a remote’s Back key closes the player at once, even with the panel open, but not when held', async ({
    page,
    server,
  }) => {
    await watchFilm(page, server);
    const player = page.locator('#player-dialog');
    await action(page, 'menu').click();
    await expect(page.locator('#player-options')).toBeVisible();
    // The remote's Back button: key code 10009 without a key name.
    const press = (repeat: boolean) =>
      page.evaluate((held) => {
        // Sent to the focused element, or to the body when there is none, and bubbling from there,
        // so the handlers meet it on the path a real key press takes.
        const target = document.activeElement ?? document.body;
        for (const type of ['keydown', 'keyup']) {
          target.dispatchEvent(
            new KeyboardEvent(type, {
              key: 'Unidentified',
              keyCode: 10009,
              repeat: held,
              bubbles: true,
              cancelable: true,
            }),
          );
        }
      }, repeat);
    // The held press comes first, while the player is still open to show that it is ignored; after
    // the real press there would be nothing left to close.
    await press(true);
    await expect(player).toHaveAttribute('open');
    await press(false);
    await expect(player).not.toHaveAttribute('open');
    await expect(page.locator('#details-dialog')).toBeVisible();
  });
});

test('a keyboard walks the same steps: Escape and Backspace close one thing each, held keys once', async ({
  page,
}) => {
  await page.goto('/');
  await started(page);
  // Three visits build the stack the end of this test unwinds: from the catalogue Back leads to
  // history, then favourites, then the first catalogue page.
  await page.locator('#sidebar [data-page="favorites"]').click();
  await page.locator('#sidebar [data-page="history"]').click();
  await page.locator('#sidebar [data-page="catalog"]').click();
  await page.locator('#movie-grid .movie-card').first().click();
  await expect(page.locator('#details-dialog')).toBeVisible();

  // Escape closes the details dialog only, not a page as well.
  await page.keyboard.press('Escape');
  await expect(page.locator('#details-dialog')).toBeHidden();
  // Had Escape also stepped back a page, the title of the history page would stand here.
  await expect(page.locator('#page-title')).toHaveText('Найдите свой фильм.');

  // Backspace in the search box edits its text; outside it, Back clears the search.
  await page.locator('#search').fill('Синтел');
  await page.keyboard.press('Backspace');
  await expect(page.locator('#search')).toHaveValue('Синте');
  // Takes focus out of the search box. The same key that has just cut "Синтел" to "Синте" now
  // empties the whole text.
  await page.locator('#page-title').click();
  await page.keyboard.press('Backspace');
  await expect(page.locator('#search')).toHaveValue('');

  // A held Backspace steps back one page, not the whole stack.
  await page.keyboard.down('Backspace');
  // A second down without an up in between is sent as a repeat, as a held key does. Counting both
  // would end on favourites, two steps back, instead of history.
  await page.keyboard.down('Backspace');
  await page.keyboard.up('Backspace');
  await expect(page.locator('#page-title')).toHaveText('Вы недавно смотрели.');
  // The key was released before, so this is a fresh press and takes the next step.
  await page.keyboard.press('Backspace');
  await expect(page.locator('#page-title')).toHaveText('На хороший вечер.');
  await page.keyboard.press('Backspace');
  await expect(page.locator('#page-title')).toHaveText('Найдите свой фильм.');
});
