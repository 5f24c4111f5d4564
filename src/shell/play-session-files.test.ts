// Which file of a release a play session lists and starts: episodes of a series, a saved file, and
// every ready reply leading to a start, a field to pick from or a reason.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Episode, Movie, PlayFile, SeriesContext } from '../core/home-server';
import { installFilePicker } from '../details/release-picker';
import { episodeLabel, fileEpisodes, initialEpisode, releaseEpisodes } from '../playback/episodes';
import { random } from './fuzz-values';
import { type PlaySessionOptions, texts } from './play-session';
import { film, optionTexts, r1, r2, ready, sessionId, setup } from './play-session-fixture';

// Play sessions poll on timers. With a fake clock the tests bring on the next poll by moving time
// 2000 ms, and nothing polls in between.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('file choice of a series', () => {
  // The entries stay empty, so the episodes come from the parser below and not from release
  // titles.
  const series = (extra: Partial<SeriesContext> = {}): SeriesContext => ({
    movie: { id: 's1', title: 'Сериал', mediaType: 'tv', releases: [{ id: r1, rawTitle: 'S01' }] },
    entries: [],
    ...extra,
  });
  // The order by index fits neither the names nor the episodes, so a list left unsorted shows up.
  // The names with 9 and 10 tell numeric order from plain text order, which would put 10 first.
  const files: PlayFile[] = [
    { index: 0, name: 'bonus 10.mkv' },
    { index: 1, name: 's01e02.mkv' },
    { index: 2, name: 'bonus 9.mkv' },
    { index: 3, name: 's01e01.mkv' },
  ];
  // A stand-in for the episode parser: "sXXeYY" names only.
  const fileEpisodes = (list: PlayFile[]) =>
    list.flatMap((file) => {
      // "s01e02.mkv" gives season 1, episode 2. A name without the pattern gives an empty array,
      // which flatMap drops.
      const found = /s(\d+)e(\d+)/.exec(file.name);
      return found
        ? [{ season: Number(found[1]), episode: Number(found[2]), index: file.index, name: file.name }]
        : [];
    });
  // A requested episode that is not in the list gives undefined and does not fall back to the
  // season or the first entry. The test of a missing episode relies on this.
  const initialEpisode = (list: Episode[], requested: Episode | null, season: number | null) =>
    requested
      ? list.find((entry) => entry.season === requested.season && entry.episode === requested.episode)
      : season !== null
        ? list.find((entry) => entry.season === season)
        : list[0];

  it('labels episode files, orders them first, and starts the match with the continuing flag', async () => {
    const { controller, options, server, select, heading } = setup({
      fileEpisodes,
      initialEpisode,
      // Autoplay is off, yet the start below is expected with the play intent: the continuing flag
      // of the series carries it.
      autoplay: () => false,
    });
    // The status proposes file 0, a bonus, so the test also shows that the wanted episode wins
    // over the server's proposal.
    server.status.set(sessionId(1), ready(files, { selected: 0 }));
    await controller.play(r1, 'Сериал', series({ selected: { season: 1, episode: 2 }, continuing: true }));
    // The option values are the server's file indexes, not positions in the list. Episodes come
    // first in their order, then the remaining files by name.
    expect(optionTexts(select)).toEqual([
      ['3', 'Сезон 1 · Серия 1 · s01e01.mkv'],
      ['1', 'Сезон 1 · Серия 2 · s01e02.mkv'],
      ['2', 'bonus 9.mkv'],
      ['0', 'bonus 10.mkv'],
    ]);
    expect(select.value).toBe('1');
    expect(heading.textContent).toBe('Сериал · Сезон 1 · Серия 2');
    // The first argument joins release, file index as a string and the option's full label. A
    // change in how labels are built therefore changes this key too.
    expect(options.autoStart).toHaveBeenCalledWith(
      JSON.stringify([r1, '1', 'Сезон 1 · Серия 2 · s01e02.mkv']),
      expect.any(String),
      { playIntent: true },
    );
    expect(controller.currentPlaybackEpisode()).toMatchObject({ season: 1, episode: 2 });
  });

  it('keeps the issue of a missing episode on every poll until the viewer picks a file', async () => {
    const { controller, options, server, select, status } = setup({ fileEpisodes, initialEpisode });
    server.status.set(sessionId(1), ready(files));
    // The files hold season 1 only, so season 2 has no match.
    await controller.play(r1, 'Сериал', series({ selected: { season: 2, episode: 1 } }));
    // Nothing is selected at all, so the viewer does not take the first option for the choice that
    // was made.
    expect(select.selectedIndex).toBe(-1);
    expect(status.textContent).toBe(texts.episodeMissing);
    expect(options.autoStart).not.toHaveBeenCalled();
    // The next poll brings peers and speed, which must not replace the reason why nothing plays.
    await vi.advanceTimersByTimeAsync(2000);
    expect(status.textContent).toBe(texts.episodeMissing);

    select.value = '2';
    // Assigning the value fires no event, so the change the viewer would cause is sent by hand.
    select.dispatchEvent(new Event('change'));
    expect(options.autoStart).toHaveBeenCalledTimes(1);
    // The picked file is a bonus without an episode, and for that the answer is false and not an
    // episode object.
    expect(controller.currentPlaybackEpisode()).toBe(false);
    await vi.advanceTimersByTimeAsync(2000);
    // The viewer's pick settles the issue, so the peers text may take the status line again.
    expect(status.textContent).toBe('3 пиров · 1.5 МБ/с');
  });

  it('without an episode parser, a series with a requested season lists by name and waits for the viewer', async () => {
    // No parser is passed in, so no file can be matched to season 1 and none gets an episode
    // label.
    const { controller, options, server, select, status } = setup();
    server.status.set(sessionId(1), ready(files));
    await controller.play(r1, 'Сериал', series({ season: 1 }));
    // The s01 files now stand after the bonus files, by name alone; with a parser they came first.
    expect(optionTexts(select).map(([, text]) => text)).toEqual([
      'bonus 9.mkv',
      'bonus 10.mkv',
      's01e01.mkv',
      's01e02.mkv',
    ]);
    expect(status.textContent).toBe(texts.episodeMissing);
    expect(options.autoStart).not.toHaveBeenCalled();
  });
});

describe('resumed file', () => {
  // The second file has index 4, so code that mixed up index and position would pick wrongly.
  const files: PlayFile[] = [
    { index: 0, name: 'one.mkv' },
    { index: 4, name: 'two.mkv' },
  ];

  it('selects the saved file and lets the resume store restore the position', async () => {
    const { controller, options, server, select } = setup({ autoplay: () => false });
    server.status.set(sessionId(1), ready(files));
    controller.setResumeSelection({ releaseId: r1, index: '4', name: 'two.mkv', time: 300 });
    await controller.play(r1, 'Синтел', undefined, film);
    expect(select.value).toBe('4');
    // The position is absent from the options although 300 seconds were saved: the session passes
    // on the file, and the position is restored elsewhere.
    expect(options.autoStart).toHaveBeenCalledWith(expect.any(String), expect.any(String), {
      playIntent: true,
    });
    // The saved selection is spent by the start, so it cannot steer a later one.
    expect(controller.state.resumeSelection).toBeNull();
  });

  it('passes the position and the play intent of a recovery snapshot', async () => {
    const { controller, options, server } = setup();
    server.status.set(sessionId(1), ready(files));
    // Marked volatile, the selection hands its position and play intent directly to the start,
    // unlike the ordinary saved one above. The intent is false, so a paused viewer stays paused.
    controller.setResumeSelection({
      releaseId: r1,
      index: '0',
      name: 'one.mkv',
      time: 42.5,
      volatile: true,
      playIntent: false,
    });
    await controller.playSession(r1, 'Синтел', undefined, film, sessionId(9));
    // The old session's id travels as recoverFrom in the request that opens the new one.
    expect(server.log[0]).toBe(`POST /api/play {"releaseId":"${r1}","recoverFrom":"${sessionId(9)}"}`);
    expect(options.autoStart).toHaveBeenCalledWith(expect.any(String), expect.any(String), {
      playIntent: false,
      position: 42.5,
    });
  });

  it('reports a saved file that is gone and starts nothing', async () => {
    const { controller, options, server, select, status } = setup();
    server.status.set(sessionId(1), ready(files));
    // Index 4 still exists, but under the name two.mkv. Index and name must both match, so another
    // file that took over the old index is not started.
    controller.setResumeSelection({ releaseId: r1, index: '4', name: 'renamed.mkv', time: 300 });
    await controller.play(r1, 'Синтел', undefined, film);
    expect(select.selectedIndex).toBe(-1);
    expect(status.textContent).toBe(texts.savedFileMissing);
    expect(options.toast).toHaveBeenCalledWith(texts.savedFileMissing);
    expect(options.autoStart).not.toHaveBeenCalled();
  });

  it('drops a saved position of another release, and a volatile one, at the start', () => {
    const { controller } = setup();
    controller.setResumeSelection({ releaseId: r2, index: '0', name: 'one.mkv', time: 5 });
    // Not awaited on purpose: the selection has to be gone as soon as play returns, before any
    // reply arrives.
    controller.play(r1, 'Синтел', undefined, film);
    expect(controller.state.resumeSelection).toBeNull();
    // This one fits the release, but play still drops it for being volatile. Only playSession,
    // used for recovery above, carries such a selection over.
    controller.setResumeSelection({ releaseId: r1, index: '0', name: 'one.mkv', time: 5, volatile: true });
    controller.play(r1, 'Синтел', undefined, film);
    expect(controller.state.resumeSelection).toBeNull();
  });
});

describe('file choice with the episode reading', () => {
  const reading = { fileEpisodes, initialEpisode, episodeLabel };
  // The entries are read from the release title, so the title given here decides which seasons and
  // episodes the files may be matched to.
  const show = (rawTitle: string): SeriesContext => {
    const movie: Movie = { id: 's1', title: 'Сериал', mediaType: 'tv', releases: [{ id: r1, rawTitle }] };
    return { movie, entries: releaseEpisodes(movie.releases) };
  };

  it('lists numbered files of a declared range by episode and starts the requested one', async () => {
    const { controller, options, server, select, heading } = setup(reading);
    // The file names carry no season. "02" becomes season 2, episode 2 through the title's
    // declared range 2-4, while 2024 lies outside that range and stays an ordinary file.
    server.status.set(
      sessionId(1),
      ready([
        { index: 0, name: '2024. Сериал. Интервью.webm' },
        { index: 1, name: '04. Сериал.webm' },
        { index: 2, name: '02. Сериал.webm' },
        { index: 3, name: '03. Сериал.webm' },
      ]),
    );
    const series = {
      ...show('Сериал / Сезон 2 / Серии 2-4'),
      selected: { season: 2, episode: 3 },
      season: 2,
    };
    await controller.play(r1, 'Сериал', series);
    expect(optionTexts(select)).toEqual([
      ['2', 'Сезон 2 · Серия 2 · 02. Сериал.webm'],
      ['3', 'Сезон 2 · Серия 3 · 03. Сериал.webm'],
      ['1', 'Сезон 2 · Серия 4 · 04. Сериал.webm'],
      ['0', '2024. Сериал. Интервью.webm'],
    ]);
    expect(select.value).toBe('3');
    expect(heading.textContent).toBe('Сериал · Сезон 2 · Серия 3');
    expect(options.autoStart).toHaveBeenCalledTimes(1);
    // The values are file indexes in episode order: episode 2 is file 2, episode 3 is file 3 and
    // episode 4 is file 1.
    expect(controller.state.episodeFiles.map((entry) => entry.index)).toEqual([2, 3, 1]);
  });

  it('labels a combined file by its lowest episode and finds its second one in it', async () => {
    const { controller, server, select } = setup(reading);
    server.status.set(
      sessionId(1),
      ready([
        { index: 5, name: 'Show.S01E03.mkv' },
        { index: 4, name: 'Show.S01E01-E02.mkv' },
      ]),
    );
    await controller.play(r1, 'Сериал', { ...show('Show S01E01-E03'), selected: { season: 1, episode: 2 } });
    // The file with two episodes appears once, under the lower one, and not as two options for the
    // same index.
    expect(optionTexts(select)).toEqual([
      ['4', 'Сезон 1 · Серия 1 · Show.S01E01-E02.mkv'],
      ['5', 'Сезон 1 · Серия 3 · Show.S01E03.mkv'],
    ]);
    expect(select.value).toBe('4');
    // Episode 2 was asked for and its file was found, but the current episode is reported as 1,
    // the one that labels the file.
    expect(controller.currentPlaybackEpisode()).toMatchObject({ season: 1, episode: 1 });
  });

  it('never takes a year or a picture size for the wanted episode', async () => {
    const { controller, options, server, select, status } = setup(reading);
    // Episode 5 is wanted, and the third name holds "5.1", the others 2005, 1080p and 1080. A
    // loose search for digits would find a match in these names.
    server.status.set(
      sessionId(1),
      ready([
        { index: 0, name: 'Show.2005.1080p.mkv' },
        { index: 1, name: '1080.mkv' },
        { index: 2, name: 'Show.2160.DTS-HD.5.1.mkv' },
        { index: 3, name: '2005.Show.mkv' },
      ]),
    );
    await controller.play(r1, 'Сериал', {
      ...show('Show S01E01-E08 2005'),
      selected: { season: 1, episode: 5 },
    });
    expect(select.selectedIndex).toBe(-1);
    expect(status.textContent).toBe(texts.episodeMissing);
    expect(options.autoStart).not.toHaveBeenCalled();
  });
});

describe('no dead end after the file list', () => {
  const reading = { fileEpisodes, initialEpisode, episodeLabel };
  const tvShow = (rawTitle: string, selected?: Episode): SeriesContext => {
    const movie: Movie = { id: 's1', title: 'Сериал', mediaType: 'tv', releases: [{ id: r1, rawTitle }] };
    return { movie, entries: releaseEpisodes(movie.releases), selected };
  };
  /** The session with the real file field, which hides itself below two files. */
  const withField = (overrides: Partial<PlaySessionOptions> = {}) => {
    // Starts as an empty function because the real picker can be installed only once setup has
    // built the page. The arrow function looks up update at each call, so the later assignment
    // takes effect.
    let update: PlaySessionOptions['filePickerUpdate'] = () => {};
    const view = setup({ filePickerUpdate: (files) => update(files), ...overrides });
    update = installFilePicker(document);
    return { ...view, field: view.select.closest('label') as HTMLElement };
  };

  it.each([
    ['proposes another index', { files: [{ index: 1, name: 'extra.mp4' }], selected: 0 }, undefined],
    ['proposes nothing', { files: [{ index: 1, name: 'extra.mp4' }] }, undefined],
    [
      'hides it among unreadable entries',
      { files: [null, { index: -1, name: 'x.mp4' }, { index: 1, name: 'extra.mp4' }], selected: 7 },
      undefined,
    ],
    [
      'proposes another index for a series without a wanted episode',
      { files: [{ index: 1, name: 'extra.mp4' }], selected: 0 },
      tvShow('Сериал'),
    ],
  ])('a single readable file plays when the status %s', async (_what, reply, series) => {
    // The real picker is used here because the outcome includes whether the field is visible.
    const { controller, options, server, select, field, status } = withField(reading);
    // The row's fields are spread last, so a row can leave out the proposal or bring broken
    // entries. In the third row null and index -1 are dropped, which leaves index 1 as the only
    // file.
    server.status.set(sessionId(1), { state: 'ready', peers: 2, speed: 0, ...reply } as never);
    await controller.play(r1, 'Синтел', series, film);
    expect(select.value).toBe('1');
    expect(options.autoStart).toHaveBeenCalledTimes(1);
    // The index from the list goes into both the key and the stream address; the proposed 0 or 7
    // appears in neither.
    expect(options.autoStart).toHaveBeenCalledWith(
      JSON.stringify([r1, '1', 'extra.mp4']),
      `http://home:4317/stream/${sessionId(1)}?file=1`,
      { playIntent: true },
    );
    // With one file that already plays there is nothing to choose.
    expect(field.hidden).toBe(true);
    expect(status.textContent).toBe('2 пиров · 0.0 МБ/с');
  });

  it.each([
    [
      'a sample where an episode was wanted',
      'Show.S01E01.sample.mkv',
      tvShow('Show S01E01', { season: 1, episode: 1 }),
      null,
      texts.episodeMissing,
    ],
    [
      'another episode than the wanted one',
      'Show.S01E02.mkv',
      tvShow('Show S01E01-E02', { season: 1, episode: 1 }),
      null,
      texts.episodeMissing,
    ],
    [
      'a saved file under another name',
      'film.mkv',
      undefined,
      { releaseId: r1, index: '0', name: 'old.mkv', time: 5 },
      texts.savedFileMissing,
    ],
  ])(
    'a single file that is not chosen (%s) shows the field with the issue, and a pick starts it',
    async (_what, name, series, saved, issue) => {
      const { controller, options, server, select, field, status, notice } = withField(reading);
      // The file is the only one and the server proposes it as well, yet neither fact may override
      // a wanted episode or a saved name.
      server.status.set(sessionId(1), ready([{ index: 0, name }], { selected: 0 }));
      controller.setResumeSelection(saved);
      await controller.play(r1, 'Сериал', series, film);
      expect(select.selectedIndex).toBe(-1);
      expect(options.autoStart).not.toHaveBeenCalled();
      // One file would normally hide the field. It has to stay visible here, since picking the
      // file by hand is the only way on.
      expect(field.hidden).toBe(false);
      expect(status.textContent).toBe(issue);
      // The issue stands in the player's notice as well as in the status line, and the notice goes
      // away once the pick starts playback.
      expect(notice.textContent).toBe(issue);

      select.value = '0';
      select.dispatchEvent(new Event('change'));
      expect(options.autoStart).toHaveBeenCalledTimes(1);
      expect(notice.hidden).toBe(true);
    },
  );

  it('the first text of the automatic start stands after the poll that listed the files', async () => {
    const inspecting = 'Определяем формат видео и звука…';
    // autoStart needs the controller, but setup returns the controller only after it has been
    // given autoStart. This object is filled in between, before play makes the first call.
    const view: { controller?: ReturnType<typeof setup>['controller'] } = {};
    const autoStart = vi.fn(() => {
      // The text is set in the middle of the poll that listed the files. That poll must not finish
      // by writing its peers text over it.
      view.controller?.showStatus(inspecting);
      return true;
    });
    const { controller, server, status } = setup({ autoStart });
    view.controller = controller;
    server.status.set(sessionId(1), ready([{ index: 0, name: 'film.mkv' }]));
    await controller.play(r1, 'Синтел', undefined, film);
    expect(autoStart).toHaveBeenCalledTimes(1);
    expect(status.textContent).toBe(inspecting);
    // The next poll brings the peers back.
    await vi.advanceTimersByTimeAsync(2000);
    expect(status.textContent).toBe('3 пиров · 1.5 МБ/с');
  });
});

describe('generated ready replies', () => {
  // Seeded, so a failing case names its seed and number.
  const names = ['Show.S01E01.mkv', 'Show.S01E02.mkv', 'sample.mkv', 'extra.mp4', '', '01. Серия.mkv'];
  // Index 1 appears twice to make duplicates likelier; -1, 1.5, '1' and null are not valid
  // indexes. An empty name is among the names too.
  const indexes: unknown[] = [0, 1, 2, 1, -1, 1.5, '1', null];
  // A proposal may be missing, malformed, or well formed but point to no listed file, as 7 does.
  const proposals: unknown[] = [undefined, 0, 1, 2, 7, -1, '1', null];
  const movie: Movie = {
    id: 's1',
    title: 'Сериал',
    mediaType: 'tv',
    releases: [{ id: r1, rawTitle: 'Show S01E01-E02' }],
  };
  // These run from no series at all to a wanted episode, a season that the names contain, and
  // season 2, which the release title does not cover.
  const contexts: (SeriesContext | undefined)[] = [
    undefined,
    { movie, entries: [] },
    { movie, entries: [], selected: { season: 1, episode: 1 } },
    { movie, entries: [], season: 1 },
    { movie, entries: [], season: 2 },
  ];

  it.each([1, 7, 42, 2026])(
    'seed %i: every first ready status starts a file, shows the field or says why not',
    async (seed) => {
      const { pick } = random(seed);
      for (let n = 0; n < 40; n += 1) {
        const label = `seed ${seed}, case ${n}`;
        let update: PlaySessionOptions['filePickerUpdate'] = () => {};
        // A new page and session for each case; update is filled in afterwards, as in withField
        // above.
        const view = setup({
          fileEpisodes,
          initialEpisode,
          episodeLabel,
          filePickerUpdate: (files) => update(files),
        });
        update = installFilePicker(document);
        // What the emptied video of a start shows in the player's notice.
        view.notice.textContent = 'Готовим новый сеанс…';
        // From no file up to three, each of which may be null or lack its index or name. A reply
        // with entries can therefore still hold no readable file.
        const files = Array.from({ length: pick([0, 1, 1, 2, 3]) }, () =>
          pick([
            null,
            { index: pick(indexes), name: pick(names) },
            { index: pick(indexes) },
            { name: pick(names) },
          ]),
        );
        view.server.status.set(sessionId(1), {
          state: 'ready',
          peers: 1,
          files,
          selected: pick(proposals),
        } as never);
        // The clock is not moved after this, so the first ready status alone has to lead to one of
        // the allowed ends.
        await view.controller.play(r1, 'Сериал', pick(contexts), film);

        const field = view.select.closest('label') as HTMLElement;
        // Exactly one start counts; starting twice would not pass as started.
        const started = vi.mocked(view.options.autoStart).mock.calls.length === 1;
        const pickable = view.select.options.length > 0 && !field.hidden;
        // Three ends are allowed: playback began, there is a visible field with options, or the
        // status says that there are no files. An empty or hidden field without that text is a
        // dead end.
        expect(started || pickable || view.status.textContent === texts.noFiles, label).toBe(true);
        // An issue that holds playback stands in the notice too, in place of the emptied video's.
        const issues: string[] = [texts.episodeMissing, texts.savedFileMissing, texts.noFiles];
        // Checked only when the status line shows one of the three issues. The notice was filled
        // with a waiting text before the start, so this proves that the issue replaced it.
        if (issues.includes(view.status.textContent ?? ''))
          expect(view.notice.textContent, label).toBe(view.status.textContent);
        view.dialog.close();
      }
    },
  );
});
