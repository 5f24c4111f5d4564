// The catalogue load: turns the page, the search box, the filter form and the actor filter into a
// query, answers it from the cache or the home server, orders and filters the films for the page and
// hands them to the grid. It also owns the search box, the filter form, the status line with its
// empty and error states, and the retired hero.
import { defaultPageSize } from '../catalogue/catalog-grid';
import { popularNewHead } from '../catalogue/popular-new';
import { failureStatus } from '../core/api';
import { esc } from '../core/esc';
import { type CatalogueReply, type Movie, paths } from '../core/home-server';
import { isObject, readCatalogueReply } from '../core/records';
import {
  assertAccess,
  type CatalogCache,
  catalogKey,
  catalogScope,
  createCatalogCache,
  type QueryPair,
  type ScopeItems,
} from './catalog-cache';
import type { HistoryEntry } from './library-lists';
import type { PageName, ShowOptions } from './pages';

export const searchDelayMs = 300;

type Choice = readonly [value: string, text: string];

export const languageChoices: readonly Choice[] = [
  ['review', 'Русский + на проверку'],
  ['ru', 'Только русский'],
  ['unknown', 'Озвучка не определена — проверить'],
  ['en', 'Английский'],
  ['uk', 'Украинский'],
  ['fr', 'Французский'],
  ['de', 'Немецкий'],
  ['es', 'Испанский'],
  ['ja', 'Японский'],
  ['ko', 'Корейский'],
  ['all', 'Все / неизвестный'],
];
export const languageValues: readonly string[] = languageChoices.map(([value]) => value);

const collectionChoices: readonly Choice[] = [
  ['', 'Весь каталог'],
  ['1', 'Топ TMDB'],
];

const typeChoices: readonly Choice[] = [
  ['', 'Фильмы и сериалы'],
  ['movie', 'Фильмы'],
  ['tv', 'Сериалы'],
];

export const sortChoices: readonly Choice[] = [
  ['popular-new', 'Популярные новинки'],
  ['newest', 'По дате выхода'],
  ['added', 'По дате добавления'],
  ['title', 'По алфавиту'],
  ['rating', 'По рейтингу — популярные'],
];

export const sortTooltip =
  'Дата выхода: новые сначала. Добавление: новые сначала, неизвестная дата — в конце. Рейтинг: оценка TMDB, выше сначала.';

export const emptyStateMarkup =
  '<div class="empty-state"><h2>Пока здесь пусто</h2><p>Проверенных раздач для этого раздела и языка пока нет. ' +
  'Попробуйте изменить фильтры. Новые фильмы появляются после проверки загрузки.</p></div>';

export function errorStateMarkup(publicMode: boolean): string {
  const hint = publicMode
    ? 'Проверьте подключение к интернету и попробуйте снова.'
    : 'Проверьте Wi-Fi: телефон и сервер должны быть в одной домашней сети.';
  return (
    `<div class="empty-state client-error"><h2>Сервер пока недоступен</h2><p>${esc(hint)}</p>` +
    '<button class="primary-button retry-button" id="retry" type="button">Попробовать снова</button></div>'
  );
}

/** True when one of the film's releases is the demo film's. */
export const hasDemoRelease = (movie: Movie): boolean =>
  movie.releases.some((release) => release.sourceId === 'demo');

function filtersForm(doc: Document): HTMLFormElement | null {
  return doc.getElementById('filters') as HTMLFormElement | null;
}

function sortSelect(doc: Document): HTMLSelectElement | null {
  return (doc.getElementById('sort') ||
    doc.querySelector('#filters select[name="sort"]')) as HTMLSelectElement | null;
}

function fillSelect(doc: Document, select: HTMLSelectElement, choices: readonly Choice[]): void {
  select.replaceChildren(
    ...choices.map(([value, text]) => {
      const option = doc.createElement('option');
      option.value = value;
      option.textContent = text;
      return option;
    }),
  );
}

/** Replaces the page's sort options by the five orders; the first is the default. */
export function replaceSortOptions(doc: Document = document): void {
  const select = sortSelect(doc);
  if (!select) return;
  fillSelect(doc, select, sortChoices);
  select.title = sortTooltip;
}

/** Public mode: the order by date added is not offered. */
export function removeAddedSort(doc: Document = document): void {
  sortSelect(doc)?.querySelector('option[value="added"]')?.remove();
}

function selectField(
  doc: Document,
  name: string,
  label: string,
  choices: readonly Choice[],
): HTMLLabelElement {
  const field = doc.createElement('label');
  field.className = 'field';
  const caption = doc.createElement('span');
  caption.textContent = label;
  const select = doc.createElement('select');
  select.name = name;
  fillSelect(doc, select, choices);
  field.append(caption, select);
  return field;
}

/**
 * Puts the dub-language, collection and type filters at the start of the filter form, hides the
 * collection in public mode (it stays part of the form) and selects the start-up language when valid.
 */
export function addExtraFilters(doc: Document, publicMode: boolean, languageParam: string | null): void {
  const form = filtersForm(doc);
  if (!form || form.querySelector('[name="language"]')) return;
  const language = selectField(doc, 'language', 'Язык озвучки', languageChoices);
  const top = selectField(doc, 'top', 'Подборка', collectionChoices);
  const type = selectField(doc, 'mediaType', 'Тип', typeChoices);
  top.hidden = publicMode;
  form.prepend(language, top, type);
  // The value, not the default: the reset button goes back to "review".
  if (languageParam !== null && languageValues.includes(languageParam)) {
    (language.querySelector('select') as HTMLSelectElement).value = languageParam;
  }
}

/** Every named field of the form in form order with its value; an unselected select gives nothing. */
export function formPairs(form: HTMLFormElement | null): QueryPair[] {
  const pairs: QueryPair[] = [];
  if (!form) return pairs;
  for (const element of Array.from(form.elements)) {
    const field = element as unknown as {
      name: string;
      disabled: boolean;
      tagName: string;
      type: string;
      value: string;
      checked: boolean;
      selectedIndex: number;
    };
    if (!field.name || field.disabled) continue;
    const tag = field.tagName;
    if (tag === 'SELECT') {
      if (field.selectedIndex >= 0) pairs.push([field.name, field.value]);
    } else if (tag === 'TEXTAREA') {
      pairs.push([field.name, field.value]);
    } else if (tag === 'INPUT') {
      const type = field.type;
      if (['button', 'submit', 'reset', 'image', 'file'].includes(type)) continue;
      if ((type === 'checkbox' || type === 'radio') && !field.checked) continue;
      pairs.push([field.name, field.value]);
    }
  }
  return pairs;
}

/** The grid as the load uses it. */
export interface GridLike {
  /**
   * Shows the films; with `complete`, only the first page of `movies` is in its final order, and
   * `complete` gives the whole list in order before a later page shows.
   */
  set(movies: readonly Movie[], emptyState?: string, complete?: () => readonly Movie[]): void;
  clear(): void;
}

/** The favourites rule and the history list with their storage. */
export interface ListsLike {
  favorite(movie: Movie): boolean;
  readonly history: HistoryEntry[];
  persist(): void;
}

export interface LoadOptions {
  force?: boolean;
  background?: boolean;
}

export interface CatalogLoadOptions {
  document?: Document;
  /** The request channel: the parsed reply, or a failure with an optional numeric `status`. */
  api(path: string): Promise<unknown>;
  /** Server base, desktop flag, phone app flag and television player flag. */
  scope(): ScopeItems;
  grid: GridLike;
  page?(): PageName;
  showPage?(next: PageName, remember?: boolean, options?: ShowOptions): void;
  lists?: ListsLike;
  /** Shows a film in the details dialog (the hero's demo film). */
  openFilm?(movie: Movie): void;
  toast?(text: string): void;
  publicMode?: boolean;
  /** The id of the selected actor, or null. */
  actorId?(): number | null;
  /** Drops the actor filter and every return context, then loads (the reset button). Default: load. */
  clearActor?(): void;
  /** Drops the selected actor without loading (a search with text). */
  dropActor?(): void;
  /** Drops every actor return context and redraws the actor badge. */
  dropActorContexts?(): void;
  /** Empties the detail trail. */
  clearTrail?(): void;
  cache?: CatalogCache;
  now?(): number;
}

export interface CatalogLoad {
  /** Loads and shows the list of the current page; never fails outward. */
  load(options?: LoadOptions): Promise<void>;
  /** No load under way may change the screen any more, and no search waits. */
  cancelPendingSearch(): void;
  collapseFilters(): void;
  /** The films last shown, in their order (the reply's own list when no order or filter applied). */
  movies(): readonly Movie[];
  /** The film of a card's `data-movie` value among the films last shown. */
  movie(id: string): Movie | null;
  inProgress(): boolean;
  searchPending(): boolean;
  /** The dub-language filter's current value. */
  language(): string;
}

const noop = () => {};

export function installCatalogLoad(options: CatalogLoadOptions): CatalogLoad {
  const {
    document: doc = document,
    now = Date.now,
    cache = createCatalogCache({ now }),
    grid,
    page = (): PageName => 'catalog',
    publicMode = false,
    lists,
    actorId = () => null,
    clearActor = () => void load(),
    dropActor = noop,
    dropActorContexts = noop,
    clearTrail = noop,
    showPage = noop,
    openFilm = noop,
    toast = noop,
  } = options;

  const search = doc.getElementById('search') as HTMLInputElement | null;
  const form = filtersForm(doc);
  const hero = doc.getElementById('hero');
  const gridElement = doc.getElementById('movie-grid');
  const state = doc.getElementById('library-state');
  const on = (id: string, type: string, listener: (event: Event) => void) =>
    doc.getElementById(id)?.addEventListener(type, listener);

  let tickets = 0;
  let loading = false;
  let searchTimer: ReturnType<typeof setTimeout> | undefined;
  let searchRevision = 0;
  let shown: readonly Movie[] = [];
  // Puts the films of `shown` past its first page in their places; undefined once they are.
  let ordered: (() => readonly Movie[]) | undefined;

  const busy = (on: boolean) => {
    if (!gridElement) return;
    if (on) gridElement.setAttribute('aria-busy', 'true');
    else gridElement.removeAttribute('aria-busy');
  };
  const status = (text: string) => {
    if (state) state.textContent = text;
  };
  const searchText = () => (search ? search.value.trim() : '');

  const queryParams = (current: PageName): QueryPair[] => {
    if (current === 'history') return [['language', 'all']];
    const pairs = formPairs(form);
    pairs.push(['q', searchText()]);
    // Only a whole-number person id is ever sent.
    const actor = actorId();
    if (typeof actor === 'number' && Number.isSafeInteger(actor)) pairs.push(['actor', String(actor)]);
    return pairs;
  };

  const rebuildGenres = (genres: readonly string[]) => {
    const select = doc.getElementById('genre') as HTMLSelectElement | null;
    if (!select) return;
    const names = genres.filter((name) => name !== '');
    const present = Array.from(select.options, (option) => option.value);
    if (JSON.stringify(present) === JSON.stringify(['', ...names])) return;
    const previous = select.selectedIndex >= 0 ? select.value : null;
    fillSelect(doc, select, [['', 'Все жанры'], ...names.map((name): Choice => [name, name])]);
    // A choice no longer offered leaves nothing selected, so the next query carries no genre at all.
    if (previous === '' || (previous !== null && names.includes(previous))) select.value = previous;
    else select.selectedIndex = -1;
  };

  // The films that hold a release of the history, by the newest entry among their releases; each
  // entry is given the first film that holds its release.
  const historyOrder = (films: Movie[]): Movie[] => {
    if (!lists) return [];
    const ids = lists.history.map((entry) => (isObject(entry) ? entry.releaseId : null));
    for (const entry of lists.history) {
      if (!isObject(entry)) continue;
      const movie = films.find((film) => film.releases.some((release) => release.id === entry.releaseId));
      if (movie) entry.movie = movie;
    }
    lists.persist();
    return films
      .map((movie) => ({
        movie,
        rank: Math.min(...movie.releases.map((release) => ids.indexOf(release.id)).filter((at) => at >= 0)),
      }))
      .filter((item) => item.rank !== Number.POSITIVE_INFINITY)
      .sort((a, b) => a.rank - b.rank)
      .map((item) => item.movie);
  };

  const show = (current: PageName, params: QueryPair[], reply: CatalogueReply) => {
    let list = reply.movies;
    rebuildGenres(reply.genres);
    const param = (name: string) => params.find(([key]) => key === name)?.[1];
    // Filtering first leaves the same order and sorts fewer films.
    if (current === 'favorites') list = lists ? list.filter((movie) => lists.favorite(movie)) : [];
    if (current === 'history') list = historyOrder(list);
    let complete: (() => Movie[]) | undefined;
    if ((current === 'catalog' || current === 'favorites') && param('sort') === 'popular-new') {
      // The first page is placed at once; the rest only when a later page or the whole list is asked for.
      ({ headFirst: list, inOrder: complete } = popularNewHead(list, now(), defaultPageSize));
    }
    if (hero) hero.hidden = !(current === 'catalog' && !param('q') && list.some(hasDemoRelease));
    status(`В каталоге: ${list.length}`);
    shown = list;
    ordered = complete;
    grid.set(shown, emptyStateMarkup, complete);
  };

  /** The films last shown, every one in its place. */
  const films = () => {
    if (ordered) shown = ordered();
    ordered = undefined;
    return shown;
  };

  const showError = () => {
    status('Не удалось открыть библиотеку');
    grid.set([], errorStateMarkup(publicMode));
    on('retry', 'click', () => void load({ force: true }));
  };

  const fail = (ticket: number, background: boolean, error: unknown) => {
    const code = failureStatus(error);
    const access = code === 401 || code === 403;
    // A changed access always empties the cache; other failures only of the newest load on screen.
    const shows = ticket === tickets && (access || !background);
    if (access || shows) cache.invalidate();
    if (shows) showError();
  };

  const run = async (ticket: number, force: boolean, background: boolean) => {
    const current = page();
    const params = queryParams(current);
    const scope = catalogScope(options.scope());
    cache.useScope(scope);
    const key = catalogKey(scope, params);
    if (force) cache.remove(key);
    let reply: CatalogueReply | null = force ? null : cache.lookup(key);
    if (!reply) {
      if (!background) grid.clear();
      const sentAt = now();
      const revision = cache.revision();
      const answer = await options.api(paths.catalog(new URLSearchParams(params).toString()));
      if (ticket !== tickets) return;
      assertAccess(cache, revision, scope);
      reply = readCatalogueReply(answer);
      cache.offer(key, reply, sentAt, revision);
    }
    if (ticket !== tickets || background) return;
    show(current, params, reply);
  };

  async function load({ force = false, background = false }: LoadOptions = {}): Promise<void> {
    tickets += 1;
    const ticket = tickets;
    loading = true;
    // A background refresh leaves the screen alone, busy mark included: it would dim the grid every minute.
    if (!background) busy(true);
    try {
      await run(ticket, force, background);
    } catch (error) {
      try {
        fail(ticket, background, error);
      } catch {
        // The error state itself could not be drawn; the load still settles.
      }
    } finally {
      if (ticket === tickets) {
        loading = false;
        busy(false);
      }
    }
  }

  const cancelPendingSearch = () => {
    clearTimeout(searchTimer);
    searchTimer = undefined;
    searchRevision += 1;
    tickets += 1;
    loading = false;
  };

  const collapseFilters = () => {
    doc.getElementById('filter-disclosure')?.removeAttribute('open');
  };

  const startSearch = () => {
    cancelPendingSearch();
    if (searchText()) {
      dropActor();
      dropActorContexts();
      clearTrail();
    }
    if (page() !== 'catalog') showPage('catalog', true, { refresh: false });
  };

  on('search', 'input', () => {
    startSearch();
    const revision = searchRevision;
    const text = searchText();
    status(text ? 'Ищем фильмы…' : 'Загружаем каталог…');
    busy(true);
    if (!text) {
      void load();
      return;
    }
    searchTimer = setTimeout(() => {
      searchTimer = undefined;
      if (revision !== searchRevision) return;
      if (hero) hero.hidden = true;
      void load();
    }, searchDelayMs);
  });

  on('search-form', 'submit', (event) => {
    event.preventDefault();
    startSearch();
    collapseFilters();
    void load();
  });

  on('filters', 'submit', (event) => event.preventDefault());
  on('filters', 'change', () => void load());

  on('reset-filters', 'click', () => {
    if (form) form.reset();
    if (search) search.value = '';
    cancelPendingSearch();
    clearActor();
  });

  on('hero-open', 'click', async () => {
    try {
      const reply = readCatalogueReply(await options.api(paths.catalog('q=Sintel')));
      const film = reply.movies.find(hasDemoRelease);
      if (film) openFilm(film);
    } catch {
      toast('Не удалось открыть фильм');
    }
  });

  return {
    load,
    cancelPendingSearch,
    collapseFilters,
    movies: films,
    movie: (id) => shown.find((movie) => String(movie.id) === id) || null,
    inProgress: () => loading,
    searchPending: () => searchTimer !== undefined,
    language: () => {
      const select = form?.querySelector<HTMLSelectElement>('select[name="language"]');
      return select ? select.value : 'review';
    },
  };
}
