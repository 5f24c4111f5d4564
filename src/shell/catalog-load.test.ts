/*
 * Drives the installed catalogue loader through the page itself: tests set form fields, fire
 * events or call load, then read the cards, the state line and the recorded requests. A request
 * goes to a channel that keeps it until the test settles it, or answers at once; what the loader
 * makes of the reply shows in the grid and in the cache. setup joins the parts around one clock,
 * so the loader and the cache agree on the time. The page markup has to be in place before setup
 * runs, and the sort orders and extra filters are added before the loader is installed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { card, installCatalogGrid } from '../catalogue/catalog-grid';
import { popularNew } from '../catalogue/popular-new';
import { RequestError } from '../core/api';
import type { Movie } from '../core/home-server';
import { accessChangedText, createCatalogCache } from './catalog-cache';
import {
  addExtraFilters,
  type CatalogLoadOptions,
  emptyStateMarkup,
  installCatalogLoad,
  replaceSortOptions,
} from './catalog-load';
import type { HistoryEntry } from './library-lists';
import type { PageName } from './pages';

/**
 * The filter panel must start open, or the submit test could not see it close. The sort list holds
 * two orders until replaceSortOptions puts in five.
 */
const skeleton = `
  <form class="search-field" id="search-form"><input id="search" type="search" /></form>
  <section class="hero" id="hero"><button id="hero-open" type="button"></button></section>
  <details class="filter-disclosure" id="filter-disclosure" open>
    <form class="filters" id="filters">
      <label class="field"><span>Жанр</span><select id="genre" name="genre"><option value="">Все жанры</option></select></label>
      <label class="field"><span>Год от</span><input name="yearFrom" type="number" /></label>
      <label class="field"><span>Год до</span><input name="yearTo" type="number" /></label>
      <label class="field"><span>Качество</span><select name="quality">
        <option value="">Любое</option><option value="1080p">1080p</option><option value="720p">720p</option></select></label>
      <label class="field"><span>Порядок</span><select name="sort" id="sort">
        <option value="popular-new">Популярные новинки</option><option value="title">По алфавиту</option></select></label>
      <button class="secondary-button" id="reset-filters" type="button">Сбросить</button>
    </form>
  </details>
  <p class="library-state" id="library-state" role="status">Открываем библиотеку…</p>
  <div class="movie-grid" id="movie-grid"></div>`;

/**
 * Gives a release id of 24 hexadecimal digits: 17 becomes 11 behind 22 zeros.
 */
const rid = (n: number) => n.toString(16).padStart(24, '0');
/**
 * The release id comes from the digits in the film id: f12 gives rid(12), and an id without digits
 * gives rid(0). Films such as old and new therefore share a release, and a test that depends on
 * releases passes its own; fields is spread last and replaces the whole list.
 */
const film = (id: string, fields: Partial<Movie> = {}): Movie => ({
  id,
  title: id,
  releases: [{ id: rid(Number.parseInt(id.replace(/\D/g, '') || '0', 10)), quality: '1080p' }],
  ...fields,
});

interface Call {
  path: string;
  query: URLSearchParams;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/** A request channel whose replies the test gives by hand, or at once through `answer`. */
function fakeApi() {
  const calls: Call[] = [];
  let answer: ((path: string) => unknown) | null = null;
  // The call is recorded before it is answered, so a request whose answer throws is counted too.
  // answer is read at request time: answerWith affects later requests, and settling by hand works
  // for those made while no answer was set, as a promise settles once.
  const api = (path: string) =>
    new Promise<unknown>((resolve, reject) => {
      const query = new URLSearchParams(path.slice(path.indexOf('?') + 1));
      calls.push({ path, query, resolve, reject });
      if (answer) {
        try {
          const value = answer(path);
          // An Error returned by the answer counts as a failed request; other values, null
          // included, are delivered as the reply.
          if (value instanceof Error) reject(value);
          else resolve(value);
        } catch (error) {
          reject(error);
        }
      }
    });
  return {
    api,
    calls,
    answerWith(fn: (path: string) => unknown) {
      answer = fn;
    },
  };
}

const reply = (movies: Movie[], genres: string[] = ['Драма', 'Комедия']) => ({ movies, genres });

/**
 * overrides is spread last into the loader's options and can replace those set before it; current
 * sets the page the test starts on.
 */
function setup(overrides: Partial<CatalogLoadOptions> & { current?: PageName } = {}) {
  const server = fakeApi();
  let current: PageName = overrides.current ?? 'catalog';
  let time = 1_000_000;
  const history: HistoryEntry[] = [];
  const favorites: string[] = [];
  const lists = {
    history,
    favorites,
    favorite: (movie: Movie) => favorites.includes(`title:${movie.id}`),
    persist: vi.fn(),
  };
  const gridElement = document.getElementById('movie-grid') as HTMLElement;
  const grid = installCatalogGrid(gridElement, card);
  // Acts like a page switch: a waiting search is cancelled before the page changes. controller is
  // a constant assigned further down, so a call during the installation itself would throw.
  const showPage = vi.fn((next: PageName) => {
    controller.cancelPendingSearch();
    current = next;
  });
  replaceSortOptions(document);
  addExtraFilters(document, false, null);
  const cache = createCatalogCache({ now: () => time });
  const controller = installCatalogLoad({
    api: server.api,
    scope: () => ({ base: 'http://home', desktop: false, phoneApp: false, televisionPlayer: false }),
    grid,
    page: () => current,
    showPage,
    lists,
    now: () => time,
    cache,
    ...overrides,
  });
  return {
    server,
    controller,
    cache,
    lists,
    showPage,
    setPage: (page: PageName) => {
      current = page;
    },
    // time moves first, so a timer callback run by this step reads the time at the end of the
    // step. Tests that call vi.advanceTimersByTime directly leave time where it was.
    advance: (ms: number) => {
      time += ms;
      vi.advanceTimersByTime(ms);
    },
  };
}

const el = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const stateText = () => el('library-state').textContent;
const cardIds = () => [...document.querySelectorAll<HTMLElement>('.movie-card')].map((c) => c.dataset.movie);
/**
 * Runs the waiting promise callbacks without moving the time. Needed after an event, since
 * dispatching one gives no promise to await.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

function type(text: string) {
  const search = el<HTMLInputElement>('search');
  search.value = text;
  search.dispatchEvent(new Event('input'));
}

/**
 * The event bubbles as a real change does, so a listener on the form hears it and not just one on
 * the select.
 */
function choose(name: string, value: string) {
  const field = el<HTMLFormElement>('filters').elements.namedItem(name) as HTMLSelectElement;
  field.value = value;
  field.dispatchEvent(new Event('change', { bubbles: true }));
}

// A new body also discards the listeners that an earlier test left on the old elements, and the
// timers are faked before a search can start a real one.
beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = skeleton;
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the filter form at start-up', () => {
  it('adds language, collection and type first, with the five sort orders and the start-up language', () => {
    document.body.innerHTML = skeleton;
    replaceSortOptions(document);
    addExtraFilters(document, true, 'en');
    const form = el<HTMLFormElement>('filters');
    const names = [...form.querySelectorAll('select, input')].map((f) => (f as HTMLInputElement).name);
    expect(names).toEqual(['language', 'top', 'mediaType', 'genre', 'yearFrom', 'yearTo', 'quality', 'sort']);
    const sort = el<HTMLSelectElement>('sort');
    expect([...sort.options].map((o) => o.value)).toEqual([
      'popular-new',
      'newest',
      'added',
      'title',
      'rating',
    ]);
    expect(sort.title).toContain('Дата выхода: новые сначала.');
    const language = form.elements.namedItem('language') as HTMLSelectElement;
    expect(language.value).toBe('en');
    expect(language.options).toHaveLength(11);
    // A hidden label does not take its select out of the form, so the field still belongs to the
    // form data.
    expect((form.elements.namedItem('top') as HTMLElement).closest('label')?.hidden).toBe(true);
    addExtraFilters(document, false, 'xx');
    expect(form.querySelectorAll('[name="language"]')).toHaveLength(1);
  });

  it('ignores a start-up language that is not one of the eleven', () => {
    addExtraFilters(document, false, 'pt');
    expect((el<HTMLFormElement>('filters').elements.namedItem('language') as HTMLSelectElement).value).toBe(
      'review',
    );
  });
});

describe('load', () => {
  it('sends the form in order with the search and the actor, and shows the films in popular-new order', async () => {
    const { server, controller } = setup({ actorId: () => 31 });
    // The film new was released one day before the test clock, which puts it in 1969, as the clock
    // starts 1000 seconds after the epoch. Recent and rated, it is expected first although the
    // reply lists it second.
    server.answerWith(() =>
      reply([
        film('old', { year: 1990 }),
        film('new', {
          rating: 8,
          voteCount: 10,
          releaseDate: new Date(1_000_000 - 86_400_000).toISOString(),
        }),
      ]),
    );
    el<HTMLInputElement>('search').value = '  Синтел ';
    await controller.load();
    // Fields left empty are sent with empty values, in form order; the trimmed search and the
    // actor follow.
    expect(server.calls[0].path).toBe(
      '/api/catalog?language=review&top=&mediaType=&genre=&yearFrom=&yearTo=&quality=&sort=popular-new&q=%D0%A1%D0%B8%D0%BD%D1%82%D0%B5%D0%BB&actor=31',
    );
    expect(cardIds()).toEqual(['new', 'old']);
    expect(stateText()).toBe('В каталоге: 2');
    expect(controller.movies().map((m) => m.id)).toEqual(['new', 'old']);
    expect(controller.movie('old')?.year).toBe(1990);
    expect(el('movie-grid').hasAttribute('aria-busy')).toBe(false);
    expect(controller.inProgress()).toBe(false);

    // Under title the cards keep the order of the reply: old before new is what the server sent,
    // not the alphabet.
    choose('sort', 'title');
    await settle();
    expect(cardIds()).toEqual(['old', 'new']);
  });

  it('places the first page at once and the rest in popular-new order when more is asked for', async () => {
    const { server, controller, lists } = setup({ current: 'favorites' });
    // Rating and votes repeat together every 63 films, so f1 and f64 tie, and placing the first
    // page early must not order ties differently from the full sort.
    const many = Array.from({ length: 130 }, (_, i) =>
      film(`f${i}`, { rating: 1 + ((i * 37) % 9), voteCount: 10 + ((i * 11) % 7) }),
    );
    server.answerWith(() => reply(many));
    // The favourites page shows the favourites among the films, in the same order.
    const favored = many.filter((_, i) => i % 13 !== 0);
    // Indexes divisible by 13 are left out, ten of them, which leaves 120 favourites: 48 cards,
    // then 96, while movies() already holds the full 120.
    lists.favorites.push(...favored.map((movie) => `title:${movie.id}`));
    const whole = popularNew(favored, 1_000_000).map((movie) => movie.id);
    await controller.load();
    expect(cardIds()).toEqual(whole.slice(0, 48));
    document.querySelector<HTMLButtonElement>('.catalog-more')?.click();
    expect(cardIds()).toEqual(whole.slice(0, 96));
    expect(controller.movies().map((movie) => movie.id)).toEqual(whole);
  });

  it('marks the grid busy while the request is under way', async () => {
    const { server, controller } = setup();
    // Not awaited, so the state can be checked while the request is still open.
    const done = controller.load();
    expect(el('movie-grid').getAttribute('aria-busy')).toBe('true');
    expect(controller.inProgress()).toBe(true);
    server.calls[0].resolve(reply([film('a1')]));
    await done;
    expect(el('movie-grid').hasAttribute('aria-busy')).toBe(false);
  });

  it('answers a filter changed and changed back from the cache within 30000 ms', async () => {
    const { server, controller, advance } = setup();
    server.answerWith(() => reply([film('a1')]));
    await controller.load();
    choose('quality', '720p');
    await settle();
    choose('quality', '');
    await settle();
    // Two requests for three loads: the empty quality was loaded first and is still fresh when it
    // is chosen again.
    expect(server.calls).toHaveLength(2);
    expect(cardIds()).toEqual(['a1']);

    await controller.load({ force: true });
    expect(server.calls).toHaveLength(3);

    // The forced reply was sent at the current time, so this step makes it exactly 30,000 ms old,
    // which the cache treats as stale.
    advance(30_000);
    await controller.load();
    expect(server.calls).toHaveLength(4);
  });

  it('shows but does not cache a reply that took 30000 ms', async () => {
    const { server, controller, advance } = setup();
    const first = controller.load();
    // The time passes while the request is open. The cache measures age from the sending, so the
    // reply is already too old to store when it arrives, and the next load has to ask again.
    advance(30_000);
    server.calls[0].resolve(reply([film('slow1')]));
    await first;
    expect(cardIds()).toEqual(['slow1']);
    server.answerWith(() => reply([film('b2')]));
    await controller.load();
    expect(server.calls).toHaveLength(2);
  });

  it('drops the reply of a superseded load: neither shown nor cached', async () => {
    const { server, controller } = setup();
    const first = controller.load();
    choose('quality', '720p');
    server.calls[1].resolve(reply([film('new2')]));
    await settle();
    server.calls[0].resolve(reply([film('old1')]));
    await first;
    expect(cardIds()).toEqual(['new2']);
    server.answerWith(() => reply([film('again3')]));
    choose('quality', '');
    await settle();
    // A third request shows that the late reply was not stored; from the cache the same filters
    // would have shown old1.
    expect(server.calls).toHaveLength(3);
    expect(cardIds()).toEqual(['again3']);
  });

  it('ends the newest load with the access-changed failure when a superseded one got 401', async () => {
    const { server, controller, cache } = setup();
    server.answerWith(() => reply([film('c1')]));
    await controller.load();
    server.answerWith(() => null);
    server.calls.length = 0;

    const old = controller.load({ force: true });
    const newest = controller.load({ force: true });
    server.calls[0].reject(new RequestError('Нет доступа', 401));
    await old;
    expect(cache.keys()).toEqual([]);
    server.calls[1].resolve(reply([film('c1')]));
    await newest;
    expect(stateText()).toBe('Не удалось открыть библиотеку');
    expect(document.querySelector('.client-error h2')?.textContent).toBe('Сервер пока недоступен');
    expect(document.body.textContent).not.toContain(accessChangedText);
    expect(cache.keys()).toEqual([]);
  });

  it('shows the error state with its retry, which loads past the cache', async () => {
    const { server, controller } = setup();
    server.answerWith(() => new RequestError('Сервер упал', 500));
    await controller.load();
    expect(stateText()).toBe('Не удалось открыть библиотеку');
    const block = document.querySelector('#movie-grid .empty-state.client-error');
    expect(block?.querySelector('p')?.textContent).toBe(
      'Проверьте Wi-Fi: телефон и сервер должны быть в одной домашней сети.',
    );
    // The server's own message stays out of the page; the advice about the network is shown
    // instead.
    expect(document.body.textContent).not.toContain('Сервер упал');
    expect(document.querySelector('.catalog-more')).toBeNull();

    server.answerWith(() => reply([film('d1')]));
    el('retry').click();
    await settle();
    expect(server.calls).toHaveLength(2);
    expect(cardIds()).toEqual(['d1']);
  });

  it('speaks of the internet connection in public mode', async () => {
    const { server, controller } = setup({ publicMode: true });
    server.answerWith(() => new RequestError('Нет связи'));
    await controller.load();
    expect(document.querySelector('.client-error p')?.textContent).toBe(
      'Проверьте подключение к интернету и попробуйте снова.',
    );
  });

  it('lets background loads renew the cache only; 403 shows the error state, a network failure nothing', async () => {
    const { server, controller, cache } = setup();
    server.answerWith(() => reply([film('e1')]));
    await controller.load();
    const shownCard = document.querySelector('.movie-card');

    server.answerWith(() => reply([film('e1'), film('e2')]));
    const background = controller.load({ force: true, background: true });
    // The request settles at once, but its callbacks wait until this test gives way, so these two
    // checks still see the load under way.
    expect(el('movie-grid').hasAttribute('aria-busy')).toBe(false);
    expect(controller.inProgress()).toBe(true);
    await background;
    // The same element, not merely an equal card: the grid was not redrawn, while the cache
    // already holds both films.
    expect(document.querySelector('.movie-card')).toBe(shownCard);
    expect(controller.inProgress()).toBe(false);
    expect(cache.lookup(cache.keys()[0])?.movies).toHaveLength(2);

    server.answerWith(() => new RequestError('Нет связи'));
    await controller.load({ force: true, background: true });
    expect(document.querySelector('.movie-card')).toBe(shownCard);
    expect(stateText()).toBe('В каталоге: 1');

    // Unlike the failure without a status, a refused access is shown even from a background load,
    // and the cached films are dropped.
    server.answerWith(() => new RequestError('Доступ закрыт', 403));
    await controller.load({ force: true, background: true });
    expect(stateText()).toBe('Не удалось открыть библиотеку');
    expect(document.querySelector('.client-error')).not.toBeNull();
    expect(cache.keys()).toEqual([]);
  });

  it('renders replies of the wrong shape without letting an exception out', async () => {
    const { server, controller, cache } = setup();
    const odd = [
      {
        id: 'x1',
        title: '<img src=x onerror=alert(1)>',
        year: 0,
        countries: [{ name: 'France' }, 'Chile', {}],
      },
      { id: 'x2', title: 'Ok', releases: 'none', genres: [{}], poster: 'ftp://p' },
      null,
      7,
    ];
    server.answerWith(() => ({ movies: odd, genres: 'Драма' }));
    await expect(controller.load()).resolves.toBeUndefined();
    // The two objects are shown, while null and 7 are skipped. No img may appear: the markup in
    // the title has to end up as text, and the ftp poster is not used. A reply with such gaps is
    // not cached either.
    expect(cardIds()).toEqual(['x1', 'x2']);
    expect(document.querySelector('#movie-grid img')).toBeNull();
    expect(cache.keys()).toEqual([]);

    server.answerWith(() => ({ films: [] }));
    await controller.load({ force: true });
    expect(stateText()).toBe('Не удалось открыть библиотеку');

    server.answerWith(() => 'text');
    await controller.load({ force: true });
    expect(stateText()).toBe('Не удалось открыть библиотеку');
  });

  it('shows the empty state for an empty list', async () => {
    const { server, controller } = setup();
    server.answerWith(() => reply([]));
    await controller.load();
    // innerHTML is written out anew by the DOM, so the markup constant has to match that form,
    // including its quoting and closing tags.
    expect(el('movie-grid').innerHTML).toBe(emptyStateMarkup);
    expect(stateText()).toBe('В каталоге: 0');
  });

  it('rebuilds the genre choices and keeps the choice only while it is offered', async () => {
    const { server, controller } = setup();
    server.answerWith(() => reply([film('g1')], ['Драма', 'Комедия']));
    await controller.load();
    const genre = el<HTMLSelectElement>('genre');
    expect([...genre.options].map((o) => o.textContent)).toEqual(['Все жанры', 'Драма', 'Комедия']);
    // Set without an event, so no load starts here; the forced load below has to keep the choice
    // when it rebuilds the list.
    genre.value = 'Комедия';
    server.answerWith(() => reply([film('g1')], ['Комедия', 'Ужасы']));
    await controller.load({ force: true });
    expect(genre.value).toBe('Комедия');
    server.answerWith(() => reply([film('g1')], ['Ужасы']));
    await controller.load({ force: true });
    // The chosen genre is gone, and the list is left with nothing selected rather than falling
    // back to the first option.
    expect(genre.selectedIndex).toBe(-1);
    expect([...genre.options].map((o) => o.value)).toEqual(['', 'Ужасы']);
    // The emptied choice contributes nothing to the next query; "Все жанры" chosen again sends it empty.
    await controller.load({ force: true });
    // Form data leaves out a select with no selected option, so the name is missing altogether,
    // unlike an empty value.
    expect(server.calls.at(-1)?.query.has('genre')).toBe(false);
    choose('genre', '');
    await settle();
    expect(server.calls.at(-1)?.query.get('genre')).toBe('');
  });

  it('keeps only favourites on the favourites page', async () => {
    const { server, controller, lists } = setup({ current: 'favorites' });
    lists.favorites.push('title:f2');
    server.answerWith(() => reply([film('f1'), film('f2')]));
    await controller.load();
    expect(cardIds()).toEqual(['f2']);
    expect(server.calls[0].query.get('q')).toBe('');
  });

  it('orders the history page by the newest release of each film and stores the films in the entries', async () => {
    const { server, controller, lists } = setup({ current: 'history', actorId: () => 5 });
    const h = (...ids: number[]) => ids.map((n) => ({ releaseId: rid(n), at: '2024-01-01T00:00:00.000Z' }));
    // Position in the list gives the order, the first entry being the newest. Release 11 is at
    // index 1, 13 at 3 and 15 at 5, so the cards run d, a, b; a also holds 17 at index 7 but
    // counts by its earlier place. Film c has no release here and is left out.
    lists.history.push(...h(10, 11, 12, 13, 14, 15, 16, 17));
    const a = film('a', { releases: [{ id: rid(13) }, { id: rid(17) }] });
    const b = film('b', { releases: [{ id: rid(99) }, { id: rid(15) }] });
    const c = film('c', { releases: [{ id: rid(98) }] });
    const d = film('d', { releases: [{ id: rid(11) }] });
    server.answerWith(() => reply([b, c, a, d]));
    el<HTMLInputElement>('search').value = 'ignored';
    await controller.load();
    // The history page leaves out the search text, the filters and the actor, although both of the
    // last named inputs are set here.
    expect([...server.calls[0].query]).toEqual([['language', 'all']]);
    expect(cardIds()).toEqual(['d', 'a', 'b']);
    expect(lists.history[3].movie).toEqual(a);
    expect(lists.history[7].movie).toEqual(a);
    // No film of the reply holds release 10, so its entry stays without one. The four entries that
    // are filled cost one persist call together.
    expect(lists.history[0].movie).toBeUndefined();
    expect(lists.persist).toHaveBeenCalledTimes(1);
  });

  it('gives a release that two films hold to the first of them, and keeps such films in list order', async () => {
    const { server, controller, lists } = setup({ current: 'history' });
    const at = '2024-01-01T00:00:00.000Z';
    lists.history.push({ releaseId: rid(20), at }, { releaseId: rid(21), at });
    const x = film('x', { releases: [{ id: rid(21) }] });
    const y = film('y', { releases: [{ id: rid(20) }] });
    const z = film('z', { releases: [{ id: rid(30) }, { id: rid(20) }] });
    server.answerWith(() => reply([x, y, z]));
    await controller.load();
    // Both y and z hold release 20 and so rank equal at index 0, where the reply's order decides;
    // x follows with index 1. The entry itself keeps one film and takes y, the first.
    expect(cardIds()).toEqual(['y', 'z', 'x']);
    expect(lists.history.map((entry) => entry.movie)).toEqual([y, x]);
  });

  it('sets the hero flag from the demo film and opens it from the hero button', async () => {
    const openFilm = vi.fn();
    const toast = vi.fn();
    const { server, controller } = setup({ openFilm, toast });
    const demo = film('sintel', { releases: [{ id: rid(1), sourceId: 'demo' }] });
    server.answerWith(() => reply([film('z9'), demo]));
    await controller.load();
    expect(el('hero').hidden).toBe(false);

    el('hero-open').click();
    await settle();
    // The button sends a query of its own, apart from the form, and the demo film is picked out of
    // the reply although z9 comes first.
    expect(server.calls.at(-1)?.path).toBe('/api/catalog?q=Sintel');
    expect(openFilm).toHaveBeenCalledWith(demo);

    server.answerWith(() => new RequestError('Нет связи'));
    el('hero-open').click();
    await settle();
    expect(toast).toHaveBeenCalledWith('Не удалось открыть фильм');

    server.answerWith(() => reply([film('z9')]));
    await controller.load({ force: true });
    expect(el('hero').hidden).toBe(true);
  });
});

describe('search box', () => {
  it('sends one request 300 ms after the last of quick letters, and one at once when emptied', async () => {
    const { server, controller, advance } = setup();
    server.answerWith((path) => reply([film(`s${path.length}`)]));

    type('С');
    expect(stateText()).toBe('Ищем фильмы…');
    expect(el('movie-grid').getAttribute('aria-busy')).toBe('true');
    advance(200);
    type('Си');
    advance(200);
    type('Син');
    expect(controller.searchPending()).toBe(true);
    // Letters came at 0, 200 and 400 ms, and each restarted the wait. The last one is due at 700
    // ms: at 699 nothing is sent, at 700 one request with the full text.
    advance(299);
    expect(server.calls).toHaveLength(0);
    advance(1);
    expect(server.calls).toHaveLength(1);
    expect(server.calls[0].query.get('q')).toBe('Син');
    expect(el('hero').hidden).toBe(true);
    await settle();
    expect(cardIds()).toHaveLength(1);

    // Spaces count as an emptied box, which loads at once instead of after 300 ms. The later step
    // of 1000 ms shows that no timer was left to send another request.
    type('  ');
    expect(server.calls).toHaveLength(2);
    expect(server.calls[1].query.get('q')).toBe('');
    expect(stateText()).toBe('Загружаем каталог…');
    expect(controller.searchPending()).toBe(false);
    await settle();
    advance(1000);
    expect(server.calls).toHaveLength(2);
    expect(stateText()).toBe('В каталоге: 1');
  });

  it('switches to the catalogue, remembered, when typing on another page, and drops the actor and trail', async () => {
    const dropActor = vi.fn();
    const dropActorContexts = vi.fn();
    const clearTrail = vi.fn();
    const { server, showPage } = setup({ current: 'favorites', dropActor, dropActorContexts, clearTrail });
    server.answerWith(() => reply([]));
    type('Б');
    // showPage cancels a waiting search, so the wait has to begin after the switch; otherwise the
    // request expected below would be lost.
    expect(showPage).toHaveBeenCalledWith('catalog', true, { refresh: false });
    expect(dropActor).toHaveBeenCalled();
    expect(dropActorContexts).toHaveBeenCalled();
    expect(clearTrail).toHaveBeenCalled();
    vi.advanceTimersByTime(300);
    expect(server.calls).toHaveLength(1);
  });

  it('cancels a waiting search when the page switches', () => {
    const { server, controller } = setup();
    type('Б');
    controller.cancelPendingSearch();
    vi.advanceTimersByTime(1000);
    expect(server.calls).toHaveLength(0);
    expect(controller.searchPending()).toBe(false);
  });

  it('loads at once on submit and collapses the filter panel', () => {
    const { server } = setup();
    el<HTMLInputElement>('search').value = 'Синтел';
    // cancelable lets a handler stop the browser's own submit; without it preventDefault would do
    // nothing.
    el<HTMLFormElement>('search-form').dispatchEvent(new Event('submit', { cancelable: true }));
    expect(server.calls).toHaveLength(1);
    expect(el('filter-disclosure').hasAttribute('open')).toBe(false);
  });

  it('lets a load under way change nothing after a search was cancelled', async () => {
    const { server, controller } = setup();
    const done = controller.load();
    controller.cancelPendingSearch();
    // The load counts as ended at once, though its request is still open, and the reply that comes
    // later draws no card.
    expect(controller.inProgress()).toBe(false);
    server.calls[0].resolve(reply([film('late1')]));
    await done;
    expect(cardIds()).toEqual([]);
  });
});

describe('reset button', () => {
  it('returns every field to its default, the language to review, empties the search and clears the actor', () => {
    document.body.innerHTML = skeleton;
    const clearActor = vi.fn();
    const server = fakeApi();
    replaceSortOptions(document);
    // Starts in en, so the reset is seen to go to the default language and not back to the
    // start-up one.
    addExtraFilters(document, false, 'en');
    installCatalogLoad({
      api: server.api,
      scope: () => ({ base: '', desktop: false, phoneApp: false, televisionPlayer: false }),
      grid: { set: () => {}, clear: () => {} },
      clearActor,
    });
    const form = el<HTMLFormElement>('filters');
    (form.elements.namedItem('quality') as HTMLSelectElement).value = '720p';
    el<HTMLInputElement>('search').value = 'Синтел';
    el('reset-filters').click();
    expect((form.elements.namedItem('language') as HTMLSelectElement).value).toBe('review');
    expect((form.elements.namedItem('quality') as HTMLSelectElement).value).toBe('');
    expect(el<HTMLInputElement>('search').value).toBe('');
    expect(clearActor).toHaveBeenCalledTimes(1);
    // With clearActor given, the reset leaves loading to it and sends nothing itself.
    expect(server.calls).toHaveLength(0);
  });

  it('loads by itself without an actor filter', () => {
    const { server } = setup();
    // setup passes no clearActor, so here the reset has to start the load.
    el('reset-filters').click();
    expect(server.calls).toHaveLength(1);
  });
});
