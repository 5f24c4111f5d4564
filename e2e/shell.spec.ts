/*
 * Browser tests of the page's frame: navigation, the bars at the width where they swap, run modes,
 * the toast, the periodic refresh and the public mode, plus two screenshots. Tests steer the
 * `server` fixture before the load or click that should feel the change, then judge the page by
 * what it shows or by the requests the server logged. Tests about timing install a fake clock
 * before the first load and pause it later, so a minute passes in one call while network replies
 * still take real time.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

/** Console errors and uncaught exceptions of a page (CSP violations land here too). */
function watchErrors(page: Page): string[] {
  // The caller gets this array while it is still empty and the listeners keep adding to it, so one
  // call made before the first navigation covers every later load of the same page.
  const errors: string[] = [];
  page.on('console', (message) => {
    // Failed loads are judged below by their resource: the demo catalogue has a broken poster.
    if (message.type() === 'error' && !message.text().startsWith('Failed to load resource')) {
      errors.push(message.text());
    }
  });
  page.on('response', (response) => {
    if (response.status() >= 400 && response.request().resourceType() !== 'image') {
      errors.push(`${response.status()} ${response.url()}`);
    }
  });
  // A 404 or 500 still counts as a finished request and is caught by the response listener; this
  // event is for requests that got no complete answer.
  page.on('requestfailed', (request) => {
    // Leaving a page cancels what it still loads; that is no failure of the page.
    if (request.resourceType() !== 'image' && request.failure()?.errorText !== 'net::ERR_ABORTED') {
      errors.push(`failed ${request.url()}`);
    }
  });
  page.on('pageerror', (error) => errors.push(String(error)));
  return errors;
}

/**
 * Passes as soon as the loading text is gone, whatever replaced it, so it does not prove that the
 * catalogue loaded well.
 */
async function started(page: Page) {
  await expect(page.locator('#library-state')).not.toHaveText('Открываем библиотеку…');
}

test.describe('pages and navigation', () => {
  test('the four pages show their titles and mark their navigation buttons', async ({ page }) => {
    await page.goto('/');
    await started(page);
    // The catalogue comes last, so its click is a return from another page and not a click on the
    // page already open.
    const pages = [
      ['favorites', 'На хороший вечер.'],
      ['history', 'Вы недавно смотрели.'],
      ['personal', ''],
      ['catalog', 'Найдите свой фильм.'],
    ] as const;
    for (const [name, title] of pages) {
      await page.locator(`#sidebar [data-page="${name}"]`).click();
      await expect(page.locator('#page-title')).toHaveText(title);
      // Each page has one button in the sidebar and one in the bottom navigation.
      await expect(page.locator('[data-page].active')).toHaveCount(2);
      // all() takes the matches of this moment without waiting; the count check before it is what
      // makes the list settled.
      for (const button of await page.locator('[data-page].active').all()) {
        await expect(button).toHaveAttribute('data-page', name);
      }
      await expect(page.locator('#personal')).toBeVisible({ visible: name === 'personal' });
      await expect(page.locator('#library')).toBeVisible({ visible: name !== 'personal' });
    }
    await expect(page.locator('#personal h1')).toHaveCount(1);
    await expect(page.locator('#sidebar [data-page="favorites"]')).toHaveText('Избранное');
    await expect(page.locator('#sidebar [data-page="favorites"] svg.nav-icon')).toHaveCount(1);
    await expect(page.locator('.sidebar-bottom [data-page="personal"]')).toHaveText('Личные настройки');
  });

  test('close buttons read "‹ Назад" and the hero is never visible', async ({ page }) => {
    await page.goto('/');
    await started(page);
    const close = page.locator('[data-close]');
    await expect(close).toHaveCount(2);
    await expect(close).toHaveText(['‹ Назад', '‹ Назад']);
    await expect(close.first()).toHaveAttribute('aria-label', 'Назад');
    await expect(page.locator('#hero')).toBeHidden();
    // Leaving the catalogue and coming back redraws the page state, which could bring the hero
    // back, so it is checked a second time.
    await page.locator('#sidebar [data-page="favorites"]').click();
    await page.locator('#sidebar [data-page="catalog"]').click();
    await expect(page.locator('#hero')).toBeHidden();
  });

  // The two widths sit on either side of the switch: 720 still has the bottom navigation, 721
  // already has the sidebar.
  for (const [width, sidebar] of [
    [720, false],
    [721, true],
  ] as const) {
    test(`at ${width} px the ${sidebar ? 'sidebar' : 'bottom navigation'} is shown`, async ({ page }) => {
      await page.setViewportSize({ width, height: 800 });
      await page.goto('/');
      await expect(page.locator('#sidebar')).toBeVisible({ visible: sidebar });
      await expect(page.locator('#bottom-nav')).toBeVisible({ visible: !sidebar });
    });
  }
});

test.describe('run modes', () => {
  // Runs inside the page as an init script, so it is sent there as source text and cannot use
  // variables of this file.
  const fakeBridge = () => {
    (window as unknown as { velundBridge: unknown }).velundBridge = {
      isNativePlatform: () => true,
      plugins: {},
    };
  };

  test('the page starts without console errors in every run mode', async ({ page, server }) => {
    const errors = watchErrors(page);
    await page.goto('/');
    await started(page);
    await page.goto('/?tv=1');
    await started(page);
    expect(errors).toEqual([]);

    await server.configure({ desktop: true, base: '/velund/' });
    // Empties the log of the first two loads, so that catalog[0] below is the first request made
    // under the new base.
    await server.clearRequests();
    await page.goto('/velund/');
    await started(page);
    const catalog = await server.requests('/api/catalog');
    expect(catalog.length).toBeGreaterThan(0);
    expect(catalog[0].rawUrl.startsWith('/velund/api/catalog?')).toBe(true);
    expect(catalog[0].headers['x-velund-local']).toBe('1');
    // The desktop update watcher arrives on demand and checks once it has the host's status; that
    // check must reach the desktop server before the next mode replaces it.
    await expect
      .poll(async () => (await server.requests('/api/desktop-update/check')).length)
      .toBeGreaterThan(0);
    expect(errors).toEqual([]);

    await server.configure({ desktop: false, base: '/' });
    // An init script stays for every later navigation of this page, so it is added only after the
    // modes that must run without the bridge.
    await page.addInitScript(fakeBridge);
    await page.goto('/');
    await started(page);
    await expect(page.locator('html')).toHaveClass(/native-client/);
    await expect(page.locator('[data-close]').first()).toBeHidden();
    expect(errors).toEqual([]);
  });
});

test('the toast replaces its text and stays 5500 ms after the second call', async ({ page, server }) => {
  // Must come before the load: timers the page sets from now on follow the fake clock.
  await page.clock.install();
  await page.goto('/');
  await started(page);
  await server.fault({ path: '/api/catalog', query: { q: 'Sintel' }, status: 500, error: 'Нет' });
  // From here on page time moves only when the test moves it.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  const toast = page.locator('#toast');
  // The click is sent from inside the page because Playwright's own click would wait for the
  // button to become visible, and the hero stays hidden.
  await page.evaluate(() => document.getElementById('hero-open')?.click());
  await expect(toast).toHaveText('Не удалось открыть фильм');
  await page.clock.runFor(3000);
  // A second message: the favourites cannot be stored on this device.
  await page.evaluate(() => {
    Storage.prototype.setItem = () => {
      throw new DOMException('full', 'QuotaExceededError');
    };
  });
  await page.locator('#movie-grid .movie-card').first().click();
  await page.locator('#favorite').click();
  await expect(toast).toHaveText('Браузер не разрешил сохранить историю просмотра.');
  // The second message came 3000 ms after the first. A first timer left running would hide the
  // toast 2500 ms into this stretch; here it must still be visible at 5499 ms and gone at 5501.
  await page.clock.runFor(5499);
  await expect(toast).toBeVisible();
  await page.clock.runFor(2);
  await expect(toast).toBeHidden();
});

test('screenshots of the catalogue', async ({ page }) => {
  for (const [name, width, height] of [
    ['catalogue-desktop', 1440, 900],
    ['catalogue-phone', 390, 844],
  ] as const) {
    await page.setViewportSize({ width, height });
    await page.goto('/');
    await expect(page.locator('#movie-grid .movie-card').first()).toBeVisible();
    // The cards can be visible before their pictures have arrived; the pause in network traffic
    // gives those time to load.
    await page.waitForLoadState('networkidle');
    // Nothing is compared here: the image is only written, and the test fails only if a step
    // before it does.
    await page.screenshot({ path: `screenshots/${name}.png` });
  }
});

test('the periodic refresh holds back while the details dialog, a play session or the personal page is shown', async ({
  page,
  server,
}) => {
  // On a television the player opens over the page, so the details dialog can close under a session.
  await server.configure({ readyDelayMs: 60_000, app: 'velund-vidaa' });
  await page.clock.install();
  await page.goto('/?language=all');
  await started(page);
  // The clock can only be paused at a moment still to come, so the target lies a second ahead to
  // cover the time between reading it and pausing.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  // Catalogue loads carry the whole filter form; the film page's similar films and the player's
  // release list ask without it.
  const refreshes = async () =>
    (await server.requests('/api/catalog?')).filter((request) => 'sort' in request.query).length;
  // Drops the first catalogue load, which carries the same filter form and would be counted as a
  // refresh.
  await server.clearRequests();

  // The personal page.
  await page.locator('#sidebar [data-page="personal"]').click();
  await page.clock.runFor(60_000);
  expect(await refreshes()).toBe(0);

  // The details dialog.
  await page.locator('#sidebar [data-page="catalog"]').click();
  await started(page);
  // The last time the log is cleared. The count runs on through the dialog, the session and the
  // final minute, so the closing 1 also shows that the earlier stretches added nothing.
  await server.clearRequests();
  await page.locator('#movie-grid .movie-card').first().click();
  await expect(page.locator('#details-dialog')).toBeVisible();
  await page.clock.runFor(60_000);
  expect(await refreshes()).toBe(0);

  // A play session.
  await page.locator('#release-watch').click();
  await expect.poll(async () => (await server.sessions()).length).toBe(1);
  // Closes only the details dialog, leaving the play session as the one thing that can hold the
  // refresh back.
  await page.evaluate(() => (document.getElementById('details-dialog') as HTMLDialogElement).close());
  await page.clock.runFor(60_000);
  expect(await refreshes()).toBe(0);

  // Nothing holds it back any more: one background refresh per minute, and the grid stays.
  await page.evaluate(() => (document.getElementById('player-dialog') as HTMLDialogElement).close());
  // The session ends through a request in real time; moving the clock before that could let the
  // minute pass while the refresh is still held.
  await expect.poll(async () => (await server.sessions()).filter((s) => !s.ended).length).toBe(0);
  await page.clock.runFor(60_000);
  // The fake timer fires at once but its request needs real time to reach the server, hence the
  // poll.
  await expect.poll(refreshes).toBe(1);
});

test('public mode drops the "added" sort and hides the collection filter', async ({ page, server }) => {
  // The ordinary mode is checked first, to show that the option and the filter exist when public
  // mode is off.
  await page.goto('/');
  await started(page);
  await expect(page.locator('#sort option[value="added"]')).toHaveCount(1);
  await expect(page.locator('select[name="top"]')).toBeAttached();
  await page.locator('#filter-disclosure summary').click();
  await expect(page.locator('select[name="top"]')).toBeVisible();

  await server.configure({ publicNative: true });
  await page.goto('/');
  await started(page);
  // A list given to toHaveText must match in number and order, so a leftover "added" option would
  // fail here.
  await expect(page.locator('#sort option')).toHaveText([
    'Популярные новинки',
    'По дате выхода',
    'По алфавиту',
    'По рейтингу — популярные',
  ]);
  // The reload folds the filters again. Without opening them the select would be hidden in any
  // mode and the next check would prove nothing.
  await page.locator('#filter-disclosure summary').click();
  await expect(page.locator('select[name="top"]')).toBeHidden();
  await expect(page.locator('.client-error')).toHaveCount(0);
});
