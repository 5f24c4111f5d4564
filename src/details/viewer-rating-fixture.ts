// The rating box's test bench: a device store in memory, a home server whose rating calls a test
// answers, a mounted box with its parts, and the key and pointer events a viewer makes.
import { vi } from 'vitest';
import type { Api } from '../core/api';
import type { DeviceStore } from '../core/storage';
import { mountViewerRating, type ViewerRatingBox, voterKey } from './viewer-rating';

/**
 * Sixteen hexadecimal digits four times over make 64 lower-case characters, the written length of
 * 32 bytes.
 */
export const voter = '0123456789abcdef'.repeat(4);

/**
 * The backing map is exposed as data, so a test can seed or inspect entries directly. A missing
 * key reads as null and values are stored as text, as in Web Storage.
 */
export function memoryStore(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  const store: DeviceStore & { data: Map<string, string> } = {
    data,
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => void data.set(key, String(value)),
    removeItem: (key) => void data.delete(key),
  };
  return store;
}

/** Bytes 0, 1, 2, … so that the id is predictable. */
export const counting = {
  // Fills the caller's array in place and returns the same array, which is the contract of
  // crypto.getRandomValues.
  getRandomValues: (array: Uint8Array<ArrayBuffer>) => {
    array.forEach((_, i) => {
      array[i] = i;
    });
    return array;
  },
};
/**
 * Padding to two digits keeps the id at 64 characters: it starts 000102 and ends 1e1f.
 */
export const countingId = Array.from({ length: 32 }, (_, i) => i.toString(16).padStart(2, '0')).join('');

export interface Call {
  path: string;
  method: string;
  body: unknown;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/** A request channel whose every call waits until the test answers it. */
export function fakeApi() {
  const calls: Call[] = [];
  const api = ((path: string, options: { method?: string; body?: string } = {}) =>
    new Promise((resolve, reject) => {
      // A promise executor runs at once, so the call is on the list as soon as api is invoked. The
      // body is parsed here to let tests compare objects; a missing body stays undefined, since
      // JSON.parse would throw on it.
      calls.push({
        path,
        method: options.method ?? 'GET',
        body: options.body === undefined ? undefined : JSON.parse(options.body),
        resolve,
        reject,
      });
    })) as Api;
  const posts = () => calls.filter((call) => call.method === 'POST');
  const gets = () => calls.filter((call) => call.method === 'GET');
  return { api, calls, posts, gets };
}

export const flush = async () => {
  // Lets up to twenty successive promise steps run without a timer. A longer chain of awaits would
  // still be unfinished when flush returns.
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
};

export let filmCount = 0;

export function setup(options: { store?: DeviceStore; id?: string } = {}) {
  // Without an explicit id each setup gets a new film, so saves of one test do not meet those of
  // another.
  filmCount += 1;
  const movie = { id: options.id ?? `film:${filmCount}` };
  // The tests that read `data` pass no store of their own.
  const store = (options.store ?? memoryStore({ [voterKey]: voter })) as ReturnType<typeof memoryStore>;
  const server = fakeApi();
  const mount = () => {
    // Mounting again replaces the whole body but keeps the store and the server, which is how a
    // test rebuilds a box while a save is pending. The earlier box is detached by this, not
    // cleaned up.
    document.body.innerHTML = '<div id="root"><p class="movie-rating">★ 7.0</p><p class="after"></p></div>';
    const root = document.getElementById('root')!;
    const box = mountViewerRating(root, movie, server.api, { storage: store, random: counting });
    return { root, box, parts: parts(box) };
  };
  return { movie, store, server, mount };
}

export function parts(box: ViewerRatingBox) {
  const q = <T extends HTMLElement>(selector: string) => box.querySelector<T>(selector)!;
  // The fixed rectangle makes clientX predictable: x = 135 falls in the cell from 130 to 140, the
  // fourth, so it stands for score 4.
  const slider = q('.rating-stars');
  // Ten cells of 10 px from x = 100.
  vi.spyOn(slider, 'getBoundingClientRect').mockReturnValue({
    left: 100,
    width: 100,
    top: 0,
    height: 20,
    right: 200,
    bottom: 20,
    x: 100,
    y: 0,
    toJSON: () => ({}),
  });
  return {
    trigger: q<HTMLButtonElement>('.rating-trigger'),
    result: q('.viewer-rating-result'),
    picker: q('.rating-picker'),
    caption: q('.rating-picker-label'),
    slider,
    remove: q<HTMLButtonElement>('.rating-remove'),
    error: q('.viewer-rating-error'),
    stars: Array.from(box.querySelectorAll('.rating-star')),
  };
}

export const key = (target: EventTarget, name: string, init: KeyboardEventInit = {}) => {
  // The event is cancelable and returned, so a test can read defaultPrevented after the dispatch.
  const event = new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true, ...init });
  target.dispatchEvent(event);
  return event;
};

export const at = <T extends Event>(event: T, time: number): T => {
  // timeStamp is a read-only getter on the prototype; an own property covers it and must be set
  // before the dispatch.
  Object.defineProperty(event, 'timeStamp', { value: time });
  return event;
};

export const pointer = (
  target: EventTarget,
  type: string,
  x: number,
  time = 0,
  init: PointerEventInit = {},
) => {
  const event = at(
    new PointerEvent(type, {
      bubbles: true,
      cancelable: true,
      pointerId: 1,
      isPrimary: true,
      button: 0,
      clientX: x,
      ...init,
    }),
    time,
  );
  target.dispatchEvent(event);
  return event;
};

/**
 * A detail of 1 is the click count of a real press. element.click() gives 0, which the box treats
 * differently.
 */
export const click = (target: EventTarget, x: number, time: number, init: PointerEventInit = {}) =>
  target.dispatchEvent(
    at(new PointerEvent('click', { bubbles: true, detail: 1, clientX: x, pointerId: 1, ...init }), time),
  );

/**
 * Leaving mine out and passing null differ: the first yields a reply without the field, the second
 * one that states there is no vote.
 */
export const summary = (count: number, rating: number | null, mine?: number | null) =>
  mine === undefined ? { count, rating } : { count, rating, mine };
