/*
 * Checks the extras that enhanceMoviePage adds to a film's page (rating badge, viewer rating box,
 * actor rail, similar films) and the rules behind them. The first suites call those rules directly
 * with small films built by film and release. The page suite goes through setup, which writes a
 * base page, runs enhanceMoviePage against a recording api and hands back the pieces. A recorded
 * request stays pending until the test settles it by hand; flush then lets the promise chains run
 * before the DOM is read. The document and localStorage are shared by the tests, so both are
 * cleared before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { card } from '../catalogue/catalog-grid';
import type { Api } from '../core/api';
import { esc } from '../core/esc';
import type { Movie, Person } from '../core/home-server';
import { readCatalogueReply, readPersonDetails } from '../core/records';
import type { MoviePageInputs } from './movie-page';
import {
  arrangeAndroidCard,
  cleanupMoviePage,
  deathYear,
  enhanceMoviePage,
  movieRating,
  photoAddress,
  similarMovies,
} from './movie-page';
import { voterKey } from './viewer-rating';

/**
 * Pads the id with zeros to 24 characters, so 'a' becomes 'a' and 23 zeros. Fields in extra are
 * spread last and win over the padded id.
 */
const release = (id: string, extra = {}) => ({ id: id.padEnd(24, '0'), ...extra });

/**
 * The defaults make a film that can appear among similar films: a kind, one genre and one release.
 * It has no rating or votes, so its score is 0 and a test sets just the field it is about. Because
 * extra is spread last, passing mediaType: undefined really clears the kind.
 */
const film = (id: string, extra: Partial<Movie> = {}): Movie => ({
  id,
  title: `Фильм ${id}`,
  mediaType: 'movie',
  genres: ['Драма'],
  releases: [release('a')],
  ...extra,
});

describe('movieRating', () => {
  // The score is (rating × votes + 6 × 100) / (votes + 100). Ten votes of 9 give 690 / 110 = 6.27,
  // while 2000 votes of 7 give 14600 / 2100 = 6.95, so a well-supported 7 beats a 9 from a few
  // voters.
  it('draws the rating towards 6 with the weight of 100 votes', () => {
    const few = movieRating(film('a', { rating: 9, voteCount: 10 }));
    const many = movieRating(film('b', { rating: 7, voteCount: 2000 }));
    expect(few.score).toBeCloseTo(6.27, 2);
    expect(many.score).toBeCloseTo(6.95, 2);
  });

  // With no votes the formula leaves 600 / 100, so a bare rating of 8 scores exactly 6. In the
  // second case the vote count is the largest of 120 and 12345, and the non-numeric 'x' is
  // ignored. An id of 0 or '' does not count as a TMDB id, so the source stays the catalogue.
  it.each([
    [
      'a catalogue rating without votes',
      { rating: 8 },
      {
        rating: 8,
        votes: 0,
        source: 'Каталог',
        score: 6,
        text: '★ 8.0',
        label: 'Рейтинг Каталог: 8.0 из 10',
      },
    ],
    [
      'the largest vote count of the film and its releases, digits grouped',
      {
        rating: 7.25,
        voteCount: 120,
        tmdbId: 55,
        releases: [release('a', { voteCount: 12345 }), release('b', { voteCount: 'x' as never })],
      },
      { votes: 12345, source: 'TMDB', text: '★ 7.3', label: 'Рейтинг TMDB: 7.3 из 10, 12\u00a0345 голосов' },
    ],
    [
      'a TMDB id on a release only',
      { rating: 6, releases: [release('a'), release('b', { tmdbId: 'tt1' })] },
      { source: 'TMDB' },
    ],
    [
      'empty and zero TMDB ids',
      { rating: 6, tmdbId: 0, releases: [release('a', { tmdbId: '' })] },
      { source: 'Каталог' },
    ],
    [
      'a rating of 10 with a thousand votes',
      { rating: 10, voteCount: 1000 },
      { text: '★ 10.0', label: 'Рейтинг Каталог: 10.0 из 10, 1\u00a0000 голосов' },
    ],
  ])('%s', (_what, extra, expected) => {
    expect(movieRating(film('m', extra as Partial<Movie>))).toMatchObject(expected);
  });

  // Zero, a value above 10, a missing value and NaN are all treated as no rating at all.
  it.each([
    ['0', 0],
    ['11', 11],
    ['missing', undefined],
    ['not a number', Number.NaN],
  ])('a rating of %s shows "★ —" and scores 0', (_what, rating) => {
    // The votes survive although the rating is dropped. The score is 0, not the neutral 6 that a
    // rated film without votes gets, so unrated films sort below that one.
    const summary = movieRating(film('m', { rating, voteCount: 50 }));
    expect(summary).toMatchObject({ rating: null, score: 0, text: '★ —', votes: 50 });
    expect(summary.label).toBe('Рейтинг Каталог: пока нет оценки');
  });
});

describe('similarMovies', () => {
  const person = (id: number): Person => ({ id, name: `P${id}` });
  // Three genres and two actors give the next test a candidate that matches the film completely,
  // the strongest similarity it can offer.
  const base = film('base', { genres: ['Драма', 'Комедия', 'Ужасы'], cast: [person(1), person(2)] });

  it('ranks by score before similarity: one shared genre outranks three genres and two actors', () => {
    // Scores (6.5 × 100 + 600) / 200 = 6.25, against 6.95 for the other candidate. Full similarity
    // does not make up the difference, because similarity is compared only when scores and votes
    // are equal.
    const close = film('close', {
      genres: ['Драма', 'Комедия', 'Ужасы'],
      cast: [person(1), person(2)],
      rating: 6.5,
      voteCount: 100,
    });
    const better = film('better', { genres: ['Драма'], rating: 7, voteCount: 2000 });
    expect(similarMovies(base, [close, better]).map((m) => m.id)).toEqual(['better', 'close']);
  });

  it('keeps only rows of the same kind with a release, a shared genre or actor, and not the film itself', () => {
    const rows = [
      film('base'),
      film('series', { mediaType: 'tv' }),
      film('bare', { releases: [] }),
      film('unrelated', { genres: ['Вестерн'] }),
      film('actor', { genres: [], cast: [person(2)] }),
      film('genre', { genres: ['Комедия'] }),
      film('untyped', { mediaType: undefined }),
    ];
    // All three survivors have score 0 and no votes, so similarity decides. The two with a shared
    // genre come before the one with a shared actor, although 'actor' is first by id; a genre
    // therefore weighs more. 'genre' and 'untyped' tie and fall back to id order. A film without a
    // kind is treated as a movie.
    expect(similarMovies(base, rows).map((m) => m.id)).toEqual(['genre', 'untyped', 'actor']);
    // The same rows seen from a series: the row without a kind is left out here, which confirms
    // that it counts as a movie and not as a wildcard.
    const series = film('s0', { mediaType: 'tv', genres: ['Драма'] });
    expect(similarMovies(series, rows).map((m) => m.id)).toEqual(['series']);
  });

  it('uses the last row of a repeated id, breaks ties by votes, similarity, then id, and keeps ten', () => {
    // The first 'dup' would win on score, but the later row with the same id replaces it and
    // shares no genre, so the id vanishes. That leaves 13 candidates for ten places. 'twice' leads
    // because its repeated genre is counted twice.
    const rows = [
      film('dup', { rating: 9, voteCount: 5000 }),
      ...Array.from({ length: 12 }, (_, i) => film(`t${String(i).padStart(2, '0')}`)),
      film('twice', { genres: ['Драма', 'Драма'] }),
      film('dup', { genres: ['Вестерн'] }),
    ];
    const ids = similarMovies(base, rows).map((m) => m.id);
    expect(ids).toHaveLength(10);
    expect(ids).not.toContain('dup');
    expect(ids.slice(0, 3)).toEqual(['twice', 't00', 't01']);

    // Votes are compared even when neither film has a rating and both scores are 0: five votes put
    // 'b' ahead of 'a', against id order.
    const voted = [film('b', { voteCount: 5 }), film('a', { voteCount: 4 })];
    expect(similarMovies(base, voted).map((m) => m.id)).toEqual(['b', 'a']);
  });
});

describe('small rules', () => {
  // Accepted are lower-case http and https addresses and paths relative to the site. Browsers trim
  // leading spaces, drop tabs inside an address and read backslashes as slashes, so those
  // spellings are refused as well as the plain ones. An upper-case scheme is refused too, although
  // a browser would load it.
  it.each([
    ['https://img.example/p.jpg', 'https://img.example/p.jpg'],
    ['http://img.example/p.jpg', 'http://img.example/p.jpg'],
    ['/photos/1.svg', '/photos/1.svg'],
    ['photos/1.svg', 'photos/1.svg'],
    ['HTTPS://img.example/p.jpg', null],
    ['javascript:alert(1)', null],
    [' javascript:alert(1)', null],
    ['java\tscript:alert(1)', null],
    ['data:image/svg+xml,<svg/>', null],
    ['ftp://example.invalid/p.jpg', null],
    ['//evil.example/p.jpg', null],
    ['\\\\evil.example\\p.jpg', null],
    ['', null],
    [undefined, null],
  ])('the photo address %j gives %j', (address, used) => {
    // null means that no image is drawn; the actor card then shows its placeholder.
    expect(photoAddress(address)).toBe(used);
  });

  // A year is given only for a full, real date, with or without a time after it. A lone '2021' and
  // a thirteenth month both give null, so the card never shows a year taken from a malformed
  // value.
  it.each([
    ['2021-04-17', '2021'],
    ['1936-02-20T00:00:00Z', '1936'],
    ['2021', null],
    ['2021-13-01', null],
    ['вчера', null],
    ['', null],
    [null, null],
    [undefined, null],
  ])('the death date %j gives the year %j', (date, year) => {
    expect(deathYear(date)).toBe(year);
  });

  // A deathday that is not a string is dropped, and a reply that is not an object reads as an
  // empty record. The caller can therefore read the field without checking the reply's shape
  // first.
  it.each([
    [{ deathday: '2020-01-02' }, { deathday: '2020-01-02' }],
    [{ deathday: 2020 }, {}],
    [{ deathday: null }, {}],
    ['2020-01-02', {}],
    [null, {}],
  ])('the people reply %j reads as %j', (reply, read) => {
    expect(readPersonDetails(reply)).toEqual(read);
  });
});

// ---------- The page ----------

interface Call {
  /**
   * The full request path with its query string, as the page passed it to the api.
   */
  path: string;
  /**
   * Settles the promise the page is waiting on. The page reacts in later microtasks, so a test
   * awaits flush before it looks at the result.
   */
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/**
 * Records each request in order and leaves it pending. The people and catalogue lists are filtered
 * anew on every call, so they include requests sent since the last look. Requests of the rating
 * box land in calls as well but match neither filter, which keeps them out of the counts.
 */
function fakeApi() {
  const calls: Call[] = [];
  const api = ((path: string) =>
    new Promise((resolve, reject) => {
      calls.push({ path, resolve, reject });
    })) as Api;
  const people = () => calls.filter((call) => call.path.startsWith('/api/people/'));
  const catalogue = () => calls.filter((call) => call.path.startsWith('/api/catalog'));
  return { api, calls, people, catalogue };
}

/**
 * Gives pending promise chains twenty microtask turns, enough for a reply to pass through several
 * awaits and for the next request to be sent. Timers do not run here.
 */
const flush = async () => {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
};

/**
 * The page as it stands before the extras are added. The class names matter: the badge goes after
 * detail-title, and the phone layout rearranges poster, favorite-action, resume-action and
 * detail-info. With resume false the button is absent, as for a film with nothing to continue.
 */
const layout = (movie: Movie, resume = true) =>
  '<header class="detail-header">' +
  `<div class="poster"><img class="poster-image" src="https://p.example/${movie.id}.jpg" alt=""></div>` +
  '<div class="detail-info"><p class="eyebrow">ВАШ ВЕЧЕР В КИНО</p>' +
  `<h2 class="detail-title" id="detail-title">${esc(movie.title)}</h2><p class="detail-facts"></p>` +
  '<button class="secondary-button favorite-action" id="favorite" type="button">+ Буду смотреть</button>' +
  (resume
    ? '<button class="secondary-button resume-action" type="button">▶ Продолжить с 1:00</button>'
    : '') +
  '</div></header><p class="detail-description">…</p>';

/**
 * Each entry covers a different drawing case: markup and quotes that must appear as text, a photo
 * address that is refused, and a relative photo with an empty character, which must produce no
 * character line.
 */
const cast: Person[] = [
  { id: 1, name: 'Анна <b>Ли</b>', character: 'Капитан "Орлова"', photo: 'https://img.example/1.jpg' },
  { id: 2, name: 'Борис', photo: 'javascript:alert(1)' },
  { id: 3, name: 'Вера', character: '', photo: '/photos/3.svg' },
];

/**
 * Builds a new document on each call, so a second call within a test detaches the first page. The
 * default film is also created per call. When overrides replace api, the returned server records
 * nothing.
 */
function setup(
  overrides: Partial<MoviePageInputs> = {},
  movie = film('m1', { rating: 7.4, voteCount: 10, cast }),
) {
  document.body.innerHTML = '<dialog id="details-dialog"><div id="details-content"></div></dialog>';
  // Stored before enhanceMoviePage runs, so the rating box finds a voter key already present: 64
  // characters, 'ab' repeated 32 times.
  localStorage.setItem(voterKey, 'ab'.repeat(32));
  const root = document.getElementById('details-content')!;
  root.innerHTML = layout(movie);
  const server = fakeApi();
  const inputs: MoviePageInputs = {
    root,
    movie,
    api: server.api,
    esc,
    card,
    openMovie: vi.fn(),
    filterActor: vi.fn(),
    language: 'ru',
    android: false,
    ...overrides,
  };
  // Everything is laid out synchronously, before any reply arrives; that is why the section can be
  // fetched on the next line without waiting.
  enhanceMoviePage(inputs);
  const section = root.querySelector<HTMLElement>('.movie-extras')!;
  return { root, movie, server, inputs, section };
}

beforeEach(() => {
  document.body.innerHTML = '';
  localStorage.clear();
});

// Clearing the body also removes a confirmation dialog that a failed test may have left open.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('enhanceMoviePage', () => {
  it('puts the badge after the title, the rating box after it and the extras section at the end', () => {
    const { root, section } = setup();
    const badge = root.querySelector('.movie-rating')!;
    expect(badge.previousElementSibling?.className).toBe('detail-title');
    expect(badge.textContent).toBe('★ 7.4');
    expect(badge.getAttribute('aria-label')).toBe('Рейтинг Каталог: 7.4 из 10, 10 голосов');
    expect(badge.getAttribute('title')).toBe('Рейтинг Каталог: 7.4 из 10, 10 голосов');
    expect(badge.nextElementSibling?.className).toBe('viewer-rating');
    expect(root.lastElementChild).toBe(section);
    expect(root.classList.contains('android-movie-card')).toBe(false);

    // Collects the parts in document order. A heading is named by its text and other elements by
    // their last class, so the rail classes have to stay last in className for this comparison to
    // hold.
    const order = Array.from(section.querySelectorAll('h3, .actor-rail, .rail-hint, .related-rail'), (el) =>
      el.tagName === 'H3' ? el.textContent : el.className.split(' ').pop(),
    );
    expect(order).toEqual(['В ролях', 'actor-rail', 'Похожие фильмы и сериалы', 'rail-hint', 'related-rail']);
    expect(section.querySelector('.rail-heading h3')?.textContent).toBe('В ролях');
    expect(section.querySelector('.rail-hint')?.textContent).toBe(
      'Топ-10 похожих: оценка с учётом числа голосов. Только доступный каталог.',
    );
    expect(section.querySelector('.actor-rail')?.getAttribute('aria-label')).toBe('Актёры');
    const related = section.querySelector('.related-rail')!;
    expect(related.getAttribute('role')).toBe('status');
    // The catalogue request is still pending, so the rail shows its waiting text.
    expect(related.textContent).toBe('Подбираем…');
    // Arrows on both rails.
    expect(section.querySelectorAll('.rail-carousel')).toHaveLength(2);
    expect(Array.from(section.querySelectorAll('.rail-arrow'), (b) => b.getAttribute('aria-label'))).toEqual([
      'Назад: актёры',
      'Вперёд: актёры',
      'Назад: похожие фильмы',
      'Вперёд: похожие фильмы',
    ]);
  });

  it('lays out one escaped card per cast entry, using only web or relative photo addresses', () => {
    const { section } = setup();
    const cards = Array.from(section.querySelectorAll<HTMLElement>('.actor-card'));
    expect(cards.map((c) => c.dataset.person)).toEqual(['1', '2', '3']);
    expect(cards[0].querySelector('.actor-name')?.textContent).toBe('Анна <b>Ли</b>');
    expect(cards[0].querySelector('b')).toBeNull();
    expect(cards[0].querySelector('.actor-character')?.textContent).toBe('Капитан "Орлова"');
    const photo = cards[0].querySelector('img')!;
    expect(photo.getAttribute('src')).toBe('https://img.example/1.jpg');
    expect(photo.getAttribute('alt')).toBe('');
    expect(photo.getAttribute('loading')).toBe('lazy');
    expect(cards[1].querySelector('img')).toBeNull();
    expect(cards[1].querySelector('.actor-placeholder')?.getAttribute('aria-hidden')).toBe('true');
    expect(cards[2].querySelector('img')?.getAttribute('src')).toBe('/photos/3.svg');
    expect(cards[2].querySelector('.actor-character')).toBeNull();
    // The life line exists but is empty from the start; the later replies only fill it in.
    expect(cards.every((c) => c.querySelector('.actor-life')?.textContent === '')).toBe(true);

    const bare = setup({}, film('m2', { cast: [] }));
    expect(bare.section.querySelector('.actor-rail')?.textContent).toBe('Состав актёров пока не заполнен.');
  });

  it('walks the cast one person at a time and marks the deceased; failures and odd replies mark nothing', async () => {
    const people: Person[] = [1, 2, 3, 4, 5].map((id) => ({ id, name: `P${id}` }));
    const { server, section } = setup({}, film('m3', { cast: people }));
    const cards = Array.from(section.querySelectorAll('.actor-card'));
    // Checks the number of requests before answering the newest one. If the walk asked for two
    // people at once, the count would already be too high at that step.
    const answer = async (reply: (call: Call) => void, sent: number) => {
      await flush();
      expect(server.people()).toHaveLength(sent);
      reply(server.people()[sent - 1]);
    };
    await answer((call) => call.resolve({ deathday: '2019-11-02' }), 1);
    expect(server.people()[0].path).toBe('/api/people/1');
    // A refused request must not stop the walk: the third person is asked next. The bare string,
    // the date in another format and the null after it are likewise passed over without a mark.
    await answer((call) => call.reject(new Error('refused')), 2);
    await answer((call) => call.resolve('2001-01-01'), 3);
    await answer((call) => call.resolve({ deathday: '02.11.2019' }), 4);
    await answer((call) => call.resolve({ deathday: null }), 5);
    await flush();
    expect(cards.map((c) => c.classList.contains('deceased'))).toEqual([true, false, false, false, false]);
    expect(cards[0].querySelector('.actor-life')?.textContent).toBe('Ушёл из жизни · 2019');
    expect(cards.slice(1).every((c) => c.querySelector('.actor-life')?.textContent === '')).toBe(true);
  });

  it('ends the walk once the section leaves the page, but not when only the clean-up ran', async () => {
    const people: Person[] = [1, 2, 3].map((id) => ({ id, name: `P${id}` }));
    const first = setup({}, film('m4', { cast: people }));
    await flush();
    // The clean-up releases the rails and the rating box but leaves the section in the page, so
    // the walk goes on to the second person.
    cleanupMoviePage(first.root);
    first.server.people()[0].resolve({});
    await flush();
    expect(first.server.people()).toHaveLength(2);

    // Another film replaces the content: the reply in flight marks nothing and nothing more is asked.
    const section = first.section;
    // Replacing the content detaches the section. The reply below carries a valid date, so an
    // unmarked card shows that the walk checks for the section after the answer and not just
    // before asking.
    first.root.innerHTML = layout(film('other'));
    first.server.people()[1].resolve({ deathday: '2000-01-01' });
    await flush();
    expect(first.server.people()).toHaveLength(2);
    expect(section.querySelector('.deceased')).toBeNull();
  });

  it('asks the catalogue in the voice language and shows similar films that open their film', async () => {
    const movie = film('m5', { cast, genres: ['Драма'] });
    // The space and the ampersand show that the language is encoded; unencoded, the & would begin
    // a second query parameter.
    const { server, section, inputs } = setup({ language: 'ru en&x' }, movie);
    expect(server.catalogue().map((c) => c.path)).toEqual(['/api/catalog?language=ru%20en%26x']);
    const other = film('o:1', { title: '<i>Другой</i>', rating: 8, voteCount: 100 });
    // The film itself is in the reply and must be left out. The other two share its genre: 'o:1'
    // scores (8 × 100 + 600) / 200 = 7 and comes before the unrated 'o:2' with 0.
    server.catalogue()[0].resolve({ movies: [movie, other, film('o:2')], genres: [] });
    await flush();
    const cards = Array.from(section.querySelectorAll<HTMLElement>('.related-rail .movie-card'));
    expect(cards.map((c) => c.dataset.movie)).toEqual(['o:1', 'o:2']);
    // Under the film's h2 and the rail's h3.
    expect(cards[0].querySelector('h4.card-title')?.textContent).toBe('<i>Другой</i>');
    expect(section.querySelector('.related-rail h2, .related-rail h3')).toBeNull();
    // The click starts on the title inside the card and bubbles, so a tap on any inner element has
    // to open the film.
    cards[0].querySelector('.card-title')?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(inputs.openMovie).toHaveBeenCalledWith(other);
  });

  // An empty list is a valid answer with its own text. A reply that lacks the movies field is
  // treated as a failed load, so a malformed answer is not shown as "nothing similar".
  it.each([
    [
      'no similar film',
      (call: Call) => call.resolve({ movies: [], genres: [] }),
      'Похожих доступных фильмов пока нет.',
    ],
    [
      'a failed request',
      (call: Call) => call.reject(new Error('no')),
      'Не удалось загрузить похожие фильмы.',
    ],
    [
      'a reply without films',
      (call: Call) => call.resolve({ films: [] }),
      'Не удалось загрузить похожие фильмы.',
    ],
  ])('%s', async (_what, reply, text) => {
    const { server, section } = setup();
    reply(server.catalogue()[0]);
    await flush();
    expect(section.querySelector('.related-rail')?.textContent).toBe(text);
  });

  it.each<[string, Partial<MoviePageInputs>]>([
    [
      'a card that cannot be drawn',
      {
        card: () => {
          throw new Error('card');
        },
      },
    ],
    [
      'a card that fails for one film',
      {
        // The two films tie and are ordered by id, so the first card is drawn before the second
        // one throws. The rail must still end with the failure text alone, without the card
        // already made.
        card: (movie) => {
          if (movie.id === 'o:2') throw new TypeError('odd film');
          return card(movie);
        },
      },
    ],
  ])('the similar films end in a shown failure after %s', async (_what, overrides) => {
    const rejections: unknown[] = [];
    const onRejection = (reason: unknown) => rejections.push(reason);
    // An exception while drawing happens inside a promise chain, where it could go unnoticed while
    // the rail keeps its waiting text. Listening on the process makes such a lost rejection fail
    // the test.
    process.on('unhandledRejection', onRejection);
    try {
      const { server, section } = setup(overrides);
      server.catalogue()[0].resolve({ movies: [film('o:1'), film('o:2')], genres: [] });
      await flush();
      // Node reports unhandled rejections after the microtask queue has drained, so a timer turn
      // is needed before the list is checked.
      await new Promise((done) => setTimeout(done, 0));
      expect(section.querySelector('.related-rail')?.textContent).toBe(
        'Не удалось загрузить похожие фильмы.',
      );
      expect(rejections).toEqual([]);
    } finally {
      process.off('unhandledRejection', onRejection);
    }
  });

  // A throw inside the api call itself is not a rejected promise, so it needs handling of its own.
  // Without it enhanceMoviePage would stop halfway. The failure text is checked with no flush in
  // between, so it is already there when the call returns.
  it('requests that throw before they are sent still end in a shown rail', () => {
    let section: HTMLElement | undefined;
    // The film page's own requests throw before they are sent; the rating box's wait.
    const api = ((path: string) => {
      if (path.startsWith('/api/ratings/')) return new Promise(() => {});
      throw new Error('channel');
    }) as unknown as Api;
    expect(() => {
      section = setup({ api }).section;
    }).not.toThrow();
    expect(section?.querySelector('.related-rail')?.textContent).toBe('Не удалось загрузить похожие фильмы.');
  });

  it('a catalogue reply after the content was replaced touches nothing', async () => {
    const { server, section, root } = setup();
    // Detaches the section while the variable still holds it. The waiting text staying in place
    // shows that the late reply is dropped.
    root.innerHTML = '';
    server.catalogue()[0].resolve({ movies: [film('o:1')], genres: [] });
    await flush();
    expect(section.querySelector('.related-rail')?.textContent).toBe('Подбираем…');
  });

  it('hides a photo or poster that fails to load', () => {
    const { section } = setup();
    const photo = section.querySelector('img')!;
    // This event does not bubble, so a plain listener on a parent would not see it; the page has
    // to listen on the image or in the capture phase.
    photo.dispatchEvent(new Event('error'));
    expect(photo.hidden).toBe(true);
  });

  it('asks before the actor filter and passes the person and the film on', () => {
    const { section, inputs, movie } = setup();
    // The card of cast[0], the person that filterActor must receive at the end.
    const second = section.querySelectorAll<HTMLElement>('.actor-card')[0];
    second.querySelector('.actor-name')?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    let dialog = document.querySelector<HTMLDialogElement>('dialog.actor-confirm')!;
    expect(dialog.open).toBe(true);
    expect(dialog.querySelector('h2')?.textContent).toBe('Фильмы с Анна <b>Ли</b>?');
    expect(dialog.querySelector('p')?.textContent).toBe(
      'Показать доступные фильмы и сериалы с этим актёром? Поиск, жанр и год будут сброшены; язык озвучки сохранится.',
    );
    const buttons = Array.from(dialog.querySelectorAll('button'), (b) => b.textContent);
    expect(buttons).toEqual(['Отмена', 'Показать']);
    // Both answers take the dialog out of the document, so the second click builds a new one and
    // the query finds no leftover. Cancelling leaves the current filters alone.
    dialog.querySelector<HTMLButtonElement>('[data-answer="cancel"]')!.click();
    expect(document.querySelector('dialog.actor-confirm')).toBeNull();
    expect(inputs.filterActor).not.toHaveBeenCalled();

    second.click();
    dialog = document.querySelector<HTMLDialogElement>('dialog.actor-confirm')!;
    dialog.querySelector<HTMLButtonElement>('[data-answer="show"]')!.click();
    expect(document.querySelector('dialog.actor-confirm')).toBeNull();
    expect(inputs.filterActor).toHaveBeenCalledWith(cast[0], movie);
  });

  it('a cast entry without a name: an empty name line, a spoken fallback, and a sound confirmation', () => {
    // Goes through readCatalogueReply because that is what turns a missing name into an empty
    // string; the last check expects name: ''. The cast to never lets the incomplete entries past
    // the type.
    const movie = readCatalogueReply({
      movies: [film('m7', { cast: [{ id: 5, character: 'Сосед' }, { id: 6 }] as never })],
    }).movies[0];
    const { section, inputs } = setup({}, movie);
    const cards = Array.from(section.querySelectorAll<HTMLElement>('.actor-card'));
    expect(cards.map((c) => c.dataset.person)).toEqual(['5', '6']);
    expect(section.textContent).not.toContain('undefined');
    expect(cards.map((c) => c.querySelector('.actor-name')?.textContent)).toEqual(['', '']);
    // The fallback wording goes only into the spoken label, joined with the character when there
    // is one. The visible name line stays empty, and the dialog heading has its own wording for
    // the same case.
    expect(cards.map((c) => c.getAttribute('aria-label'))).toEqual([
      'Актёр без имени, Сосед',
      'Актёр без имени',
    ]);
    cards[1].click();
    const dialog = document.querySelector<HTMLDialogElement>('dialog.actor-confirm')!;
    expect(dialog.querySelector('h2')?.textContent).toBe('Фильмы с этим актёром?');
    dialog.querySelector<HTMLButtonElement>('[data-answer="show"]')!.click();
    expect(inputs.filterActor).toHaveBeenCalledWith({ id: 6, name: '' }, movie);
  });

  it('counts a shared actor named only by id among similar films', async () => {
    // The reply's films have a different genre, so an actor is the only possible link. Id 7
    // matches although that entry has no name, which shows that people are compared by id.
    const movie = film('m8', { genres: ['Драма'], cast: [{ id: 7, name: 'Анна' }] });
    const { server, section } = setup({}, movie);
    server.catalogue()[0].resolve({
      movies: [
        film('o:1', { genres: ['Комедия'], cast: [{ id: 7 }] as never }),
        film('o:2', { genres: ['Комедия'], cast: [{ id: 8 }] as never }),
      ],
      genres: [],
    });
    await flush();
    const cards = Array.from(section.querySelectorAll<HTMLElement>('.related-rail .movie-card'));
    expect(cards.map((c) => c.dataset.movie)).toEqual(['o:1']);
  });

  it('registers one clean-up per root that releases the rails and the rating box once', () => {
    const { root } = setup();
    const box = root.querySelector('.viewer-rating') as HTMLElement & { cleanup(): void };
    // The spy replaces the method after the page was set up, so the registered clean-up has to
    // look up cleanup on the box when it runs; a reference taken earlier would bypass the spy.
    // This local name hides the release helper above.
    const release = vi.spyOn(box, 'cleanup');
    cleanupMoviePage(root);
    cleanupMoviePage(root);
    expect(release).toHaveBeenCalledTimes(1);
  });

  it('a repeated call on the same root releases the previous extras first', () => {
    const { root, inputs } = setup();
    const box = root.querySelector('.viewer-rating') as HTMLElement & { cleanup(): void };
    const release = vi.spyOn(box, 'cleanup');
    // Running it again must not stack a second set of extras: the old box is released and
    // detached, and one badge, one box and one section remain.
    enhanceMoviePage(inputs);
    expect(release).toHaveBeenCalled();
    expect(box.isConnected).toBe(false);
    for (const part of ['.viewer-rating', '.movie-rating', '.movie-extras']) {
      expect(root.querySelectorAll(part)).toHaveLength(1);
    }
  });

  it('on the phone: the card layout, badge and rating box on the poster, rails without arrows', () => {
    const { root, section } = setup({ android: true });
    expect(root.classList.contains('android-movie-card')).toBe(true);
    const wrapper = root.querySelector('.android-poster')!;
    expect(Array.from(wrapper.children, (c) => c.className)).toEqual([
      'poster',
      'movie-rating',
      'viewer-rating',
    ]);
    expect(section.querySelector('.rail-arrow')).toBeNull();
    // Without arrows the rail itself has to take keyboard focus, hence tabIndex 0, and its label
    // tells the user to swipe.
    const rails = Array.from(section.querySelectorAll<HTMLElement>('.actor-rail, .related-rail'));
    expect(rails.map((r) => [r.tabIndex, r.getAttribute('aria-label')])).toEqual([
      [0, 'Актёры — листайте свайпом'],
      [0, 'Похожие фильмы — листайте свайпом'],
    ]);
  });
});

describe('arrangeAndroidCard', () => {
  // Builds the bare page without enhanceMoviePage, so that arrangeAndroidCard is the only code
  // moving elements.
  const page = (resume = true) => {
    document.body.innerHTML = '<div id="content"></div>';
    const root = document.getElementById('content')!;
    root.innerHTML = layout(film('m'), resume);
    return root;
  };
  // Reads the header's children afresh on each call and names each by its last class, which shows
  // the current order after a move.
  const header = (root: HTMLElement) =>
    Array.from(root.querySelector('.detail-header')!.children, (child) => child.className.split(' ').pop());

  it('reads poster, favourite, resume, information, moving the elements themselves, once', () => {
    const root = page();
    // Both buttons start inside detail-info and end as direct children of the header. The listener
    // is attached before the move, so it fires afterwards only if the element was moved and not
    // rebuilt from markup.
    const favorite = root.querySelector('#favorite')!;
    const listener = vi.fn();
    favorite.addEventListener('click', listener);
    const wrapper = arrangeAndroidCard(root, true)!;
    expect(wrapper.className).toBe('android-poster');
    expect(wrapper.firstElementChild?.className).toBe('poster');
    expect(header(root)).toEqual(['android-poster', 'favorite-action', 'resume-action', 'detail-info']);
    (root.querySelector('#favorite') as HTMLElement).click();
    expect(listener).toHaveBeenCalledTimes(1);

    // A second call returns the existing wrapper and keeps the order; it must not wrap the poster
    // again.
    expect(arrangeAndroidCard(root, true)).toBe(wrapper);
    expect(header(root)).toEqual(['android-poster', 'favorite-action', 'resume-action', 'detail-info']);
  });

  it('gives nothing elsewhere or without a poster, and takes the phone class off', () => {
    const root = page(false);
    // Simulates a root that was used for the phone layout earlier. Off the phone the call has to
    // undo the class as well as return null.
    root.classList.add('android-movie-card');
    expect(arrangeAndroidCard(root, false)).toBeNull();
    expect(root.classList.contains('android-movie-card')).toBe(false);
    root.querySelector('.poster')?.remove();
    expect(arrangeAndroidCard(root, true)).toBeNull();
    // With neither header nor poster left, the call still returns null and does not throw.
    root.innerHTML = '';
    expect(arrangeAndroidCard(root, true)).toBeNull();
  });
});
