// The phone option picker on a 390 px touch phone: the options panel's selects are touch triggers
// that open one popup list inside the player; a choice changes the select as the select itself
// would; a change of the video, Back and a tap outside close an open list first.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { loopbackStreams, phoneFilm } from './phone-app';
import { action, notice, videoPaused } from './watching';

test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

const panel = (page: Page) => page.locator('#player-options');
const popup = (page: Page) => page.locator('#player-dialog .android-player-picker-popup');
const triggers = (page: Page) => panel(page).locator('.android-player-picker-trigger');
const choices = (page: Page) => popup(page).locator('.android-player-picker-option');

test('the option lists open as one touch popup, and a choice changes the select', async ({
  page,
  server,
}) => {
  const streams = await loopbackStreams(server.url);
  try {
    // «Смотритель маяка» has releases in four dubs: the release list has a real choice.
    await phoneFilm(page, server, streams.base, { film: 'tmdb:510090' });
    await expect(notice(page)).toHaveText('Тапните по видео для просмотра');
    await action(page, 'menu').tap();
    await expect(panel(page)).toBeVisible();

    // Each select has a trigger in its place; the selects stay in the page, hidden.
    const quality = panel(page).locator('select[data-quality]');
    await expect(triggers(page)).toHaveCount(3);
    for (const select of await panel(page).locator('select').all()) await expect(select).toBeHidden();
    const trigger = triggers(page).nth(2);
    await expect.poll(() => quality.locator('option').count()).toBeGreaterThanOrEqual(2);
    await expect(trigger).toBeEnabled();
    const box = await trigger.boundingBox();
    expect(box?.height).toBe(44);
    const current = await quality.inputValue();
    const currentText = await quality.locator('option:checked').textContent();
    await expect(trigger).toHaveAttribute('aria-label', `Качество и раздача плеера: ${currentText}`);
    await expect(trigger).toHaveAttribute('aria-expanded', 'false');

    await trigger.tap();
    await expect(popup(page)).toBeVisible();
    await expect(popup(page)).toBeFocused();
    await expect(trigger).toHaveAttribute('aria-expanded', 'true');
    await expect(choices(page)).toHaveCount(await quality.locator('option').count());
    const marked = popup(page).locator('[aria-selected="true"]');
    await expect(marked).toHaveCount(1);
    await expect(marked).toHaveAttribute('aria-label', currentText ?? '');
    await expect(marked).toHaveClass(/is-active/);
    // The list opens beside its trigger, on the screen.
    const list = await popup(page).boundingBox();
    const anchor = await trigger.boundingBox();
    if (!list || !anchor) throw new Error('no boxes');
    const beside = list.y + list.height <= anchor.y - 6 + 0.5 || list.y >= anchor.y + anchor.height + 6 - 0.5;
    expect(beside).toBe(true);
    expect(list.y).toBeGreaterThanOrEqual(8 - 0.5);
    expect(list.y + list.height).toBeLessThanOrEqual(844 - 8 + 0.5);
    expect(list.x).toBeGreaterThanOrEqual(0);
    expect(list.x + list.width).toBeLessThanOrEqual(390);
    await page.screenshot({ path: 'screenshots/phone-picker-popup.png' });

    // A choice goes through the select: its value and the playback options' answer to the change.
    const other = popup(page).locator('[aria-selected="false"]:not([disabled])').first();
    const otherText = await other.getAttribute('aria-label');
    await other.tap();
    await expect(popup(page)).toBeHidden();
    expect(await quality.inputValue()).not.toBe(current);
    await expect(quality.locator('option:checked')).toHaveText(otherText ?? '');
    await expect(trigger).toHaveAttribute('aria-label', `Качество и раздача плеера: ${otherText}`);
    await expect(trigger).toBeFocused();
    await expect(panel(page).locator('[data-apply-release]')).toBeEnabled();

    // A change of the video closes an open list.
    await trigger.tap();
    await expect(popup(page)).toBeVisible();
    await page.locator('#video').evaluate((video) => {
      const element = video as HTMLVideoElement;
      element.src = element.currentSrc;
    });
    await expect(popup(page)).toBeHidden();
    await expect(trigger).toHaveAttribute('aria-expanded', 'false');
  } finally {
    await streams.close();
  }
});

test('Back and a tap on the video close an open list before anything else', async ({ page, server }) => {
  const streams = await loopbackStreams(server.url);
  try {
    await phoneFilm(page, server, streams.base, { film: 'tmdb:510090' });
    await expect(notice(page)).toHaveText('Тапните по видео для просмотра');
    await action(page, 'menu').tap();
    const trigger = triggers(page).nth(2);
    await expect(trigger).toBeEnabled();

    // Back closes the list, focus back on its trigger; the next Back the panel.
    await trigger.tap();
    await expect(popup(page)).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(popup(page)).toBeHidden();
    await expect(panel(page)).toBeVisible();
    await expect(trigger).toBeFocused();
    expect(await page.evaluate(() => window.velundBack?.())).toBe(true);
    await expect(panel(page)).toBeHidden();
    await expect(page.locator('#player-dialog')).toHaveJSProperty('open', true);

    // The page's Back entry, as the phone's own Back button calls it, closes the list first too.
    await action(page, 'menu').tap();
    await trigger.tap();
    await expect(popup(page)).toBeVisible();
    expect(await page.evaluate(() => window.velundBack?.())).toBe(true);
    await expect(popup(page)).toBeHidden();
    await expect(panel(page)).toBeVisible();

    // A tap on the video only closes the list; the film does not start.
    await trigger.tap();
    await expect(popup(page)).toBeVisible();
    const value = await panel(page).locator('select[data-quality]').inputValue();
    await page.locator('#video').tap({ position: { x: 40, y: 60 } });
    await expect(popup(page)).toBeHidden();
    await expect(panel(page)).toBeVisible();
    expect(await videoPaused(page)).toBe(true);
    expect(await panel(page).locator('select[data-quality]').inputValue()).toBe(value);
  } finally {
    await streams.close();
  }
});
