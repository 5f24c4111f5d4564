// The player's options panel over a video surface whose track lists are odd: a subtitle list that
// claims a thousand million tracks, holes and tracks whose fields or mode cannot be read or set. The
// panel still opens with a bounded list of readable choices, and choosing works, with no page error.
import { expect, test } from './fixtures';
import { action, watchFilm } from './watching';

/** Replaces every video's text track list with an odd one before the page's scripts run. */
function oddTextTracks() {
  const made = new Map<number, unknown>();
  const track = (index: number): unknown => {
    if (index % 7 === 3) return null;
    if (index % 7 === 5) {
      return Object.defineProperties(
        {},
        {
          kind: { value: 'subtitles' },
          label: {
            get() {
              throw new Error('label');
            },
          },
          mode: {
            get() {
              throw new Error('mode');
            },
            set() {
              throw new Error('mode');
            },
          },
        },
      );
    }
    return { kind: 'subtitles', label: `Субтитры ${index}`, language: '', mode: 'disabled' };
  };
  const list = new Proxy(new EventTarget(), {
    get(target, key) {
      if (key === 'length') return 1e9;
      if (typeof key === 'string' && /^\d+$/.test(key)) {
        const index = Number(key);
        if (!made.has(index)) made.set(index, track(index));
        return made.get(index);
      }
      const value = Reflect.get(target, key);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
  Object.defineProperty(HTMLMediaElement.prototype, 'textTracks', { configurable: true, get: () => list });
}

test('odd text tracks: a bounded list of readable subtitles that can be chosen', async ({ page, server }) => {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.addInitScript(oddTextTracks);
  await watchFilm(page, server);
  await page.locator('#player-dialog .cinema-frame').hover();
  await action(page, 'menu').click();
  const subtitles = page.locator('#player-options [data-subtitles]');
  await expect(subtitles).toBeVisible();
  const texts = await subtitles.locator('option').allTextContents();
  expect(texts[0]).toBe('Выключены');
  expect(texts.length).toBeGreaterThan(10);
  expect(texts.length).toBeLessThanOrEqual(101);
  expect(texts.every((text) => text.trim() !== '' && !/undefined|null/.test(text))).toBe(true);
  // A track whose label cannot be read is named by its place.
  expect(texts).toContain('Дорожка 5');
  await subtitles.selectOption({ label: 'Субтитры 2' });
  await expect(subtitles.locator('option:checked')).toHaveText('Субтитры 2');
  expect(errors).toEqual([]);
});
