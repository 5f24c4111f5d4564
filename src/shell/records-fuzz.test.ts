// Generated malformed replies, through the readers and through everything that draws their records.
// Deterministic by seed: a failure names its seed and case so it can be replayed.
import { describe, expect, it, vi } from 'vitest';
import { card, poster } from '../catalogue/catalog-grid';
import { esc } from '../core/esc';
import type { Movie } from '../core/home-server';
import { readCatalogueReply, readPlayStatus, readStreamInfo } from '../core/records';
import { formatSize, formatVoices, releasePicker } from '../details/release-picker';
import { installDetails } from './details-page';
import { badWords, latin, list, object, overTheWire, playerPage, type Random, random } from './fuzz-values';
import { createLibraryLists } from './library-lists';
import { installPlaySession, type PlaySessionOptions } from './play-session';
import { statusText } from './play-session-rules';

/**
 * Five seeds with 60 cases each give 300 cases per test. The seeds are fixed, so a run draws the
 * same values again and a failure can be repeated.
 */
const seeds = [1, 7, 42, 2026, 31337];
const casesPerSeed = 60;

/**
 * Shared by both generators and never reset, so generated films and releases keep distinct ids
 * across cases and seeds. The numbers therefore depend on what ran before: one seed run alone
 * yields other ids than in the full run.
 */
let serial = 0;
/**
 * Pads to a fixed width: hex(26, 4) gives 001a. A number needing more digits than asked is not
 * cut.
 */
const hex = (n: number, digits: number) => n.toString(16).padStart(digits, '0');

/**
 * The same rate goes to the record and to its nested list, so damage can occur at either level.
 * Display texts are Cyrillic, which lets the tests treat Latin letters in drawn text as a leak;
 * the language codes must be turned into words before they are shown.
 */
function release(r: Random, rate: number): unknown {
  serial += 1;
  return object(
    r,
    {
      id: hex(serial, 24),
      quality: r.pick(['ВЫСОКОЕ', 'СРЕДНЕЕ', 'Не указано']),
      size: 1.5 * 2 ** 30,
      source: 'Трекер',
      sourceId: 'демо',
      audioLanguages: list(r, () => r.pick(['ru', 'en', 'ja']), rate),
      rawTitle: 'Фильм.1080р',
      title: 'Фильм',
      voteCount: 10,
      tmdbId: 5,
    },
    rate,
  );
}

/**
 * The id and title take the serial before the nested releases advance it. Countries mix plain
 * strings with objects holding a name, so both shapes reach the reader.
 */
function movie(r: Random, rate: number): unknown {
  serial += 1;
  return object(
    r,
    {
      id: `фильм:${serial}`,
      title: `Фильм ${serial}`,
      originalTitle: 'Оригинал',
      year: 2010,
      releaseDate: '2010-01-01',
      countries: list(r, () => r.pick(['Франция', { name: 'Япония' }]), rate),
      genres: list(r, () => 'Драма', rate),
      runtime: 95,
      description: 'Описание.',
      poster: 'https://картинки.example/п.jpg',
      mediaType: r.pick(['movie', 'tv']),
      rating: 7.5,
      voteCount: 100,
      tmdbId: 1,
      cast: list(r, () => ({ id: serial, name: 'Актёр', character: 'Роль' }), rate),
      directors: list(r, () => ({ name: 'Режиссёр' }), rate),
      releases: list(r, () => release(r, rate), rate),
    },
    rate,
  );
}

/**
 * Template content is inert: parsing the markup here loads no images and leaves the test page
 * untouched.
 */
function markupOf(html: string): HTMLTemplateElement {
  const template = document.createElement('template');
  template.innerHTML = html;
  return template;
}

function detailsPage() {
  document.body.innerHTML =
    '<dialog id="details-dialog"><div id="details-content"></div></dialog>' +
    '<dialog id="player-dialog"><video id="video"></video></dialog>';
  // Storage that returns null and drops writes keeps the lists from carrying anything between
  // seeds.
  const lists = createLibraryLists({ storage: { getItem: () => null, setItem: () => {} } });
  const details = installDetails({
    document,
    collapseFilters: () => {},
    poster,
    images: () => {},
    lists,
    load: () => {},
    play: () => {},
    latest: () => null,
  });
  return { details, content: document.getElementById('details-content') as HTMLElement };
}

describe.each(seeds)('malformed replies, seed %i', (seed) => {
  it('a catalogue keeps every intact film and draws each read film as one sound card and page', () => {
    // Each test makes its own generator from the seed, so either can run alone. Cases share that
    // generator: case 17 depends on the draws of cases 0 to 16, and adding or reordering a draw
    // changes every later case.
    const r = random(seed);
    const page = detailsPage();
    for (let n = 0; n < casesPerSeed; n += 1) {
      const label = `seed ${seed}, case ${n}`;
      const intact = [movie(r, 0), movie(r, 0)];
      const broken = Array.from({ length: 3 }, () => movie(r, r.pick([0.2, 0.5, 1])));
      // The order is broken, intact, broken, broken, intact. A reader that gave up at the first
      // bad record would lose the intact films behind it.
      const reply = overTheWire({
        movies: [broken[0], intact[0], ...broken.slice(1), intact[1]],
        genres: list(r, () => 'Драма', 0.5),
      });

      const read = readCatalogueReply(reply);
      const ids = read.movies.map((film) => film.id);
      // Only the intact films must survive. Broken ones may be dropped or repaired, and those kept
      // go through the same drawing checks below.
      for (const film of intact) expect(ids, label).toContain((film as Movie).id);

      for (const film of read.movies) {
        const html = card(film);
        expect(html, label).not.toMatch(badWords);
        const cardMarkup = markupOf(html).content;
        // Checks the text rather than the HTML, since tag and attribute names are Latin
        // themselves.
        expect(cardMarkup.textContent, label).not.toMatch(latin);
        expect(cardMarkup.children, label).toHaveLength(1);
        expect(cardMarkup.querySelectorAll('.movie-card .card-title'), label).toHaveLength(1);
        expect(cardMarkup.firstElementChild?.getAttribute('data-movie'), label).toBe(film.id);

        const picker = markupOf(releasePicker(film.releases, esc, formatSize, formatVoices)).content;
        // A film read with no releases must give zero options, so a placeholder option would fail
        // here.
        expect(picker.querySelectorAll('option'), label).toHaveLength(film.releases.length);
        for (const entry of film.releases)
          expect(formatVoices(entry.audioLanguages), label).not.toMatch(badWords);

        // One page serves all cases, so the single title expected below also proves that the
        // previous film's page was replaced.
        page.details.details(film);
        expect(page.content.innerHTML, label).not.toMatch(badWords);
        expect(page.content.textContent, label).not.toMatch(latin);
        expect(page.content.querySelectorAll('.detail-title'), label).toHaveLength(1);
        expect(page.content.querySelectorAll('#release-choice option').length, label).toBe(
          film.releases.length,
        );
        // Long texts are cut for display: nothing drawn holds a line of many thousand letters.
        expect(page.content.textContent?.length ?? 0, label).toBeLessThan(20_000);
      }
    }
  });

  it('play status and inspection replies give Russian status lines and typed records', async () => {
    const r = random(seed);
    // A successful start leaves a polling interval running. On the fake clock it cannot fire
    // between cases, while awaited promises still settle.
    vi.useFakeTimers();
    try {
      const replies: unknown[] = [];
      const options = playerPage(
        (async () => replies.shift() ?? {}) as PlaySessionOptions['api'],
        (async () => ({ id: hex(1, 48) })) as PlaySessionOptions['post'],
      );
      // The elements are looked up once, during this call, so the page must already be built. One
      // installation serves all cases, and each start has to clear the previous session's timer
      // and state.
      const session = installPlaySession(options);
      const status = document.getElementById('playback-state') as HTMLElement;
      const notice = document.querySelector('.cinema-notice') as HTMLElement;
      const progress = document.getElementById('download-progress') as HTMLProgressElement;
      for (let n = 0; n < casesPerSeed; n += 1) {
        const label = `seed ${seed}, case ${n}`;
        const reply = overTheWire(
          object(
            r,
            {
              state: r.pick(['ready', 'preparing']),
              peers: 3,
              speed: 1048576,
              progress: 0.5,
              error: r.chance(0.3) ? 'Трекер недоступен' : undefined,
              files: list(r, () => object(r, { index: Math.floor(r.next() * 3), name: 'серия' }, 0.3), 0.4),
              selected: 0,
            },
            0.5,
          ),
        );
        expect(statusText(readPlayStatus(reply)), label).not.toMatch(latin);
        replies.push(reply);
        await session.play(hex(n + 1, 24), `Фильм ${n}`);
        // A failed start writes its text to both the status line and the notice, so both are
        // checked.
        for (const line of [status.textContent ?? '', notice.textContent ?? '']) {
          expect(line, label).not.toMatch(badWords);
          expect(line, label).not.toMatch(latin);
        }
        expect(Number.isFinite(progress.value), label).toBe(true);

        const info = readStreamInfo(
          overTheWire(
            object(
              r,
              {
                audioCodec: 'aac',
                videoCodec: 'h264',
                audioOrdinal: 0,
                format: 'mp4',
                duration: 60,
                error: 'Нет',
              },
              0.6,
            ),
          ),
        );
        // Only fields present in the result are checked: a dropped field passes, but one kept with
        // the value undefined fails.
        for (const [field, value] of Object.entries(info)) {
          // A new field that is not a string has to be added to this condition.
          const kind = field === 'audioOrdinal' || field === 'duration' ? 'number' : 'string';
          expect(typeof value, `${label}: ${field}`).toBe(kind);
        }
      }
      // Clears the last interval while the fake clock that created it is still installed.
      session.close();
    } finally {
      // Runs even after a failed assertion, so the fake clock does not leak into the next seed.
      vi.useRealTimers();
    }
  });
});
