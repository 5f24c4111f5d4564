/*
 * Checks the switch to another release and the loading of the full release list against a mocked
 * playback, options panel and api. The switch tests vary the current episode and look at what
 * reaches play, or at the refusal. The loading tests vary the ticket against the state's
 * generation, which decides whether a reply or a failure still matters.
 */
import { describe, expect, it, vi } from 'vitest';
import { RequestError } from '../core/api';
import type { Episode, Movie, SeriesContext } from '../core/home-server';
import type { PlaybackOptions } from '../playback/player-options';
import { installReleaseSwitch, switchTexts } from './release-switch';

/**
 * Pads to 24 characters, so id(7) is 23 zeros and a 7.
 */
const id = (n: number) => String(n).padStart(24, '0');
/**
 * The titles decide what fits: for season 1 episode 5 the second release is too short with its
 * E01-E02, while the third names the whole season without a range and is accepted.
 */
const series: Movie = {
  id: 'tv:1',
  title: 'Сериал',
  mediaType: 'tv',
  releases: [
    { id: id(1), rawTitle: 'Show S01E01-E08' },
    { id: id(2), rawTitle: 'Show S01E01-E02' },
    { id: id(3), rawTitle: 'Show S01 720p' },
  ],
};
const film: Movie = { id: 'f', title: 'Фильм «Ночь»', mediaType: 'movie', releases: [{ id: id(7) }] };

/**
 * The episode has three meanings: an object is the episode playing, undefined means the file list
 * is not there yet, and false means the playing file has no episode.
 */
function setup(
  movie: Movie,
  episode: Episode | false | undefined,
  seriesPlayback: SeriesContext | null = null,
) {
  const state = {
    playingMovie: movie,
    playingRelease: movie.releases[0].id,
    playingTitle: movie.title,
    seriesPlayback,
    generation: 4,
  };
  const playback = {
    state,
    play: vi.fn(async (..._args: unknown[]) => true),
    currentPlaybackEpisode: () => episode,
    setPlayingMovie: vi.fn(),
  };
  const control: PlaybackOptions = { setReleases: vi.fn() };
  const api = vi.fn(async (_path: string): Promise<unknown> => ({ movies: [] }));
  const toast = vi.fn();
  const releaseSwitch = installReleaseSwitch({
    api,
    toast,
    playback: () => playback as never,
    options: () => control,
  });
  return { state, playback, control, api, toast, releaseSwitch };
}

describe('switchPlaybackRelease', () => {
  const context: SeriesContext = {
    movie: series,
    entries: [],
    selected: { season: 1, episode: 1 },
    autoNext: true,
  };

  // The episode now playing replaces the one first requested: the context selected episode 1, but
  // episode 5 goes to play. The rest of the context is kept, and continuing is set to false.
  it('starts the same episode of another fitting release in the open player, not continuing', async () => {
    const t = setup(series, { season: 1, episode: 5, index: 4, name: 'e05.mkv' }, context);
    await t.releaseSwitch.switchPlaybackRelease(id(3));
    expect(t.playback.play).toHaveBeenCalledWith(
      id(3),
      'Сериал',
      {
        ...context,
        movie: series,
        selected: { season: 1, episode: 5, index: 4, name: 'e05.mkv' },
        continuing: false,
      },
      series,
    );
  });

  // The fit is checked before play is called, so a refusal leaves the current playback running.
  it('refuses a release that does not hold the current episode, and starts nothing', async () => {
    const t = setup(series, { season: 1, episode: 5 }, context);
    await expect(t.releaseSwitch.switchPlaybackRelease(id(2))).rejects.toEqual(
      new RequestError(switchTexts.notFitting),
    );
    expect(t.playback.play).not.toHaveBeenCalled();
  });

  // With undefined the requested episode 1 stands in, and the second release holds it. With false
  // there is no such fallback, so even the third release, which took episode 5 above, is refused.
  it('counts the requested episode before the file list, and a file without one as none', async () => {
    const before = setup(series, undefined, context);
    await before.releaseSwitch.switchPlaybackRelease(id(2));
    expect(before.playback.play.mock.calls[0][2]).toMatchObject({ selected: { season: 1, episode: 1 } });
    const without = setup(series, false, context);
    await expect(without.releaseSwitch.switchPlaybackRelease(id(3))).rejects.toThrow(switchTexts.notFitting);
  });

  // Without a seriesPlayback the context is passed as undefined, and the film itself goes as the
  // last argument.
  it('starts a film without a series context', async () => {
    const t = setup({ ...film, releases: [{ id: id(7) }, { id: id(8) }] }, false);
    await t.releaseSwitch.switchPlaybackRelease(id(8));
    expect(t.playback.play).toHaveBeenCalledWith(
      id(8),
      film.title,
      undefined,
      expect.objectContaining({ id: 'f' }),
    );
  });
});

describe('loadPlaybackReleases', () => {
  const complete: Movie = { ...film, releases: [{ id: id(7) }, { id: id(8), audioLanguages: ['en'] }] };

  // The title holds a space and quotation marks, so it has to be encoded to survive in the query.
  // The reply lists another film first, which shows that the match goes by id and not by position.
  it('asks for every language by the encoded title and offers the complete list', async () => {
    const t = setup(film, false);
    t.api.mockResolvedValueOnce({ movies: [{ id: 'other', title: 'Ночь' }, complete] });
    await t.releaseSwitch.loadPlaybackReleases(4);
    expect(t.api).toHaveBeenCalledWith(`/api/catalog?language=all&q=${encodeURIComponent('Фильм «Ночь»')}`);
    // The ticket is handed on with the complete film, and the panel is refreshed after that so it
    // offers the new list.
    expect(t.playback.setPlayingMovie).toHaveBeenCalledWith(complete, 4);
    expect(t.control.setReleases).toHaveBeenCalled();
  });

  // The first row holds the right film but ticket 3 against generation 4. The second has the
  // current ticket but nothing to find. Both leave the releases already offered in place.
  it.each([
    ['a reply for an overtaken start', 3, { movies: [complete] }, false],
    ['a reply without the film', 4, { movies: [] }, false],
  ])('drops %s without a word', async (_name, ticket, reply) => {
    const t = setup(film, false);
    t.api.mockResolvedValueOnce(reply);
    await t.releaseSwitch.loadPlaybackReleases(ticket);
    expect(t.playback.setPlayingMovie).not.toHaveBeenCalled();
    expect(t.toast).not.toHaveBeenCalled();
  });

  // A failed request never rejects the returned promise. It ends in a toast for ticket 4, and in
  // silence for ticket 2, whose film is no longer the one playing.
  it('says the list is unavailable only while its start is current', async () => {
    const current = setup(film, false);
    current.api.mockRejectedValueOnce(new RequestError('Нет связи с сервером.'));
    await current.releaseSwitch.loadPlaybackReleases(4);
    expect(current.toast).toHaveBeenCalledWith(switchTexts.listUnavailable);
    const late = setup(film, false);
    late.api.mockRejectedValueOnce(new RequestError('Нет связи с сервером.'));
    await late.releaseSwitch.loadPlaybackReleases(2);
    expect(late.toast).not.toHaveBeenCalled();
  });
});
