// The catalogue grid: film cards with their posters and facts, added page by page behind the
// "Показать ещё" button, and the press on a card that opens the film.
import { clip, esc } from '../core/esc';
import type { Movie } from '../core/home-server';
import { countryName } from './country-names';

export const defaultPageSize = 48;

/** The most cards a first row holds at any window size (six columns); their posters load at once. */
export const firstRow = 6;

/** How many columns the grid has as it is laid out now, at most six; 0 while it is not laid out. */
function columns(grid: HTMLElement): number {
  const view = grid.ownerDocument.defaultView;
  const tracks = view ? view.getComputedStyle(grid).gridTemplateColumns.split(' ') : [];
  return Math.min(firstRow, tracks.filter((track) => /^[\d.]+px$/.test(track)).length);
}

/**
 * How many cards the grid's first row holds as it is laid out now: its column tracks (resolved to
 * pixels while the grid is shown), at most six; six when the grid is not laid out.
 */
export const rowLength = (grid: HTMLElement): number => columns(grid) || firstRow;

/**
 * A card's poster fetched at once and first, not lazily, and painted as soon as it is decoded.
 * Escaped texts hold no bare quotes, so the attribute found is the image's own; the poster's box
 * already holds its size, so nothing moves.
 */
export const eager = (markup: string): string =>
  markup.replace(' loading="lazy" decoding="async"', ' fetchpriority="high"');

/** What a card or the details show for a film sent without a title. */
export const untitled = 'Без названия';

/** The film's year as a positive whole number, or null when unknown. */
export function movieYear(movie: Movie): number | null {
  const year = movie.year;
  return year !== undefined && Number.isInteger(year) && year > 0 ? year : null;
}

/** The countries in Russian where the table or the engine knows them, joined by ", "; "Страна не указана" without any. */
export function countryLine(movie: Movie): string {
  const names: string[] = [];
  for (const entry of movie.countries || []) {
    const name = (typeof entry === 'string' ? entry : entry.name).trim();
    if (name) names.push(countryName(name));
  }
  return names.length ? names.join(', ') : 'Страна не указана';
}

/** The year (or "Год неизвестен") and the countries. */
export function factsLine(movie: Movie): string {
  return `${movieYear(movie) || 'Год неизвестен'} · ${countryLine(movie)}`;
}

export function genresLine(movie: Movie): string {
  const genres = (movie.genres || []).map((genre) => genre.trim()).filter(Boolean);
  return genres.length ? genres.join(', ') : 'Жанр не указан';
}

/** The distinct known qualities of the film's releases in the order they first appear. */
export function qualitiesLine(movie: Movie): string {
  const seen: string[] = [];
  for (const release of movie.releases) {
    const quality = (release.quality || '').trim();
    if (quality && quality !== 'Не указано' && !seen.includes(quality)) seen.push(quality);
  }
  return seen.length ? seen.join(' / ') : 'Качество не указано';
}

/** Only web addresses may become a poster image; any other scheme or a relative path shows the fallback. */
export function posterAddress(movie: Movie): string | null {
  const address = movie.poster;
  return address !== undefined && /^https?:\/\//.test(address) ? address : null;
}

/** The title as cards and details show it: cut when absurdly long, a placeholder when empty. */
export function displayTitle(movie: Movie): string {
  return clip(movie.title.trim() || untitled);
}

function posterBlock(movie: Movie, decorative: boolean): string {
  const title = esc(displayTitle(movie));
  const address = posterAddress(movie);
  const image = address
    ? `<img class="poster-image" src="${esc(address)}" alt="${title}" loading="lazy" decoding="async" />`
    : '';
  return (
    `<div class="poster"${decorative ? ' aria-hidden="true"' : ''}>${image}` +
    `<div class="poster-fallback"><strong>${title}</strong><small>${esc(movieYear(movie) || 'ВЕЛУНД')}</small></div>` +
    `</div>`
  );
}

/** The poster image (lazily loaded) over its fallback: the title and the year, or "ВЕЛУНД". */
export function poster(movie: Movie): string {
  return posterBlock(movie, false);
}

/** The card of a film: a button that carries the film's id. */
export function card(movie: Movie): string {
  const title = esc(displayTitle(movie));
  const facts = esc(clip(factsLine(movie)));
  const genres = esc(clip(genresLine(movie)));
  return (
    `<button class="movie-card" type="button" data-movie="${esc(movie.id)}">` +
    // The card's own texts name it; its poster repeats the title and stays out of that name.
    posterBlock(movie, true) +
    `<h2 class="card-title" title="${title}">${title}</h2>` +
    `<p class="card-meta" title="${facts}">${facts}</p>` +
    `<p class="card-meta" title="${genres}">${genres}</p>` +
    `<p class="card-sources">${esc(clip(qualitiesLine(movie)))}</p>` +
    `</button>`
  );
}

const watched = new WeakSet<HTMLImageElement>();

function hide(this: HTMLImageElement) {
  this.hidden = true;
}

/** Poster images that fail to load are hidden, revealing their fallback. */
export function images(root: ParentNode = document): void {
  for (const image of root.querySelectorAll<HTMLImageElement>('.poster img')) {
    if (watched.has(image)) continue;
    watched.add(image);
    image.addEventListener('error', hide);
    // Already finished without a picture (a failure reported before we listened).
    if (image.complete && image.getAttribute('src') && image.naturalWidth === 0) image.hidden = true;
  }
}

export interface CatalogGridOptions {
  pageSize?: number;
  /** Called with the grid after each added page. */
  afterRender?(grid: HTMLElement): void;
  /** A press inside a card: the card's film id. */
  open?(id: string): void;
  document?: Document;
}

export interface CatalogGrid {
  /**
   * Shows the list from its start; an empty list shows the empty-state markup. With `complete`, only
   * the first page of the list is in its final order: `complete` gives the whole list before the
   * next page shows.
   */
  set(movies: readonly Movie[], emptyState?: string, complete?: () => readonly Movie[]): void;
  /** Empties the grid and removes the more button. */
  clear(): void;
  /** How many films are shown. */
  shown(): number;
}

export function installCatalogGrid(
  grid: HTMLElement,
  cardMarkup: (movie: Movie) => string = card,
  options: CatalogGridOptions = {},
): CatalogGrid {
  const {
    document: doc = grid.ownerDocument,
    pageSize = defaultPageSize,
    afterRender = (_grid: HTMLElement) => {},
    open = (_id: string) => {},
  } = options;
  const step = Math.max(1, pageSize);
  let list: readonly Movie[] = [];
  let rest: (() => readonly Movie[]) | undefined;
  let shown = 0;
  let more: HTMLButtonElement | null = null;
  // The cards of the first row as laid out when the list was set: a phone's two, a wide window's six.
  // Reading the columns lays the page out, so they are read once the grid is laid out, and again
  // after a resize only.
  let row = firstRow;
  let measured = 0;
  doc.defaultView?.addEventListener('resize', () => {
    measured = 0;
  });

  const showPage = (focus: boolean) => {
    if (shown && rest) {
      list = rest();
      rest = undefined;
    }
    const next = list.slice(shown, shown + step);
    const last = grid.lastElementChild;
    const markup = next.map((movie, i) => (shown + i < row ? eager(cardMarkup(movie)) : cardMarkup(movie)));
    grid.insertAdjacentHTML('beforeend', markup.join(''));
    shown += next.length;
    afterRender(grid);
    if (more) {
      more.hidden = shown >= list.length;
      more.textContent = `Показать ещё · ${shown} из ${list.length}`;
    }
    if (focus) {
      const first = last ? last.nextElementSibling : grid.firstElementChild;
      if (first instanceof HTMLElement) first.focus({ preventScroll: true });
    }
  };

  const clear = () => {
    grid.replaceChildren();
    if (more) more.remove();
    more = null;
    list = [];
    rest = undefined;
    shown = 0;
  };

  const set = (movies: readonly Movie[], emptyState = '', complete?: () => readonly Movie[]) => {
    if (!measured) measured = columns(grid);
    row = measured || firstRow;
    clear();
    list = [...movies];
    rest = complete;
    if (list.length === 0) {
      grid.innerHTML = emptyState;
      return;
    }
    more = doc.createElement('button');
    more.type = 'button';
    more.className = 'secondary-button catalog-more';
    if (grid.id) more.setAttribute('aria-controls', grid.id);
    more.addEventListener('click', () => showPage(true));
    grid.after(more);
    showPage(false);
  };

  grid.addEventListener('click', (event) => {
    const target = event.target;
    const pressed = target instanceof Element ? target.closest('.movie-card') : null;
    if (!pressed || !grid.contains(pressed)) return;
    const id = pressed.getAttribute('data-movie');
    if (id !== null) open(id);
  });

  return { set, clear, shown: () => shown };
}
