// Modules load on demand: a plain desktop browser fetches exactly the scripts the weight check counts
// as its start, and the one on-demand chunk (the film page's extras, with the platform modules) with
// the first film it opens; the external player's press then needs nothing more. A chunk that cannot
// load leaves the catalogue, the film page and playback working.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { loopbackStreams, phoneFilm } from './phone-app';
import { action, catalogueFilms, isPlainFilm, videoPaused, videoTime, watchFilm } from './watching';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// The chunk loaded on demand: the platform modules (phone bridge, update watchers, external player)
// and the views (the film page's extras, the phone's option picker, the television shell).
const onDemandChunks = ['on-demand'];
const onDemandScript = /\/assets\/on-demand-[\w-]+\.js$/;

/** The weight check's own account of the build: which scripts it counts at start, which on demand. */
function weightAccount(): { start: string[]; onDemand: string[] } {
  let output: string;
  try {
    output = execFileSync(process.execPath, ['scripts/check-size.js'], { cwd: root, encoding: 'utf8' });
  } catch (error) {
    // Over a budget the check still prints its account; the budgets are its own failure.
    output = String((error as { stdout?: string }).stdout ?? '');
  }
  const files = (kind: string) =>
    [...output.matchAll(new RegExp(`^client size: (assets/\\S+\\.js) .*, ${kind}$`, 'gm'))].map((m) => m[1]);
  return { start: files('at start'), onDemand: files('on demand') };
}

/** The scripts the page fetches, as paths inside the build ("assets/…"). */
function scriptsFetched(page: Page): Set<string> {
  const fetched = new Set<string>();
  page.on('request', (request) => {
    const { pathname } = new URL(request.url());
    if (pathname.endsWith('.js')) fetched.add(pathname.replace(/^\//, ''));
  });
  return fetched;
}

const moduleName = (file: string) => path.basename(file).replace(/-[\w-]{8}\.js$/, '');
const toast = (page: Page) => page.locator('#toast');
/** Errors on the console and uncaught ones; the browser's own notes of a refused script are left out. */
const consoleErrors = (page: Page) => {
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error' && !message.text().startsWith('Failed to load resource'))
      errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(String(error)));
  return errors;
};

/** Starts the film (a tap on the video in the phone layout) and waits for its time to advance. */
async function playForAWhile(page: Page, phone = false): Promise<void> {
  if (phone) await page.locator('#video').tap();
  else await action(page, 'play').click();
  await expect.poll(() => videoPaused(page)).toBe(false);
  const from = await videoTime(page);
  await expect.poll(() => videoTime(page)).toBeGreaterThan(from + 0.5);
}

/** The on-demand chunks fetched so far, by name (the small chunks they share left out). */
const addedModules = (fetched: Set<string>, account: { start: string[] }) =>
  [...fetched]
    .filter((file) => !account.start.includes(file))
    .map(moduleName)
    .filter((name) => onDemandChunks.includes(name));

/** The film page's extras: both rating badges, the cast and the similar films. */
async function expectExtras(page: Page): Promise<void> {
  const content = page.locator('#details-content');
  await expect(content.locator('.movie-rating')).toHaveText(/^★ /);
  await expect(content.locator('.viewer-rating')).toBeVisible();
  await expect(content.locator('.actor-rail .actor-card').first()).toBeVisible();
  await expect(content.locator('.related-rail .movie-card').first()).toBeVisible();
}

test("a plain desktop browser fetches only its start scripts; the on-demand chunk comes with the first film and serves the external player's press", async ({
  page,
  server,
}) => {
  const account = weightAccount();
  expect(account.start.length).toBeGreaterThan(0);
  // The chunks loaded on demand are scripts of their own that the start does not count.
  expect(account.onDemand.map(moduleName)).toEqual(expect.arrayContaining(onDemandChunks));
  const fetched = scriptsFetched(page);
  const errors = consoleErrors(page);

  await catalogueFilms(page, server);
  await page.waitForLoadState('networkidle');
  expect([...fetched].sort()).toEqual([...account.start].sort());

  await watchFilm(page, server);
  await expectExtras(page);
  await playForAWhile(page);
  expect(addedModules(fetched, account)).toEqual(['on-demand']);

  await action(page, 'menu').click();
  await page.locator('#external-player').click();
  await expect(toast(page)).toHaveText('На этом устройстве откройте ссылку в приложении-плеере.');
  await expect(page.locator('#player-dialog .external-link input')).toHaveValue(
    /\/stream\/[0-9a-f]{48}\?file=/,
  );
  expect(addedModules(fetched, account)).toEqual(['on-demand']);
  expect(errors).toEqual([]);
});

test('the film page shows its facts and releases while its extras are on their way, and the extras when they arrive', async ({
  page,
  server,
}) => {
  let release = () => {};
  const arrived = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(onDemandScript, async (route) => {
    await arrived;
    await route.continue();
  });
  const film = (await catalogueFilms(page, server)).find(isPlainFilm);
  if (!film) throw new Error('no film on the first page');
  await page.locator(`#movie-grid [data-movie="${film.id}"]`).click();
  const content = page.locator('#details-content');
  await expect(content.locator('#detail-title')).toHaveText(film.title);
  await expect(content.locator('#release-watch')).toBeVisible();
  await expect(content.locator('.movie-extras, .movie-rating')).toHaveCount(0);
  release();
  await expectExtras(page);
  await expect(content.locator('.movie-extras')).toHaveCount(1);
});

test('a film page whose extras cannot load still plays, and the next film opened tries again', async ({
  page,
  server,
}) => {
  let refuse = true;
  const refused: string[] = [];
  await page.route(onDemandScript, (route) => {
    if (!refuse) return route.continue();
    refused.push(moduleName(new URL(route.request().url()).pathname));
    return route.abort('failed');
  });
  const errors = consoleErrors(page);

  const film = await watchFilm(page, server);
  await playForAWhile(page);
  const content = page.locator('#details-content');
  await expect(content.locator('#detail-title')).toHaveText(film.title);
  await expect(content.locator('.movie-extras, .movie-rating')).toHaveCount(0);
  await expect.poll(() => errors).toEqual([expect.stringMatching(/^film page extras /)]);
  expect(refused.length).toBeGreaterThan(0);

  refuse = false;
  await page.evaluate(() => (document.getElementById('player-dialog') as HTMLDialogElement).close());
  await page.evaluate(() => (document.getElementById('details-dialog') as HTMLDialogElement).close());
  await expect(page.locator('#details-dialog')).toBeHidden();
  await page.locator(`#movie-grid [data-movie="${film.id}"]`).click();
  await expect(content.locator('#detail-title')).toHaveText(film.title);
  await expectExtras(page);
  expect(errors).toHaveLength(1);
});

test('a desktop host whose platform modules cannot load still shows the catalogue and plays; a press tells the viewer and a later one works', async ({
  page,
  server,
}) => {
  await server.configure({ desktop: true });
  let refuse = true;
  const refused: string[] = [];
  await page.route(onDemandScript, (route) => {
    if (!refuse) return route.continue();
    refused.push(moduleName(new URL(route.request().url()).pathname));
    return route.abort('failed');
  });
  const errors = consoleErrors(page);

  const film = await watchFilm(page, server);
  // Asked for by the desktop update watcher at start-up and again by the film page.
  await expect.poll(() => refused.length).toBeGreaterThanOrEqual(2);
  await playForAWhile(page);
  const before = refused.length;
  await action(page, 'menu').click();
  await page.locator('#external-player').click();
  await expect(toast(page)).toHaveText('Не удалось открыть другой плеер.');
  await expect(page.locator('#player-dialog .external-link')).toBeHidden();
  expect(await videoPaused(page)).toBe(false);
  // The press asks for the chunk again.
  expect(refused).toHaveLength(before + 1);
  expect(new Set(refused)).toEqual(new Set(['on-demand']));
  const labels = errors.map((text) => /^(desktop updates|external player|film page extras) /.exec(text)?.[1]);
  expect(new Set(labels)).toEqual(new Set(['desktop updates', 'external player', 'film page extras']));

  // The next press loads the module again and hands the stream off.
  refuse = false;
  await page.locator('#external-player').click();
  await expect(toast(page)).toHaveText('На этом устройстве откройте ссылку в приложении-плеере.');
  await expect(page.locator('#player-dialog .external-link')).toBeVisible();

  // The catalogue goes on as before: no update card, and a search narrows the cards.
  await page.evaluate(() => (document.getElementById('player-dialog') as HTMLDialogElement).close());
  await page.evaluate(() => (document.getElementById('details-dialog') as HTMLDialogElement).close());
  await page.locator('#search').fill(film.title);
  await expect(page.locator('#movie-grid [data-movie]').first()).toHaveAttribute('data-movie', film.id);
  await page.locator('#sidebar [data-page="personal"]').click();
  await expect(page.locator('#desktop-update')).toHaveCount(0);
});

test.describe('in the phone app', () => {
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

  test('a phone app whose on-demand chunk cannot load ends in the library failure, and the next start opens it', async ({
    page,
    server,
  }) => {
    const streams = await loopbackStreams(server.url);
    try {
      // The chunk holds the phone bridge: the first start cannot reach the library and says so.
      let refuse = true;
      const refused: string[] = [];
      await page.route(onDemandScript, (route) => {
        if (!refuse) return route.continue();
        refused.push(moduleName(new URL(route.request().url()).pathname));
        return route.abort('failed');
      });
      const errors = consoleErrors(page);
      const opened = phoneFilm(page, server, streams.base, { film: 'tmdb:510090' });
      await expect(page.locator('#library-state')).toHaveText('Не удалось открыть библиотеку');
      expect(new Set(refused)).toEqual(new Set(['on-demand']));
      expect(errors.filter((text) => !/^phone (bridge|option picker|updates) /.test(text))).toEqual([]);
      // With the chunk back, the page as the phone app loads it again opens the library and plays.
      refuse = false;
      await opened.catch(() => {});
      await phoneFilm(page, server, streams.base, { film: 'tmdb:510090' });
      await expect(page.locator('#player-options .android-player-picker-trigger').first()).toBeAttached();
      await playForAWhile(page, true);
    } finally {
      await streams.close();
    }
  });
});
