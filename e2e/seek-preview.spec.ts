// The seek preview in a real browser: the film time above a mouse pointer on the seek slider, held
// inside the seek panel, the whole film's time on a converted stream, nothing on touch, and nothing
// else changed by hovering.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { watchFilm } from './watching';

const slider = (page: Page) => page.locator('#player-dialog .cinema-seek');
const tooltip = (page: Page) => page.locator('#player-dialog .cinema-seek-tooltip');
const panel = (page: Page) => page.locator('#player-dialog .cinema-seek-panel');

/** The slider's track on screen: from the thumb's middle at one end to the other (16 px thumb). */
async function track(page: Page) {
  const box = await slider(page).boundingBox();
  if (!box) throw new Error('the slider is not shown');
  const start = box.x + 8;
  const end = box.x + box.width - 8;
  return { y: box.y + box.height / 2, at: (fraction: number) => start + fraction * (end - start), box };
}

const mediaState = (page: Page) =>
  page.evaluate(() => {
    const video = document.getElementById('video') as HTMLVideoElement;
    const seek = document.querySelector('#player-dialog .cinema-seek') as HTMLInputElement;
    return { time: video.currentTime, paused: video.paused, value: seek.value, src: video.currentSrc };
  });

/** The player's return animation has ended and the film page below it has filled in. */
async function settled(page: Page): Promise<void> {
  await expect(page.locator('#details-content .related-rail')).not.toHaveText('Подбираем…');
  await page
    .locator('#player-dialog .cinema-frame')
    .evaluate((frame) => Promise.all(frame.getAnimations().map((animation) => animation.finished)));
}

/** How far the tooltip stands inside the seek panel on either side, read at one moment. */
const insets = (page: Page) =>
  page.evaluate(() => {
    const tip = (
      document.querySelector('#player-dialog .cinema-seek-tooltip') as HTMLElement
    ).getBoundingClientRect();
    const box = (
      document.querySelector('#player-dialog .cinema-seek-panel') as HTMLElement
    ).getBoundingClientRect();
    return { left: tip.left - box.left, right: box.right - tip.right };
  });

test('hovering the slider shows the time under the pointer and changes nothing', async ({ page, server }) => {
  await watchFilm(page, server);
  await expect(slider(page)).toBeEnabled();
  await settled(page);
  const duration = await page.locator('#video').evaluate((video) => (video as HTMLVideoElement).duration);
  expect(Math.round(duration)).toBe(20);
  const before = await mediaState(page);
  await server.clearRequests();
  const { at, y, box } = await track(page);

  // Fractions away from whole seconds, so that a duration a little under 20 s reads the same.
  await page.mouse.move(at(0.525), y);
  await expect(tooltip(page)).toBeVisible();
  await expect(tooltip(page)).toHaveText('0:10');
  await expect(tooltip(page)).toHaveAttribute('aria-hidden', 'true');
  // Centred on the pointer, its bottom 6 px above the panel.
  const shown = await tooltip(page).boundingBox();
  const seekPanel = await panel(page).boundingBox();
  if (!shown || !seekPanel) throw new Error('no boxes');
  expect(Math.abs(shown.x + shown.width / 2 - at(0.525))).toBeLessThan(1);
  expect(Math.abs(shown.y + shown.height - (seekPanel.y - 6))).toBeLessThan(1);
  await page.screenshot({ path: 'screenshots/seek-preview.png' });

  // Beyond either end of the track: the start and the full duration, the tooltip 4 px inside the panel.
  await page.mouse.move(box.x + 2, y);
  await expect(tooltip(page)).toHaveText('0:00');
  expect((await insets(page)).left).toBeCloseTo(4, 0);
  await page.mouse.move(box.x + box.width - 2, y);
  await expect(tooltip(page)).toHaveText('0:20');
  expect((await insets(page)).right).toBeCloseTo(4, 0);

  // Nothing else moved: not the slider, not the film, not the server.
  expect(await mediaState(page)).toEqual(before);
  expect(await server.requests('/api/')).toEqual([]);
  expect(await server.requests('/stream/')).toEqual([]);

  // Any key hides it; leaving the slider does too.
  await page.keyboard.press('Shift');
  await expect(tooltip(page)).toBeHidden();
  await page.mouse.move(at(0.275), y);
  await expect(tooltip(page)).toHaveText('0:05');
  await page.mouse.move(at(0.275), y - 80);
  await expect(tooltip(page)).toBeHidden();

  // Dragging the thumb shows nothing.
  await page.mouse.move(at(0.5), y);
  await page.mouse.down();
  await page.mouse.move(at(0.6), y);
  await expect(tooltip(page)).toBeHidden();
  await page.mouse.up();
});

test('on a converted stream the preview shows the whole film’s time', async ({ page, server }) => {
  const release = 'ab'.repeat(12);
  await server.setCatalog([
    {
      id: 'converted-film',
      title: 'Преобразованный звук',
      year: 2021,
      mediaType: 'movie',
      genres: ['драма'],
      releases: [
        {
          id: release,
          quality: '1080p',
          source: 'demo',
          audioLanguages: ['ru'],
          rawTitle: 'Film.mkv',
          _media: 'mkv',
          _firstIndex: 0,
        },
      ],
    },
  ]);
  await page.addInitScript(() => localStorage.setItem('velund.viewer.autoplay', 'false'));
  await page.goto('/');
  await page.locator('#movie-grid [data-movie="converted-film"]').click();
  await page.locator('#release-watch').click();
  await expect.poll(async () => (await mediaState(page)).src).toContain('&audio=aac&start=0');
  await expect(slider(page)).toBeEnabled();

  // The film restarts at 12 s: the stream's own clock counts from 0 again.
  await slider(page).fill('600');
  await expect.poll(async () => (await mediaState(page)).src).toContain('&audio=aac&start=12');
  await expect(slider(page)).toBeEnabled();
  await settled(page);
  const { at, y } = await track(page);
  await page.mouse.move(at(0.275), y);
  await expect(tooltip(page)).toHaveText('0:05');
  await page.mouse.move(at(0.775), y);
  await expect(tooltip(page)).toHaveText('0:15');
  expect((await mediaState(page)).src).toContain('&audio=aac&start=12');
});

test.describe('on a touch screen', () => {
  test.use({ hasTouch: true });

  test('a touch on the slider, and the mouse moves right after it, show nothing', async ({
    page,
    server,
  }) => {
    await watchFilm(page, server);
    await expect(slider(page)).toBeEnabled();
    const { at, y } = await track(page);
    await page.touchscreen.tap(at(0.3), y);
    await page.mouse.move(at(0.5), y);
    await expect(tooltip(page)).toBeHidden();
  });
});
