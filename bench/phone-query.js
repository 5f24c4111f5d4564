// Phone public mode query benchmark (`npm run bench`).
//
// Opens the built page (dist/, served by the stand-in home server, cross-origin isolated for a fine
// clock) in Chromium as the phone app built for public mode: a fake phone bridge whose `NativeApi`
// plugin holds 3000 generated films. Once the page has read its device copy of the catalogue (30
// pages of 100), it makes 50 search and filter changes, one field at a time, and for each times, one
// right after the other:
//   client     from the change (a filter's change event, or submitting the search form, so the
//              search delay is left out) to the redrawn grid: the catalogue load with the device
//              query, its cache offer and the first 48 cards;
//   reference  the same filter and sort done with plain array operations over the same 3000 records,
//              then replacing the grid's cards by the same 48 cards' markup (posters at addresses of
//              their own) up to the microtask in which their images start loading, where the
//              client's time ends too.
// Each change's reference must find the films the client shows. The figures are the medians over the
// changes, with where the time goes: the client's render is its two emptyings of the grid (before its
// request, and when it shows the reply) and everything from the second to the redrawn grid; the rest
// is its filter and order (the device's one walk over an order prepared once per copy, with the load
// around it). The target is client / reference ≤ 1.0; the result is one line starting with
// "phone query:" and ending with "ratio N".
import { present } from '../home-server/catalogue.js';
import { syntheticCatalogue } from '../home-server/demo-catalogue.js';
import { isolateClientPage, machineLoad, median, withBenchPage } from './harness.js';

const changes = Number(process.env.BENCH_CHANGES ?? 50);
const warmup = 5;
const targetRatio = 1.0;
const films = 3000;

// One field at a time; the walk ends where it began, and no state repeats within the catalogue
// cache's two entries, so every change is a new query. Every state keeps at least 48 films.
const walk = [
  ['search', 'а'],
  ['genre', 'Драма'],
  ['sort', 'rating'],
  ['language', 'ru'],
  ['search', ''],
  ['mediaType', 'movie'],
  ['yearFrom', '2000'],
  ['sort', 'newest'],
  ['genre', ''],
  ['language', 'review'],
  ['search', 'ер'],
  ['mediaType', ''],
  ['yearFrom', ''],
  ['quality', '1080p'],
  ['sort', 'title'],
  ['search', ''],
  ['quality', ''],
];

/** The films as the phone catalogue carries them: directors as plain names, lists always present. */
function phoneCatalogue(origin) {
  return syntheticCatalogue(films).map((movie) => {
    const record = present(movie, origin);
    return {
      ...record,
      originalTitle: record.originalTitle ?? '',
      genres: record.genres ?? [],
      cast: record.cast ?? [],
      directors: (record.directors ?? []).map((director) => director.name),
      releases: record.releases.map((release) => ({
        ...release,
        audioLanguages: release.audioLanguages ?? [],
      })),
    };
  });
}

/** Runs in the page before its scripts: the phone app's bridge with a `NativeApi` holding `films`. */
function fakeBridge({ films, base }) {
  const fake = { films, catalogueCalls: 0 };
  window.phoneBench = fake;
  window.velundBridge = {
    isNativePlatform: () => true,
    plugins: {
      NativeApi: {
        connect: async () => ({ base }),
        request: async (request) => {
          if (request.operation !== 'catalogue') return {};
          fake.catalogueCalls += 1;
          const { offset, limit } = request;
          return {
            schemaVersion: 1,
            offset,
            total: films.length,
            movies: films.slice(offset, offset + limit),
          };
        },
      },
    },
  };
}

/** Runs in the page: the measured walk. */
async function measure({ walk, changes, warmup }) {
  const grid = document.getElementById('movie-grid');
  const form = document.getElementById('filters');
  const search = document.getElementById('search');
  const searchForm = document.getElementById('search-form');
  const films = window.phoneBench.films;
  const collator = new Intl.Collator('ru');
  const field = (name) => form.querySelector(`[name="${name}"]`);
  const cards = () => grid.querySelectorAll('.movie-card');

  const redrawn = () =>
    new Promise((resolve) => {
      const observer = new MutationObserver(() => {
        if (grid.hasAttribute('aria-busy')) return;
        observer.disconnect();
        resolve(performance.now());
      });
      observer.observe(grid, { attributes: true, attributeFilter: ['aria-busy'] });
    });

  const apply = ([name, value]) => {
    if (name === 'search') {
      search.value = value;
      searchForm.requestSubmit();
      return;
    }
    field(name).value = value;
    field(name).dispatchEvent(new Event('change', { bubbles: true }));
  };

  const state = () => ({
    q: search.value,
    genre: field('genre').value,
    mediaType: field('mediaType').value,
    yearFrom: field('yearFrom').value,
    yearTo: field('yearTo').value,
    quality: field('quality').value,
    language: field('language').value,
    sort: field('sort').value,
  });

  /** The same filter with plain array operations. */
  const filter = (s) => {
    const q = s.q.trim().toLocaleLowerCase();
    const from = s.yearFrom === '' ? null : Number(s.yearFrom);
    const to = s.yearTo === '' ? null : Number(s.yearTo);
    const language = s.language || 'review';
    const speaks = (release) =>
      language === 'all' ||
      language === 'review' ||
      (language === 'unknown'
        ? release.audioLanguages.length === 0
        : release.audioLanguages.includes(language));
    return films
      .filter(
        (movie) =>
          (!q ||
            movie.title.toLocaleLowerCase().includes(q) ||
            movie.originalTitle.toLocaleLowerCase().includes(q)) &&
          (!s.genre || movie.genres.includes(s.genre)) &&
          (!s.mediaType || movie.mediaType === s.mediaType) &&
          (from === null || (movie.year && movie.year >= from)) &&
          (to === null || (movie.year && movie.year <= to)),
      )
      .map((movie) => ({
        ...movie,
        releases: movie.releases.filter(
          (release) => (!s.quality || release.quality === s.quality) && speaks(release),
        ),
      }))
      .filter((movie) => movie.releases.length > 0);
  };

  /** The same order with a plain sort. */
  const order = (list, s) => {
    const byId = (a, b) => collator.compare(a.id, b.id);
    const compare =
      s.sort === 'title'
        ? (a, b) => collator.compare(a.title, b.title) || byId(a, b)
        : s.sort === 'rating'
          ? (a, b) => (b.rating ?? 0) - (a.rating ?? 0) || byId(a, b)
          : (a, b) => (b.year || 0) - (a.year || 0) || byId(a, b);
    return list.sort(compare);
  };

  // Every emptying of the grid, timed: the client empties it before its request and again when it
  // shows the reply.
  const emptyings = [];
  const replaceChildren = grid.replaceChildren;
  grid.replaceChildren = function (...nodes) {
    const start = performance.now();
    replaceChildren.apply(this, nodes);
    emptyings.push([start, performance.now()]);
  };

  const nextFrame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

  const reads = window.phoneBench.catalogueCalls;
  const rounds = [];
  for (let i = 0; i < warmup + changes; i += 1) {
    const step = walk[i % walk.length];
    const done = redrawn();
    emptyings.length = 0;
    const start = performance.now();
    apply(step);
    const end = await done;
    if (emptyings.length === 0) throw new Error(`${step.join('=')}: the client did not redraw the grid`);
    const [first] = emptyings;
    const last = emptyings[emptyings.length - 1];
    const render = (emptyings.length > 1 ? first[1] - first[0] : 0) + (end - last[0]);
    const client = { total: end - start, filterAndOrder: end - start - render, render };
    const shown = Array.from(cards(), (card) => card.getAttribute('data-movie'));
    const markup = Array.from(cards(), (card) => card.outerHTML).join('');
    const count = document.getElementById('library-state').textContent;
    if (shown.length !== 48) throw new Error(`${step.join('=')}: the client showed ${shown.length} cards`);
    const s = state();
    await nextFrame();

    // Like the client, the reference replaces the cards of the change before. Its posters get addresses
    // of their own, so their images start loading anew as the client's do (not joining the client's
    // loads still under way), and, as the client's time does, its time ends only after the work the
    // insertion queued for the next microtask: that is when the images start loading.
    const fresh = markup.replace(/(<img[^>]* src="[^"]*)"/g, `$1?round=${i}"`);
    const begin = performance.now();
    const kept = filter(s);
    const filtered = performance.now();
    const list = order(kept, s);
    const ordered = performance.now();
    replaceChildren.call(grid);
    grid.insertAdjacentHTML('beforeend', fresh);
    await null;
    const drawn = performance.now();
    const reference = {
      total: drawn - begin,
      filter: filtered - begin,
      order: ordered - filtered,
      render: drawn - ordered,
    };
    const expected = list.slice(0, 48).map((movie) => movie.id);
    if (expected.join() !== shown.join() || count !== `В каталоге: ${list.length}`) {
      throw new Error(
        `${step.join('=')}: the client and the reference disagree (${count}, ${list.length} films)`,
      );
    }
    await nextFrame();
    if (i >= warmup) rounds.push({ client, reference });
  }
  if (window.phoneBench.catalogueCalls !== reads)
    throw new Error('the device copy was read again while measuring');
  return { rounds, reads, isolated: self.crossOriginIsolated };
}

const fmt = (ms) => `${ms.toFixed(2)} ms`;

await withBenchPage({ serverOptions: [], viewport: { width: 390, height: 844 } }, async ({ url, tab }) => {
  await tab.addInitScript(fakeBridge, {
    films: phoneCatalogue(url),
    base: `http://127.0.0.1:9/${'0f'.repeat(32)}`,
  });
  await isolateClientPage(tab);
  await tab.goto(`${url}/`);
  await tab.waitForFunction(() =>
    /^В каталоге: \d+$/.test(document.getElementById('library-state')?.textContent ?? ''),
  );
  // Titles first, so no change is ordered by the popular-new order on top of the device's.
  await tab.evaluate(() => {
    const sort = document.getElementById('sort');
    sort.value = 'title';
    sort.dispatchEvent(new Event('change', { bubbles: true }));
  });
  await tab.waitForFunction(() => !document.getElementById('movie-grid')?.hasAttribute('aria-busy'));

  const { rounds, reads, isolated } = await tab.evaluate(measure, { walk, changes, warmup });
  if (reads !== films / 100) throw new Error(`the copy took ${reads} page requests`);
  /** The median of one figure over the rounds. */
  const of = (side, figure) => median(rounds.map((round) => round[side][figure]));
  const ratio = of('client', 'total') / of('reference', 'total');
  console.log(
    `phone query: ${films} films read in ${reads} pages; search or filter change to the redrawn grid ` +
      `(median of ${changes}${isolated ? '' : ', coarse clock'}; ${machineLoad()}): ` +
      `client ${fmt(of('client', 'total'))} (filter and order ${fmt(of('client', 'filterAndOrder'))}, ` +
      `render ${fmt(of('client', 'render'))}), ` +
      `reference ${fmt(of('reference', 'total'))} (filter ${fmt(of('reference', 'filter'))}, ` +
      `order ${fmt(of('reference', 'order'))}, render ${fmt(of('reference', 'render'))}); ` +
      `target ≤ ${targetRatio.toFixed(1)} ${ratio <= targetRatio ? 'met' : 'MISSED'}; ratio ${ratio.toFixed(2)}`,
  );
  if (ratio > targetRatio) process.exitCode = 1;
});
