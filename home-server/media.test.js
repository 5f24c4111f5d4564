// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { episodeKey, fileEpisodes, releaseEpisodes, seasonNumbers } from '../src/playback/episodes';
import { demoCatalogue, syntheticCatalogue } from './demo-catalogue.js';
import { declaredEpisodes, dottedName, PROFILES, releaseFiles, streamInfo } from './media.js';
import { injectPageFlags, resolveInside } from './static.js';

describe('series files', () => {
  // Each row pairs a title with the season and episode range it must declare, or null when it
  // declares none. A hyphen and an en dash both join a range, a lone episode has first equal to
  // last, and season 0 is a real result rather than "no season". A season without episode numbers,
  // as in "Show.S03.1080p", counts as episodes 1 to 8. The size 1920x1080 must not pass for season
  // 1920, although "1x01-06" is read as season and episodes.
  it.each([
    ['Show S01E01-E10 1080p', { season: 1, first: 1, last: 10 }],
    ['Show S02E01–08', { season: 2, first: 1, last: 8 }],
    ['Show 1x01-06 720p', { season: 1, first: 1, last: 6 }],
    ['Show S00E01 Special', { season: 0, first: 1, last: 1 }],
    ['Ловцы теней / Сезон 1 / Серии 1-6', { season: 1, first: 1, last: 6 }],
    ['Show.S03.1080p', { season: 3, first: 1, last: 8 }],
    ['Film 1920x1080', null],
    ['Film (2020) 1080p', null],
  ])('%s declares %o', (title, expected) => {
    expect(declaredEpisodes(title)).toEqual(expected);
  });

  it('names episode files like real ones, with a sample, selecting the first episode', () => {
    const movie = { id: 's', title: 'Город без сна', originalTitle: 'Sleepless City', mediaType: 'tv' };
    // The id is 24 hexadecimal digits ('ab' twelve times), and `_firstIndex` moves the numbering
    // of the files so that it starts at 2.
    const release = { id: 'ab'.repeat(12), quality: '4K', rawTitle: 'X S01E01-E03', _firstIndex: 2 };
    const { files, selected } = releaseFiles(movie, release);
    const names = files.map((f) => f.name);
    // The names come from the original title with dots for spaces, and the quality "4K" turns into
    // "2160p". The sample is filtered out here because it has its own check below.
    expect(names.filter((n) => !n.includes('Sample'))).toEqual([
      'Sleepless.City.S01E01.2160p.mkv',
      'Sleepless.City.S01E02.2160p.mkv',
      'Sleepless.City.S01E03.2160p.mkv',
    ]);
    expect(names.some((n) => n === 'Sleepless.City.S01.Sample.mkv')).toBe(true);
    // Three episodes and one sample make four files, numbered without gaps from `_firstIndex`: 2,
    // 3, 4, 5.
    expect(files.map((f) => f.index)).toEqual([2, 3, 4, 5]);
    // `selected` holds a file index, not a position in the array, so the file has to be looked up
    // by `index`. With numbering from 2, `files[selected]` would give a different file.
    expect(files.find((f) => f.index === selected).name).toBe('Sleepless.City.S01E01.2160p.mkv');
  });

  it('gives a film one file named after its original title', () => {
    const movie = {
      id: 'm',
      title: 'Тихая гавань',
      originalTitle: 'Quiet Harbor',
      year: 2021,
      mediaType: 'movie',
    };
    const { files, selected } = releaseFiles(movie, {
      id: 'cd'.repeat(12),
      quality: '1080p',
      _firstIndex: 1,
    });
    expect(files).toEqual([{ index: 1, name: 'Quiet.Harbor.2021.1080p.mp4', profile: 'mp4' }]);
    expect(selected).toBe(1);
    // A title in Cyrillic is transliterated, its punctuation dropped and each word capitalised, so
    // "начало" after the colon becomes "Nachalo".
    expect(dottedName('Тёмные воды: начало')).toBe('Temnye.Vody.Nachalo');
  });
});

describe('the demo catalogue', () => {
  // The date is passed in rather than read from the clock, so the expectations below don't depend
  // on the day the tests run.
  const movies = demoCatalogue(new Date('2026-06-01T12:00:00Z'));

  it('is the same on every build and holds valid ids', () => {
    expect(demoCatalogue(new Date('2026-06-01T12:00:00Z'))).toEqual(movies);
    // A set drops duplicates, so equal sizes mean that no two films share an id. The same check
    // follows for releases across all films.
    expect(new Set(movies.map((m) => m.id)).size).toBe(movies.length);
    const releases = movies.flatMap((m) => m.releases);
    expect(new Set(releases.map((r) => r.id)).size).toBe(releases.length);
    for (const r of releases) expect(r.id).toMatch(/^[0-9a-f]{24}$/);
    for (const p of movies.flatMap((m) => m.cast)) expect(Number.isInteger(p.id)).toBe(true);
    expect(movies.filter((m) => m.mediaType === 'tv')).toHaveLength(7);
    expect(movies.length).toBeGreaterThanOrEqual(60);
  });

  it('has the demo film and files for every media profile', () => {
    const sintel = movies.find((m) => m.id === 'sintel');
    expect(sintel.releases[0].sourceId).toBe('demo');
    // A release without `_media` counts as the plain 'mp4' profile. The loop then demands that
    // each key of PROFILES is used by some release, so a new profile needs a demo release as well.
    const used = new Set(movies.flatMap((m) => m.releases.map((r) => r._media ?? 'mp4')));
    for (const name of Object.keys(PROFILES)) expect(used).toContain(name);
    // A stream of unknown length reports a duration of 0, not null or NaN.
    expect(streamInfo('mkv-nolength').duration).toBe(0);
    expect(streamInfo('noaudio').audioCodec).toBe('');
  });

  it('has a series of two seasons whose releases and files read as the episodes they are', () => {
    const show = movies.find((m) => m.id === 'tv:quiet-pass');
    const [pack, single, range] = show.releases;
    // The numbers of the three releases run together in order: the pack covers seasons 0 and 1,
    // and the other two give season 2 once each.
    expect(show.releases.flatMap((r) => seasonNumbers(r.rawTitle))).toEqual([0, 1, 2, 2]);
    // Each string is "season:episode position", where the position of the release in the list
    // stands in for its long id. Episodes 1:1 to 1:8 come from release 0, 2:1 from release 1, and
    // 2:2 to 2:4 from release 2.
    expect(
      releaseEpisodes(show.releases).map(
        (e) => `${episodeKey(e)} ${show.releases.findIndex((r) => r.id === e.releaseId)}`,
      ),
    ).toEqual([...[1, 2, 3, 4, 5, 6, 7, 8].map((n) => `1:${n} 0`), '2:1 1', '2:2 2', '2:3 2', '2:4 2']);
    // Runs one release through both sides: `releaseFiles` makes the files and `fileEpisodes` reads
    // them back as episodes. Files whose index matches no episode land in `plain`. `selected`
    // becomes an episode key, or stays undefined when the proposed file is not an episode.
    const read = (release) => {
      const { files, selected } = releaseFiles(show, release);
      const episodes = fileEpisodes(files, release);
      const proposed = episodes.find((e) => e.index === selected);
      return {
        episodes: episodes.map((e) => `${episodeKey(e)} ${e.name}`),
        plain: files.filter((f) => !episodes.some((e) => e.index === f.index)).map((f) => f.name),
        selected: proposed && episodeKey(proposed),
      };
    };
    // The special 0:1 is listed first, yet the file proposed for playback is 1:1.
    expect(read(pack)).toEqual({
      episodes: [
        '0:1 Quiet.Pass.2023.S00E01.Special.1080p.WEB-DL.mp4',
        ...[1, 2, 3, 4, 5, 6, 7, 8].map((n) => `1:${n} Quiet.Pass.2023.S01E0${n}.1080p.WEB-DL.mp4`),
      ],
      plain: ['Quiet.Pass.2023.Sample.1080p.mp4', 'Quiet.Pass.2023.Making.Of.2160p.mp4'],
      selected: '1:1',
    });
    expect(read(single)).toEqual({
      episodes: ['2:1 Tikhiy.Pereval.2024.720p.WEB-DL.mp4'],
      plain: [],
      selected: '2:1',
    });
    // These names carry an episode number but no season, so season 2 has to come from the release
    // passed along with the files. The interview also starts with a number, 2024, and must still
    // not be taken for an episode.
    expect(read(range)).toEqual({
      episodes: ['2:2 02. Тихий перевал.webm', '2:3 03. Тихий перевал.webm', '2:4 04. Тихий перевал.webm'],
      plain: ['2024. Тихий перевал. Интервью.webm'],
      selected: '2:2',
    });
  });

  it('makes synthetic catalogues of the asked size with their own ids', () => {
    const synthetic = syntheticCatalogue(3000);
    expect(synthetic).toHaveLength(3000);
    // The sum counts releases film by film. If two films shared a release id, the set would be
    // smaller than that sum.
    expect(new Set(synthetic.flatMap((m) => m.releases.map((r) => r.id))).size).toBe(
      synthetic.reduce((n, m) => n + m.releases.length, 0),
    );
  });
});

describe('static files', () => {
  it('stays inside the client folder', () => {
    expect(resolveInside('/srv/dist', '/assets/app.js')).toBe('/srv/dist/assets/app.js');
    // The paths climb out with plain dots, with encoded dots and with an encoded slash, then hold
    // an encoded NUL, and end in a broken escape that can't be decoded.
    for (const bad of [
      '/../etc/passwd',
      '/assets/%2e%2e/%2e%2e/etc/passwd',
      '/..%2fetc',
      '/a%00b',
      '/%E0%A4%A',
    ]) {
      // The error must carry a numeric `status`, so a bare URIError from decoding the last path
      // would fail the test.
      expect(() => resolveInside('/srv/dist', bad)).toThrow(
        expect.objectContaining({ status: expect.any(Number) }),
      );
    }
  });

  it('marks the root element with the page flags', () => {
    const html = '<!doctype html>\n<html lang="ru">\n<head></head>';
    expect(injectPageFlags(html, {})).toBe(html);
    // The quotes inside the value must come out as &#34;, since a raw quote would end the
    // attribute early.
    expect(injectPageFlags(html, { desktop: true, app: 'velund-"vidaa"' })).toContain(
      '<html lang="ru" data-desktop="1" data-app="velund-&#34;vidaa&#34;">',
    );
  });
});
