// The client's side of the playback options: which releases the options panel offers for what plays,
// the film's complete release list in every language loaded beside each start, and the switch to
// another release, which starts a new play session for it (the same episode of a series).

import type { Api } from '../core/api';
import { RequestError } from '../core/api';
import { paths, type SeriesContext } from '../core/home-server';
import { readCatalogueReply } from '../core/records';
import { type PlaybackOptions, playbackReleases } from '../playback/player-options';
import type { PlaySession } from './play-session';

export const switchTexts = {
  notFitting: 'Раздача не подходит к текущей серии',
  listUnavailable: 'Полный список раздач недоступен. Показаны варианты из карточки.',
} as const;

export interface ReleaseSwitchOptions {
  api: Api;
  toast(text: string): void;
  playback: () =>
    | Pick<PlaySession, 'state' | 'play' | 'currentPlaybackEpisode' | 'setPlayingMovie'>
    | null
    | undefined;
  options: () => PlaybackOptions | null | undefined;
}

export interface ReleaseSwitch {
  /** Hands the options panel the releases offered for what plays now. */
  refreshPlaybackOptions(): void;
  /** Loads the playing film's releases in every language; drops the reply once the start is overtaken. */
  loadPlaybackReleases(ticket: number): Promise<void>;
  /** Starts the chosen release; fails when it does not fit the current episode. */
  switchPlaybackRelease(releaseId: string): Promise<unknown>;
}

export function installReleaseSwitch(options: ReleaseSwitchOptions): ReleaseSwitch {
  function refreshPlaybackOptions(): void {
    const playback = options.playback();
    const control = options.options();
    if (!playback || !control) return;
    const { playingMovie, playingRelease, seriesPlayback } = playback.state;
    control.setReleases(
      playbackReleases(playingMovie, playingRelease, seriesPlayback, playback.currentPlaybackEpisode()),
      playingRelease,
    );
  }

  async function loadPlaybackReleases(ticket: number): Promise<void> {
    const playback = options.playback();
    if (!playback) return;
    const movie = playback.state.playingMovie;
    if (!movie) return;
    const current = () => playback.state.generation === ticket;
    let complete: typeof movie | undefined;
    try {
      const reply = readCatalogueReply(
        await options.api(paths.catalog(`language=all&q=${encodeURIComponent(movie.title)}`)),
      );
      complete = reply.movies.find((film) => film.id === movie.id);
    } catch {
      if (current()) options.toast(switchTexts.listUnavailable);
      return;
    }
    if (!current() || !complete) return;
    playback.setPlayingMovie(complete, ticket);
    refreshPlaybackOptions();
  }

  async function switchPlaybackRelease(releaseId: string): Promise<unknown> {
    const playback = options.playback();
    if (!playback) return undefined;
    const { playingMovie, playingRelease, playingTitle, seriesPlayback } = playback.state;
    const episode = playback.currentPlaybackEpisode();
    const counts = episode === undefined ? (seriesPlayback?.selected ?? null) : episode;
    const fits = playbackReleases(playingMovie, playingRelease, seriesPlayback, counts).some(
      (release) => release.id === releaseId,
    );
    if (!fits) throw new RequestError(switchTexts.notFitting);
    const series: SeriesContext | undefined =
      seriesPlayback && playingMovie
        ? { ...seriesPlayback, movie: playingMovie, selected: counts, continuing: false }
        : undefined;
    return playback.play(releaseId, playingTitle, series, playingMovie || undefined);
  }

  return { refreshPlaybackOptions, loadPlaybackReleases, switchPlaybackRelease };
}
