// The back button of the film's page on a phone: a bar of its own that the page scrolls under.
import { expect, test } from './fixtures';

for (const view of [
  { name: 'a phone', width: 390, height: 844, bar: true },
  { name: 'a desktop', width: 1440, height: 900, bar: false },
]) {
  test(`on ${view.name} the scrolled title ${view.bar ? 'passes under the back bar' : 'stays uncovered'}`, async ({
    page,
    server,
  }) => {
    const movies = await server.movies();
    await page.setViewportSize(view);
    await page.goto('/?language=all');
    const cards = page.locator('#movie-grid [data-movie]');
    await expect(cards.first()).toBeVisible();
    const ids = await cards.evaluateAll((list) => list.map((card) => (card as HTMLElement).dataset.movie));
    const film = movies.find((movie) => ids.includes(movie.id) && movie.releases.length)!;
    await page.locator(`#movie-grid [data-movie="${film.id}"]`).first().click();
    const dialog = page.locator('#details-dialog');
    const title = page.locator('#details-content h2');
    await expect(title).toHaveText(film.title);
    const bar = () => dialog.evaluate((d) => getComputedStyle(d, '::before').backgroundColor);

    // Nothing scrolled: no bar over the page.
    expect(await bar()).toMatch(/^(rgba\(0, 0, 0, 0\)|transparent)$/);

    // Room to scroll, as a long description or the film's extras give.
    await page.locator('#details-content').evaluate((content) => {
      (content as HTMLElement).style.paddingBottom = '1500px';
    });
    const back = (await page.locator('#details-dialog > .dialog-close').boundingBox())!;
    const start = (await title.boundingBox())!;
    await dialog.evaluate((d, top) => d.scrollTo(0, top), start.y - back.y);
    await expect.poll(async () => (await title.boundingBox())!.y).toBeLessThan(back.y + back.height / 2);
    const box = (await title.boundingBox())!;
    const x = Math.min(Math.max(box.x + 8, back.x + back.width + 16), box.x + box.width - 8);
    const hit = await page.evaluate(
      ([px, py]) => {
        const element = document.elementFromPoint(px, py);
        return element?.closest('h2') ? 'title' : (element?.id ?? '');
      },
      [x, back.y + back.height / 2],
    );
    if (view.bar) {
      expect(hit).toBe('details-dialog');
      expect(await bar()).toBe('rgb(13, 15, 20)');
      // The button stays on top of its bar and works.
      await page.locator('#details-dialog > .dialog-close').click();
      await expect(dialog).toBeHidden();
    } else {
      expect(hit).toBe('title');
      expect(await bar()).toMatch(/^(rgba\(0, 0, 0, 0\)|transparent)$/);
    }
  });
}
