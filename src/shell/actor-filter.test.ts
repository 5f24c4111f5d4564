/*
 * Checks that choosing an actor on a film page filters the catalogue, and that the viewer can go
 * back to that film with the page, filters, trail and scroll positions as they were. `setup`
 * builds a small page and installs the filter on stubs that share one page name, one trail, one
 * log and one queue of frame callbacks. Tests open a film first, since `selectActor` saves a
 * context from what is on screen, and `returnToActorMovie` takes the latest context back. Restored
 * scroll positions appear only after a test runs the queued frames. The last group checks the
 * actor id in the catalogue request separately.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Movie, Person } from '../core/home-server';
import { type ActorFilterOptions, installActorFilter } from './actor-filter';
import { addExtraFilters, installCatalogLoad } from './catalog-load';
import type { PageName } from './pages';

/**
 * The search field stands outside the form, so it is not among the form's entries and a context
 * keeps it separately. The genre list needs its second option, because a select does not take a
 * value it has no option for.
 */
const skeleton = `
  <input id="search" type="search" />
  <form class="filters" id="filters">
    <select id="genre" name="genre"><option value="">Все жанры</option><option value="Драма">Драма</option></select>
    <input name="yearFrom" type="number" />
    <select name="sort" id="sort"><option value="popular-new">Популярные новинки</option><option value="title">По алфавиту</option></select>
  </form>
  <p class="library-state" id="library-state"></p>
  <div class="movie-grid" id="movie-grid"></div>
  <dialog id="details-dialog"><div id="details-content"></div></dialog>`;

const film = (id: string): Movie => ({ id, title: id, releases: [] });
const person = (id: number, name: string): Person => ({ id, name });
const el = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

function setup(overrides: Partial<ActorFilterOptions> = {}) {
  document.body.innerHTML = skeleton;
  addExtraFilters(document, false, null);
  let page: PageName = 'catalog';
  const trail: Movie[] = [];
  // Callbacks meant for the next frame wait here until a test runs them, so it decides when the
  // scroll positions are restored.
  const frames: (() => void)[] = [];
  const log: string[] = [];
  const dialog = el<HTMLDialogElement>('details-dialog');
  // Notes how long the trail is when the close event arrives, so the log shows the order of
  // emptying and closing.
  dialog.addEventListener('close', () => log.push(`dialog closed, trail ${trail.length}`));
  const shown: Movie[] = [];
  const options: ActorFilterOptions = {
    document,
    page: () => page,
    showPage: vi.fn((next: PageName) => {
      log.push(`show ${next}`);
      page = next;
    }),
    cancelPendingSearch: vi.fn(() => log.push('cancel search')),
    load: vi.fn(),
    // Hands out the live array, and the two functions below change it in place, so `trail` in a
    // test stays current. A context therefore needs its own copy: a shared array would be empty
    // after `clearTrail`.
    trail: () => trail,
    setTrail: (films) => trail.splice(0, trail.length, ...films),
    clearTrail: () => {
      log.push('trail emptied');
      trail.length = 0;
    },
    // The film page: its content with an actor rail, the dialog open.
    details: vi.fn((movie: Movie) => {
      shown.push(movie);
      // Rebuilding the content makes a new actor rail with no sideways scroll, so a saved rail
      // position can only be applied after the film has been drawn.
      el('details-content').innerHTML = `<h2>${movie.title}</h2><div class="actor-rail"></div>`;
      // A film may be opened from another film's page, as C and then B are below, so the dialog
      // can already be open here.
      if (!dialog.open) dialog.showModal();
    }),
    nextFrame: (run) => frames.push(run),
    ...overrides,
  };
  const filter = installActorFilter(options);
  const badge = document.querySelector('.actor-filter') as HTMLElement;
  /** The film page of a film, scrolled down and the actor rail scrolled sideways. */
  const openFilm = (movie: Movie, scroll = 0, rail = 0) => {
    // Goes through the same stub as the filter, so `shown` also holds films opened by the test
    // itself; checks after a return therefore look at the last entry.
    options.details(movie, false);
    dialog.scrollTop = scroll;
    (dialog.querySelector('.actor-rail') as HTMLElement).scrollLeft = rail;
  };
  const buttons = () => Array.from(badge.querySelectorAll('button'), (button) => button.textContent);
  // Changes the page without `showPage`, so the stub's recorded calls come from the filter alone.
  const setPage = (next: PageName) => {
    page = next;
  };
  return { filter, options, badge, dialog, trail, frames, log, shown, openFilm, buttons, setPage };
}

describe('the actor filter', () => {
  beforeEach(() => {
    document.body.innerHTML = '';
  });

  it('puts its badge just before the status line, hidden while no actor is chosen', () => {
    const { badge } = setup();
    expect(badge.nextElementSibling?.id).toBe('library-state');
    expect(badge.hidden).toBe(true);
  });

  it('remembers the film page, resets all filters but the dub language and shows the actor', () => {
    const { filter, badge, dialog, trail, log, openFilm, buttons, options } = setup();
    el<HTMLSelectElement>('genre').value = 'Драма';
    (document.querySelector('select[name="language"]') as HTMLSelectElement).value = 'en';
    el<HTMLInputElement>('search').value = 'гавань';
    trail.push(film('earlier'));
    openFilm(film('A'), 420, 180);

    filter.selectActor(person(5001, 'Марина <Светлова>'), film('A'));

    // The context holds the state from before the reset: the genre and search text are still
    // there, and `actor` is null because no actor was chosen earlier. The trail still lists one
    // film although the shared array has been emptied.
    expect(filter.contexts).toEqual([
      {
        movie: film('A'),
        page: 'catalog',
        search: 'гавань',
        entries: [
          ['language', 'en'],
          ['top', ''],
          ['mediaType', ''],
          ['genre', 'Драма'],
          ['yearFrom', ''],
          ['sort', 'popular-new'],
        ],
        actor: null,
        trail: [film('earlier')],
        dialogScroll: 420,
        railScroll: 180,
      },
    ]);
    // The trail is emptied before the dialog closes, so closing does not walk back through it.
    expect(log[0]).toBe('cancel search');
    expect(log[1]).toBe('trail emptied');
    expect(dialog.open).toBe(false);
    expect(el<HTMLSelectElement>('genre').value).toBe('');
    expect((document.querySelector('select[name="language"]') as HTMLSelectElement).value).toBe('en');
    expect(el<HTMLInputElement>('search').value).toBe('');
    expect(options.showPage).toHaveBeenCalledWith('catalog', false);
    expect(filter.actorId()).toBe(5001);
    // The name is text, never markup.
    expect(badge.hidden).toBe(false);
    expect(badge.querySelector('.actor-filter-text')?.textContent).toBe('В ролях: Марина <Светлова>');
    expect(buttons()).toEqual(['‹ К фильму', 'Сбросить']);
    expect(
      Array.from(badge.querySelectorAll('button'), (button) => button.classList.contains('text-button')),
    ).toEqual([true, true]);
  });

  it('names an actor whose cast entry came without a name', () => {
    const { filter, badge, openFilm } = setup();
    openFilm(film('A'));
    filter.selectActor(person(7, ''), film('A'));
    expect(filter.actorId()).toBe(7);
    expect(badge.querySelector('.actor-filter-text')?.textContent).toBe('В ролях: актёр без имени');
  });

  it('returns through nested filters one step at a time', () => {
    const parts = setup();
    const { filter, badge, trail, frames, shown, openFilm, dialog } = parts;
    el<HTMLSelectElement>('genre').value = 'Драма';
    openFilm(film('A'), 300, 40);
    filter.selectActor(person(1, 'Икс'), film('A'));
    // Film B from the filtered catalogue, reached through a similar film C, then actor Y.
    openFilm(film('C'));
    // The `details` stub does not keep a trail, so the step from C to B is recorded by hand.
    trail.push(film('C'));
    openFilm(film('B'), 120, 0);
    filter.selectActor(person(2, 'Игрек'), film('B'));
    expect(filter.contexts).toHaveLength(2);
    expect(filter.actorId()).toBe(2);

    expect(filter.returnToActorMovie()).toBe(true);
    expect(shown.at(-1)).toEqual(film('B'));
    expect(trail).toEqual([film('C')]);
    expect(filter.actorId()).toBe(1);
    expect(badge.querySelector('.actor-filter-text')?.textContent).toBe('В ролях: Икс');
    // The second context was saved after the first selection had reset the filters, so its genre
    // is empty. The one chosen at the start belongs to the first context and returns only with the
    // next step.
    expect(el<HTMLSelectElement>('genre').value).toBe('');
    // The scroll positions come back on the next display refresh.
    frames.splice(0).forEach((run) => {
      run();
    });
    expect(dialog.scrollTop).toBe(120);

    dialog.close();
    expect(filter.returnToActorMovie()).toBe(true);
    expect(shown.at(-1)).toEqual(film('A'));
    expect(trail).toEqual([]);
    expect(filter.actorId()).toBeNull();
    expect(badge.hidden).toBe(true);
    // The genre chosen before the first filter is back.
    expect(el<HTMLSelectElement>('genre').value).toBe('Драма');
    // `splice(0)` empties the queue before the callbacks run, so those of the first return are not
    // run again here.
    frames.splice(0).forEach((run) => {
      run();
    });
    expect(dialog.scrollTop).toBe(300);
    expect((dialog.querySelector('.actor-rail') as HTMLElement).scrollLeft).toBe(40);

    // Both contexts are used up, so there is nothing to return to and the call says so.
    expect(filter.returnToActorMovie()).toBe(false);
  });

  it('keeps the saved place while the page below the cast fills in, until the viewer scrolls or the dialog closes', () => {
    const observed: { react: () => void; disconnected: boolean }[] = [];
    // Stands in for the browser's observer: it keeps the callback so the test can report a size
    // change itself, and remembers whether the filter has disconnected it.
    class FakeResizeObserver {
      entry: { react: () => void; disconnected: boolean };
      constructor(react: () => void) {
        this.entry = { react, disconnected: false };
        observed.push(this.entry);
      }
      observe() {}
      disconnect() {
        this.entry.disconnected = true;
      }
    }
    const view = document.defaultView as unknown as { ResizeObserver: unknown };
    const real = view.ResizeObserver;
    view.ResizeObserver = FakeResizeObserver;
    try {
      for (const interrupt of ['', 'wheel', 'close']) {
        const { filter, frames, openFilm, dialog } = setup();
        // A dialog that scrolls no further than its content allows.
        let top = 0;
        let max = 1000;
        // Defined on this one dialog, it hides the built-in property. The setter cuts a value to
        // the current limit as a browser does: asking for 300 with a limit of 120 leaves 120.
        Object.defineProperty(dialog, 'scrollTop', {
          get: () => top,
          set: (value: number) => {
            top = Math.min(value, max);
          },
          configurable: true,
        });
        openFilm(film('A'), 300);
        filter.selectActor(person(1, 'Икс'), film('A'));
        // The redrawn film page starts out short: the saved 300 can only be reached as far as 120
        // until the limit grows again.
        max = 120;
        filter.returnToActorMovie();
        frames.splice(0).forEach((run) => {
          run();
        });
        expect(top).toBe(120);
        // `observed` gathers the watchers of all passes, so the last one belongs to this pass.
        const watcher = observed.at(-1);
        if (!watcher) throw new Error('no watcher');
        if (interrupt) dialog.dispatchEvent(new Event(interrupt));
        max = 1000;
        // A disconnected observer reports nothing more, so growth after a wheel turn or a close
        // leaves the position at 120. Otherwise the report lets the filter set 300 again.
        if (!watcher.disconnected) watcher.react();
        expect(top).toBe(interrupt ? 120 : 300);
        // This holds without an interruption too: once the saved place is reached, the watcher
        // must end, or later growth could move the page under the viewer.
        expect(watcher.disconnected).toBe(true);
      }
    } finally {
      view.ResizeObserver = real;
    }
  });

  it('returns to the page it was set from, and only from the catalogue page', () => {
    const { filter, options, openFilm, setPage } = setup();
    setPage('favorites');
    openFilm(film('A'));
    filter.selectActor(person(1, 'Икс'), film('A'));
    setPage('history');
    // A refused return must not use up the context: it is still there for the successful return
    // from the catalogue page below.
    expect(filter.returnToActorMovie()).toBe(false);
    expect(filter.contexts).toHaveLength(1);
    setPage('catalog');
    expect(filter.returnToActorMovie()).toBe(true);
    expect(options.showPage).toHaveBeenLastCalledWith('favorites', false);
  });

  it('navigation drops the contexts but keeps the actor; clearing drops both and loads', () => {
    const { filter, options, openFilm, buttons, badge } = setup();
    openFilm(film('A'));
    filter.selectActor(person(1, 'Икс'), film('A'));
    filter.dropContexts();
    expect(buttons()).toEqual(['Сбросить']);
    expect(filter.actorId()).toBe(1);
    expect(filter.returnToActorMovie()).toBe(false);

    openFilm(film('B'));
    filter.selectActor(person(2, 'Игрек'), film('B'));
    // With a context present the return button comes first, so index 1 is the clearing button;
    // after `dropContexts` above it was the only one.
    (badge.querySelectorAll('button')[1] as HTMLButtonElement).click();
    expect(filter.contexts).toHaveLength(0);
    expect(filter.actorId()).toBeNull();
    expect(badge.hidden).toBe(true);
    // The count covers the whole test, so neither the two selections nor `dropContexts` called
    // `load`; only clearing did.
    expect(options.load).toHaveBeenCalledTimes(1);
  });

  it('the badge button returns to the film', () => {
    const { filter, badge, openFilm, shown } = setup();
    openFilm(film('A'));
    filter.selectActor(person(1, 'Икс'), film('A'));
    (badge.querySelector('button') as HTMLButtonElement).click();
    expect(shown.at(-1)).toEqual(film('A'));
    expect(filter.contexts).toHaveLength(0);
  });

  it('never takes a person whose id is not a whole number', () => {
    const { filter, options, openFilm, dialog } = setup();
    openFilm(film('A'));
    // The text '7' is refused rather than converted, and the cast is there only to get it past the
    // type check.
    for (const id of [1.5, Number.NaN, Number.POSITIVE_INFINITY, '7' as unknown as number]) {
      filter.selectActor(person(id, 'Икс'), film('A'));
    }
    expect(filter.actorId()).toBeNull();
    expect(filter.contexts).toHaveLength(0);
    expect(options.showPage).not.toHaveBeenCalled();
    // The film page stays open: a bad id is turned away before the dialog, the page or the
    // contexts are touched.
    expect(dialog.open).toBe(true);
  });
});

describe('the actor in the catalogue query', () => {
  it('is sent with the selected actor’s id, and only when that id is a whole number', async () => {
    document.body.innerHTML = skeleton;
    const paths: string[] = [];
    // Read through `actorId` at each load, so changing this variable is enough to change the
    // selected actor.
    let id: number | null = 5001;
    const catalogue = installCatalogLoad({
      document,
      api: async (path) => {
        paths.push(path);
        return { movies: [], genres: [] };
      },
      scope: () => ({ base: '', desktop: false, phoneApp: false, televisionPlayer: false }),
      grid: { set: () => {}, clear: () => {} },
      actorId: () => id,
    });
    await catalogue.load();
    expect(new URLSearchParams(paths[0].split('?')[1]).get('actor')).toBe('5001');
    // `Number.isInteger` accepts `-Number.MAX_VALUE`, so that test alone would let the last value
    // into the query; the condition has to be narrower.
    for (const odd of [2.5, Number.NaN, -Number.MAX_VALUE]) {
      id = odd;
      // Each round needs a request of its own: without one, the check below would read the path of
      // an earlier round.
      await catalogue.load({ force: true });
      expect(new URLSearchParams((paths.at(-1) ?? '').split('?')[1]).has('actor')).toBe(false);
    }
  });
});
