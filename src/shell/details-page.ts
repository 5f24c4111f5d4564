// The details dialog: a film's own page with its facts, favourite button, releases and the watch button,
// and the trail of similar films that closing the dialog walks back through.

import { displayTitle } from '../catalogue/catalog-grid';
import type { Api } from '../core/api';
import { clip, esc } from '../core/esc';
import type { Episode, Movie, Person, Release, ResumeEntry, SeriesContext } from '../core/home-server';
import type { MoviePageInputs } from '../details/movie-page';
import { formatSize, formatVoices, releasePicker } from '../details/release-picker';
import type { PlayOperation } from '../playback/episodes';
import { resumeClock } from '../playback/playback-resume';

/** The favourites and history lists of the shell, as the details dialog needs them. */
export interface DetailsLists {
  favorite(movie: Movie): boolean;
  /** Removes all of a favourite's keys (its title key and release ids), or adds the missing ones. */
  toggleFavorite(movie: Movie): unknown;
  persist(): void;
}

/** What the film page's extras receive. */
export interface DetailsOptions {
  document?: Document;
  collapseFilters(): void;
  /** The poster block of a card. */
  poster(movie: Movie): string;
  /** Hides failed images inside the root. */
  images(root: HTMLElement): void;
  lists: DetailsLists;
  /** Reloads the current catalogue page. */
  load(): void;
  play: PlayOperation;
  /** The latest saved position among these releases. */
  latest?(releaseIds: string[]): ResumeEntry | null | undefined;
  setResumeSelection?(entry: ResumeEntry): void;
  releaseEpisodes?(releases: Release[]): Episode[];
  enhanceMoviePage?(inputs: MoviePageInputs): void;
  cleanupMoviePage?(root: HTMLElement): void;
  /** Season and episode choices of a series; replaces the watch button's `onclick` when it takes over. */
  installEpisodeChoice?(
    root: HTMLElement,
    movie: Movie,
    select: HTMLSelectElement,
    watch: HTMLButtonElement,
    play: PlayOperation,
    esc: (value: unknown) => string,
  ): void;
  api?: Api;
  card?(movie: Movie): string;
  selectActor?(person: Person, movie: Movie): void;
  /** The current value of the dub-language filter. */
  language?(): string;
  phoneApp?: boolean;
  televisionPlayer?: boolean;
}

export interface Details {
  /** Shows the film; without `preserve` the trail is emptied. A missing film does nothing. */
  details(movie: Movie | null | undefined, preserve?: boolean): void;
  detailMovie(): Movie | null;
  /** Films the viewer moved on from, most recent last. */
  readonly trail: Movie[];
  clearTrail(): void;
  /** Replaces the trail (the return from an actor filter). */
  setTrail(films: Movie[]): void;
  /** Moves on to another film, keeping the current one on the trail. */
  openMovie(movie: Movie): void;
}

/** Year · genres · running time, each empty part left out. */
export function detailFacts(movie: Pick<Movie, 'year' | 'genres' | 'runtime'>): string {
  const { year, genres = [], runtime = 0 } = movie;
  return [year ? String(year) : '', ...genres, runtime > 0 ? `${Math.round(runtime)} мин` : '']
    .filter((part) => part.trim())
    .join(' · ');
}

/** Longest description shown; a real one is far shorter. */
export const descriptionLimit = 5000;

// This text and the favourite button's go into the markup as they are: they hold no markup characters.
const playbackNote =
  'Язык заявлен в названии раздачи. Проверена загрузка фрагмента; воспроизведение и звуковая дорожка на вашем устройстве ещё не подтверждены.';

const nothing = () => {};

export function installDetails(options: DetailsOptions): Details {
  const {
    document: doc = document,
    enhanceMoviePage = nothing,
    cleanupMoviePage = nothing,
    installEpisodeChoice = nothing,
    setResumeSelection = nothing,
    latest = nothing,
    releaseEpisodes = () => [],
    selectActor = nothing,
    language = () => '',
  } = options;
  const dialog = doc.getElementById('details-dialog') as HTMLDialogElement | null;
  const content = doc.getElementById('details-content') as HTMLElement | null;
  const trail: Movie[] = [];
  let current: Movie | null = null;

  const cleanup = () => {
    if (content) cleanupMoviePage(content);
  };

  /** Closes the player if it plays inside the content; returns it then. */
  const closeInlinePlayer = () => {
    const player = doc.getElementById('player-dialog') as HTMLDialogElement | null;
    if (!player?.classList.contains('inline-player')) return null;
    if (player.open) player.close();
    return player;
  };

  // The inline player lives inside the content: take it out before the content goes.
  const returnInlinePlayer = () => {
    const player = closeInlinePlayer();
    if (!player) return;
    doc.body.append(player);
    player.classList.remove('inline-player');
  };

  const favoriteText = (movie: Movie) =>
    options.lists.favorite(movie) ? '✓ В избранном' : '+ Буду смотреть';

  const openMovie = (movie: Movie) => {
    if (current) trail.push(current);
    details(movie, true);
  };

  function render(root: HTMLElement, movie: Movie) {
    const { description = '' } = movie;
    root.innerHTML =
      '<header class="detail-header">' +
      options.poster(movie) +
      '<div class="detail-info">' +
      '<p class="eyebrow">ВАШ ВЕЧЕР В КИНО</p>' +
      `<h2 class="detail-title" id="detail-title">${esc(displayTitle(movie))}</h2>` +
      `<p class="detail-facts">${esc(clip(detailFacts(movie)))}</p>` +
      `<button class="secondary-button favorite-action" id="favorite" type="button">${favoriteText(movie)}</button>` +
      '</div>' +
      '</header>' +
      `<p class="detail-description">${esc(description.trim() ? clip(description, descriptionLimit) : 'Описание пока не добавлено.')}</p>` +
      `<p class="hint detail-playback-note">${playbackNote}</p>` +
      releasePicker(movie.releases, esc, formatSize, formatVoices);

    // The button is in the markup just written.
    const favorite = root.querySelector<HTMLButtonElement>('#favorite')!;
    favorite.addEventListener('click', () => {
      options.lists.toggleFavorite(movie);
      options.lists.persist();
      favorite.textContent = favoriteText(movie);
      options.load();
    });

    const releases = movie.releases;
    const saved = releases.length ? latest(releases.map((release) => release.id)) : null;
    if (saved) {
      const resume = doc.createElement('button');
      resume.type = 'button';
      resume.className = 'secondary-button resume-action';
      resume.textContent = `▶ Продолжить с ${resumeClock(saved.time)}`;
      resume.title = clip(saved.name);
      resume.addEventListener('click', () => {
        setResumeSelection(saved);
        const series: SeriesContext | undefined =
          movie.mediaType === 'tv'
            ? {
                movie,
                entries: releaseEpisodes(releases),
                autoNext: true,
                continuing: true,
              }
            : undefined;
        options.play(saved.releaseId, movie.title, series, movie);
      });
      favorite.after(resume);
    }

    const select = root.querySelector<HTMLSelectElement>('#release-choice');
    const watch = root.querySelector<HTMLButtonElement>('#release-watch');
    const caption = root.querySelector<HTMLElement>('#release-caption');
    if (select && watch) {
      const showCaption = () => {
        const release = releases.find((item) => item.id === select.value);
        if (caption) caption.textContent = clip(release?.rawTitle ?? '');
      };
      showCaption();
      select.addEventListener('change', showCaption);
      // A property handler, so that the episode choice of a series can take the press over.
      watch.onclick = () => {
        if (select.value) options.play(select.value, movie.title);
      };
      installEpisodeChoice(root, movie, select, watch, options.play, esc);
    }

    options.images(root);
  }

  function details(movie: Movie | null | undefined, preserve = false) {
    if (!movie || !dialog || !content) return;
    options.collapseFilters();
    cleanup();
    returnInlinePlayer();
    current = movie;
    if (!preserve) trail.length = 0;
    render(content, movie);
    enhanceMoviePage({
      root: content,
      movie,
      api: options.api,
      esc,
      card: options.card,
      openMovie,
      filterActor: (person, film) => selectActor(person, film),
      language: language(),
      android: Boolean(options.phoneApp) && !options.televisionPlayer,
    });
    dialog.setAttribute('aria-labelledby', 'detail-title');
    if (!dialog.open) dialog.showModal();
    dialog.scrollTop = 0;
    content.scrollTop = 0;
  }

  dialog?.addEventListener('close', () => {
    // Reopened before this close was reported: the newer film stays.
    if (dialog.open) return;
    cleanup();
    closeInlinePlayer();
    const previous = trail.pop();
    if (previous) details(previous, true);
  });

  return {
    details,
    detailMovie: () => current,
    trail,
    clearTrail: () => {
      trail.length = 0;
    },
    setTrail: (films) => {
      trail.splice(0, trail.length, ...films);
    },
    openMovie,
  };
}
