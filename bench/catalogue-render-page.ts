// The benchmark page's script (built by bench/catalogue-render.js, never part of the client): the
// catalogue load and grid on the real page skeleton, with a request channel that parses a reply
// text held in memory. The grid and the cache handed to the load are the real ones, wrapped to note
// when each step of the load begins and ends.
import { card, images, installCatalogGrid } from '../src/catalogue/catalog-grid';
import { parseReply } from '../src/core/records';
import { createCatalogCache } from '../src/shell/catalog-cache';
import { addExtraFilters, installCatalogLoad, replaceSortOptions } from '../src/shell/catalog-load';
import { createLibraryLists } from '../src/shell/library-lists';

const memory = new Map<string, string>();
const storage = {
  getItem: (key: string) => memory.get(key) ?? null,
  setItem: (key: string, value: string) => void memory.set(key, value),
};

let replyText = '';
let requestedPath = '';

/** When the steps of the last client load began and ended (performance.now()). */
const marks = { parse: 0, parsed: 0, offer: 0, offered: 0, render: 0, rendered: 0 };
const now = () => performance.now();

replaceSortOptions(document);
// Every dub language, so the reply holds the whole synthetic catalogue.
addExtraFilters(document, false, 'all');
const gridElement = document.getElementById('movie-grid') as HTMLElement;
const grid = installCatalogGrid(gridElement, card, { afterRender: images });
const cache = createCatalogCache();
const catalogue = installCatalogLoad({
  document,
  api: async (path) => {
    requestedPath = path;
    marks.parse = now();
    const reply = parseReply(replyText);
    marks.parsed = now();
    return reply;
  },
  scope: () => ({ base: location.origin, desktop: false, phoneApp: false, televisionPlayer: false }),
  grid: {
    set(movies, emptyState) {
      marks.render = now();
      grid.set(movies, emptyState);
      marks.rendered = now();
    },
    clear: grid.clear,
  },
  cache: {
    ...cache,
    offer(...args) {
      marks.offer = now();
      const stored = cache.offer(...args);
      marks.offered = now();
      return stored;
    },
  },
  lists: createLibraryLists({ storage }),
});

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

const cards = () => gridElement.querySelectorAll('.movie-card');

/** One client load and where its time went, in ms. */
async function clientOnce() {
  grid.clear();
  const start = now();
  await catalogue.load({ force: true });
  const total = now() - start;
  if (cards().length !== 48) throw new Error(`the client showed ${cards().length} cards`);
  return {
    total,
    parse: marks.parsed - marks.parse,
    read: marks.offer - marks.parsed,
    cache: marks.offered - marks.offer,
    order: marks.render - marks.offered,
    render: marks.rendered - marks.render,
  };
}

/** One reference run: its whole time and its parse, in ms. */
function referenceOnce(markup: string): { total: number; parse: number } {
  grid.clear();
  const start = now();
  JSON.parse(replyText);
  const parsed = now();
  gridElement.insertAdjacentHTML('beforeend', markup);
  const total = now() - start;
  if (cards().length !== 48) throw new Error(`the reference showed ${cards().length} cards`);
  return { total, parse: parsed - start };
}

const nextFrame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

let referenceMarkup = '';

const bench = {
  /** The path of the client's first catalogue request (the reply to fetch). */
  async firstPath(): Promise<string> {
    replyText = '{"movies":[],"genres":[]}';
    await catalogue.load({ force: true });
    return requestedPath;
  },

  /** Fetches the reply once and notes the reference's markup: the client's own first 48 cards. */
  async fetchReply(path: string) {
    replyText = await (await fetch(path)).text();
    await clientOnce();
    referenceMarkup = Array.from(cards(), (element) => element.outerHTML).join('');
    return { chars: replyText.length, films: catalogue.movies().length };
  },

  /**
   * Client and reference in turns, `rounds` times. A round runs the client, the reference twice,
   * then the client again, `runs` times each, a frame apart: a side that follows the other pays for
   * the other's garbage, and this order makes both pay alike. Per round: the median of the client's
   * whole path and of each of its steps, and of the reference, in ms.
   */
  async rounds(rounds: number, runs: number) {
    const result: { client: Record<string, number>; reference: number; referenceParse: number }[] = [];
    for (let round = 0; round < rounds; round += 1) {
      const steps: Record<string, number[]> = {};
      const note = (ms: Record<string, number>) => {
        for (const [step, time] of Object.entries(ms)) {
          if (!steps[step]) steps[step] = [];
          steps[step].push(time);
        }
      };
      const reference: number[] = [];
      const referenceParse: number[] = [];
      for (const side of ['client', 'reference', 'reference', 'client']) {
        for (let i = 0; i < runs; i += 1) {
          if (side === 'reference') {
            const run = referenceOnce(referenceMarkup);
            reference.push(run.total);
            referenceParse.push(run.parse);
          } else note(await clientOnce());
          await nextFrame();
        }
      }
      const client = Object.fromEntries(Object.entries(steps).map(([step, list]) => [step, median(list)]));
      result.push({ client, reference: median(reference), referenceParse: median(referenceParse) });
    }
    return result;
  },

  /** The longest time one keystroke's input handling takes, in ms. */
  typing(keys: number): number {
    const search = document.getElementById('search') as HTMLInputElement;
    const word = 'Северное сияние над городом';
    let longest = 0;
    for (let i = 0; i < keys; i += 1) {
      search.value = word.slice(0, (i % word.length) + 1);
      const start = now();
      search.dispatchEvent(new Event('input', { bubbles: true }));
      longest = Math.max(longest, now() - start);
    }
    catalogue.cancelPendingSearch();
    search.value = '';
    return longest;
  },
};

(window as unknown as { velundBench: typeof bench }).velundBench = bench;
