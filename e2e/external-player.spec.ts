// The external player button in each run mode: the phone app's `ExternalPlayer` plugin (with a fake
// phone bridge whose `NativeApi` serves the stand-in's streams at a loopback base), the `velund-play:`
// link on Windows for a stream of the configured home-server address (a stand-in on 127.0.0.1:4317),
// and the read-only link field everywhere else.
import type { Page } from '@playwright/test';
import { expect, hooks, type LaunchedServer, launchServer, test } from './fixtures';
import { externalCalls, loopbackStreams, nativeCalls, phoneFilm } from './phone-app';
import { action, notice, videoPaused, watchFilm } from './watching';

/**
 * Replaces the browser's own user agent in the Windows group, so those tests do not depend on the
 * system they run on.
 */
const windows =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36';
const setupPath = '/downloads/Velund-ExternalPlayer-Setup.exe';
/**
 * Toasts are compared with these strings in full, so a change of wording in the app has to be
 * repeated here.
 */
const texts = {
  notReady: 'Дождитесь подготовки видео',
  notHome: 'Для внешнего плеера нужен поток домашнего сервера Велунда.',
  windows:
    'Выберите приложение в окне Windows. Если окно не появилось, нажмите «Подключить выбор плеера». Оставьте просмотр Велунда открытым.',
  elsewhere: 'На этом устройстве откройте ссылку в приложении-плеере.',
};

const toast = (page: Page) => page.locator('#toast');
const linkField = (page: Page) => page.locator('#player-dialog .external-link input');
/**
 * Reads the address once, without waiting; it is empty until the video has a source, so a test
 * that cannot be sure of one polls this.
 */
const currentSrc = (page: Page) =>
  page.locator('#video').evaluate((video) => (video as HTMLVideoElement).currentSrc);

/** Opens the options panel, where the external player button lives. */
async function openMenu(page: Page): Promise<void> {
  await action(page, 'menu').click();
  await expect(page.locator('#player-options')).toBeVisible();
}

/**
 * Playback starts some time after the click, hence the poll. Later checks that the video paused or
 * kept playing mean something only from this state.
 */
async function startPlaying(page: Page): Promise<void> {
  await action(page, 'play').click();
  await expect.poll(() => videoPaused(page)).toBe(false);
}

/** Every address the page asks for, `velund-play:` links included. */
function asked(page: Page): string[] {
  // The returned array keeps filling after the return, so call this before the navigation and read
  // it at the end.
  const urls: string[] = [];
  page.on('request', (request) => urls.push(request.url()));
  return urls;
}

test.describe('on Windows', () => {
  test.use({ userAgent: windows });

  test('a stream of the home server opens as a velund-play link; the setup download is offered', async ({
    page,
  }) => {
    // The configured home-server address of the build is 127.0.0.1 on port 4317.
    let home: LaunchedServer;
    try {
      // These arguments follow launchServer's own `--port 0`, so this relies on the later port
      // winning.
      home = await launchServer(['--port', '4317', '--host', '127.0.0.1']);
    } catch (error) {
      // The launch error carries the server's output, which is where EADDRINUSE is looked for. On
      // a match, skip ends the test by throwing; any other failure reaches the throw below.
      test.skip(/EADDRINUSE/.test(String(error)), 'port 4317 is taken on this machine');
      throw error;
    }
    try {
      // Written out because `home.url` names localhost, while the link is made only for the
      // configured address.
      const origin = 'http://127.0.0.1:4317';
      // The hooks must be bound to this server; the `server` fixture talks to the worker's own
      // one.
      await watchFilm(page, hooks(origin), `${origin}/?language=all`);
      await startPlaying(page);
      await openMenu(page);

      const setup = page.locator('#player-options a.external-setup');
      await expect(setup).toHaveText('Подключить выбор плеера в Windows');
      await expect(setup).toHaveAttribute('href', setupPath);
      await expect(setup).toHaveAttribute(
        'title',
        'Один раз скачайте и запустите обработчик на этом компьютере. Затем Windows будет предлагать выбор плеера.',
      );
      const download = await page.request.get(`${origin}${setupPath}`);
      expect(download.status()).toBe(200);
      expect(download.headers()['content-disposition']).toContain('Velund-ExternalPlayer-Setup.exe');
      await setup.scrollIntoViewIfNeeded();
      await page.locator('#player-options').screenshot({ path: 'screenshots/external-player-windows.png' });

      const stream = await currentSrc(page);
      expect(stream).toMatch(/^http:\/\/127\.0\.0\.1:4317\/stream\/[0-9a-f]{48}\?file=\d+$/);
      // The wait starts before the click and is awaited after it; otherwise the request could pass
      // unseen.
      const link = page.waitForRequest((request) => request.url().startsWith('velund-play:'));
      await page.locator('#external-player').click();
      expect((await link).url()).toBe(`velund-play:${encodeURIComponent(stream)}`);
      await expect(toast(page)).toHaveText(texts.windows);
      await expect(linkField(page)).toBeVisible();
      await expect(linkField(page)).toHaveValue(stream);
      await expect.poll(() => videoPaused(page)).toBe(true);
      // The play session stays open for the other player.
      await expect(page.locator('#player-dialog')).toHaveJSProperty('open', true);
      const sessions = await hooks(origin).sessions();
      // Exactly one live session means that the click neither stopped the current one nor started
      // another.
      expect(sessions.filter((session) => !session.ended)).toHaveLength(1);
    } finally {
      // Frees the fixed port even when a check fails, so that a later launch on 4317 can succeed.
      await home.close();
    }
  });

  test('a stream of any other address is refused: only the link field shows it', async ({ page, server }) => {
    const urls = asked(page);
    // The worker's server is reached as localhost on a free port, so its streams do not have the
    // home address.
    await watchFilm(page, server);
    await startPlaying(page);
    await openMenu(page);
    // The setup link depends on the platform, not on the stream, so it is offered here too.
    await expect(page.locator('#player-options a.external-setup')).toBeVisible();
    const stream = await currentSrc(page);
    await page.locator('#external-player').click();
    await expect(toast(page)).toHaveText(texts.notHome);
    await expect(linkField(page)).toHaveValue(stream);
    expect(await videoPaused(page)).toBe(false);
    // An absence cannot be waited for, so this comes last, after the toast and the field have
    // shown that the click was handled.
    expect(urls.filter((url) => url.startsWith('velund-play:'))).toEqual([]);
  });
});

test('elsewhere the link field shows the stream; before the files arrive it asks to wait', async ({
  page,
  server,
}) => {
  // Ten minutes keeps the session preparing until the test itself makes it ready. The delay
  // applies to new sessions, so it is set before the film is opened.
  await server.configure({ readyDelayMs: 600_000 });
  // Stored before the page's own scripts run, so the first load already sees it and the film waits
  // for ▶.
  await page.addInitScript(() => localStorage.setItem('velund.viewer.autoplay', 'false'));
  await page.goto('/?language=all');
  const card = page.locator('#movie-grid [data-movie="sintel"]');
  await card.click();
  await page.locator('#release-watch').click();
  await expect(page.locator('#playback-state')).toHaveText('Ищем доступных пиров…');
  await openMenu(page);
  // No setup download outside Windows.
  await expect(page.locator('#player-options a.external-setup')).toHaveCount(0);

  await page.locator('#external-player').click();
  await expect(toast(page)).toHaveText(texts.notReady);
  await expect(linkField(page)).toBeHidden();

  // The test does not know the session's id; "*" reaches the one live session.
  await server.session('*', { ready: true });
  await expect.poll(() => currentSrc(page), { timeout: 10_000 }).toContain('/stream/');
  await expect(notice(page)).toHaveText('Нажмите ▶ для просмотра');
  // The panel is still open from the first attempt. This click closes it, because openMenu clicks
  // the same button and expects the panel to be visible afterwards.
  await action(page, 'menu').click();
  await startPlaying(page);
  await openMenu(page);
  const stream = await currentSrc(page);
  await page.locator('#external-player').click();
  await expect(toast(page)).toHaveText(texts.elsewhere);
  await expect(linkField(page)).toBeVisible();
  await expect(linkField(page)).toHaveAccessibleName('Ссылка для внешнего плеера');
  await expect(page.locator('#player-dialog .external-link')).toContainText(
    'Ссылка для плеера (не закрывайте просмотр)',
  );
  await expect(linkField(page)).toHaveValue(stream);
  expect(await videoPaused(page)).toBe(false);
  // A click in the field selects the whole address for copying.
  await linkField(page).click();
  // A plain click would leave a caret, with both ends equal; 0 and the address length mean that
  // everything is selected.
  expect(
    await linkField(page).evaluate((field) => {
      const input = field as HTMLInputElement;
      return [input.selectionStart, input.selectionEnd];
    }),
  ).toEqual([0, stream.length]);

  // Closing the player hides and empties the field.
  await page.evaluate(() => (document.getElementById('player-dialog') as HTMLDialogElement).close());
  await expect(linkField(page)).toBeHidden();
  // The field sits inside the dialog, so closing hides it in any case; only the empty value proves
  // that the old address was dropped.
  await expect(linkField(page)).toHaveValue('');
});

test.describe('in the phone app', () => {
  test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

  test('the plugin gets the stream; the built-in video and the session stay as they were', async ({
    page,
    server,
  }) => {
    const streams = await loopbackStreams(server.url);
    try {
      const stream = await phoneFilm(page, server, streams.base);
      await expect(notice(page)).toHaveText('Тапните по видео для просмотра');
      // The film has not been started here, so its time stands still and can be compared exactly
      // after the click.
      const before = await page
        .locator('#video')
        .evaluate((video) => (video as HTMLVideoElement).currentTime);
      await openMenu(page);
      await page.locator('#external-player').click();
      // The call reaches the fake plugin some time after the click. Comparing the whole list also
      // rules out a second call.
      await expect.poll(() => externalCalls(page)).toEqual([{ url: stream }]);
      await expect(linkField(page)).toBeHidden();
      await expect(toast(page)).toBeHidden();
      // Still paused from before, unlike on Windows, where the click itself pauses a playing film.
      expect(await videoPaused(page)).toBe(true);
      expect(await page.locator('#video').evaluate((video) => (video as HTMLVideoElement).currentTime)).toBe(
        before,
      );
      await expect(page.locator('#player-dialog')).toHaveJSProperty('open', true);
      await expect(page.locator('#player-options a.external-setup')).toHaveCount(0);
    } finally {
      await streams.close();
    }
  });

  test('a refusal of the plugin shows its message and keeps the session', async ({ page, server }) => {
    const streams = await loopbackStreams(server.url);
    try {
      const stream = await phoneFilm(page, server, streams.base, {
        refuse: 'Нет приложения для просмотра видео',
      });
      await openMenu(page);
      await page.locator('#external-player').click();
      await expect(toast(page)).toHaveText('Нет приложения для просмотра видео');
      // No poll is needed: the toast shows the plugin's answer, so the call has been recorded by
      // now.
      expect(await externalCalls(page)).toEqual([{ url: stream }]);
      await expect(page.locator('#player-dialog')).toHaveJSProperty('open', true);
      // A refused film can still be watched in the page, so the native side must not have been
      // told to stop.
      expect((await nativeCalls(page)).some((call) => call.operation === 'stop')).toBe(false);
    } finally {
      await streams.close();
    }
  });
});
