/*
 * Checks how the neighbouring video is chosen and how a choice turns into playback. The first
 * group calls the pure stepTarget with hand-built inputs and compares short text forms of its
 * results. The second installs the steps on a small player page with mocked playback, then drives
 * them through dialog and video events or followOn. Both groups share the same files, series
 * entries and catalogue, so an expected target can be worked out from the fixtures at the top. In
 * the second group setup must run before a test changes the state, because it builds both the page
 * and the state object.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Episode, Movie, SeriesContext } from '../core/home-server';
import { installEpisodeSteps, type StepInputs, stepTarget, stepTexts } from './episode-steps';
import type { PlaybackState } from './play-session';

/**
 * Pads the number in hex to 24 digits, so rid(10) ends in "0a" and describeTarget can read the
 * number back.
 */
const rid = (n: number) => n.toString(16).padStart(24, '0');
const playing = rid(1);

const show: Movie = { id: 'tv:1', title: 'Сериал', mediaType: 'tv', releases: [{ id: playing }] };
/**
 * A local file carries an index and no release id; the entry helper below does the reverse.
 * startLocal and startRemote each refuse an episode that lacks its own field.
 */
const file = (index: number, season: number, episode: number): Episode => ({
  season,
  episode,
  index,
  name: `f${index}`,
});
const entry = (release: number, season: number, episode: number): Episode => ({
  season,
  episode,
  releaseId: rid(release),
});

// The playing release's files: a combined file of episodes 1 and 2, then 3 and 4 alone.
const files = [file(0, 1, 1), file(0, 1, 2), file(1, 1, 3), file(2, 1, 4)];
/**
 * Release 2 repeats episode 1:3, which file 1 also holds, so the default data already contains a
 * tie between local and remote. A call builds a new object, which lets tests compare against a
 * fresh series() by value.
 */
const series = (extra: Partial<SeriesContext> = {}): SeriesContext => ({
  movie: show,
  entries: [
    entry(1, 1, 9), // the playing release's own title: never a remote target
    entry(3, 0, 1),
    entry(2, 1, 3),
    entry(2, 1, 5),
    entry(2, 1, 6),
    entry(4, 2, 1),
  ],
  autoNext: true,
  ...extra,
});

/**
 * The first release id comes from the id's first character, so film 'd' starts with rid(100). The
 * second is the same for all films by default; a step that took it instead of the first would fail
 * the play assertion.
 */
const film = (id: string, extra: Partial<Movie> = {}): Movie => ({
  id,
  title: `Фильм ${id}`,
  mediaType: 'movie',
  releases: [{ id: rid(id.charCodeAt(0)) }, { id: rid(999) }],
  ...extra,
});
/**
 * Film b is a series and c has no releases, so stepping sees only a, d and e.
 */
const catalogue = [
  film('a'),
  film('b', { mediaType: 'tv' }),
  film('c', { releases: [] }),
  film('d'),
  film('e'),
];

/**
 * The defaults put playback on the combined file at index 0; a row overrides just the fields it is
 * about.
 */
const inputs = (extra: Partial<StepInputs> = {}): StepInputs => ({
  seriesPlayback: series(),
  episodeFiles: files,
  selectedIndex: 0,
  playingRelease: playing,
  playingMovie: show,
  movies: catalogue,
  ...extra,
});

/**
 * Turns a target into one comparable word group: "none", a film id, "file 1 1:3" or "release 2
 * 1:5". The prefix makes a wrong choice between local and remote visible even when the episode is
 * right.
 */
const describeTarget = (target: ReturnType<typeof stepTarget>) => {
  if (!target) return 'none';
  if ('movie' in target) return target.movie.id;
  const { episode, local } = target;
  // The id is parsed as hex to undo rid. A remote target without a release id would read "release
  // NaN" and fail the row.
  return `${local ? `file ${episode.index}` : `release ${Number.parseInt(episode.releaseId ?? '', 16)}`} ${episode.season}:${episode.episode}`;
};

describe('stepTarget', () => {
  // A step starts from the edge of the selected file on the side it moves to. The combined file
  // holds 1:1 and 1:2, so back looks before 1:1 and finds 0:1, while on looks after 1:2 and finds
  // 1:3. In the last row release 4 is playing, so its own 2:1 entry is dropped and release 1's 1:9
  // becomes a valid target.
  it.each<[string, string, string, Partial<StepInputs>]>([
    ['the combined file', 'release 3 0:1', 'file 1 1:3', { selectedIndex: 0 }],
    ['episode 3', 'file 0 1:2', 'file 2 1:4', { selectedIndex: 1 }],
    ['the last file', 'file 1 1:3', 'release 2 1:5', { selectedIndex: 2 }],
    ['no selected file', 'none', 'none', { selectedIndex: null }],
    ['a file without an episode', 'none', 'none', { selectedIndex: 7 }],
    ['a release whose files carry no episodes', 'none', 'none', { episodeFiles: [], selectedIndex: 0 }],
    [
      'the last episode of all',
      'release 1 1:9',
      'none',
      { episodeFiles: [file(5, 2, 1)], selectedIndex: 5, playingRelease: rid(4) },
    ],
  ])('a series on %s steps back to %s and on to %s', (_what, back, on, extra) => {
    expect(describeTarget(stepTarget(-1, inputs(extra)))).toBe(back);
    expect(describeTarget(stepTarget(1, inputs(extra)))).toBe(on);
  });

  // Positions count in the filtered list a, d, e, so d has a and e as neighbours. A film outside
  // that list has position −1 and must stop there: adding a forward step would otherwise give 0
  // and jump to film a.
  it.each<[string, string, string, Movie | null]>([
    ['a film in the middle', 'a', 'e', film('d')],
    ['the first film', 'none', 'd', film('a')],
    ['the last film', 'd', 'none', film('e')],
    ['a film the list no longer holds', 'none', 'none', film('z')],
    ['a series among the films, played without episodes', 'none', 'none', catalogue[1]],
    ['nothing', 'none', 'none', null],
  ])('%s steps back to %s and on to %s through the catalogue films with releases', (_w, back, on, movie) => {
    // Without a series context stepTarget takes the film branch. This constant hides the film
    // helper inside the callback.
    const film = inputs({ seriesPlayback: null, episodeFiles: [], playingMovie: movie });
    expect(describeTarget(stepTarget(-1, film))).toBe(back);
    expect(describeTarget(stepTarget(1, film))).toBe(on);
  });
});

describe('installEpisodeSteps', () => {
  // The mapped type drops readonly so tests can assign fields. Playback holds this same object and
  // the steps read it anew on each call, so an assignment counts from the next step on.
  let state: { -readonly [K in keyof PlaybackState]: PlaybackState[K] };

  // Builds the page, the state and the mocks, and installs the steps on them. The page must exist
  // first, since the installer looks up the dialog, video and select once.
  function setup(movies: Movie[] = catalogue) {
    // The options are deliberately out of numeric order: file 2 sits at position 0. Code that took
    // the option's position for the file index would pick the wrong file. Option 7 has no episode
    // in the files.
    document.body.innerHTML =
      '<dialog id="player-dialog"><div class="cinema-frame"><video id="video"></video>' +
      '<button class="cinema-button" data-action="previous" disabled></button>' +
      '<button class="cinema-button" data-action="next" disabled></button></div>' +
      '<select id="video-files"><option value="2">f2</option><option value="0">f0</option>' +
      '<option value="1">f1</option><option value="7">bonus</option></select></dialog>';
    state = {
      session: 'ab'.repeat(24),
      generation: 1,
      playingRelease: playing,
      playingTitle: 'Сериал',
      playingMovie: show,
      seriesPlayback: series(),
      episodeFiles: files,
      playIssue: '',
      resumeSelection: null,
    };
    // The mocks report success but leave the state alone, so after a remote step the test is still
    // on the old release until it changes the state itself.
    const playback = { state, play: vi.fn(async () => true), startVideo: vi.fn(() => true) };
    const toast = vi.fn();
    const steps = installEpisodeSteps({ document, playback, movies: () => movies, toast });
    const dialog = document.getElementById('player-dialog') as HTMLDialogElement;
    // followOn refuses to act unless the dialog is open.
    dialog.showModal();
    const select = document.getElementById('video-files') as HTMLSelectElement;
    const video = document.getElementById('video') as HTMLVideoElement;
    const frame = dialog.querySelector('.cinema-frame')!;
    const [previous, next] = Array.from(dialog.querySelectorAll('button'));
    // A CustomEvent does not bubble by default, so this reaches the dialog only through its
    // capturing listener.
    const press = (detail: unknown) => frame.dispatchEvent(new CustomEvent('player-step', { detail }));
    // Setting the value fires no change event, so the buttons stay as they were until a video
    // event arrives.
    const choose = (value: string) => {
      select.value = value;
    };
    return { steps, playback, toast, dialog, select, video, previous, next, press, choose };
  }

  beforeEach(() => {
    document.body.innerHTML = '';
  });

  // File 2 has 1:3 before it and 1:5 in release 2 after it, so both buttons work; file 7 has no
  // episode and disables both. The film part shows that a disabled button still gets the film
  // title.
  it('keeps the buttons and their titles, for a series and for a film, whenever a source loads', () => {
    const { previous, next, video, choose } = setup();
    choose('2');
    video.dispatchEvent(new Event('loadstart'));
    expect([previous.disabled, previous.title]).toEqual([false, 'Предыдущая доступная серия']);
    expect([next.disabled, next.title]).toEqual([false, 'Следующая доступная серия']);
    choose('7');
    video.dispatchEvent(new Event('loadedmetadata'));
    expect([previous.disabled, next.disabled]).toEqual([true, true]);

    state.seriesPlayback = null;
    state.episodeFiles = [];
    state.playingMovie = film('e');
    video.dispatchEvent(new Event('loadstart'));
    expect([previous.disabled, previous.title]).toEqual([false, 'Предыдущая картина в текущем каталоге']);
    expect([next.disabled, next.title]).toEqual([true, 'Следующая картина в текущем каталоге']);
  });

  it('steps to another file of the session, to another release, or to the next film', async () => {
    const { playback, press, choose, select } = setup();
    choose('1');
    press(1);
    expect(select.value).toBe('2');
    expect(playback.startVideo).toHaveBeenCalledWith(true);
    expect(playback.play).not.toHaveBeenCalled();

    // The first press moved the selection to file 2, so this one starts from 1:4 and has to leave
    // the release for 1:5.
    press(1);
    expect(playback.play).toHaveBeenCalledWith(
      rid(2),
      'Сериал',
      { ...series(), selected: entry(2, 1, 5), continuing: true },
      show,
    );

    state.seriesPlayback = null;
    state.episodeFiles = [];
    state.playingMovie = film('a');
    press(1);
    // From film a the step passes over b and c. The undefined argument means that no series
    // context goes along with a film.
    expect(playback.play).toHaveBeenLastCalledWith(
      rid('d'.charCodeAt(0)),
      'Фильм d',
      undefined,
      catalogue[3],
    );
    expect(playback.startVideo).toHaveBeenCalledTimes(1);
  });

  it('does nothing without a session, without a target or for a detail that is no step', () => {
    const { playback, press, choose } = setup();
    // File 0 has targets both ways, so only the detail check can stop these presses. The string
    // '1' is refused because the comparison is strict.
    choose('0');
    for (const detail of [0, 2, '1', null]) press(detail);
    state.session = null;
    press(1);
    state.session = 'ab'.repeat(24);
    choose('7');
    press(1);
    press(-1);
    expect(playback.play).not.toHaveBeenCalled();
    expect(playback.startVideo).not.toHaveBeenCalled();
  });

  // The file ends at 1:2, so the next episode is 1:3 in file 1. Starting from 1:1 would offer 1:2,
  // which has just been played.
  it('follows on after a combined file with the episode after both, not the second one', () => {
    const { playback, video, choose, select } = setup();
    choose('0');
    video.dispatchEvent(new Event('ended'));
    expect(select.value).toBe('1');
    expect(playback.startVideo).toHaveBeenCalledWith(true);
  });

  // Both file 2 and release 2 hold 1:4. Local candidates are listed first and a later one must be
  // strictly nearer to replace them, so the session is kept.
  it('follows on with the local file when another release holds the same episode', () => {
    const { steps, playback, choose, select } = setup();
    state.seriesPlayback = series({ entries: [entry(2, 1, 4), entry(2, 1, 5)] });
    choose('1');
    steps.followOn();
    expect(select.value).toBe('2');
    expect(playback.play).not.toHaveBeenCalled();
  });

  it('follows on into the next release, with the episode and at once', () => {
    const { steps, playback, choose } = setup();
    choose('2');
    steps.followOn();
    expect(playback.play).toHaveBeenCalledWith(
      rid(2),
      'Сериал',
      { ...series(), selected: entry(2, 1, 5), continuing: true },
      show,
    );
  });

  // File 1 holds 1:3. Release 2's 1:2 lies behind it and is skipped, leaving 1:4, where the local
  // file wins the tie.
  it('an earlier episode in another release does not pull the follow-on back', () => {
    const { steps, playback, choose, select } = setup();
    state.seriesPlayback = series({ entries: [entry(2, 1, 2), entry(2, 1, 4)] });
    choose('1');
    steps.followOn();
    expect(select.value).toBe('2');
    expect(playback.play).not.toHaveBeenCalled();
  });

  it('says so after the last episode, and starts nothing without follow-on, an episode or an open player', () => {
    const { steps, playback, toast, choose, dialog } = setup();
    state.seriesPlayback = series({ entries: [] });
    choose('2');
    steps.followOn();
    expect(toast).toHaveBeenCalledWith(stepTexts.noMoreEpisodes);

    // Clearing the mock makes the final assertion cover only the silent cases below.
    toast.mockClear();
    state.seriesPlayback = series({ autoNext: false });
    choose('0');
    steps.followOn();
    state.seriesPlayback = series();
    // No episode is known for this file, so followOn returns before looking for a target.
    // Otherwise the missing target would be announced as the end of the series.
    choose('7');
    steps.followOn();
    state.seriesPlayback = null;
    steps.followOn();
    state.seriesPlayback = series();
    // File 0 has a next episode and follow-on is enabled, so the closed dialog is the only reason
    // left for doing nothing.
    choose('0');
    dialog.close();
    steps.followOn();
    expect(playback.startVideo).not.toHaveBeenCalled();
    expect(playback.play).not.toHaveBeenCalled();
    expect(toast).not.toHaveBeenCalled();
  });
});
