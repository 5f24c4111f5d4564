/*
 * Drives page switching against a small document holding two navigation bars, with mocks for
 * loading and the idle mark. The markup is rebuilt before each test and must exist before
 * `install`, because the pages look up their elements and bind the buttons once, at that moment.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installPages, type PageName } from './pages';

function page() {
  document.body.innerHTML = `
    <nav id="main-nav">
      <button data-page="catalog" class="active"></button>
      <button data-page="favorites"></button>
      <button data-page="history"></button>
    </nav>
    <input id="search">
    <section id="hero"></section>
    <h1 id="page-title"></h1>
    <section id="library"></section>
    <section id="personal" hidden></section>
    <nav id="bottom-nav"><button data-page="personal"></button><button data-page="catalog"></button></nav>`;
}

function install() {
  const load = vi.fn();
  const markIdle = vi.fn();
  // No document is passed, so the global one is used; the window needs only `scrollTo`.
  const pages = installPages({
    load,
    markIdle,
    cancelPendingSearch: vi.fn(),
    collapseFilters: vi.fn(),
    window: { scrollTo: vi.fn() } as unknown as Window,
  });
  return { pages, load, markIdle };
}

beforeEach(page);

describe('showPage', () => {
  it('keeps only the 50 most recent pages left', () => {
    const { pages } = install();
    const names: PageName[] = ['favorites', 'history', 'catalog'];
    // The cycle starts away from the catalogue and never repeats a page, so each of the 60
    // switches pushes one entry.
    for (let i = 0; i < 60; i++) pages.showPage(names[i % 3]);
    expect(pages.stack).toHaveLength(50);
    // The first ten pages left are gone; the oldest kept is the one left by the 11th switch.
    expect(pages.stack[0]).toBe(names[9 % 3]);
    // The last switch, i = 59, leaves the page shown at i = 58: 58 % 3 is 1, so `history`.
    expect(pages.stack.at(-1)).toBe(names[58 % 3]);
  });

  it('marks the navigation buttons, the title and the sections of the page', () => {
    const { pages, load, markIdle } = install();
    pages.showPage('history');
    const active = [...document.querySelectorAll<HTMLElement>('[data-page].active')].map(
      (b) => b.dataset.page,
    );
    // The catalogue has a button in both bars, so this also proves that both lost the mark.
    expect(active).toEqual(['history']);
    expect(document.getElementById('page-title')?.textContent).toBe('Вы недавно смотрели.');
    expect(document.getElementById('hero')?.hidden).toBe(true);
    expect(load).toHaveBeenCalledWith({ force: false });
    pages.showPage('personal');
    expect(document.getElementById('library')?.hidden).toBe(true);
    expect(document.getElementById('personal')?.hidden).toBe(false);
    expect(markIdle).toHaveBeenCalled();
    // The personal page marks the grid idle instead of loading, so the count stays at the one load
    // for `history`.
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('forces a reload on a second press of the catalogue button and keeps the search on other pages', () => {
    const { load } = install();
    const search = document.getElementById('search') as HTMLInputElement;
    search.value = 'дюна';
    document.querySelector<HTMLElement>('#main-nav [data-page="favorites"]')?.click();
    expect(search.value).toBe('дюна');
    document.querySelector<HTMLElement>('#main-nav [data-page="catalog"]')?.click();
    expect(load).toHaveBeenLastCalledWith({ force: false });
    expect(search.value).toBe('');
    // The catalogue is already current, so this press forces the load although the button is in
    // the other bar.
    document.querySelector<HTMLElement>('#bottom-nav [data-page="catalog"]')?.click();
    expect(load).toHaveBeenLastCalledWith({ force: true });
  });

  it('walks back through the stack and reports the root', () => {
    const { pages } = install();
    pages.showPage('favorites');
    pages.showPage('history');
    // The stack holds catalogue, then favourites. Going back pops favourites without remembering
    // `history`, so the next step reaches the catalogue and the stack is empty.
    expect(pages.goBack()).toBe(true);
    expect(pages.current()).toBe('favorites');
    expect(pages.goBack()).toBe(true);
    expect(pages.current()).toBe('catalog');
    expect(pages.goBack()).toBe(false);
  });
});
