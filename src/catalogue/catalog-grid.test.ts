/*
 * Exercises the catalogue from a single card's markup up to the paged grid. The card and poster
 * cases turn returned markup into elements and read them back, so escaping is judged by what the
 * DOM parser makes of it. The grid cases install a controller on a fresh page, fill it through
 * `set` and go on with the more button. How many posters load at once depends on the grid's column
 * count, which is kept between lists until a resize, so the order of style changes and `set` calls
 * matters there.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Movie } from '../core/home-server';
import { readMovie } from '../core/records';
import { card, firstRow, images, installCatalogGrid, poster, rowLength } from './catalog-grid';

/**
 * `fields` is spread last, so a case can override any default, even with a value of the wrong
 * type.
 */
const film = (id: string, fields: Partial<Movie> = {}): Movie => ({
  id,
  title: `Фильм ${id}`,
  year: 2001,
  releases: [],
  ...fields,
});
/**
 * Ids start at 1, so the card at index 48 carries id 49.
 */
const films = (n: number) => Array.from({ length: n }, (_, i) => film(String(i + 1)));

/**
 * Returns only the first element: markup with siblings needs a wrapper, or the rest is lost
 * unnoticed.
 */
function render(markup: string): HTMLElement {
  const box = document.createElement('div');
  box.innerHTML = markup;
  return box.firstElementChild as HTMLElement;
}

const lines = (el: HTMLElement) =>
  [...el.querySelectorAll('.card-meta, .card-sources')].map((p) => p.textContent);

describe('card', () => {
  it('shows the facts, genres and qualities lines', () => {
    const el = render(
      card(
        film('a', {
          year: 1999,
          countries: ['Korea, Republic of', { name: 'France' }, '', { name: '' }, 'Portugal'],
          genres: ['Драма', 'Триллер'],
          releases: [
            { id: '1', quality: '1080p' },
            { id: '2', quality: 'Не указано' },
            { id: '3', quality: '1080p' },
            { id: '4', quality: '720p' },
            { id: '5', quality: '' },
          ],
        }),
      ),
    );
    expect(el.matches('button.movie-card')).toBe(true);
    expect(el.dataset.movie).toBe('a');
    // Blank countries are dropped and the formal name of Korea becomes the everyday one. Of the
    // five releases, the second 1080p, the "Не указано" and the empty quality go, which leaves
    // two.
    expect(lines(el)).toEqual(['1999 · Южная Корея, Франция, Португалия', 'Драма, Триллер', '1080p / 720p']);
    expect(el.querySelector('.card-meta')?.getAttribute('title')).toBe(
      '1999 · Южная Корея, Франция, Португалия',
    );
    expect(el.querySelector('.card-title')?.getAttribute('title')).toBe('Фильм a');
  });

  it('has texts for every missing part', () => {
    // Countries and genres are absent altogether, and year 0 counts as unknown. The poster's small
    // line then shows a fixed word where the year would stand.
    const el = render(card({ id: 'x', title: 'Без всего', year: 0, releases: [] } as Movie));
    expect(lines(el)).toEqual([
      'Год неизвестен · Страна не указана',
      'Жанр не указан',
      'Качество не указано',
    ]);
    expect(el.querySelector('.poster-fallback small')?.textContent).toBe('ВЕЛУНД');
  });

  it('renders read replies of the wrong shape safely', () => {
    // Goes through `readMovie` first, as a reply would. The country `constructor` must come out as
    // plain text, although a lookup in an ordinary object would find an inherited member under
    // that key.
    const odd = readMovie({
      id: 'id"><img src=x onerror=alert(1)>',
      title: '<script>alert(1)</script>',
      countries: [{ name: '<b>Land</b>' }, 7, null, { title: 'x' }, 'constructor'],
      genres: 'Драма',
      releases: { quality: '4K' },
      poster: 'javascript:alert(1)',
      year: 'soon',
    }) as Movie;
    // `render` is not used here, because it would hide elements that spilled out after the card. A
    // single child shows that the quote and bracket in the id did not end the attribute.
    const box = document.createElement('div');
    box.innerHTML = card(odd);
    const el = box.firstElementChild as HTMLElement;
    expect(box.children).toHaveLength(1);
    expect(box.querySelector('script, img')).toBeNull();
    expect(el.dataset.movie).toBe('id"><img src=x onerror=alert(1)>');
    expect(el.querySelector('.card-title')?.textContent).toBe('<script>alert(1)</script>');
    expect(lines(el)).toEqual([
      'Год неизвестен · <b>Land</b>, constructor',
      'Жанр не указан',
      'Качество не указано',
    ]);
  });
});

describe('poster', () => {
  it('uses only http and https addresses', () => {
    const cases: [unknown, boolean][] = [
      ['https://img.example/p.jpg', true],
      ['http://img.example/p.jpg', true],
      ['ftp://img.example/p.jpg', false],
      ['/posters/p.jpg', false],
      ['data:image/png;base64,AAAA', false],
      [42, false],
    ];
    // The fallback with title and year is expected in both outcomes, beside an image as well as
    // without one.
    for (const [address, image] of cases) {
      const el = render(poster(film('p', { poster: address as string })));
      expect(Boolean(el.querySelector('img')), String(address)).toBe(image);
      expect(el.querySelector('.poster-fallback strong')?.textContent).toBe('Фильм p');
      expect(el.querySelector('.poster-fallback small')?.textContent).toBe('2001');
    }
    // A quote inside the address must come back unchanged from the attribute instead of closing
    // it.
    const img = render(poster(film('p', { poster: 'https://a/"b' }))).querySelector('img');
    expect(img?.getAttribute('src')).toBe('https://a/"b');
    expect(img?.getAttribute('alt')).toBe('Фильм p');
    expect(img?.getAttribute('loading')).toBe('lazy');
  });

  it('hides an image that fails, and one that already finished without a picture', () => {
    const box = render(
      `<div>${poster(film('p', { poster: 'https://a/p.jpg' }))}${poster(film('q', { poster: 'https://a/q.jpg' }))}</div>`,
    );
    const [loading, broken] = box.querySelectorAll('img');
    // Nothing is really loaded here, so own properties shadow the read-only `complete`: false for
    // an image still on its way, true for one that ended without a picture before `images` ran.
    Object.defineProperty(loading, 'complete', { value: false });
    Object.defineProperty(broken, 'complete', { value: true });
    images(box);
    // Going over the same images again must not change the outcome.
    images(box);
    expect(loading.hidden).toBe(false);
    expect(broken.hidden).toBe(true);
    loading.dispatchEvent(new Event('error'));
    expect(loading.hidden).toBe(true);
  });
});

describe('installCatalogGrid', () => {
  let grid: HTMLElement;
  beforeEach(() => {
    // The footer gives the grid a following sibling, so the button's place directly after the grid
    // can be told from the end of `main`.
    document.body.innerHTML = '<main><div id="movie-grid"></div><footer></footer></main>';
    grid = document.getElementById('movie-grid') as HTMLElement;
  });
  // Looked up anew on each call, since the button is removed and made again as lists change.
  const more = () => document.querySelector<HTMLButtonElement>('.catalog-more');
  const cards = () => grid.querySelectorAll('.movie-card');

  it('adds pages of 48 behind the more button, focusing the first new card', () => {
    const afterRender = vi.fn();
    const controller = installCatalogGrid(grid, card, { afterRender });
    controller.set(films(100));
    expect(cards()).toHaveLength(48);
    expect(more()?.textContent).toBe('Показать ещё · 48 из 100');
    expect(more()?.hidden).toBe(false);
    expect(more()?.previousElementSibling).toBe(grid);
    expect(more()?.classList.contains('secondary-button')).toBe(true);
    expect(more()?.getAttribute('aria-controls')).toBe('movie-grid');
    // The first page leaves the focus alone; only pressing the button moves it.
    expect(document.activeElement).toBe(document.body);

    more()?.click();
    expect(cards()).toHaveLength(96);
    expect(more()?.textContent).toBe('Показать ещё · 96 из 100');
    expect(document.activeElement).toBe(cards()[48]);
    expect((document.activeElement as HTMLElement).dataset.movie).toBe('49');

    more()?.click();
    expect(cards()).toHaveLength(100);
    expect(more()?.hidden).toBe(true);
    // Once for `set` and once for each of the two presses.
    expect(afterRender).toHaveBeenCalledTimes(3);
    expect(afterRender).toHaveBeenCalledWith(grid);
  });

  it('shows exactly 48 films with a hidden button, and an empty list with its markup and no button', () => {
    const controller = installCatalogGrid(grid);
    // A list of exactly one page is the boundary: the button exists but is hidden, whereas an
    // empty list has none at all.
    controller.set(films(48));
    expect(cards()).toHaveLength(48);
    expect(more()?.hidden).toBe(true);

    controller.set([], '<div class="empty-state"><h2>Пока здесь пусто</h2></div>');
    expect(cards()).toHaveLength(0);
    expect(grid.querySelector('.empty-state h2')?.textContent).toBe('Пока здесь пусто');
    expect(more()).toBeNull();

    controller.set(films(3));
    expect(grid.querySelector('.empty-state')).toBeNull();
    // The button comes back after the empty list, and only once.
    expect(document.querySelectorAll('.catalog-more')).toHaveLength(1);
    controller.clear();
    expect(grid.children).toHaveLength(0);
    expect(more()).toBeNull();
  });

  it('keeps its own copy of the list and honours the page size', () => {
    const controller = installCatalogGrid(grid, card, { pageSize: 2 });
    const list = films(5);
    controller.set(list);
    // Emptying the caller's array after `set` must not affect later pages, which go from 2 to 4 to
    // 5 cards.
    list.length = 0;
    more()?.click();
    more()?.click();
    expect(cards()).toHaveLength(5);
    expect(controller.shown()).toBe(5);
  });

  it('fetches the posters of the first row at once and the rest lazily, across pages and a new list', () => {
    const pictured = (n: number, title = (i: number) => `Фильм ${i}`) =>
      Array.from({ length: n }, (_, i) =>
        film(String(i + 1), { title: title(i), poster: `https://pics.example/${i}.jpg` }),
      );
    // An image counts as eager or lazy only when all its attributes agree; a half-changed one
    // shows up as `mixed` and fails the comparison.
    const loading = () =>
      [...grid.querySelectorAll('.poster img')].map((img) =>
        img.getAttribute('fetchpriority') === 'high' &&
        !img.hasAttribute('loading') &&
        !img.hasAttribute('decoding')
          ? 'eager'
          : img.getAttribute('loading') === 'lazy' && !img.hasAttribute('fetchpriority')
            ? 'lazy'
            : 'mixed',
      );
    const expected = (n: number) => Array.from({ length: n }, (_, i) => (i < firstRow ? 'eager' : 'lazy'));
    // Pages smaller than a row: the second page still completes the first row.
    const controller = installCatalogGrid(grid, card, { pageSize: 4 });
    // Pages of four show 4, then 8, then all 10 films.
    controller.set(pictured(10));
    expect(loading()).toEqual(expected(4));
    more()?.click();
    more()?.click();
    expect(loading()).toEqual(expected(10));
    // A title that spells the attribute out stays a title; the image is the one changed.
    controller.set(pictured(7, () => 'x loading="lazy" decoding="async"'));
    expect(loading()).toEqual(expected(4));
    expect(grid.querySelector('.card-title')?.textContent).toBe('x loading="lazy" decoding="async"');
    // Cards without a picture count towards the row all the same.
    controller.set([film('bare'), ...pictured(7)]);
    more()?.click();
    // The bare card takes the first place in the row but has no image, so the seven images line up
    // with places 1 to 7.
    expect(loading()).toEqual(expected(8).slice(1));
  });

  it.each([
    ['a phone', '183px 183px', 2],
    ['a tablet', '170.5px 170.5px 170.5px 170.5px', 4],
    ['more columns than the most a row shows at once', Array(8).fill('100px').join(' '), 6],
    ['a grid not laid out', 'repeat(auto-fill, minmax(145px, 1fr))', 6],
    ['no columns at all', 'none', 6],
  ])('loads at once as many posters as the first row of %s holds', (_, columns, eagerCount) => {
    // The test DOM hands the inline value back as the computed one, so track lists in pixels
    // imitate a laid-out grid and an unresolved `repeat()` one without layout. Eight columns are
    // cut to six.
    grid.style.gridTemplateColumns = columns;
    expect(rowLength(grid)).toBe(eagerCount);
    const controller = installCatalogGrid(grid, card);
    controller.set(films(10).map((f, i) => ({ ...f, poster: `https://pics.example/${i}.jpg` })));
    const eager = [...grid.querySelectorAll('.poster img')].map((img) => img.getAttribute('fetchpriority'));
    expect(eager).toEqual(Array.from({ length: 10 }, (_, i) => (i < eagerCount ? 'high' : null)));
  });

  it('reads the columns once the grid is laid out, and again after a resize', () => {
    // The spy still calls through; it only counts how often the style is read.
    const read = vi.spyOn(window, 'getComputedStyle');
    const posters = films(4).map((f, i) => ({ ...f, poster: `https://pics.example/${i}.jpg` }));
    const eagerCount = () => grid.querySelectorAll('.poster img[fetchpriority]').length;
    grid.style.gridTemplateColumns = 'repeat(auto-fill, minmax(145px, 1fr))';
    const controller = installCatalogGrid(grid, card);
    // The unresolved value is not kept, so the next `set` reads again, finds two columns and keeps
    // that.
    controller.set(posters);
    grid.style.gridTemplateColumns = '183px 183px';
    controller.set(posters);
    expect(eagerCount()).toBe(2);
    grid.style.gridTemplateColumns = '170px 170px 170px';
    controller.set(posters);
    // Three columns are set by now, but the kept count of two holds, with no third read, until the
    // resize drops it.
    expect(eagerCount()).toBe(2);
    expect(read).toHaveBeenCalledTimes(2);
    window.dispatchEvent(new Event('resize'));
    controller.set(posters);
    expect(eagerCount()).toBe(3);
    // Without this the spy would stay on `window` for the tests that follow.
    read.mockRestore();
  });

  it('opens the film of a pressed card', () => {
    const open = vi.fn();
    installCatalogGrid(grid, card, { open }).set([film('tt:1'), film('tt:2')]);
    // The press lands on a line inside the card, so the film has to be found from the enclosing
    // card; the id arrives whole, colon included.
    (grid.querySelectorAll('.movie-card')[1].querySelector('.card-sources') as HTMLElement).click();
    expect(open).toHaveBeenCalledWith('tt:2');
    // A press on the grid itself, outside any card, opens nothing.
    grid.click();
    expect(open).toHaveBeenCalledTimes(1);
  });
});
