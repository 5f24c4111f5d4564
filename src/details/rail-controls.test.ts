/*
 * Exercises the rail arrows at three levels: the scroll request, the end-of-rail arithmetic, and
 * the installed controls on a real element. The test page has no layout, so a helper builds a rail
 * whose measurements come from a plain object that a test can change midway. Changing that object
 * notifies nobody. A test must then send a scroll event, add a child or advance a frame before the
 * arrows are expected to differ.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installRailControls, pageRail, railEnds } from './rail-controls';

/** A rail whose sizes the test sets (the test page lays nothing out). */
function rail(sizes: { left: number; width: number; scroll: number }) {
  document.body.innerHTML = '<section><div class="actor-rail"><button>1</button></div></section>';
  const element = document.querySelector<HTMLElement>('.actor-rail')!;
  // The getters read the sizes object at access time, so a later write such as sizes.left = 800 is
  // what the controls measure next.
  Object.defineProperty(element, 'scrollLeft', { get: () => sizes.left, configurable: true });
  Object.defineProperty(element, 'clientWidth', { get: () => sizes.width, configurable: true });
  Object.defineProperty(element, 'scrollWidth', { get: () => sizes.scroll, configurable: true });
  // The stub records the request but moves nothing; scrollLeft changes only when a test sets
  // sizes.left.
  const scrollBy = vi.fn();
  element.scrollBy = scrollBy as HTMLElement['scrollBy'];
  return { element, sizes, scrollBy };
}

const disabled = (button: Element | null) => button?.getAttribute('aria-disabled');

beforeEach(() => {
  // Must precede installation, so that the requested animation frame waits until the test advances
  // it.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('pageRail', () => {
  it.each([
    [1, false, { left: 640, behavior: 'smooth' }],
    [-1, false, { left: -640, behavior: 'smooth' }],
    [1, true, { left: 640, behavior: 'instant' }],
  ] as const)('direction %d, reduced motion %s', (direction, reduced, call) => {
    const scrollBy = vi.fn();
    pageRail({ clientWidth: 640, scrollBy } as never, direction, reduced);
    expect(scrollBy).toHaveBeenCalledWith(call);
  });
});

describe('railEnds', () => {
  // One pixel of tolerance at both ends: 999 + 500 = 1499 reaches 1500 - 1 and counts as the end,
  // while 998 + 500 = 1498 does not.
  it.each([
    [
      { scrollLeft: 0, clientWidth: 500, scrollWidth: 500 },
      { start: true, end: true },
    ],
    [
      { scrollLeft: 1, clientWidth: 500, scrollWidth: 1500 },
      { start: true, end: false },
    ],
    [
      { scrollLeft: 2, clientWidth: 500, scrollWidth: 1500 },
      { start: false, end: false },
    ],
    [
      { scrollLeft: 999, clientWidth: 500, scrollWidth: 1500 },
      { start: false, end: true },
    ],
    [
      { scrollLeft: 998, clientWidth: 500, scrollWidth: 1500 },
      { start: false, end: false },
    ],
  ])('%j', (sizes, ends) => {
    expect(railEnds(sizes)).toEqual(ends);
  });
});

describe('installRailControls', () => {
  it('wraps the rail with its two named arrows, both disabled and gone while nothing overflows', () => {
    const { element } = rail({ left: 0, width: 500, scroll: 500 });
    installRailControls(element, 'актёры');
    const carousel = element.parentElement!;
    expect(carousel.className).toBe('rail-carousel is-static');
    expect(carousel.parentElement?.tagName).toBe('SECTION');
    const [first, back, forward] = Array.from(carousel.children);
    expect(first).toBe(element);
    expect(back.className).toBe('rail-arrow rail-prev');
    expect(back.getAttribute('aria-label')).toBe('Назад: актёры');
    expect(forward.className).toBe('rail-arrow rail-next');
    expect(forward.getAttribute('aria-label')).toBe('Вперёд: актёры');
    expect([disabled(back), disabled(forward)]).toEqual(['true', 'true']);
    expect([(back as HTMLElement).hidden, (forward as HTMLElement).hidden]).toEqual([true, true]);
    expect(carousel.classList.contains('is-static')).toBe(true);
    // Marked, not disabled: they stay focusable.
    expect((back as HTMLButtonElement).disabled).toBe(false);
  });

  it('pages by the visible width, follows scrolling, and does nothing from a disabled arrow', () => {
    const { element, sizes, scrollBy } = rail({ left: 0, width: 400, scroll: 1200 });
    // The motion preference is read on click, and matches: true turns the expected behavior into
    // 'instant'.
    vi.spyOn(window, 'matchMedia').mockReturnValue({ matches: true } as MediaQueryList);
    installRailControls(element, 'похожие фильмы');
    const back = document.querySelector<HTMLButtonElement>('.rail-prev')!;
    const forward = document.querySelector<HTMLButtonElement>('.rail-next')!;
    expect([disabled(back), disabled(forward)]).toEqual(['true', 'false']);
    back.click();
    expect(scrollBy).not.toHaveBeenCalled();
    forward.click();
    expect(scrollBy).toHaveBeenCalledWith({ left: 400, behavior: 'instant' });

    // 800 + 400 reaches the full 1200, so the forward arrow is now the disabled one.
    sizes.left = 800;
    element.dispatchEvent(new Event('scroll'));
    expect([disabled(back), disabled(forward)]).toEqual(['false', 'true']);
    // At one end only, both stay: the disabled one keeps its place and its focus.
    expect([back.hidden, forward.hidden]).toEqual([false, false]);
  });

  it('looks again when children arrive and on the next display refresh; the clean-up stops all watching', async () => {
    const { element, sizes } = rail({ left: 0, width: 400, scroll: 400 });
    const cancel = vi.spyOn(window, 'cancelAnimationFrame');
    const cleanup = installRailControls(element, 'похожие фильмы');
    const forward = document.querySelector('.rail-next');
    // The first measurement, made during installation, saw 400 of 400; only a new look can notice
    // the growth.
    sizes.scroll = 1600;
    vi.advanceTimersToNextFrame();
    expect(disabled(forward)).toBe('false');
    expect(element.parentElement?.classList.contains('is-static')).toBe(false);

    sizes.scroll = 400;
    element.append(document.createElement('button'));
    // Mutation observers report asynchronously, so the result is awaited rather than read at once.
    await vi.waitFor(() => expect(disabled(forward)).toBe('true'));

    cleanup();
    // With 1600 to scroll, any surviving watcher would switch the forward arrow to 'false';
    // staying 'true' shows that neither the scroll event nor the new child is heard.
    sizes.scroll = 1600;
    element.dispatchEvent(new Event('scroll'));
    element.append(document.createElement('button'));
    // Gives a mutation callback its turn before the check, which would otherwise pass too early.
    await Promise.resolve();
    expect(disabled(forward)).toBe('true');
    // The clean-up ends the watching but leaves the wrapper in place.
    expect(element.parentElement?.classList.contains('rail-carousel')).toBe(true);

    // A clean-up before the first refresh cancels it.
    const again = rail({ left: 0, width: 1, scroll: 1 });
    // The first installation's frame had already run, so its clean-up had nothing to cancel; this
    // immediate clean-up is the one that calls the spy.
    installRailControls(again.element, 'x')();
    expect(cancel).toHaveBeenCalled();
  });
});
