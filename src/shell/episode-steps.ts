// Steps to the previous or next video while the player is open, and the follow-on to the next episode
// when one ends. A series steps through its episodes, first among the playing release's files, then
// across the other releases whose titles declare episodes; a film steps through the catalogue list.

import type { Episode, Movie, SeriesContext } from '../core/home-server';
import { episodeSort } from '../playback/episodes';
import type { PlaybackState, PlaySession } from './play-session';

export const stepTexts = {
  previous: 'Предыдущая',
  next: 'Следующая',
  series: ' доступная серия',
  film: ' картина в текущем каталоге',
  noMoreEpisodes: 'Доступные серии закончились.',
} as const;

/** Where a step goes: another file of the playing release, another release of the series, or a film. */
export type StepTarget = { episode: Episode; local: boolean } | { movie: Movie };

/** What a step is decided from. */
export interface StepInputs {
  seriesPlayback: SeriesContext | null;
  episodeFiles: readonly Episode[];
  /** Index of the selected file; null when none is selected. */
  selectedIndex: number | null;
  playingRelease: string;
  playingMovie: Movie | null;
  /** The current catalogue list. */
  movies: readonly Movie[];
}

/** The films a film steps through: the catalogue list's films that have a release. */
const stepFilms = (movies: readonly Movie[]) =>
  movies.filter((movie) => movie.mediaType === 'movie' && movie.releases.length > 0);

/** The target of a step back (−1) or forward (+1), or undefined when there is none. */
export function stepTarget(direction: -1 | 1, inputs: StepInputs): StepTarget | undefined {
  const series = inputs.seriesPlayback;
  if (series) {
    // No file holds the index null: without a selected file there is no step.
    const sorted = inputs.episodeFiles
      .filter((entry) => entry.index === inputs.selectedIndex)
      .sort(episodeSort);
    if (sorted.length === 0) return undefined;
    const edge = direction > 0 ? sorted[sorted.length - 1] : sorted[0];
    const candidates = [
      ...inputs.episodeFiles
        .filter((entry) => entry.index !== edge.index)
        .map((episode) => ({ episode, local: true })),
      ...series.entries
        .filter((entry) => entry.releaseId && entry.releaseId !== inputs.playingRelease)
        .map((episode) => ({ episode, local: false })),
    ];
    // The nearest episode beyond the edge; the playing release's files come first, so of equal
    // episodes a local one is kept.
    let best: { episode: Episode; local: boolean } | undefined;
    for (const candidate of candidates) {
      const { episode } = candidate;
      if (episodeSort(episode, edge) * direction <= 0) continue;
      if (!best || episodeSort(episode, best.episode) * direction < 0) best = candidate;
    }
    return best;
  }
  const films = stepFilms(inputs.movies);
  const playing = inputs.playingMovie;
  const position = playing ? films.findIndex((movie) => movie.id === playing.id) : -1;
  if (position < 0) return undefined;
  const movie = films[position + direction];
  return movie ? { movie } : undefined;
}

export interface EpisodeStepsOptions {
  document?: Document;
  playback: Pick<PlaySession, 'play' | 'startVideo'> & { readonly state: PlaybackState };
  /** The films of the last catalogue load. */
  movies(): readonly Movie[];
  toast(text: string): void;
}

export interface EpisodeSteps {
  stepTarget(direction: -1 | 1): StepTarget | undefined;
  /** Sets the step buttons' state and titles from the current targets. */
  updateStepButtons(): void;
  /** The viewer's step back (−1) or forward (+1). */
  step(direction: -1 | 1): unknown;
  /** The video ended: the next episode of a series, when it follows on by itself. */
  followOn(): unknown;
}

export function installEpisodeSteps(options: EpisodeStepsOptions): EpisodeSteps {
  const doc = options.document || document;
  const dialog = doc.getElementById('player-dialog') as HTMLDialogElement | null;
  const video = doc.getElementById('video') as HTMLVideoElement | null;
  const select = doc.getElementById('video-files') as HTMLSelectElement | null;
  const { playback } = options;

  const selectedIndex = () => {
    if (!select || select.selectedIndex < 0) return null;
    const index = Number(select.options[select.selectedIndex].value);
    return Number.isInteger(index) ? index : null;
  };

  const inputs = (): StepInputs => ({
    ...playback.state,
    selectedIndex: selectedIndex(),
    movies: options.movies(),
  });

  const target = (direction: -1 | 1) => stepTarget(direction, inputs());

  function updateStepButtons() {
    if (!dialog) return;
    const kind = playback.state.seriesPlayback ? stepTexts.series : stepTexts.film;
    for (const [action, direction, word] of [
      ['previous', -1, stepTexts.previous],
      ['next', 1, stepTexts.next],
    ] as const) {
      // The buttons may move (the phone layout puts them in its menu), so they are looked up each time.
      const control = dialog.querySelector<HTMLButtonElement>(`button[data-action="${action}"]`);
      if (!control) continue;
      control.disabled = !target(direction);
      control.title = `${word}${kind}`;
    }
  }

  /** Starts another file of the playing session at once. */
  const startLocal = (episode: Episode) => {
    if (!select || episode.index === undefined) return undefined;
    select.value = String(episode.index);
    if (select.selectedIndex < 0) return undefined;
    return playback.startVideo(true);
  };

  /** Starts another release of the series at the episode, playing at once. */
  const startRemote = (episode: Episode) => {
    const { seriesPlayback, playingTitle, playingMovie } = playback.state;
    if (!seriesPlayback || !episode.releaseId) return undefined;
    return playback.play(
      episode.releaseId,
      playingTitle,
      { ...seriesPlayback, selected: episode, continuing: true },
      playingMovie || undefined,
    );
  };

  const start = (found: StepTarget) => {
    if ('movie' in found) {
      const release = found.movie.releases[0];
      return playback.play(release.id, found.movie.title, undefined, found.movie);
    }
    return found.local ? startLocal(found.episode) : startRemote(found.episode);
  };

  function step(direction: -1 | 1) {
    if (!playback.state.session) return undefined;
    const found = target(direction);
    return found && start(found);
  }

  // The episode after the last one the selected file holds, as a step forward finds it.
  function followOn() {
    const { seriesPlayback, session, episodeFiles } = playback.state;
    if (!seriesPlayback?.autoNext || !session || !dialog?.open) return undefined;
    const index = selectedIndex();
    if (!episodeFiles.some((entry) => entry.index === index)) return undefined;
    const found = target(1);
    if (found) return start(found);
    options.toast(stepTexts.noMoreEpisodes);
    return undefined;
  }

  // The frame's step report does not bubble; a capturing listener on the dialog still hears it.
  if (dialog) {
    dialog.addEventListener(
      'player-step',
      (event) => {
        const detail = (event as CustomEvent<unknown>).detail;
        if (detail === -1 || detail === 1) step(detail);
      },
      true,
    );
  }
  if (video) {
    video.addEventListener('loadstart', updateStepButtons);
    video.addEventListener('loadedmetadata', updateStepButtons);
    video.addEventListener('ended', () => {
      followOn();
    });
  }

  return { stepTarget: target, updateStepButtons, step, followOn };
}
