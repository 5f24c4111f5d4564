// Update offers: the phone app's notice in the home-network mode (a client built for that mode, a fake
// `AppUpdates` plugin, the stand-in's release record) and the desktop host's card and notice against
// the stand-in's scripted update service.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { expect, hooks, type LaunchedServer, launchServer, type ServerHooks, test } from './fixtures';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const shots = path.join(root, 'screenshots');

const started = (page: Page) =>
  expect(page.locator('#library-state')).not.toHaveText('Открываем библиотеку…');

// ---------- Phone app, home-network mode ----------

interface PhoneFakeOptions {
  directInstall: boolean;
  /** The download fails with this message. */
  failWith?: string;
}

interface PhoneFake {
  info: number;
  downloads: unknown[];
  finish?: () => void;
}

/** The phone app's bridge with an `AppUpdates` plugin that records its calls; a download waits for `finish`. */
function phoneBridge(options: PhoneFakeOptions) {
  const fake: PhoneFake = { info: 0, downloads: [] };
  Object.assign(window, {
    updatesFake: fake,
    velundBridge: {
      isNativePlatform: () => true,
      plugins: {
        AppUpdates: {
          info: async () => {
            fake.info += 1;
            return { versionCode: 10400, directInstall: options.directInstall };
          },
          download: (record: unknown) => {
            fake.downloads.push(record);
            return new Promise<void>((resolve, reject) => {
              fake.finish = () =>
                options.failWith === undefined ? resolve() : reject(new Error(options.failWith));
            });
          },
        },
      },
    },
  });
}

const phoneFake = (page: Page) =>
  page.evaluate(() => (window as unknown as { updatesFake: PhoneFake }).updatesFake);

/**
 * The stand-in server with a client built for the phone app's home-network mode, whose home server
 * is this stand-in at 127.0.0.1 (the page itself comes from localhost, as the app's own origin would).
 */
const lanTest = test.extend<{ lan: ServerHooks }, { lanServer: LaunchedServer }>({
  lanServer: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads a fixture's dependencies from this pattern
    async ({}, use) => {
      const dist = mkdtempSync(path.join(tmpdir(), 'velund-lan-'));
      const server = await launchServer(['--dist', dist]);
      try {
        execFileSync(
          process.execPath,
          [
            path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'),
            'build',
            '--outDir',
            dist,
            '--emptyOutDir',
          ],
          {
            cwd: root,
            stdio: 'pipe',
            env: {
              ...process.env,
              VELUND_ANDROID_SERVER: `http://127.0.0.1:${new URL(server.url).port}`,
              VELUND_ANDROID_PUBLIC_NATIVE: '0',
            },
          },
        );
        await use(server);
      } finally {
        await server.close();
        rmSync(dist, { recursive: true, force: true });
      }
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ lanServer }, use) => {
    await use(lanServer.url);
  },
  lan: async ({ lanServer }, use) => {
    const server = hooks(lanServer.url);
    await server.reset();
    await use(server);
  },
});

/** The home server as the phone app reaches it. */
const homeAddress = (lan: ServerHooks) => `http://127.0.0.1:${new URL(lan.url).port}`;

/** Records every text the notice shows, in order, and '' whenever it hides (`window.noticeShown`). */
function watchNotice() {
  const shown: string[] = [];
  Object.assign(window, { noticeShown: shown });
  new MutationObserver(() => {
    const panel = document.getElementById('update-notice');
    const text =
      panel && !panel.hidden ? (panel.querySelector('.update-notice-text')?.textContent ?? '') : '';
    if (shown.at(-1) !== text && (text || shown.length)) shown.push(text);
  }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
}

const noticeShown = (page: Page) =>
  page.evaluate(() => (window as unknown as { noticeShown: string[] }).noticeShown);

/** Lets the network come back until the home server has been asked `count` times in all. */
async function networkBackUntil(page: Page, lan: ServerHooks, count: number) {
  await expect
    .poll(async () => {
      await page.evaluate(() => window.dispatchEvent(new Event('online')));
      return (await lan.requests('/android-release.json')).length;
    })
    .toBeGreaterThanOrEqual(count);
}

const notice = (page: Page) => page.locator('#update-notice');
const offerText = (version: string) => `Доступен Велунд ${version}. Установку подтвердит Android.`;

lanTest.describe('phone app updates (home network)', () => {
  // One worker builds the home-network client once for all of these.
  lanTest.describe.configure({ mode: 'serial' });

  lanTest(
    'offers the newer release; "Позже" puts it off until the app starts again',
    async ({ page, lan }) => {
      await page.addInitScript(phoneBridge, { directInstall: true });
      await page.addInitScript(watchNotice);
      await page.goto('/');
      await started(page);
      await expect(notice(page)).toBeVisible();
      await expect(notice(page).locator('.update-notice-text')).toHaveText(offerText('1.5.0'));
      await expect(notice(page).getByRole('button')).toHaveText(['Обновить приложение', 'Позже']);
      const asked = await lan.requests('/android-release.json');
      expect(asked).toHaveLength(1);
      expect(asked[0].method).toBe('GET');
      // The catalogue came from the same home server: this is the home-network mode.
      expect((await lan.requests('/api/catalog')).length).toBeGreaterThan(0);

      await notice(page).getByRole('button', { name: 'Позже' }).click();
      await expect(notice(page)).toBeHidden();
      // The network comes back: a check at once, which finds the same version and stays quiet. A
      // third request shows that the second check has ended (checks never overlap).
      await networkBackUntil(page, lan, 3);
      expect(await noticeShown(page)).toEqual([offerText('1.5.0'), '']);
      await expect(notice(page)).toBeHidden();

      // A restart forgets the dismissal.
      await page.reload();
      await expect(notice(page).locator('.update-notice-text')).toHaveText(offerText('1.5.0'));
    },
  );

  lanTest(
    '"Обновить приложение" hands the full address and the checksum to the plugin',
    async ({ page, lan }) => {
      const record = await (await fetch(`${lan.url}/android-release.json`)).json();
      await page.addInitScript(phoneBridge, { directInstall: true });
      await page.goto('/');
      const text = notice(page).locator('.update-notice-text');
      await expect(text).toHaveText(offerText('1.5.0'));
      await notice(page).getByRole('button', { name: 'Обновить приложение' }).click();
      await expect(text).toHaveText(
        'Скачиваем и проверяем обновление… Затем откроется установщик Android. При первом обновлении разрешите установку из Велунда.',
      );
      await expect(notice(page).getByRole('button', { name: 'Обновить приложение' })).toBeDisabled();
      await expect(notice(page).getByRole('button', { name: 'Позже' })).toBeDisabled();
      expect((await phoneFake(page)).downloads).toEqual([
        {
          url: `${homeAddress(lan)}/download/android`,
          sha256: record.sha256,
          size: record.size,
          versionCode: 10500,
        },
      ]);
      await page.evaluate(() => (window as unknown as { updatesFake: PhoneFake }).updatesFake.finish?.());
      await expect(text).toHaveText('Если установка была отменена, нажмите «Обновить приложение» повторно.');
      await expect(notice(page)).toBeVisible();
      await expect(notice(page).getByRole('button', { name: 'Обновить приложение' })).toBeEnabled();
    },
  );

  lanTest('a failed download shows its message and the buttons work again', async ({ page }) => {
    await page.addInitScript(phoneBridge, {
      directInstall: true,
      failWith: 'Недостаточно места для обновления.',
    });
    await page.goto('/');
    await notice(page).getByRole('button', { name: 'Обновить приложение' }).click();
    await page.evaluate(() => (window as unknown as { updatesFake: PhoneFake }).updatesFake.finish?.());
    await expect(notice(page).locator('.update-notice-text')).toHaveText(
      'Недостаточно места для обновления.',
    );
    await expect(notice(page).getByRole('button', { name: 'Обновить приложение' })).toBeEnabled();
    await expect(notice(page).getByRole('button', { name: 'Позже' })).toBeEnabled();
  });

  lanTest('a record the rules refuse offers nothing', async ({ page, lan }) => {
    // A later version, but with the public-mode path: not for the home network.
    const record = await (await fetch(`${lan.url}/android-release.json`)).json();
    await lan.reply(
      '/android-release.json',
      {
        ...record,
        versionCode: 10600,
        versionName: '1.6.0',
        downloadPath: '/downloads/android/Velund-1.6.0.apk',
      },
      { times: 1 },
    );
    await lan.clearRequests();
    await page.addInitScript(watchNotice);
    await page.addInitScript(phoneBridge, { directInstall: true });
    await page.goto('/');
    await started(page);
    // The next check (the network came back) gets the stand-in's own record, which is offered.
    await networkBackUntil(page, lan, 2);
    await expect(notice(page).locator('.update-notice-text')).toHaveText(offerText('1.5.0'));
    expect(await noticeShown(page)).toEqual([offerText('1.5.0')]);
  });

  lanTest('screenshot of the phone notice', async ({ page }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await page.addInitScript(phoneBridge, { directInstall: true });
    await page.goto('/');
    await expect(page.locator('#movie-grid .movie-card').first()).toBeVisible();
    await expect(notice(page)).toBeVisible();
    await page.waitForLoadState('networkidle');
    mkdirSync(shots, { recursive: true });
    await page.screenshot({ path: path.join(shots, 'update-notice-phone.png'), animations: 'disabled' });
  });
});

// ---------- Desktop host ----------

const card = (page: Page) => page.locator('#desktop-update');
const detail = (page: Page) => card(page).locator('.update-card-detail');
const action = (page: Page) => card(page).getByRole('button');
/**
 * The client's own check or install request has been answered (its next poll, if any, is set). The
 * card must be there first: the watcher arrives on demand, and a card not yet made is not busy either.
 */
const answered = async (page: Page) => {
  await expect(card(page)).toHaveCount(1);
  await expect(card(page)).not.toHaveAttribute('aria-busy', 'true');
};

/** Loads the desktop page with the page clock stopped: timers run only when the test moves time on. */
async function openDesktop(page: Page, server: ServerHooks, query = '/') {
  await server.configure({ desktop: true });
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 1000);
  await page.goto(query);
  await started(page);
}

test.describe('desktop updates', () => {
  test('the card on the personal page walks through a check and an update', async ({ page, server }) => {
    // The start-up check fails quietly; the viewer then checks from the card.
    await server.fault({
      path: '/api/desktop-update/check',
      method: 'POST',
      status: 503,
      error: 'Нет',
      times: 1,
    });
    await openDesktop(page, server);
    await page.locator('#sidebar [data-page="personal"]').click();
    await expect(card(page).getByRole('heading')).toHaveText('Обновление Велунда');
    await expect(card(page).locator('.update-card-version')).toHaveText('Версия на этом ПК: 1.4.0');
    await expect(action(page)).toHaveText('Проверить обновление');
    await expect(action(page)).toBeEnabled();
    await expect(detail(page)).toHaveText('Получаем сведения об обновлении…');
    await expect(notice(page)).toBeHidden();

    await action(page).click();
    await expect(detail(page)).toHaveText('Проверяем обновление…');
    await expect(action(page)).toBeDisabled();
    await answered(page);
    await expect(detail(page)).toHaveText('Проверяем обновление…');
    await page.clock.runFor(1000);
    await expect(detail(page)).toHaveText('Доступна версия 1.5.0.');
    await expect(action(page)).toHaveText('Обновить до 1.5.0');
    // The notice says the same, so here it makes way for the card and only keeps up with it.
    await expect(notice(page).locator('.update-notice-text')).toHaveText(
      'Доступен Велунд 1.5.0. Текущий просмотр завершится; приложение обновится и откроется снова.',
    );
    await expect(notice(page)).toBeHidden();
    mkdirSync(shots, { recursive: true });
    await page.screenshot({ path: path.join(shots, 'update-card-desktop.png'), animations: 'disabled' });

    await action(page).click();
    await expect(detail(page)).toHaveText('Скачиваем и проверяем обновление…');
    await expect(action(page)).toHaveText('Скачиваем и проверяем обновление…');
    await expect(action(page)).toBeDisabled();
    await expect(notice(page).locator('.update-notice-text')).toHaveText('Скачиваем и проверяем обновление…');
    await expect(notice(page).getByRole('button', { includeHidden: true })).toHaveText([
      'Скачиваем и проверяем обновление…',
      'Позже',
    ]);
    await expect(notice(page)).toBeHidden();
    await answered(page);
    await expect(detail(page)).toHaveText('Скачиваем и проверяем обновление…');
    await page.clock.runFor(1000);
    await expect(detail(page)).toHaveText('Обновление проверено. Подготавливаем установку…');
    await page.clock.runFor(1000);
    await expect(detail(page)).toHaveText('Закрываем Велунд и запускаем обновление…');
    await expect(action(page)).toHaveText('Закрываем Велунд и запускаем обновление…');
    await page.screenshot({
      path: path.join(shots, 'update-card-desktop-installing.png'),
      animations: 'disabled',
    });

    // Installing: the host closes the application, nobody asks any more.
    const asked = await server.requests('/api/desktop-update');
    await page.clock.runFor(10_000);
    expect(await server.requests('/api/desktop-update')).toHaveLength(asked.length);
    expect(asked.map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /api/desktop-update',
      'POST /api/desktop-update/check',
      'POST /api/desktop-update/check',
      'GET /api/desktop-update',
      'POST /api/desktop-update/install',
      'GET /api/desktop-update',
      'GET /api/desktop-update',
    ]);
    for (const request of asked) {
      expect(request.headers['x-velund-local']).toBe('1');
      expect(request.body).toBeUndefined();
    }
  });

  test('a host error after the update started shows its text in the card and the notice', async ({
    page,
    server,
  }) => {
    await openDesktop(page, server);
    await answered(page);
    await page.clock.runFor(1000);
    await expect(notice(page)).toBeVisible();
    await server.reply('/api/desktop-update', {
      supported: true,
      available: true,
      version: '1.5.0',
      installedVersion: '1.4.0',
      state: 'error',
      error: '<b>Подпись файла не совпала.</b>',
    });
    await notice(page).getByRole('button', { name: 'Обновить приложение' }).click();
    await answered(page);
    await page.clock.runFor(1000);
    await expect(notice(page).locator('.update-notice-text')).toHaveText('<b>Подпись файла не совпала.</b>');
    await expect(notice(page).locator('b')).toHaveCount(0);
    await page.locator('#sidebar [data-page="personal"]').click();
    await expect(detail(page)).toHaveText('<b>Подпись файла не совпала.</b>');
    await expect(action(page)).toHaveText('Обновить до 1.5.0');
  });

  test('an update answered without a status leaves a card that works again', async ({ page, server }) => {
    await openDesktop(page, server);
    await answered(page);
    await page.clock.runFor(1000);
    await page.locator('#sidebar [data-page="personal"]').click();
    await expect(action(page)).toHaveText('Обновить до 1.5.0');
    // The host accepts the update with a bare null, and its next status read is null too.
    await server.reply('/api/desktop-update/install', null, { method: 'POST', times: 1 });
    await server.reply('/api/desktop-update', null, { method: 'GET', times: 1 });
    await action(page).click();
    await answered(page);
    await expect(detail(page)).toHaveText('Скачиваем и проверяем обновление…');
    await page.clock.runFor(1000);
    await expect(detail(page)).toHaveText(
      'Не удалось начать обновление. Просмотр не остановлен. Проверьте сеть и попробуйте снова.',
    );
    await expect(card(page).locator('.update-card-version')).toHaveText('Версия на этом ПК: 1.4.0');
    await expect(action(page)).toHaveText('Обновить до 1.5.0');
    await expect(action(page)).toBeEnabled();
    // Asked again, the host takes the update through.
    await action(page).click();
    await answered(page);
    await page.clock.runFor(1000);
    await expect(detail(page)).toHaveText('Обновление проверено. Подготавливаем установку…');
  });

  test('the notice does not appear while a film plays, and does after', async ({ page, server }) => {
    await openDesktop(page, server, '/?language=all');
    // The start-up check is out; the host answers it at the next poll. Meanwhile a film starts.
    await answered(page);
    await expect(detail(page)).toHaveText('Проверяем обновление…');
    await page.locator('#movie-grid [data-movie="sintel"]').first().click();
    await page.locator('#release-watch').click();
    await expect.poll(async () => (await server.sessions()).length).toBe(1);
    await page.clock.runFor(2000);
    await expect(detail(page)).toHaveText('Доступна версия 1.5.0.');
    await expect
      .poll(() => page.locator('#video').evaluate((video) => (video as HTMLVideoElement).currentSrc))
      .toContain('/stream/');
    await page.clock.runFor(60_000);
    await expect(notice(page)).toBeHidden();

    await page.locator('#player-dialog').evaluate((dialog) => (dialog as HTMLDialogElement).close());
    await expect.poll(async () => (await server.sessions()).filter((s) => !s.ended).length).toBe(0);
    await page.locator('#details-dialog').evaluate((dialog) => (dialog as HTMLDialogElement).close());
    await page.clock.runFor(60_000);
    await expect(notice(page)).toBeVisible();
    await expect(notice(page).locator('.update-notice-text')).toHaveText(
      'Доступен Велунд 1.5.0. Текущий просмотр завершится; приложение обновится и откроется снова.',
    );
  });

  test('a browser page has no update card and asks nothing', async ({ page, server }) => {
    await page.goto('/');
    await started(page);
    await page.locator('#sidebar [data-page="personal"]').click();
    await expect(page.locator('#personal .settings-card')).toHaveCount(1);
    await expect(card(page)).toHaveCount(0);
    await expect(page.locator('.update-notice')).toHaveCount(0);
    expect(await server.requests('/api/desktop-update')).toHaveLength(0);
  });
});
