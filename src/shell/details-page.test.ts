/*
 * Checks the details dialog against a small hand-built page, with the real favourites lists and
 * spies for playback, reloading and the film page's extras. The dialog tests call `setup()`, which
 * writes the markup, installs the controller on it and returns both with the spies. A test then
 * shows films through the controller, presses the rendered buttons or closes the dialog, and reads
 * the resulting markup and calls. Element references must be taken again after another film is
 * shown, because showing one rewrites the content.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Movie, ResumeEntry } from '../core/home-server';
import { detailFacts, installDetails } from './details-page';
import { createLibraryLists } from './library-lists';

/**
 * The two ids must differ from each other, but films share them: `film('A')` and `film('B')` carry
 * the same pair, so a release id alone doesn't tell test films apart.
 */
const r1 = 'a'.repeat(24);
const r2 = 'b'.repeat(24);

/**
 * `extra` is spread last and replaces whole fields without merging, so `releases: []` leaves the
 * film with no releases at all.
 */
const film = (id: string, extra: Partial<Movie> = {}): Movie => ({
  id,
  title: `Фильм ${id}`,
  year: 2010,
  genres: ['Фэнтези'],
  releases: [
    { id: r1, quality: '1080p', rawTitle: `Raw ${id} one` },
    { id: r2, quality: '720p', rawTitle: `Raw ${id} two` },
  ],
  ...extra,
});

/**
 * Overrides are spread last and win over the default spies. Optional inputs such as `latest` or
 * `language` are absent unless a test passes them, which exercises the controller's own defaults.
 */
function setup(overrides: Partial<Parameters<typeof installDetails>[0]> = {}) {
  // The markup has to exist before `installDetails` runs, since it looks up the dialog and its
  // content once, at installation. The player dialog is looked up again at each use and starts
  // outside the details content.
  document.body.innerHTML =
    '<dialog id="details-dialog"><button data-close>×</button><div id="details-content"></div></dialog>' +
    '<dialog id="player-dialog"><video id="video"></video></dialog>';
  const stored = new Map<string, string>();
  const lists = createLibraryLists({
    storage: {
      // A key that was never stored must read as null, as in browser storage, while the map
      // returns undefined.
      getItem: (key) => stored.get(key) ?? null,
      setItem: (key, value) => void stored.set(key, value),
    },
  });
  // The spy still runs the real `persist`. The click handler reads the method from `lists` at
  // press time, so it meets the spy.
  vi.spyOn(lists, 'persist');
  // This is the live array, so a test can seed it before a film is shown and see what a click did
  // to it.
  const favorites = lists.favorites;
  const options = {
    document,
    collapseFilters: vi.fn(),
    poster: (movie: Movie) => `<div class="poster"><img src="p.jpg" alt="${movie.id}"></div>`,
    images: vi.fn(),
    lists,
    load: vi.fn(),
    play: vi.fn(),
    cleanupMoviePage: vi.fn(),
    enhanceMoviePage: vi.fn(),
    ...overrides,
  };
  const controller = installDetails(options);
  const dialog = document.getElementById('details-dialog') as HTMLDialogElement;
  const content = document.getElementById('details-content')!;
  return { controller, options, favorites, lists, dialog, content };
}

describe('detailFacts', () => {
  // Falsy years, empty genres and a running time of 0 must vanish together with their separators:
  // year 0, genres '' and 'Драма', runtime 0 leave just 'Драма'.
  it.each([
    [{ year: 2019, genres: ['Драма', 'Комедия'], runtime: 118 }, '2019 · Драма · Комедия · 118 мин'],
    [{ genres: ['Драма', 'Комедия'] }, 'Драма · Комедия'],
    [{ year: 0, genres: ['', 'Драма'], runtime: 0 }, 'Драма'],
    [{}, ''],
  ])('%j → %s', (movie, text) => {
    expect(detailFacts(movie)).toBe(text);
  });
});

describe('details', () => {
  beforeEach(() => {
    document.body.innerHTML = '';
  });

  it('lays the film out in order, escapes server texts and opens the dialog', () => {
    const { controller, options, dialog, content } = setup();
    const movie = film('m1', {
      title: '<img src=x onerror=alert(1)>',
      description: '',
      runtime: 100,
    });
    controller.details(movie);
    expect(dialog.open).toBe(true);
    expect(controller.detailMovie()).toBe(movie);
    expect(options.collapseFilters).toHaveBeenCalled();
    expect(options.cleanupMoviePage).toHaveBeenCalledWith(content);
    const children = Array.from(content.children, (child) => child.className);
    expect(children).toEqual([
      'detail-header',
      'detail-description',
      'hint detail-playback-note',
      'compact-release',
    ]);
    const info = content.querySelector('.detail-header > .poster + .detail-info')!;
    expect(info.querySelector('.eyebrow')?.textContent).toBe('ВАШ ВЕЧЕР В КИНО');
    expect(info.querySelector('h2')?.textContent).toBe('<img src=x onerror=alert(1)>');
    // The single image is the poster's. A second one would mean the title had been parsed as
    // markup instead of being shown as text.
    expect(content.querySelectorAll('img')).toHaveLength(1);
    expect(info.querySelector('.detail-facts')?.textContent).toBe('2010 · Фэнтези · 100 мин');
    expect(info.querySelector('#favorite.secondary-button')?.textContent).toBe('+ Буду смотреть');
    expect(content.querySelector('.detail-description')?.textContent).toBe('Описание пока не добавлено.');
    expect(content.querySelector('.detail-playback-note')?.textContent).toMatch(
      /^Язык заявлен в названии раздачи\./,
    );
    expect(options.images).toHaveBeenCalledWith(content);
    expect(options.enhanceMoviePage).toHaveBeenCalledWith(
      expect.objectContaining({ root: content, movie, language: '', android: false }),
    );
  });

  it('shows the caption of the selected release and starts the selected release with the film title', () => {
    const { controller, options, content } = setup();
    controller.details(film('m1'));
    const select = content.querySelector<HTMLSelectElement>('#release-choice')!;
    const caption = content.querySelector('#release-caption')!;
    expect(caption.textContent).toBe('Raw m1 one');
    select.value = r2;
    // Setting `value` from script fires no change event, so the caption's listener needs this one.
    select.dispatchEvent(new Event('change'));
    expect(caption.textContent).toBe('Raw m1 two');
    content.querySelector<HTMLButtonElement>('#release-watch')!.click();
    expect(options.play).toHaveBeenCalledWith(r2, 'Фильм m1');
  });

  it('hands the select and the watch button to the episode choice, which may take the press over', () => {
    const takenOver = vi.fn();
    const { controller, options, content } = setup({
      installEpisodeChoice: (_root, _movie, _select, watch) => {
        // The episode choice is installed after the default `onclick` is set, so assigning the
        // property replaces that handler. Had the default been added with `addEventListener`, both
        // would run and `play` would be called as well.
        watch.onclick = takenOver;
      },
    });
    controller.details(film('s1', { mediaType: 'tv' }));
    content.querySelector<HTMLButtonElement>('#release-watch')!.click();
    expect(takenOver).toHaveBeenCalled();
    expect(options.play).not.toHaveBeenCalled();
  });

  it('shows only the hint for a film without releases', () => {
    const { controller, content } = setup();
    controller.details(film('m1', { releases: [] }));
    expect(content.querySelector('#release-choice, #release-watch, #release-caption')).toBeNull();
    expect(content.textContent).toContain('Раздача пока не найдена.');
  });

  it('toggles all favourite keys of a film held only by one release id', () => {
    const { controller, options, favorites, lists, content } = setup();
    // One matching key is enough to count as a favourite. The first click therefore removes `r2`
    // and leaves the unrelated 'other'; the second adds the title key and both release ids.
    favorites.push('other', r2);
    const movie = film('m1');
    controller.details(movie);
    const button = content.querySelector<HTMLButtonElement>('#favorite')!;
    expect(button.textContent).toBe('✓ В избранном');

    button.click();
    expect(favorites).toEqual(['other']);
    expect(button.textContent).toBe('+ Буду смотреть');
    expect(lists.persist).toHaveBeenCalledTimes(1);
    expect(options.load).toHaveBeenCalledTimes(1);

    button.click();
    expect(favorites).toEqual(['other', 'title:m1', r1, r2]);
    expect(button.textContent).toBe('✓ В избранном');
  });

  it('offers the latest saved position and resumes it, with a series context for a series', () => {
    const saved: ResumeEntry = {
      key: '[]',
      releaseId: r2,
      index: '1',
      name: 'Сезон 1 · Серия 2 · e02.mkv',
      time: 3725.4,
      duration: 4000,
      at: 1,
    };
    const latest = vi.fn(() => saved);
    const setResumeSelection = vi.fn();
    const entries = [{ season: 1, episode: 2, releaseId: r2 }];
    const { controller, options, content } = setup({
      latest,
      setResumeSelection,
      releaseEpisodes: () => entries,
    });
    const series = film('s1', { mediaType: 'tv' });
    controller.details(series);
    // The saved position is looked up by the film's release ids, in the order of its releases.
    expect(latest).toHaveBeenCalledWith([r1, r2]);
    const resume = content.querySelector<HTMLButtonElement>('#favorite + .resume-action.secondary-button')!;
    // Minutes don't roll over into hours: 3725.4 s is 62 × 60 + 5.4, shown as 62:05.
    expect(resume.textContent).toBe('▶ Продолжить с 62:05');
    expect(resume.title).toBe(saved.name);
    resume.click();
    expect(setResumeSelection).toHaveBeenCalledWith(saved);
    expect(options.play).toHaveBeenCalledWith(
      r2,
      'Фильм s1',
      { movie: series, entries, autoNext: true, continuing: true },
      series,
    );

    // The position is read while the film is rendered, so the new value must be in place before
    // `details`. Seconds are cut, not rounded: 59.9 gives 0:59.
    latest.mockReturnValue({ ...saved, time: 59.9 });
    const movie = film('m2');
    controller.details(movie);
    const filmResume = content.querySelector<HTMLButtonElement>('.resume-action')!;
    expect(filmResume.textContent).toBe('▶ Продолжить с 0:59');
    filmResume.click();
    // Without the 'tv' media type there is no series context, yet the film itself is still passed
    // as the fourth argument.
    expect(options.play).toHaveBeenLastCalledWith(r2, 'Фильм m2', undefined, movie);
    expect(setResumeSelection).toHaveBeenLastCalledWith({ ...saved, time: 59.9 });
  });

  it('walks the trail back on each close: A → B → C, closes show B, A, then the dialog stays closed', () => {
    const { controller, options, dialog, content } = setup();
    const [a, b, c] = [film('A'), film('B'), film('C')];
    controller.details(a);
    // The extras receive the same `openMovie` that the controller exposes, so both routes extend
    // one trail.
    const openMovie = vi.mocked(options.enhanceMoviePage).mock.calls[0][0].openMovie;
    openMovie(b);
    controller.openMovie(c);
    // The film on screen is not on the trail: C is current, A and B wait behind it.
    expect(controller.trail).toEqual([a, b]);

    const shown = () => content.querySelector('h2')?.textContent;
    // The checks that follow directly rely on the close event having been handled by the time
    // `close()` returns.
    dialog.close();
    expect([dialog.open, shown()]).toEqual([true, 'Фильм B']);
    dialog.close();
    expect([dialog.open, shown()]).toEqual([true, 'Фильм A']);
    dialog.close();
    expect(dialog.open).toBe(false);
    // Closing with an empty trail doesn't clear the current film, so A is still reported.
    expect(controller.detailMovie()).toBe(a);
    // Three films shown, three closes, and two returns (to B and to A), which go through `details`
    // and clean up once more.
    expect(options.cleanupMoviePage).toHaveBeenCalledTimes(3 + 3 + 2);
  });

  it('empties the trail when a film is shown without preserve', () => {
    const { controller } = setup();
    controller.details(film('A'));
    controller.openMovie(film('B'));
    controller.details(film('C'));
    expect(controller.trail).toEqual([]);
  });

  it('closes an inline player and moves it back to the end of the page before the content is replaced', () => {
    const { controller, content, dialog } = setup();
    controller.details(film('A'));
    const player = document.getElementById('player-dialog') as HTMLDialogElement;
    // Puts the player where inline playback has it, inside the content. Rewriting the content
    // would remove it from the page if it weren't moved out first.
    content.querySelector('.compact-release')!.before(player);
    player.classList.add('inline-player');
    player.show();

    controller.details(film('B'));
    expect(player.open).toBe(false);
    expect(player.classList.contains('inline-player')).toBe(false);
    expect(document.body.lastElementChild).toBe(player);

    content.querySelector('.compact-release')!.before(player);
    player.classList.add('inline-player');
    player.show();
    // With nothing on the trail, closing just stops the player. It keeps its place and class until
    // the next film is shown.
    dialog.close();
    expect(player.open).toBe(false);
  });

  it('passes the phone flag only outside the television player', () => {
    const enhance = vi.fn();
    setup({
      enhanceMoviePage: enhance,
      phoneApp: true,
      televisionPlayer: true,
      language: () => 'ru',
    }).controller.details(film('A'));
    setup({ enhanceMoviePage: enhance, phoneApp: true }).controller.details(film('A'));
    // The television player overrides the phone flag, and a missing `language` reader yields an
    // empty string.
    expect(enhance.mock.calls.map((call) => [call[0].android, call[0].language])).toEqual([
      [false, 'ru'],
      [true, ''],
    ]);
  });

  it('does nothing for a missing film', () => {
    const { controller, dialog, options } = setup();
    controller.details(undefined);
    expect(dialog.open).toBe(false);
    // The check for a missing film comes before any side effect, so even the filters stay as they
    // were.
    expect(options.collapseFilters).not.toHaveBeenCalled();
  });
});
