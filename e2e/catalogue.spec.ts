/*
 * Drives the catalogue page in a real browser and checks the texts, cards and focus it shows
 * against the requests the test server recorded. Tests open the page, wait for a settled count in
 * the status line, often empty the request record, then act and compare. The record belongs to the
 * server and survives page actions, so clearing it has to come after the first load and before the
 * action under test. Faults, replaced catalogues and stored lists are instead put in place before
 * the load they should affect. Cases about waiting times run on a stopped page clock, which the
 * test moves by hand.
 */
import type { Page } from '@playwright/test';
import { expect, type ServerHooks, test } from './fixtures';

/**
 * The question mark belongs to the filter, so it selects catalogue calls that carry a query
 * string. Faults name the same path without it.
 */
const catalogPath = '/api/catalog?';

/** The first catalogue load has settled and shows films. */
async function loaded(page: Page) {
  // The anchors reject the searching and error texts, but a count of 0 passes, and so does a count
  // left from the previous load. Where an action may not change the text at once, wait for the
  // request or for a different text first.
  await expect(page.locator('#library-state')).toHaveText(/^В каталоге: \d+$/);
}

/** Installs the page clock, opens the page, waits for the first load and stops the clock there. */
async function openWithClock(page: Page) {
  // The clock must be installed before the page opens, so that timers the page sets while starting
  // already belong to it. Time still flows until it is paused.
  await page.clock.install();
  await page.goto('/');
  await loaded(page);
  // The clock keeps running between reading the time and pausing it, and it can't be paused in the
  // past. The extra second leaves room for that round trip.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
}

/**
 * Gives the catalogue calls recorded since the last clearRequests, oldest first, so the expected
 * lists below also fix their number.
 */
const catalogueRequests = (server: ServerHooks) => server.requests(catalogPath);

test.describe('catalogue query and cache', () => {
  test('a quickly typed search sends one request 300 ms after the last letter; emptying sends one at once', async ({
    page,
    server,
  }) => {
    await openWithClock(page);
    // Drops the request of the first load, which would otherwise appear in the list compared
    // below.
    await server.clearRequests();
    const search = page.locator('#search');

    await search.pressSequentially('С');
    await expect(page.locator('#library-state')).toHaveText('Ищем фильмы…');
    await expect(page.locator('#movie-grid')).toHaveAttribute('aria-busy', 'true');
    // Each letter restarts the 300 ms wait. After two pauses of 200 ms, 400 ms have passed since
    // the first letter, yet no request is due because no single pause reached 300.
    await page.clock.runFor(200);
    await search.pressSequentially('и');
    await page.clock.runFor(200);
    await search.pressSequentially('н');
    // Stops 1 ms short of the limit, where the page must still be waiting. The next step of 1 ms
    // completes the 300 and releases the request.
    await page.clock.runFor(299);
    await expect(page.locator('#library-state')).toHaveText('Ищем фильмы…');
    await page.clock.runFor(1);
    await loaded(page);
    const typed = await catalogueRequests(server);
    // Comparing the whole list proves two things at once: the full word was sent, and no request
    // went out for the first one or two letters.
    expect(typed.map((request) => request.query.q)).toEqual(['Син']);
    await expect(page.locator('.movie-card')).not.toHaveCount(0);

    // Past the cache life of the unfiltered catalogue; the clock then stays where it is.
    await page.clock.runFor(30_000);
    await server.clearRequests();
    // The clock stands still here, so a request held back by a timer could not leave. Its presence
    // in the record shows that emptying the field skips the wait.
    await search.fill('');
    await loaded(page);
    const emptied = await catalogueRequests(server);
    expect(emptied.map((request) => request.query.q)).toEqual(['']);
  });

  test('a filter changed and changed back within 30 s sends no second request', async ({ page, server }) => {
    await page.goto('/');
    await loaded(page);
    // Keeps the status text with the unfiltered count, to recognise the return to the same result
    // later.
    const all = await page.locator('#library-state').textContent();
    await server.clearRequests();
    // The filter fields sit inside a closed disclosure, and Playwright waits for a select to be
    // visible before choosing an option.
    await page.locator('#filter-disclosure summary').click();
    const quality = page.locator('select[name="quality"]');

    await quality.selectOption('720p');
    // The searching text satisfies this too, so the wait for a settled count has to follow before
    // the filter is changed back.
    await expect(page.locator('#library-state')).not.toHaveText(all ?? '');
    await loaded(page);
    await quality.selectOption('');
    await expect(page.locator('#library-state')).toHaveText(all ?? '');
    const requests = await catalogueRequests(server);
    // Two changes but one entry: the return to the empty quality was answered from the result kept
    // since the first load. An additional entry with an empty quality would mean that the cache
    // was missed.
    expect(requests.map((request) => request.query.quality)).toEqual(['720p']);
  });

  test('the query carries the form in order, the search and the start-up language', async ({
    page,
    server,
  }) => {
    await page.goto('/?language=en');
    await loaded(page);
    // The record has not been cleared, so its first entry is the request made at start-up.
    const [first] = await catalogueRequests(server);
    // Compared as one string because the order matters and empty fields must stay in the address.
    // The language comes from the page's own address, and the search text follows the form fields.
    expect(first.url).toBe(
      '/api/catalog?language=en&top=&mediaType=&genre=&yearFrom=&yearTo=&quality=&sort=popular-new&q=',
    );
    await page.locator('#filter-disclosure summary').click();
    // Reads the names in document order, which ties the parameter order checked above to the order
    // of the fields in the form.
    const names = await page
      .locator('#filters select, #filters input')
      .evaluateAll((fields) => fields.map((field) => (field as HTMLInputElement).name));
    expect(names).toEqual(['language', 'top', 'mediaType', 'genre', 'yearFrom', 'yearTo', 'quality', 'sort']);
    await expect(page.locator('#sort option')).toHaveText([
      'Популярные новинки',
      'По дате выхода',
      'По дате добавления',
      'По алфавиту',
      'По рейтингу — популярные',
    ]);

    await page.locator('#search').fill('Синтел');
    // Reset may come before or after the typed search has sent its own request, so the check below
    // looks at the newest entry and not at the number of entries.
    await page.locator('#reset-filters').click();
    await loaded(page);
    // Reset goes to the default language and not back to the one given in the address, which was
    // en.
    await expect(page.locator('select[name="language"]')).toHaveValue('review');
    await expect(page.locator('#search')).toHaveValue('');
    expect((await catalogueRequests(server)).at(-1)?.query).toMatchObject({ language: 'review', q: '' });
  });

  test('a second press of "Каталог" loads again past the cache', async ({ page, server }) => {
    await page.goto('/');
    await loaded(page);
    await server.clearRequests();
    // The catalogue is already open and its result is fresh, so an ordinary load could be answered
    // from the cache without any request.
    await page.locator('#sidebar [data-page="catalog"]').click();
    // The request is awaited before the status text, because the old count is still on screen and
    // would satisfy the loaded check straight away.
    await expect.poll(async () => (await catalogueRequests(server)).length).toBe(1);
    await loaded(page);
  });

  test('a failed load shows the error state, and its retry loads the catalogue', async ({ page, server }) => {
    // Set before the page opens so that it hits the first load. It applies once, which lets the
    // retry below reach the normal reply.
    await server.fault({ path: '/api/catalog', status: 500, error: 'Каталог недоступен', times: 1 });
    await page.goto('/');
    await expect(page.locator('#library-state')).toHaveText('Не удалось открыть библиотеку');
    const error = page.locator('#movie-grid .empty-state.client-error');
    await expect(error.locator('h2')).toHaveText('Сервер пока недоступен');
    await expect(error.locator('p')).toHaveText(
      'Проверьте Wi-Fi: телефон и сервер должны быть в одной домашней сети.',
    );
    // The wording of the server's reply must not reach the screen; the page shows its own heading
    // and advice instead.
    await expect(page.getByText('Каталог недоступен')).toHaveCount(0);
    await expect(page.locator('.catalog-more')).toHaveCount(0);

    // The retry button is part of the error state, so a successful load has to remove it together
    // with the message.
    await page.locator('#retry').click();
    await loaded(page);
    await expect(page.locator('.movie-card').first()).toBeVisible();
    await expect(page.locator('.client-error')).toHaveCount(0);
  });

  test('a network failure of the background refresh shows nothing; a 403 shows the error state', async ({
    page,
    server,
  }) => {
    await openWithClock(page);
    // The status text and the first card are noted now, to prove after the failed refresh that the
    // old result is still shown.
    const status = await page.locator('#library-state').textContent();
    const firstCard = await page.locator('.movie-card').first().getAttribute('data-movie');
    await server.clearRequests();

    // The browser's own network failure: a connection the server cuts is silently retried by Chromium.
    await page.route('**/api/catalog?*', (route) => route.abort('internetdisconnected'), { times: 1 });
    // The wait is set up before the clock moves. Started afterwards, it could miss an event that
    // had already fired.
    const failed = page.waitForEvent('requestfailed');
    // Moves the stopped clock by a minute, which brings the background refresh due without a real
    // wait.
    await page.clock.runFor(60_000);
    await failed;
    // A round trip through the page lets handlers already queued by the failure run. Without it,
    // the checks that nothing changed could pass too early.
    await page.evaluate(() => Promise.resolve());
    await expect(page.locator('.client-error')).toHaveCount(0);
    await expect(page.locator('#library-state')).toHaveText(status ?? '');
    await expect(page.locator('.movie-card').first()).toHaveAttribute('data-movie', firstCard ?? '');

    // The next refresh runs, so the failed one settled.
    await server.fault({ path: '/api/catalog', status: 403, error: 'Доступ закрыт', times: 1 });
    // The single aborted route is used up, so this refresh reaches the server and meets the 403.
    await page.clock.runFor(60_000);
    await expect(page.locator('#library-state')).toHaveText('Не удалось открыть библиотеку');
    await expect(page.locator('.client-error h2')).toHaveText('Сервер пока недоступен');
    // One entry for two refreshes: the first was aborted inside the browser and did not reach the
    // server's record.
    expect(await catalogueRequests(server)).toHaveLength(1);
  });

  test('an empty result shows the empty state', async ({ page }) => {
    await page.goto('/');
    await loaded(page);
    await page.locator('#search').fill('Такого фильма точно нет');
    await page.locator('#search').press('Enter');
    // The exact text is needed here, since the general loaded check would also accept the count
    // from before the search.
    await expect(page.locator('#library-state')).toHaveText('В каталоге: 0');
    await expect(page.locator('.empty-state h2')).toHaveText('Пока здесь пусто');
    await expect(page.locator('.catalog-more')).toHaveCount(0);
  });

  test('typing a search on the favourites page switches to the catalogue', async ({ page, server }) => {
    await page.goto('/');
    await loaded(page);
    // The unfiltered count, compared again once Back has emptied the search.
    const whole = (await page.locator('#library-state').textContent()) ?? '';
    await page.locator('#sidebar [data-page="favorites"]').click();
    await expect(page.locator('#page-title')).toHaveText('На хороший вечер.');
    // Cleared after the switch to the favourites, so that the list below holds just what typing
    // caused.
    await server.clearRequests();

    await page.locator('#search').fill('Синтел');
    await expect(page.locator('#page-title')).toHaveText('Найдите свой фильм.');
    await expect(page.locator('#sidebar [data-page="catalog"]')).toHaveClass(/active/);
    await expect(page.locator('#library-state')).toHaveText('В каталоге: 1');
    // Switching the page and searching together cost one request. A separate load of the
    // unfiltered catalogue would show up as an entry with an empty search.
    expect((await catalogueRequests(server)).map((request) => request.query.q)).toEqual(['Синтел']);

    // The favourites page was remembered: Back first empties the search and loads the catalogue
    // again, then returns to the favourites, then there is nothing left to go back to.
    const back = () => page.evaluate(() => (window as unknown as { velundBack(): boolean }).velundBack());
    expect(await back()).toBe(true);
    await expect(page.locator('#search')).toHaveValue('');
    // Emptying the search through Back must not leave the cursor in the field.
    await expect(page.locator('#search')).not.toBeFocused();
    await expect(page.locator('#page-title')).toHaveText('Найдите свой фильм.');
    await expect(page.locator('#library-state')).toHaveText(whole);
    expect(await back()).toBe(true);
    await expect(page.locator('#page-title')).toHaveText('На хороший вечер.');
    await expect(page.locator('#sidebar [data-page="favorites"]')).toHaveClass(/active/);
    // The third step leaves the favourites for the catalogue the page started on. The fourth call
    // is the one that returns false.
    expect(await back()).toBe(true);
    await expect(page.locator('#page-title')).toHaveText('Найдите свой фильм.');
    expect(await back()).toBe(false);
  });
});

test.describe('favourites and history', () => {
  test('a favourite set in the details dialog and a stored history survive a reload', async ({
    page,
    server,
  }) => {
    const movies = await server.movies();
    // The history entry refers to a release, so the film needs at least one.
    const watched = movies.find((movie) => movie.releases.length > 0 && movie.title !== 'Синтел');
    // Fails here if no film fits. Otherwise the optional chaining below would quietly store an
    // entry without a release id.
    expect(watched).toBeTruthy();
    // A history as a past session left it, stored before the page starts.
    await page.addInitScript(
      ([key, value]) => {
        // Init scripts run again on reload. Without this check the seed would overwrite what the
        // page had stored by then.
        if (localStorage.getItem(key) === null) localStorage.setItem(key, value);
      },
      [
        'velund.viewer.history',
        JSON.stringify([{ releaseId: watched?.releases[0].id, at: '2024-05-01T20:00:00.000Z' }]),
      ],
    );
    await page.goto('/');
    await loaded(page);

    // The title is read before the card is opened, to find the same film again after the reload.
    const card = page.locator('.movie-card').first();
    const title = (await card.locator('.card-title').textContent()) ?? '';
    await card.click();
    const favorite = page.locator('#details-dialog #favorite');
    await expect(favorite).toHaveText('+ Буду смотреть');
    await favorite.click();
    await expect(favorite).toHaveText('✓ В избранном');
    await page.keyboard.press('Escape');
    // The dialog must be closed before the reload, which shows that Escape works and that the
    // choice outlives the dialog.
    await expect(page.locator('#details-dialog')).not.toHaveAttribute('open');

    await page.reload();
    await loaded(page);
    await page.locator('#sidebar [data-page="favorites"]').click();
    await expect(page.locator('#library-state')).toHaveText('В каталоге: 1');
    await expect(page.locator('#movie-grid .movie-card .card-title')).toHaveText([title]);

    await page.locator('#sidebar [data-page="history"]').click();
    await expect(page.locator('#library-state')).toHaveText('В каталоге: 1');
    // The seeded entry holds a release id and a time but no title, so the page had to find the
    // film through the release.
    await expect(page.locator('#movie-grid .movie-card .card-title')).toHaveText([watched?.title ?? '']);
    // The history page stores the film in its entry.
    const stored = await page.evaluate(() =>
      JSON.parse(localStorage.getItem('velund.viewer.history') ?? '[]'),
    );
    // The seed had no movie field. Its presence now shows that visiting the history page wrote the
    // film back to the device.
    expect(stored[0].movie.id).toBe(watched?.id);
  });

  test('a device store that refuses writes shows the toast and keeps the lists for this run', async ({
    page,
  }) => {
    await page.goto('/');
    await loaded(page);
    // Replaced after the first load, so start-up runs with a working store. The change lives in
    // this document and is gone after the reload.
    await page.evaluate(() => {
      Storage.prototype.setItem = () => {
        throw new DOMException('full', 'QuotaExceededError');
      };
    });
    const card = page.locator('.movie-card').first();
    const title = (await card.locator('.card-title').textContent()) ?? '';
    await card.click();
    await page.locator('#details-dialog #favorite').click();
    // The failed write is reported, yet the film still counts as a favourite in memory, as the
    // list below shows.
    await expect(page.locator('#toast')).toHaveText('Браузер не разрешил сохранить историю просмотра.');
    await page.keyboard.press('Escape');
    await page.locator('#sidebar [data-page="favorites"]').click();
    await expect(page.locator('#library-state')).toHaveText('В каталоге: 1');
    await expect(page.locator('#movie-grid .movie-card .card-title')).toHaveText([title]);

    // Nothing reached the device: after a reload the favourites are empty again.
    await page.reload();
    await loaded(page);
    await page.locator('#sidebar [data-page="favorites"]').click();
    // The exact zero separates this from the run before the reload, where the same page showed one
    // film.
    await expect(page.locator('#library-state')).toHaveText('В каталоге: 0');
  });

  test('unreadable stored lists start empty, silently', async ({ page }) => {
    await page.addInitScript(() => {
      // Two kinds of bad data: this value parses but is an object and not a list, while the next
      // one is not JSON at all.
      localStorage.setItem('velund.viewer.favorites', '{"title:x":true}');
      localStorage.setItem('velund.viewer.history', 'not json');
    });
    await page.goto('/');
    await loaded(page);
    await page.locator('#sidebar [data-page="favorites"]').click();
    await expect(page.locator('#library-state')).toHaveText('В каталоге: 0');
    await page.locator('#sidebar [data-page="history"]').click();
    await expect(page.locator('#library-state')).toHaveText('В каталоге: 0');
    // Bad stored data is dropped without a message, unlike a refused write, which does raise the
    // toast.
    await expect(page.locator('#toast')).toBeHidden();
  });
});

test.describe('grid and cards', () => {
  test('pages of 48 behind the more button, with focus on the first new card', async ({ page }) => {
    await page.goto('/');
    await loaded(page);
    // If the text held no digits this would become NaN, and the comparison on the next line would
    // fail.
    const total = Number((await page.locator('#library-state').textContent())?.match(/\d+/)?.[0]);
    // A precondition of the test: with 48 films or fewer there would be no second page to open.
    expect(total).toBeGreaterThan(48);
    await expect(page.locator('.movie-card')).toHaveCount(48);
    const more = page.locator('.catalog-more');
    await expect(more).toHaveText(`Показать ещё · 48 из ${total}`);
    await more.click();
    // The second page may be short: a total of 60 gives 60 cards, a total of 130 gives 96.
    await expect(page.locator('.movie-card')).toHaveCount(Math.min(96, total));
    // The index starts at 0, so 48 is the 49th card, the first one added by the press.
    await expect(page.locator('.movie-card').nth(48)).toBeFocused();
    if (total <= 96) await expect(more).toBeHidden();
  });

  test('posters fall back to the title and year, or "ВЕЛУНД", and server texts stay text', async ({
    page,
    server,
  }) => {
    // Replaces the server's catalogue before the page opens, with one film of awkward values and
    // one whose poster path leads to no picture.
    await server.setCatalog([
      {
        id: 'odd:1',
        title: '<img src=x onerror="document.title=1">Без даты',
        year: 0,
        poster: 'ftp://example.invalid/p.jpg',
        countries: ['Korea, Republic of', { name: 'France' }, 'Portugal'],
        releases: [
          { id: 'a'.repeat(24), quality: '1080p', audioLanguages: ['ru'] },
          { id: 'b'.repeat(24), quality: 'Не указано', audioLanguages: ['ru'] },
          { id: 'c'.repeat(24), quality: '720p', audioLanguages: ['ru'] },
        ],
      },
      {
        id: 'odd:2',
        title: 'Пропавший постер',
        year: 1999,
        poster: '/posters/none-such-file.png',
        releases: [{ id: 'd'.repeat(24), quality: '4K', audioLanguages: ['ru'] }],
      },
    ]);
    await page.goto('/');
    await expect(page.locator('#library-state')).toHaveText('В каталоге: 2');
    const odd = page.locator('.movie-card[data-movie="odd:1"]');
    await expect(odd.locator('.card-title')).toHaveText('<img src=x onerror="document.title=1">Без даты');
    // Year 0 counts as unknown. Countries may come as plain strings or as objects with a name, and
    // the comma inside the first one must not split it in two.
    await expect(odd.locator('.card-meta').first()).toHaveText(
      'Год неизвестен · Южная Корея, Франция, Португалия',
    );
    // Three releases give two labels, because the one with an unstated quality is left out.
    await expect(odd.locator('.card-sources')).toHaveText('1080p / 720p');
    // With no usable year the fallback shows the name instead of a 0.
    await expect(odd.locator('.poster-fallback small')).toHaveText('ВЕЛУНД');
    // Covers two cases: the ftp poster address yields no picture, and the markup in the film's
    // title creates none either.
    await expect(odd.locator('img')).toHaveCount(0);
    // The handler inside the film's title would change the page title if it ran.
    await expect(page).toHaveTitle('Велунд');

    const missing = page.locator('.movie-card[data-movie="odd:2"]');
    // Here the picture element exists, since its address has an accepted form, but it is hidden
    // once loading fails and the fallback takes its place.
    await expect(missing.locator('img')).toBeHidden();
    await expect(missing.locator('.poster-fallback')).toBeVisible();
    await expect(missing.locator('.poster-fallback small')).toHaveText('1999');
  });

  // Cards in one column share a left edge, so the number of distinct left edges is the number of
  // columns.
  const columns = (page: Page) =>
    page
      .locator('.movie-card')
      .evaluateAll((cards) => new Set(cards.map((card) => card.getBoundingClientRect().left)).size);

  for (const [width, expected] of [
    [1600, 6],
    [1450, 6],
    [1440, 6],
    [1000, 4],
    [720, 2],
    [390, 2],
  ] as const) {
    test(`at ${width} px the grid has ${expected} columns and every title takes two lines`, async ({
      page,
    }) => {
      // Set before the page opens, so that the first layout already uses this width.
      await page.setViewportSize({ width, height: 900 });
      await page.goto('/');
      await loaded(page);
      expect(await columns(page)).toBe(expected);
      // Heights are rounded and reduced to distinct values. A single value means that short titles
      // reserve as much room as long ones.
      const heights = await page
        .locator('.card-title')
        .evaluateAll((titles) => [
          ...new Set(titles.map((title) => Math.round(title.getBoundingClientRect().height))),
        ]);
      expect(heights).toHaveLength(1);
      const lineHeight = await page
        .locator('.card-title')
        .first()
        .evaluate((title) => Number.parseFloat(getComputedStyle(title).lineHeight));
      // With 0 digits the difference must stay below 0.5 px. A line height of 20.4 gives 40.8,
      // which agrees with a rounded height of 41.
      expect(heights[0]).toBeCloseTo(2 * lineHeight, 0);
    });
  }

  for (const [width, expected] of [
    [1440, 5],
    [600, 2],
    [360, 1],
  ] as const) {
    test(`at ${width} px the filter form has ${expected} column(s)`, async ({ page }) => {
      await page.setViewportSize({ width, height: 900 });
      await page.goto('/');
      await loaded(page);
      await page.locator('#filter-disclosure summary').click();
      // Hidden labels are left out because an element without layout reports a left edge of 0 and
      // would count as one more column.
      const count = await page
        .locator('#filters > label:not([hidden])')
        .evaluateAll((fields) => new Set(fields.map((field) => field.getBoundingClientRect().left)).size);
      expect(count).toBe(expected);
    });
  }

  test('the filter panel stays docked below the search capsule and scrolls inside', async ({ page }) => {
    // The window is deliberately low, so that the open panel can't fit and has to scroll inside
    // itself.
    await page.setViewportSize({ width: 1440, height: 320 });
    await page.goto('/');
    await loaded(page);
    await page.locator('#filter-disclosure summary').click();
    // Gives the space between the capsule's bottom and the panel's top, or null if either is
    // absent. A null fails the comparison below.
    const gap = () =>
      page.evaluate(() => {
        const capsule = document.querySelector('.search-field')?.getBoundingClientRect();
        const panel = document.getElementById('filter-disclosure')?.getBoundingClientRect();
        return capsule && panel ? panel.top - capsule.bottom : null;
      });
    // Before scrolling the panel sits well away from the capsule, so the 10 px measured later come
    // from docking.
    expect(await gap()).toBeGreaterThan(40);
    const panel = page.locator('#filter-disclosure');
    await expect(panel).not.toHaveClass(/is-docked/);
    await page.evaluate(() => window.scrollTo(0, 1500));
    await expect(panel).toHaveClass(/is-docked/);
    // 10 px below the capsule's bottom edge rounded up to a whole pixel.
    await expect
      .poll(async () => {
        const value = await gap();
        // A capsule ending at 83.4 rounds up to 84, so the panel starts at 94 and the gap is 10.6.
        // Rounding adds less than one pixel, hence the upper limit.
        return value !== null && value >= 10 && value < 11;
      })
      .toBe(true);
    // All values are read in one call, so they describe the same moment of layout.
    const box = await page.evaluate(() => {
      const panel = document.getElementById('filter-disclosure') as HTMLElement;
      const capsule = document.querySelector('.search-field')?.getBoundingClientRect();
      return {
        gap: panel.getBoundingClientRect().top - (capsule?.bottom ?? 0),
        dock: getComputedStyle(document.documentElement).getPropertyValue('--catalog-dock-top'),
        capsule: Math.ceil(capsule?.bottom ?? 0),
        bottom: panel.getBoundingClientRect().bottom,
        scrolls: panel.scrollHeight > panel.clientHeight,
      };
    });
    expect(box.dock).toBe(`${box.capsule + 10}px`);
    // The panel keeps 20 px free at the bottom of the 320 px window, with 1 px allowed for
    // rounding: at most 301.
    expect(box.bottom).toBeLessThanOrEqual(320 - 20 + 1);
    expect(box.scrolls).toBe(true);
    await expect(page.locator('.page-lead')).toHaveCount(0);
  });
});

test.describe('screenshots', () => {
  for (const [name, width, height, address] of [
    ['desktop', 1440, 900, '/'],
    ['phone', 390, 844, '/'],
    ['tv', 1920, 1080, '/?tv=1'],
  ] as const) {
    test(`the catalogue at ${width}×${height} (${address})`, async ({ page, server }) => {
      await page.setViewportSize({ width, height });
      await page.goto(address);
      await loaded(page);
      // Text drawn in a substitute font would change the pictures, so the shots wait for the
      // fonts.
      await page.evaluate(() => document.fonts.ready);
      const shot = (part: string) => page.screenshot({ path: `screenshots/catalogue-${name}-${part}.png` });
      // The chevron turns as the panel opens and closes; shoot once it has.
      const toggleFilters = async () => {
        await page.locator('#filter-disclosure summary').click();
        // Waits for the animations now running on the chevron. If there are none, the empty list
        // resolves at once.
        await page
          .locator('#filter-disclosure .chevron')
          .evaluate((chevron) => Promise.all(chevron.getAnimations().map((animation) => animation.finished)));
      };
      await shot('top');
      await toggleFilters();
      await shot('filters');
      await toggleFilters();
      await page.locator('.catalog-more').scrollIntoViewIfNeeded();
      // Scrolling down may bring more posters into loading, so the shot waits until the network is
      // quiet.
      await page.waitForLoadState('networkidle');
      await shot('more');
      await page.locator('#search').fill('Без');
      await page.locator('#search').press('Enter');
      await expect(page.locator('#library-state')).not.toHaveText('Ищем фильмы…');
      // The page was scrolled down to the more button, and the following shots should start from
      // the top.
      await page.evaluate(() => window.scrollTo(0, 0));
      await shot('fallbacks');
      await page.locator('#search').fill('Такого фильма точно нет');
      await page.locator('#search').press('Enter');
      await expect(page.locator('.empty-state')).toBeVisible();
      await shot('empty');
      // Set just before a search text not used earlier in this test, so that the load reaches the
      // server and takes the single failure.
      await server.fault({ path: '/api/catalog', status: 500, error: 'Нет', times: 1 });
      await page.locator('#search').fill('Ошибка сервера');
      await page.locator('#search').press('Enter');
      await expect(page.locator('.client-error')).toBeVisible();
      await shot('error');
    });
  }
});
