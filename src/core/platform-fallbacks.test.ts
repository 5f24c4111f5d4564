/*
 * Makes the running engine look older by deleting or replacing built-in members, then calls
 * `installPlatformFallbacks` and checks the result. The order matters: the engine must be altered
 * before the install, which judges what it finds at that moment. `remove` and `replace` note each
 * original in the shared `saved` list, and the hook after each test puts them back. Other cases
 * check that a capable engine keeps its own members, and that missing style features show up as
 * classes on the root element.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installPlatformFallbacks, sortIsStable } from './platform-fallbacks';

type Loose = Record<string, unknown>;

// Each case takes the engine's own member away, installs the fallbacks and puts the original back.
const saved: [object, string, PropertyDescriptor | undefined][] = [];

function remove(target: object, name: string): void {
  // The descriptor has to be read before the delete; it is undefined when the target has no such
  // member of its own.
  saved.push([target, name, Object.getOwnPropertyDescriptor(target, name)]);
  delete (target as Loose)[name];
}

function replace(target: object, name: string, value: unknown): void {
  saved.push([target, name, Object.getOwnPropertyDescriptor(target, name)]);
  // Defined rather than assigned, so the member stays non-enumerable like a built-in; writable and
  // configurable let the install and the hook change it again.
  Object.defineProperty(target, name, { value, writable: true, configurable: true });
}

afterEach(() => {
  // Newest first, so that a member saved twice ends with its oldest, genuine descriptor.
  for (const [target, name, descriptor] of saved.reverse()) {
    if (descriptor) Object.defineProperty(target, name, descriptor);
    else delete (target as Loose)[name];
  }
  saved.length = 0;
  vi.unstubAllGlobals();
  // The install marks the root element, which all tests here share, so a leftover class would
  // spoil the exact class checks.
  document.documentElement.className = '';
});

describe('object and array fallbacks', () => {
  it('Object.hasOwn tells own keys from inherited ones and reads primitives', () => {
    remove(Object, 'hasOwn');
    installPlatformFallbacks();
    const hasOwn = (Object as unknown as { hasOwn: (o: unknown, k: string) => boolean }).hasOwn;
    // `own` is defined by a descriptor and so is not enumerable; a fallback that listed keys would
    // miss it.
    const child = Object.create({ inherited: 1 }, { own: { value: 2 } });
    expect([hasOwn(child, 'own'), hasOwn(child, 'inherited'), hasOwn('ab', 'length')]).toEqual([
      true,
      false,
      true,
    ]);
    // An object without a prototype has no `hasOwnProperty` to call, so the fallback cannot rely
    // on the object's own method.
    expect(hasOwn(Object.create(null), 'x')).toBe(false);
    expect(() => hasOwn(null, 'x')).toThrow(TypeError);
  });

  it('flatMap spreads one level of what the mapping gives, with its index', () => {
    remove(Array.prototype, 'flatMap');
    installPlatformFallbacks();
    // Index 0 gives `['a', ['a']]`, which loses only its outer list; 'b' is no list and goes in as
    // it is.
    expect(['a', 'b'].flatMap((item, i) => (i === 0 ? [item, [item]] : item))).toEqual(['a', ['a'], 'b']);
    // An enumerable fallback would turn up in every `for...in` over an array.
    expect(Object.keys(Array.prototype)).toEqual([]);
  });
});

describe('stable sort', () => {
  // An engine whose sort puts equal items in reverse, as the old quicksort did for longer lists.
  function reverseTies(this: unknown[], compare: (a: unknown, b: unknown) => number) {
    const sorted = [...this].map((item, i) => [item, i] as const);
    // Must be the saved native sort: `Array.prototype.sort` is this very function while a test
    // runs, and would call itself without end. On a tie the higher original index comes first.
    nativeSort.call(sorted, (a, b) => compare(a[0], b[0]) || b[1] - a[1]);
    sorted.forEach(([item], i) => {
      this[i] = item;
    });
    return this;
  }
  // Taken while the suite is being set up, before a test replaces the member.
  const nativeSort = Array.prototype.sort;

  it('takes the place of a sort that reorders equal items', () => {
    replace(Array.prototype, 'sort', reverseTies);
    expect(sortIsStable()).toBe(false);
    installPlatformFallbacks();
    const films = Array.from({ length: 40 }, (_, id) => ({ id, rating: id % 4 }));
    const byRating = [...films].sort((a, b) => b.rating - a.rating);
    // Ratings run 0, 1, 2, 3 by id, so the top rating belongs to 3, 7, 11 and so on. A stable sort
    // keeps that order; `reverseTies` alone would begin with 39, 35, 31, 27.
    expect(byRating.slice(0, 4).map((film) => film.id)).toEqual([3, 7, 11, 15]);
    expect(byRating.map((film) => film.rating)).toEqual([...films.map((f) => f.rating)].sort().reverse());
    expect(sortIsStable()).toBe(true);
  });

  it('keeps the native rules: text order without a comparer, undefined last, the same list back', () => {
    replace(Array.prototype, 'sort', reverseTies);
    installPlatformFallbacks();
    // `reverseTies` needs a comparer and hands it undefined items too, so passing these calls
    // straight on would fail. As text, 10 comes before 2.
    const list = [10, undefined, 9, 1, undefined, 2];
    expect(list.sort()).toBe(list);
    expect(list).toEqual([1, 10, 2, 9, undefined, undefined]);
    expect([3, undefined, 1].sort((a, b) => (a as number) - (b as number))).toEqual([1, 3, undefined]);
  });

  it('leaves a stable native sort alone', () => {
    // Holds on an engine whose own sort is stable; the same function must still be there, not an
    // equivalent wrapper.
    const own = Array.prototype.sort;
    installPlatformFallbacks();
    expect(Array.prototype.sort).toBe(own);
  });
});

describe('window fallbacks', () => {
  function oldWindow(): Window & typeof globalThis {
    // An heir of the real window hides `globalThis` behind its own undefined value, so the real
    // global stays whole and nothing needs restoring.
    return Object.create(window, {
      globalThis: { value: undefined, writable: true, configurable: true },
    });
  }

  it('globalThis names the window itself', () => {
    const win = oldWindow();
    installPlatformFallbacks(win);
    expect(win.globalThis).toBe(win);
  });
});

describe('DOM fallbacks', () => {
  it.each([
    ['an element', () => document.createElement('div')],
    ['a fragment', () => document.createDocumentFragment()],
  ])('replaceChildren empties %s and puts nodes and texts in', (_, make) => {
    // Elements and fragments each have their own `replaceChildren`, so both must go for either row
    // to reach a fallback.
    remove(Element.prototype, 'replaceChildren');
    remove(DocumentFragment.prototype, 'replaceChildren');
    installPlatformFallbacks();
    const parent = make();
    parent.append(document.createElement('b'), 'old');
    const fresh = document.createElement('i');
    parent.replaceChildren(fresh, 'new');
    expect(Array.from(parent.childNodes, (node) => node.nodeName)).toEqual(['I', '#text']);
    expect(parent.textContent).toBe('new');
    parent.replaceChildren();
    expect(parent.childNodes).toHaveLength(0);
  });

  // An engine that takes the listener options but knows nothing of `signal`.
  function withoutSignals(): void {
    const native = EventTarget.prototype.addEventListener;
    replace(
      EventTarget.prototype,
      'addEventListener',
      function (
        this: EventTarget,
        type: string,
        listener: EventListenerOrEventListenerObject | null,
        options?: boolean | AddEventListenerOptions,
      ) {
        // Leaves `signal` out, which is how an engine that does not know the option behaves: the
        // listener is added and never removed.
        const known =
          typeof options === 'object' ? { capture: options.capture, once: options.once } : options;
        native.call(this, type, listener, known);
      },
    );
  }

  it('an aborted signal removes its listeners, capture ones included, and no others', () => {
    // Goes before the install; afterwards it would overwrite whatever the install had put in
    // place.
    withoutSignals();
    installPlatformFallbacks();
    const target = new EventTarget();
    const watch = new AbortController();
    const seen: string[] = [];
    target.addEventListener('press', () => seen.push('plain'), { signal: watch.signal });
    // A listener is removed only when the capture flag matches, so this one would survive a
    // removal that forgot the flag.
    target.addEventListener('press', () => seen.push('capture'), { capture: true, signal: watch.signal });
    target.addEventListener('press', () => seen.push('kept'));
    target.dispatchEvent(new Event('press'));
    watch.abort();
    target.dispatchEvent(new Event('press'));
    // The first press reaches all three listeners and the second only 'kept'. Sorting leaves the
    // order of delivery out of the check.
    expect(seen.sort()).toEqual(['capture', 'kept', 'kept', 'plain']);
  });

  it('a signal aborted before adds nothing', () => {
    withoutSignals();
    installPlatformFallbacks();
    const target = new EventTarget();
    const watch = new AbortController();
    // A signal that is already aborted sends no further abort event, so waiting for one would
    // leave the listener in place.
    watch.abort();
    const heard = vi.fn();
    target.addEventListener('press', heard, { signal: watch.signal });
    target.dispatchEvent(new Event('press'));
    expect(heard).not.toHaveBeenCalled();
  });
});

describe('scroll margins', () => {
  // A list that scrolls, 300 px tall from the top of the view, with its item at the given place.
  function scrolled(itemTop: number, margin: string) {
    const list = document.createElement('div');
    list.style.overflowY = 'auto';
    const item = document.createElement('button');
    // A custom property can be read back even where the engine does not know `scroll-margin`
    // itself.
    item.style.setProperty('--scroll-margin', margin);
    list.append(item);
    document.body.append(list);
    // Fixed sizes and boxes stand in for layout: 900 px of content in a 300 px view makes the list
    // scrollable. The boxes do not move when `scrollTop` changes.
    vi.spyOn(list, 'scrollHeight', 'get').mockReturnValue(900);
    vi.spyOn(list, 'clientHeight', 'get').mockReturnValue(300);
    vi.spyOn(list, 'getBoundingClientRect').mockReturnValue({ top: 0, bottom: 300 } as DOMRect);
    vi.spyOn(item, 'getBoundingClientRect').mockReturnValue({
      top: itemTop,
      bottom: itemTop + 50,
    } as DOMRect);
    list.scrollTop = 400;
    return { list, item };
  }

  afterEach(() => {
    document.body.replaceChildren();
  });

  // From 400, an item at 10 lacks 100 of its 110 px top margin, giving 300. At 200 it ends at 250,
  // and 40 more still fits in 300. At 240 it ends at 290, and 40 more overshoots by 30, giving
  // 430. Without options it aligns to the top: 400 + 0 - 84 = 316. A smooth scroll or an empty
  // margin changes nothing.
  it.each([
    // item top in the view, margin, how the element is scrolled, scroll top after
    [10, '110px 40px 40px', { block: 'nearest' }, 300],
    [200, '110px 40px 40px', { block: 'nearest' }, 400],
    [240, '20px 40px 40px', { block: 'nearest' }, 430],
    [0, '84px', undefined, 316],
    [0, '84px', { block: 'nearest', behavior: 'smooth' }, 400],
    [10, '', { block: 'nearest' }, 400],
  ] as const)(
    'an item at %i px with margins "%s", scrolled %j, leaves the list at %i',
    (top, margin, how, after) => {
      vi.stubGlobal('CSS', { supports: () => false });
      // This mock scrolls nothing, so a changed `scrollTop` can come only from the fallback.
      const native = vi.fn();
      replace(Element.prototype, 'scrollIntoView', native);
      installPlatformFallbacks();
      const { list, item } = scrolled(top, margin);
      item.scrollIntoView(how as ScrollIntoViewOptions | undefined);
      expect(native).toHaveBeenCalledWith(how);
      expect(list.scrollTop).toBe(after);
    },
  );

  it('leaves an engine that knows scroll-margin alone', () => {
    const native = vi.fn();
    replace(Element.prototype, 'scrollIntoView', native);
    vi.stubGlobal('CSS', { supports: () => true });
    installPlatformFallbacks();
    expect(Element.prototype.scrollIntoView).toBe(native);
  });
});

describe('classes for the stylesheets', () => {
  it.each([
    // engine lays out aspect ratios, measured spacing, class expected
    [true, 0, false],
    [false, 1, false],
    [false, 0, true],
  ])('aspect ratios %s and a measured gap of %i px give no-flex-gap: %s', (ratios, measured, marked) => {
    vi.stubGlobal('CSS', { supports: () => ratios });
    // Set on the prototype because the element measured is created inside the install, out of the
    // test's reach. A measured gap or support for aspect ratios is each enough to avoid the class.
    vi.spyOn(Element.prototype, 'scrollHeight', 'get').mockReturnValue(measured);
    installPlatformFallbacks();
    expect(document.documentElement.classList.contains('no-flex-gap')).toBe(marked);
    // Only head and body remain under the root, so the measuring element has been taken out again.
    expect(document.documentElement.childElementCount).toBe(2);
  });

  it.each([
    [':focus-visible', 'no-focus-visible'],
    [':is(*)', 'no-is'],
    [':has(*)', 'no-has'],
  ])('an engine that cannot read %s gets %s, and only that class', (selector, name) => {
    // Bound before the spy takes over, so the other selectors still get a real answer.
    const query = document.querySelector.bind(document);
    vi.spyOn(document, 'querySelector').mockImplementation((asked: string) => {
      if (asked === selector) throw new SyntaxError('unknown pseudo-class');
      return query(asked);
    });
    // Keeps `no-flex-gap` out, so the exact list below can hold the selector's class alone.
    vi.stubGlobal('CSS', { supports: () => true });
    installPlatformFallbacks();
    expect([...document.documentElement.classList]).toEqual([name]);
  });

  it('a current engine gets none of the classes', () => {
    vi.stubGlobal('CSS', { supports: () => true });
    installPlatformFallbacks();
    expect(document.documentElement.className).toBe('');
  });
});
