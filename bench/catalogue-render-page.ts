// The benchmark page's script (built by bench/catalogue-render.js, never part of the client): the
// catalogue load and grid on the real page skeleton, with a request channel that parses a reply
// text held in memory.
import { card, images, installCatalogGrid } from '../src/catalogue/catalog-grid';
import { addExtraFilters, installCatalogLoad, replaceSortOptions } from '../src/shell/catalog-load';
import { createLibraryLists } from '../src/shell/library-lists';

const memory = new Map<string, string>();
const storage = {
  getItem: (key: string) => memory.get(key) ?? null,
  setItem: (key: string, value: string) => void memory.set(key, value),
};

let replyText = '';
let requestedPath = '';

replaceSortOptions(document);
// Every dub language, so the reply holds the whole synthetic catalogue.
addExtraFilters(document, false, 'all');
const gridElement = document.getElementById('movie-grid') as HTMLElement;
const grid = installCatalogGrid(gridElement, card, { afterRender: images });
const catalogue = installCatalogLoad({
  document,
  api: async (path) => {
    requestedPath = path;
    return JSON.parse(replyText);
  },
  scope: () => ({ base: location.origin, desktop: false, phoneApp: false, televisionPlayer: false }),
  grid,
  lists: createLibraryLists({ storage }),
});

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

const cards = () => gridElement.querySelectorAll('.movie-card');

async function clientOnce(): Promise<number> {
  grid.clear();
  const start = performance.now();
  await catalogue.load({ force: true });
  const time = performance.now() - start;
  if (cards().length !== 48) throw new Error(`the client showed ${cards().length} cards`);
  return time;
}

function referenceOnce(markup: string): number {
  grid.clear();
  const start = performance.now();
  JSON.parse(replyText);
  gridElement.insertAdjacentHTML('beforeend', markup);
  const time = performance.now() - start;
  if (cards().length !== 48) throw new Error(`the reference showed ${cards().length} cards`);
  return time;
}

const nextFrame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

const bench = {
  /** The path of the client's first catalogue request (the reply to fetch). */
  async firstPath(): Promise<string> {
    replyText = '{"movies":[],"genres":[]}';
    await catalogue.load({ force: true });
    return requestedPath;
  },

  async fetchReply(path: string): Promise<number> {
    replyText = await (await fetch(path)).text();
    return replyText.length;
  },

  /** Client path and reference, interleaved; medians in ms. */
  async render(runs: number, warmup: number) {
    await clientOnce();
    const markup = Array.from(cards(), (element) => element.outerHTML).join('');
    const client: number[] = [];
    const reference: number[] = [];
    for (let i = 0; i < warmup + runs; i += 1) {
      const c = await clientOnce();
      await nextFrame();
      const r = referenceOnce(markup);
      await nextFrame();
      if (i >= warmup) {
        client.push(c);
        reference.push(r);
      }
    }
    return { client: median(client), reference: median(reference), films: catalogue.movies().length };
  },

  /** The longest time one keystroke's input handling takes, in ms. */
  typing(keys: number): number {
    const search = document.getElementById('search') as HTMLInputElement;
    const word = 'Северное сияние над городом';
    let longest = 0;
    for (let i = 0; i < keys; i += 1) {
      search.value = word.slice(0, (i % word.length) + 1);
      const start = performance.now();
      search.dispatchEvent(new Event('input', { bubbles: true }));
      longest = Math.max(longest, performance.now() - start);
    }
    catalogue.cancelPendingSearch();
    search.value = '';
    return longest;
  },
};

(window as unknown as { velundBench: typeof bench }).velundBench = bench;
