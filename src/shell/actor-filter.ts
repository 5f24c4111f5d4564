// The actor filter: from a film's page the viewer asks for every available film with one of its
// actors. The catalogue then carries the actor in its query, a badge above the grid names the actor,
// and a stack of return contexts remembers where the viewer came from, so that "‹ К фильму" or Back
// returns to the same film page (its scroll positions and trail of similar films) with the search
// and filters that were in force. Filters set from a film reached through an earlier filter stack
// up: each return goes back one step.

import { esc } from '../core/esc';
import type { Movie, Person } from '../core/home-server';
import { formPairs } from './catalog-load';
import type { PageName, ShowOptions } from './pages';

/** How long a return waits at most for the film page to grow back to its saved place. */
export const scrollSettleMs = 5000;

export const actorTexts = {
  cast: 'В ролях: ',
  /** Said in place of a name that the cast entry came without. */
  nameless: 'актёр без имени',
  back: '‹ К фильму',
  clear: 'Сбросить',
} as const;

/** Where the viewer was when a filter was set from a film page. */
export interface ActorContext {
  movie: Movie;
  page: PageName;
  search: string;
  /** The filter form's fields, name and value, in form order. */
  entries: [string, string][];
  /** The actor filter then in force. */
  actor: Person | null;
  trail: Movie[];
  /** The details dialog's vertical scroll. */
  dialogScroll: number;
  /** The film page's actor rail's horizontal scroll (0 without one). */
  railScroll: number;
}

export interface ActorFilterOptions {
  document?: Document;
  page(): PageName;
  showPage(next: PageName, remember?: boolean, options?: ShowOptions): void;
  cancelPendingSearch(): void;
  /** A catalogue load of the current page. */
  load(): void;
  /** The detail trail, its replacement and its emptying. */
  trail(): readonly Movie[];
  setTrail(films: Movie[]): void;
  clearTrail(): void;
  /** Shows a film in the details dialog; `preserve` keeps the trail. */
  details(movie: Movie, preserve: boolean): void;
  /** The next display refresh (default: the window's). */
  nextFrame?(run: () => void): void;
}

export interface ActorFilter {
  selectActor(person: Person, movie: Movie): void;
  returnToActorMovie(): boolean;
  clearActor(): void;
  renderActor(): void;
  /** The id of the selected actor, or null. */
  actorId(): number | null;
  /** Drops the selected actor without loading (a search with text, the catalogue button). */
  dropActor(): void;
  /** Drops every return context and redraws the badge (any navigation button, a search with text). */
  dropContexts(): void;
  readonly contexts: readonly ActorContext[];
}

/** A person whose id can go into the query: a whole number. */
const usablePerson = (person: Person | null | undefined): person is Person =>
  !!person && Number.isSafeInteger(person.id);

export function installActorFilter(options: ActorFilterOptions): ActorFilter {
  const doc = options.document || document;
  const win = doc.defaultView;
  const nextFrame =
    options.nextFrame ||
    ((run: () => void) =>
      win?.requestAnimationFrame ? win.requestAnimationFrame(() => run()) : setTimeout(run));
  const form = () => doc.getElementById('filters') as HTMLFormElement | null;
  const search = () => doc.getElementById('search') as HTMLInputElement | null;
  const dialog = () => doc.getElementById('details-dialog') as HTMLDialogElement | null;
  const rail = () => doc.querySelector<HTMLElement>('#details-dialog .actor-rail');

  const contexts: ActorContext[] = [];
  let actor: Person | null = null;

  // The badge, just before the status line; its buttons are told apart by their class.
  const badge = doc.createElement('div');
  badge.className = 'actor-filter';
  badge.hidden = true;
  doc.getElementById('library-state')?.before(badge);
  badge.addEventListener('click', (event) => {
    const button = (event.target as Element).closest('button');
    if (!button) return;
    if (button.classList.contains('actor-filter-return')) returnToActorMovie();
    else clearActor();
  });

  function renderActor(): void {
    const button = (label: string, kind: string) =>
      `<button class="text-button ${kind}" type="button">${label}</button>`;
    badge.hidden = !actor;
    badge.innerHTML = actor
      ? `<span class="actor-filter-text">${esc(actorTexts.cast + (actor.name || actorTexts.nameless))}</span>` +
        (contexts.length > 0 ? button(actorTexts.back, 'actor-filter-return') : '') +
        button(actorTexts.clear, 'actor-filter-clear')
      : '';
  }

  function selectActor(person: Person, movie: Movie): void {
    // Only a whole-number id ever goes into the query.
    if (!usablePerson(person) || !movie) return;
    const details = dialog();
    const actors = rail();
    const box = search();
    const filters = form();
    contexts.push({
      movie,
      page: options.page(),
      search: box ? box.value : '',
      entries: formPairs(filters),
      actor,
      trail: [...options.trail()],
      dialogScroll: details ? details.scrollTop : 0,
      railScroll: actors ? actors.scrollLeft : 0,
    });
    options.cancelPendingSearch();
    // The trail goes first, so that closing the dialog does not walk back through it.
    options.clearTrail();
    if (details?.open) details.close();
    if (filters) {
      // The dub language stays as it was.
      const language = filters.querySelector<HTMLSelectElement>('select[name="language"]');
      const kept = language ? language.value : '';
      filters.reset();
      if (language) language.value = kept;
    }
    if (box) box.value = '';
    actor = person;
    renderActor();
    options.showPage('catalog', false);
  }

  function returnToActorMovie(): boolean {
    if (options.page() !== 'catalog' || contexts.length === 0) return false;
    const context = contexts.pop() as ActorContext;
    options.cancelPendingSearch();
    const filters = form();
    if (filters) {
      filters.reset();
      for (const [name, value] of context.entries) {
        const field = filters.elements.namedItem(name) as { value?: unknown } | null;
        if (field && typeof field.value === 'string') field.value = value;
      }
    }
    const box = search();
    if (box) box.value = context.search;
    actor = context.actor;
    renderActor();
    options.showPage(context.page, false);
    options.setTrail([...context.trail]);
    options.details(context.movie, true);
    nextFrame(() => restoreScroll(context));
    return true;
  }

  /**
   * Puts the film page back where it was. The similar films below the cast arrive later and the page
   * is shorter until then: while the saved place cannot be reached yet, every growth of the page
   * moves there again, until the viewer scrolls or presses anything, the dialog closes, or a few
   * seconds have passed.
   */
  function restoreScroll(context: ActorContext): void {
    const details = dialog();
    if (!details) return;
    const actors = rail();
    if (actors) actors.scrollLeft = context.railScroll;
    details.scrollTop = context.dialogScroll;
    const Observer = win?.ResizeObserver;
    const content = doc.getElementById('details-content');
    if (!Observer || !content || details.scrollTop >= context.dialogScroll - 1) return;
    const watch = new AbortController();
    const observer = new Observer(() => {
      details.scrollTop = context.dialogScroll;
      if (details.scrollTop >= context.dialogScroll - 1) stop();
    });
    const timer = setTimeout(stop, scrollSettleMs);
    function stop(): void {
      observer.disconnect();
      watch.abort();
      clearTimeout(timer);
    }
    // The dialog's own close reaches a capturing listener on it as well.
    for (const type of ['wheel', 'touchstart', 'pointerdown', 'keydown', 'close'])
      details.addEventListener(type, stop, { capture: true, signal: watch.signal });
    observer.observe(content);
  }

  function clearActor(): void {
    options.cancelPendingSearch();
    contexts.length = 0;
    actor = null;
    renderActor();
    options.load();
  }

  return {
    selectActor,
    returnToActorMovie,
    clearActor,
    renderActor,
    actorId: () => (usablePerson(actor) ? actor.id : null),
    dropActor: () => {
      actor = null;
      renderActor();
    },
    dropContexts: () => {
      contexts.length = 0;
      renderActor();
    },
    contexts,
  };
}
