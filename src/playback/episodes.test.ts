/*
 * Exercises how episode and season numbers are read from release titles and file names, how the
 * resulting entries are ordered and stepped through, and how the season and episode selectors on
 * the details page use them. Most groups are tables of input and expected result, with episodes
 * reduced to short `season:episode` strings. Small helpers build releases and files whose ids and
 * indexes can be traced back to a number in the test. The last group renders the real release
 * picker into `document`, so it needs a DOM environment.
 */
import { describe, expect, it, vi } from 'vitest';
import { esc } from '../core/esc';
import type { Episode, Movie, PlayFile, Release } from '../core/home-server';
import { releasePicker } from '../details/release-picker';
import {
  choiceTexts,
  episodeKey,
  episodeLabel,
  episodeNumbers,
  episodeSort,
  fileEpisodes,
  initialEpisode,
  installEpisodeChoice,
  nextEpisode,
  releaseEpisodes,
  seasonChoices,
  seasonNumbers,
} from './episodes';

/**
 * Drops every field but season and episode, so a comparison through this helper can't notice a
 * wrong index, name or release id.
 */
const keys = (list: Episode[]) => list.map(episodeKey);
/**
 * Both ends are included: `span(2, 1, 3)` has length 3 and gives `2:1`, `2:2`, `2:3`.
 */
const span = (season: number, first: number, last: number) =>
  Array.from({ length: last - first + 1 }, (_, k) => `${season}:${first + k}`);
/**
 * Pads the hexadecimal form to 24 digits, so `Number.parseInt(value, 16)` gives the number back.
 * Tests that look at the last digit alone need numbers below 16.
 */
const id = (n: number) => n.toString(16).padStart(24, '0');

describe('episodeNumbers', () => {
  // The second column is the season to assume when the text names an episode without one: `5
  // серия` gives `1:5` with 1 and nothing with null. Season 0 is valid, but episode 0 is not. A
  // reversed or too long range is dropped whole instead of being shortened: `E001-E201` gives 201
  // entries, `E001-E300` none.
  it.each<[string, number | null, string[]]>([
    // Season-episode form.
    ['Show.S01E05.1080p.mkv', null, ['1:5']],
    ['show s1.e5 720p', null, ['1:5']],
    ['Show_S01_E05', null, ['1:5']],
    ['Show S01 - E05', null, ['1:5']],
    ['Show S02E01-E03 1080p', null, span(2, 1, 3)],
    ['Show S02E01–03', null, span(2, 1, 3)],
    ['Show S02E01 – E03', null, span(2, 1, 3)],
    ['Quiet.Pass.2023.S01E03.2160p.WEB-DL.mkv', null, ['1:3']],
    ['S00E01 Новогодний выпуск', null, ['0:1']],
    ['Show S01E00', null, []],
    ['Show S01E05-E03', null, []],
    ['Show S01E001-E300', null, []],
    ['Show S01E001-E201', null, span(1, 1, 201)],
    // A longer number is no number of the form: no episode 100 out of E1000, no range to 201 out of 2019.
    ['Show S01E1000', null, []],
    ['Show S01E05 - 2019', null, ['1:5']],
    ['FooS01E05', null, []],
    ['S123E01', null, []],
    // Cross form.
    ['Кухня на Садовой 1x05 720p', null, ['1:5']],
    ['Show 01x05-07', null, span(1, 5, 7)],
    ['Film 1920x1080', null, []],
    ['Film 2x1080', null, []],
    ['Show x264 1080p', null, []],
    // Separate words, Cyrillic.
    ['Сезон 2, серии 1-8', null, span(2, 1, 8)],
    ['Ловцы теней / Сезон 1 / Серии 1-6 [1080p]', null, span(1, 1, 6)],
    ['СЕЗОН: 3 СЕРИИ № 4', null, ['3:4']],
    ['2 сезон 5 серия', null, ['2:5']],
    ['Тихий перевал / 2 сезон, 1 серия [2024, WEB-DL 720p]', null, ['2:1']],
    ['5 серия', 1, ['1:5']],
    ['5 серия', null, []],
    ['Серия 5', 1, []],
    ['Серия 5', null, []],
    ['Show S03 E05', null, ['3:5']],
    ['E05', 3, ['3:5']],
    ['E05', null, []],
    ['Show.E05.mkv', 2, ['2:5']],
    ['Сезон 2 серии 8-1', null, []],
    ['Сезон 2 серии 1-300', null, []],
    // Nothing declared: years, picture sizes, codecs, bare numbers.
    ['Northern.Shore.2019.1080p.WEB-DL.mkv', 1, []],
    ['Quiet.Pass.Soundtrack.2160.mp4', 1, []],
    ['Film (2020) 1080p', null, []],
    ['Laboratory.9.S03.1080p.WEB-DL', null, []],
    ['', 1, []],
    ['   ', 1, []],
  ])('%j with fallback season %s gives %j', (text, fallback, expected) => {
    // The comparison is sensitive to order, so a range has to come out ascending.
    expect(keys(episodeNumbers(text, fallback))).toEqual(expected);
  });

  it('reads whatever it is given without throwing', () => {
    // The two very long strings are there for pattern matching: an expression that backtracks
    // heavily over repeated letters or words would show here as a very slow test.
    for (const value of [undefined, null, 5, {}, [], 'S'.repeat(100_000), `${'сезон '.repeat(20_000)}1`]) {
      expect(() => episodeNumbers(value)).not.toThrow();
    }
    expect(episodeNumbers(undefined)).toEqual([]);
    // Only the first declaration in a text counts for episodes; `seasonNumbers`, by contrast,
    // collects seasons from several places in one text.
    expect(episodeNumbers('S01E05 S02E07')).toEqual([{ season: 1, episode: 5 }]);
  });
});

describe('seasonNumbers', () => {
  // Seasons come out ascending whatever their order in the text: `S01E01 + S00E01` gives 0, then
  // 1. A range of 31 seasons is accepted and one of 32 gives nothing, yet a rejected range does
  // not end the reading, so `Сезоны 1-99 S02` still yields 2.
  it.each<[string, number[]]>([
    ['Show S02 1080p', [2]],
    ['Show S01-S03', [1, 2, 3]],
    ['Сериал / Сезоны 1-3', [1, 2, 3]],
    ['Сериал 2 сезон', [2]],
    ['Сезона 4', [4]],
    ['Show S03E01', [3]],
    ['Кухня 1x01-06', [1]],
    ['Show S01-S40', []],
    ['Сезоны 1-31', Array.from({ length: 31 }, (_, k) => k + 1)],
    ['Сезоны 1-32', []],
    ['Сезоны 1-99 S02', [2]],
    ['Show S01E01 + S00E01', [0, 1]],
    ['Show S123', []],
    ['Film (2020) 1920x1080', []],
    ['', []],
  ])('%j names %j', (text, expected) => {
    expect(seasonNumbers(text)).toEqual(expected);
  });
});

describe('keys, labels and order', () => {
  it('keys and labels an episode and orders by season, then episode, as numbers', () => {
    expect(episodeKey({ season: 0, episode: 12 })).toBe('0:12');
    expect(episodeLabel({ season: 2, episode: 10 })).toBe('Сезон 2 · Серия 10');
    const list = [
      { season: 2, episode: 1 },
      { season: 1, episode: 10 },
      { season: 0, episode: 3 },
      { season: 1, episode: 9 },
    ];
    // Compared as strings, `1:10` would come before `1:9`; this order proves a numeric comparison.
    // The list is copied first because `sort` works in place.
    expect(keys([...list].sort(episodeSort))).toEqual(['0:3', '1:9', '1:10', '2:1']);
  });
});

/**
 * `extra` is spread last, so a case can add a `title` or override the fields set here.
 */
const release = (n: number, rawTitle: string, extra: Partial<Release> = {}): Release => ({
  id: id(n),
  rawTitle,
  ...extra,
});

describe('release episodes and season choices', () => {
  // Each release stands for one kind of title: an episode range, a single episode, an empty raw
  // title with the text in `title`, a season without episodes, and no numbers at all. The last two
  // add no entries to `releaseEpisodes`.
  const releases = [
    release(1, 'Show S01E01-E08 1080p'),
    release(2, 'Show 2 сезон, 1 серия'),
    release(3, '', { title: 'Show S02E02-E04' }),
    release(4, 'Show.S03.1080p'),
    release(5, 'Show Complete'),
  ];

  it('reads each release text, the raw title first, keeping the release order', () => {
    const entries = releaseEpisodes(releases);
    expect(entries.map((entry) => `${entry.releaseId?.slice(-1)} ${episodeKey(entry)}`)).toEqual([
      ...span(1, 1, 8).map((key) => `1 ${key}`),
      '2 2:1',
      ...span(2, 2, 4).map((key) => `3 ${key}`),
    ]);
  });

  // A release that names the season but no episodes stays a candidate for any episode of it:
  // season 3, episode 5 still fits release 4. One that declares episodes must include the wanted
  // one, so season 2, episode 9 fits none. A null season selects nothing, not everything.
  it.each<[number | null, number | null, number[]]>([
    [1, null, [1]],
    [2, null, [2, 3]],
    [2, 3, [3]],
    [2, 9, []],
    [3, 5, [4]],
    [4, null, []],
    [null, null, []],
  ])('season %s, episode %s fits releases %j', (season, episode, expected) => {
    expect(seasonChoices(releases, season, episode).map((item) => Number.parseInt(item.id, 16))).toEqual(
      expected,
    );
  });
});

describe('fileEpisodes', () => {
  // Indexes start at 3 so that they differ from the array position; code that returned the
  // position instead of the file's own `index` would fail.
  const files = (...names: string[]): PlayFile[] => names.map((name, k) => ({ index: k + 3, name }));
  const found = (list: Episode[]) => list.map((entry) => `${entry.index} ${episodeKey(entry)}`);

  it('reads the episodes of a season pack, leaves samples and extras out, and orders them', () => {
    // The trailer and the preview carry valid episode numbers, so they must be left out because of
    // the words in their names, not for want of a number.
    const pack = files(
      'Quiet.Pass.2023.S01E02.1080p.mkv',
      'Quiet.Pass.2023.Sample.1080p.mkv',
      'Quiet.Pass.2023.S01E01.1080p.mkv',
      'Quiet.Pass.2023.S00E01.Special.1080p.mkv',
      'Quiet.Pass.2023.Making.Of.1080p.mkv',
      'Quiet.Pass.S01E01-E02.trailer.mkv',
      'Quiet.Pass.preview-S01E03.mkv',
    );
    const list = fileEpisodes(pack, release(1, 'Quiet Pass S01E01-E08 (2023) 1080p'));
    // The special is the fourth file, index 3 + 3 = 6, and comes first because season 0 sorts
    // before season 1.
    expect(found(list)).toEqual(['6 0:1', '5 1:1', '3 1:2']);
    expect(list[1]).toEqual({ season: 1, episode: 1, index: 5, name: 'Quiet.Pass.2023.S01E01.1080p.mkv' });
  });

  it('gives a combined file one entry per episode, and equal episodes keep the file order', () => {
    const list = fileEpisodes(
      files('Show.S01E01-E02.mkv', 'Show.S01E03.mkv', 'Show.S01E03.alt.mkv'),
      release(1, 'Show S01'),
    );
    // Index 3 appears twice because one file holds two episodes. Both files of episode 3 are kept;
    // duplicates are not merged.
    expect(found(list)).toEqual(['3 1:1', '3 1:2', '4 1:3', '5 1:3']);
  });

  // A bare leading number counts only with support from the release title: `03` fits a release of
  // episodes 1 to 10, while `11`, `480` and `2019` do not. The season comes from the title too, so
  // a title naming two seasons leaves `E05` without one and gives nothing.
  it.each<[string, string[], string[]]>([
    [
      'Show S01E01-E10',
      ['03 Pilot.mkv', '03.mkv', '03_x.mkv', '03-x.mkv'],
      ['3 1:3', '4 1:3', '5 1:3', '6 1:3'],
    ],
    ['Show S01E01-E10', ['2019.Show.mkv', '2019 Show.mkv', '11. Show.mkv', '480.mkv'], []],
    ['Show S01E01-E10', ['03x.mkv'], []],
    ['Сезон 3', ['E05.mkv', 'Show.E06.mkv'], ['3 3:5', '4 3:6']],
    ['Show S01-S02', ['E05.mkv', '05. Show.mkv'], []],
    ['Show', ['E05.mkv'], []],
    ['Ловцы теней / Сезон 1 / Серии 1-6', ['01. Ловцы теней.mp4', '02. Ловцы теней.mp4'], ['3 1:1', '4 1:2']],
  ])('in a release %j the files %j give %j', (title, names, expected) => {
    expect(found(fileEpisodes(files(...names), release(1, title)))).toEqual(expected);
  });

  // A lone file without a number of its own takes the episode of a release that declares exactly
  // one. Two files, or two declared episodes, would make that a guess, so the result is empty.
  it.each<[string, string[], string[]]>([
    ['Show 2x01 720p', ['Premiere.2024.720p.mp4'], ['3 2:1']],
    ['Show 2x01 720p', ['Show.Sample.mp4'], []],
    ['Show 2x01 720p', ['a.mp4', 'b.mp4'], []],
    ['Show S02E01-E02', ['Premiere.2024.720p.mp4'], []],
    ['Show 2x01 720p', [''], []],
  ])('a single file of a release %j: %j gives %j', (title, names, expected) => {
    expect(found(fileEpisodes(files(...names), release(1, title)))).toEqual(expected);
  });

  it('works without a release and on names that are missing', () => {
    // `S01E02` carries its own season and survives without a release; `E03` has no season to fall
    // back on and is dropped.
    expect(found(fileEpisodes(files('S01E02.mkv', 'E03.mkv')))).toEqual(['3 1:2']);
    expect(fileEpisodes([{ index: 1 } as PlayFile, { index: 2, name: null } as never], null)).toEqual([]);
    expect(fileEpisodes([])).toEqual([]);
  });
});

describe('nextEpisode and initialEpisode', () => {
  // The first two entries share index 0, which makes them one combined file.
  const list: Episode[] = [
    { season: 1, episode: 1, index: 0 },
    { season: 1, episode: 2, index: 0 },
    { season: 1, episode: 3, index: 1 },
    { season: 2, episode: 1, index: 2 },
  ];

  it('steps past the other episodes of a combined file, and ends after the last', () => {
    // Stepping to `list[1]` would play the same file again, so the next entry is the first one
    // with another index. The result is the list's own object, as `toBe` checks identity.
    expect(nextEpisode(list[0], list)).toBe(list[2]);
    expect(nextEpisode(list[1], list)).toBe(list[2]);
    expect(nextEpisode(list[2], list)).toBe(list[3]);
    expect(nextEpisode(list[3], list)).toBeUndefined();
    // Without an index there is no file to step past, so the very next episode is returned.
    expect(nextEpisode({ season: 1, episode: 1 }, list)).toBe(list[1]);
    expect(nextEpisode({ season: 1, episode: 1 }, [])).toBeUndefined();
  });

  it('starts with the requested episode, else the requested season, else the first entry', () => {
    expect(initialEpisode(list, { season: 1, episode: 3 }, 1)).toBe(list[2]);
    // A requested episode that is absent gives undefined; there is no silent fall back to the
    // first entry.
    expect(initialEpisode(list, { season: 3, episode: 1 }, null)).toBeUndefined();
    expect(initialEpisode(list, null, 2)).toBe(list[3]);
    // Season 0 is a real request for specials, so it must not be treated like null.
    expect(initialEpisode(list, null, 0)).toBeUndefined();
    expect(initialEpisode(list, null, null)).toBe(list[0]);
    expect(initialEpisode([], null, null)).toBeUndefined();
  });
});

describe('installEpisodeChoice', () => {
  const series = (releases: Release[], extra: Partial<Movie> = {}): Movie => ({
    id: 'tv:1',
    title: 'Тихий перевал',
    mediaType: 'tv',
    releases,
    ...extra,
  });
  const pack = [
    release(1, 'Quiet Pass S01E01-E08 + S00E01 1080p'),
    release(2, 'Тихий перевал / 2 сезон, 1 серия [2024]'),
    release(3, 'Тихий перевал / Сезон 2 / Серии 2-4'),
    release(4, 'Quiet.Pass.S02.1080p'),
  ];

  // Replaces the whole body on each call, so the ids stay unique and nothing is left over from the
  // previous test.
  function setup(movie: Movie) {
    document.body.innerHTML = '<div id="details-content"><p class="detail-description"></p></div>';
    const root = document.getElementById('details-content')!;
    root.insertAdjacentHTML(
      'beforeend',
      releasePicker(
        movie.releases,
        esc,
        () => '1 ГБ',
        () => 'ru',
      ),
    );
    const select = root.querySelector<HTMLSelectElement>('#release-choice')!;
    const watch = root.querySelector<HTMLButtonElement>('#release-watch')!;
    const plain = vi.fn();
    // The plain handler and the change listener are attached before the installation, so the tests
    // can see the handler being replaced and the change event that the installation itself causes.
    watch.onclick = plain;
    const changes = vi.fn();
    select.addEventListener('change', changes);
    const play = vi.fn();
    installEpisodeChoice(root, movie, select, watch, play);
    const season = root.querySelector<HTMLSelectElement>('#episode-season')!;
    const episode = root.querySelector<HTMLSelectElement>('#episode-number')!;
    // Setting `value` from code fires no event, so the change has to be dispatched by hand.
    const pick = (control: HTMLSelectElement, value: string) => {
      control.value = value;
      control.dispatchEvent(new Event('change'));
    };
    const shown = () =>
      Array.from(select.options)
        .filter((option) => !option.hidden)
        .map((option) => Number.parseInt(option.value, 16));
    const texts = (control: HTMLSelectElement) => Array.from(control.options, (option) => option.text);
    return { root, select, watch, plain, play, changes, season, episode, pick, shown, texts };
  }

  it('puts the season and episode choice before the release block and narrows the releases', () => {
    const { root, select, season, episode, pick, shown, texts, changes } = setup(series(pack));
    const section = root.querySelector('.episode-choice')!;
    expect(section.nextElementSibling?.className).toBe('compact-release');
    expect(root.querySelector('label[for="episode-season"]')?.textContent).toBe('Сезон');
    expect(root.querySelector('label[for="episode-number"]')?.textContent).toBe('Серия');
    const auto = root.querySelector<HTMLInputElement>('#episode-auto-next')!;
    expect(auto.checked).toBe(true);
    expect(auto.closest('label')?.textContent).toBe(choiceTexts.autoNext);
    expect(section.querySelector('.episode-hint')?.textContent).toBe(choiceTexts.hintDeclared);

    expect(texts(season)).toEqual(['Спецвыпуски', 'Сезон 1', 'Сезон 2']);
    // Specials stand first; the choice begins with the first regular season.
    expect(season.value).toBe('1');
    expect(texts(episode)).toEqual(span(1, 1, 8).map((key) => `Серия ${key.split(':')[1]}`));
    expect(shown()).toEqual([1]);
    expect(changes).toHaveBeenCalled();

    pick(season, '2');
    expect(texts(episode)).toEqual(['Серия 1', 'Серия 2', 'Серия 3', 'Серия 4']);
    // Season 2 opens on episode 1: release 2 declares it, release 4 names only the season, and
    // release 3 is hidden because it covers episodes 2 to 4.
    expect(shown()).toEqual([2, 4]);
    expect(select.value).toBe(id(2));
    pick(episode, '3');
    expect(shown()).toEqual([3, 4]);
    // The previously selected release 2 is now hidden, so the selection has to move to the first
    // one still shown.
    expect(select.value).toBe(id(3));
    // The special is named by the pack's title, which declares only the first season's episodes.
    pick(season, '0');
    expect(texts(episode)).toEqual([choiceTexts.episodesUnknown]);
    expect(episode.disabled).toBe(true);
    expect(shown()).toEqual([1]);
  });

  it('takes over the watch button and starts the chosen release with a series context', () => {
    const movie = series(pack);
    const { watch, plain, play, season, episode, pick, root } = setup(movie);
    pick(season, '2');
    pick(episode, '3');
    // No change event is fired here, so the box must be read at the moment of the click.
    root.querySelector<HTMLInputElement>('#episode-auto-next')!.checked = false;
    watch.click();
    expect(plain).not.toHaveBeenCalled();
    expect(play).toHaveBeenCalledWith(id(3), 'Тихий перевал', {
      movie,
      entries: releaseEpisodes(pack),
      selected: { season: 2, episode: 3 },
      season: 2,
      autoNext: false,
    });
  });

  it('a season without declared episodes keeps its releases and asks for no episode', () => {
    const { select, play, watch, episode, pick, season, texts, shown } = setup(
      series([release(1, 'Show S01E01-E08'), release(2, 'Show.S03.1080p'), release(3, 'Show S03E02')]),
    );
    pick(season, '3');
    expect(texts(episode)).toEqual(['Серия 2']);
    expect(shown()).toEqual([2, 3]);
    // Release 2 declares no episode; the context still carries 3:2, because the selection comes
    // from the episode control and not from the release's title.
    select.value = id(2);
    watch.click();
    expect(play.mock.calls[0][2]).toMatchObject({ selected: { season: 3, episode: 2 }, season: 3 });
  });

  it('a series whose titles declare nothing lists every release and starts without season or episode', () => {
    const movie = series([release(1, 'Сериал WEB-DL 1080p'), release(2, '', { title: 'Сериал (2019)' })]);
    const { season, episode, shown, play, watch, root, texts } = setup(movie);
    expect(texts(season)).toEqual(['Сезон уточняется по файлам']);
    expect(season.disabled).toBe(true);
    expect(texts(episode)).toEqual(['Серии уточнятся при запуске']);
    expect(episode.disabled).toBe(true);
    expect(shown()).toEqual([1, 2]);
    expect(root.querySelector('.episode-hint')?.textContent).toBe(choiceTexts.hintUndeclared);
    watch.click();
    expect(play).toHaveBeenCalledWith(id(1), 'Тихий перевал', {
      movie,
      entries: [],
      selected: null,
      season: null,
      autoNext: true,
    });
  });

  it('leaves a film alone', () => {
    const { root, watch, plain } = setup(series(pack, { mediaType: 'movie' }));
    expect(root.querySelector('.episode-choice')).toBeNull();
    // The click must still reach the handler set before the installation.
    watch.click();
    expect(plain).toHaveBeenCalled();
  });
});
