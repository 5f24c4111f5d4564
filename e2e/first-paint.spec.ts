/*
 * Measures how far the layout moves while the catalogue loads and checks which posters are fetched
 * first, at four window sizes; a separate test covers the meta description. A script inside the
 * page collects shifts in `window.shifts`, so it has to be registered before navigation. The tests
 * read that list only once the grid and its first posters are painted, since a shift caused by a
 * late poster would otherwise be missed.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

declare global {
  interface Window {
    shifts: { value: number; sources: string[] }[];
  }
}

/** Records every layout shift the page makes from its very first paint. */
async function watchShifts(page: Page) {
  await page.addInitScript(() => {
    window.shifts = [];
    type Shift = PerformanceEntry & {
      value: number;
      hadRecentInput: boolean;
      sources?: { node?: Node | null }[];
    };
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as Shift[]) {
        // Movement that follows user input is expected and does not count.
        if (entry.hadRecentInput) continue;
        // Nodes cannot be handed from the page to the test, so each is reduced to text for the
        // failure message. A removed node has no name and gives "undefined".
        const sources = (entry.sources ?? []).map((source) => {
          const node = source.node;
          return node instanceof Element
            ? `${node.tagName}#${node.id}.${node.className}`
            : String(node?.nodeName);
        });
        window.shifts.push({ value: entry.value, sources });
      }
    }).observe({ type: 'layout-shift', buffered: true });
  });
}

/** The grid is filled and the posters of its first cards have arrived and been painted. */
async function settled(page: Page) {
  await expect(page.locator('#library-state')).toHaveText(/^В каталоге: \d+$/);
  // A failed image also counts as `complete`; the width check keeps waiting in that case, so a
  // broken poster ends in a timeout.
  await page.waitForFunction(() =>
    [...document.querySelectorAll<HTMLImageElement>('.poster img[fetchpriority]')].every(
      (img) => img.complete && img.naturalWidth > 0,
    ),
  );
  // The first callback runs before its frame is painted; the second runs in the next frame, when
  // that paint has had its turn.
  await page.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(null)))),
  );
}

const sizes = [
  ['phone', 412, 823],
  ['tablet', 1000, 760],
  ['desktop', 1440, 900],
  ['wide desktop', 1920, 1080],
] as const;

test.describe('first paint', () => {
  for (const [name, width, height] of sizes) {
    test(`${name}: nothing moves while the catalogue loads, and the first row's posters come first`, async ({
      page,
      server,
    }) => {
      await page.setViewportSize({ width, height });
      // A slow reply: the page is painted long before the grid fills.
      await server.fault({ path: '/api/catalog', delayMs: 700, times: 1 });
      await watchShifts(page);
      await page.goto('/');
      await settled(page);

      const shifts = await page.evaluate(() => window.shifts);
      const total = shifts.reduce((sum, shift) => sum + shift.value, 0);
      expect(total, JSON.stringify(shifts)).toBeLessThan(0.01);

      const posters = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('#movie-grid .movie-card')].map((card) => {
          const img = card.querySelector('.poster img');
          return {
            top: card.getBoundingClientRect().top,
            pictured: img !== null,
            loading: img?.getAttribute('loading') ?? null,
            priority: img?.getAttribute('fetchpriority') ?? null,
          };
        }),
      );
      expect(posters.length).toBeGreaterThan(12);
      // Cards with the same top as the first one form its row, so the column count need not be
      // known for each size.
      const row = posters.filter((poster) => poster.top === posters[0].top);
      expect(row.length).toBeGreaterThanOrEqual(2);
      // Every poster of the first row, whatever the columns, is fetched at once; later ones wait.
      const pictured = (list: typeof posters) => list.filter((poster) => poster.pictured);
      expect(pictured(row).length).toBeGreaterThan(0);
      for (const poster of pictured(row)) expect(poster).toMatchObject({ loading: null, priority: 'high' });
      // Starts at the first pictured card without high priority, as the eager ones may run past
      // the first row. If there is none, findIndex gives -1, the slice keeps just the last card,
      // and the count check below fails.
      const later = pictured(
        posters.slice(posters.findIndex((poster) => poster.priority !== 'high' && poster.pictured)),
      );
      expect(later.length).toBeGreaterThan(6);
      for (const poster of later) expect(poster).toMatchObject({ loading: 'lazy', priority: null });
    });
  }

  test('the page describes itself in Russian for search engines', async ({ page }) => {
    await page.goto('/');
    const description = await page.locator('meta[name="description"]').getAttribute('content');
    expect(description).toMatch(/[А-Яа-яЁё]{4}/);
    expect(description?.length).toBeGreaterThan(50);
  });
});
