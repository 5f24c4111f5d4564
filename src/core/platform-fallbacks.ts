// Fallbacks for the platform APIs that the oldest engines the client runs on lack. Imported first
// by start-up, so every module, the ones loaded on demand included, finds them in place. Each one is
// installed only where the engine has none of its own.

type Loose = Record<string, unknown>;

function define(target: object, name: string, value: unknown): void {
  if ((target as Loose)[name] === undefined)
    Object.defineProperty(target, name, { value, writable: true, configurable: true });
}

function replaceChildren(this: ParentNode & Node, ...nodes: (Node | string)[]): void {
  while (this.lastChild) this.removeChild(this.lastChild);
  this.append(...nodes);
}

/** The order of `compare` (or of the texts, without one), ties kept in their first order. */
function stableSort<T>(this: T[], compare?: (a: T, b: T) => number): T[] {
  const order =
    compare ??
    ((a: T, b: T) => {
      const x = String(a);
      const y = String(b);
      return x < y ? -1 : x > y ? 1 : 0;
    });
  const pairs: [T, number][] = [];
  let missing = 0;
  for (let i = 0; i < this.length; i += 1) {
    if (this[i] === undefined) missing += 1;
    else pairs.push([this[i], i]);
  }
  nativeSort.call(pairs, (a: [T, number], b: [T, number]) => order(a[0], b[0]) || a[1] - b[1]);
  pairs.forEach((pair, i) => {
    this[i] = pair[0];
  });
  for (let i = pairs.length; i < pairs.length + missing; i += 1) this[i] = undefined as T;
  return this;
}

const nativeSort = Array.prototype.sort;

/** Whether `sort` keeps equal items in order: engines before 2018 did not for longer lists. */
export function sortIsStable(): boolean {
  const items: number[] = [];
  for (let i = 0; i < 30; i += 1) items.push(i);
  items.sort((a, b) => (a % 3) - (b % 3));
  return items.every((item, i) => i === 0 || items[i - 1] % 3 < item % 3 || items[i - 1] < item);
}

/** Whether `addEventListener` reads the `signal` option (and so removes the listener on abort). */
function listenerSignals(): boolean {
  let read = false;
  const probe = {
    get signal() {
      read = true;
      return undefined;
    },
  };
  new EventTarget().addEventListener('probe', () => {}, probe as AddEventListenerOptions);
  return read;
}

function flexGap(doc: Document): boolean {
  // Every engine that lays out aspect ratios spaces flex items by their gap too.
  if (typeof CSS !== 'undefined' && CSS.supports('aspect-ratio', '1')) return true;
  const box = doc.createElement('div');
  box.style.cssText = 'display:flex;flex-direction:column;row-gap:1px;position:absolute';
  box.append(doc.createElement('div'), doc.createElement('div'));
  doc.documentElement.append(box);
  const spaced = box.scrollHeight === 1;
  box.remove();
  return spaced;
}

function selectorKnown(doc: Document, selector: string): boolean {
  try {
    doc.querySelector(selector);
    return true;
  } catch {
    return false;
  }
}

/**
 * Engines without `scroll-margin` read the margins from `--scroll-margin` (top, sides, bottom, as the
 * property is written) after their own `scrollIntoView`, and scroll the nearest scrolling box by the
 * rest: with "start" the margin stays above the element, with "nearest" it is kept in view.
 */
function scrollMargins(win: Window & typeof globalThis): void {
  const proto = win.Element.prototype;
  const native = proto.scrollIntoView;
  proto.scrollIntoView = function (this: Element, options?: boolean | ScrollIntoViewOptions): void {
    native.call(this, options as boolean);
    const sides = win
      .getComputedStyle(this)
      .getPropertyValue('--scroll-margin')
      .trim()
      .split(/\s+/)
      .map(parseFloat);
    const top = sides[0] || 0;
    const bottom = (sides.length > 2 ? sides[2] : top) || 0;
    const given = typeof options === 'object' && options ? options : {};
    if ((!top && !bottom) || given.behavior === 'smooth') return;
    const block = given.block ?? (options === false ? 'end' : 'start');
    let box: Element | null = this.parentElement;
    while (
      box &&
      !(box.scrollHeight > box.clientHeight && /auto|scroll/.test(win.getComputedStyle(box).overflowY))
    )
      box = box.parentElement;
    const view = box ? box.getBoundingClientRect() : { top: 0, bottom: win.innerHeight };
    const rect = this.getBoundingClientRect();
    let shift = 0;
    if (block === 'start' || (block === 'nearest' && rect.top - top < view.top))
      shift = rect.top - top - view.top;
    else if (block === 'end' || (block === 'nearest' && rect.bottom + bottom > view.bottom))
      shift = rect.bottom + bottom - view.bottom;
    if (!shift) return;
    if (box) box.scrollTop += shift;
    else win.scrollBy(0, shift);
  };
}

export function installPlatformFallbacks(win: Window & typeof globalThis = window): void {
  define(win, 'globalThis', win);
  const object = win.Object as unknown as Loose;
  const ownKey = Object.prototype.hasOwnProperty;
  define(object, 'hasOwn', (target: object, key: PropertyKey) => ownKey.call(target, key));
  const array = win.Array.prototype;
  define(array, 'flatMap', function flatMap(this: unknown[], map: (item: unknown, i: number) => unknown) {
    const out: unknown[] = [];
    this.forEach((item, i) => {
      const mapped = map(item, i);
      if (Array.isArray(mapped)) out.push(...mapped);
      else out.push(mapped);
    });
    return out;
  });
  if (!sortIsStable()) array.sort = stableSort;

  for (const proto of [win.Element.prototype, win.Document.prototype, win.DocumentFragment.prototype])
    define(proto, 'replaceChildren', replaceChildren);

  if (!listenerSignals()) {
    const target = win.EventTarget.prototype;
    const add = target.addEventListener;
    target.addEventListener = function (
      this: EventTarget,
      type: string,
      listener: EventListenerOrEventListenerObject | null,
      options?: boolean | AddEventListenerOptions,
    ): void {
      const signal = typeof options === 'object' && options ? options.signal : undefined;
      if (signal) {
        if (signal.aborted) return;
        add.call(signal, 'abort', () => this.removeEventListener(type, listener, options), { once: true });
      }
      add.call(this, type, listener, options);
    };
  }

  if (typeof CSS !== 'undefined' && !CSS.supports('scroll-margin-top', '0px')) scrollMargins(win);

  // The stylesheets' own fallbacks for engines without these layout features and selectors
  // apply under classes on the root element.
  const doc = win.document;
  const root = doc.documentElement;
  if (!flexGap(doc)) root.classList.add('no-flex-gap');
  for (const [selector, name] of [
    [':focus-visible', 'no-focus-visible'],
    [':is(*)', 'no-is'],
    [':has(*)', 'no-has'],
  ])
    if (!selectorKnown(doc, selector)) root.classList.add(name);
}

installPlatformFallbacks();
