/*
 * Checks how the player dialog is moved into the details page, opened, focused and scrolled to,
 * and how its frame animates back. The placement tests build a small page, call the placement,
 * then drive display refreshes by hand, because the scroll waits for two of them. Building the
 * page also replaces the window's frame functions, so it has to come before the placement. The
 * reduced-motion answer is mocked too and decides between a smooth and a plain scroll, or whether
 * the animation plays.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { animatePlayerReturn, placeInlinePlayer } from './inline-player';

/**
 * The player starts closed and outside the details dialog, so a move shows in its parent. Passing
 * false leaves out the release block, the anchor the placement looks for.
 */
function page(withRelease = true) {
  document.body.innerHTML =
    '<dialog id="details-dialog" open><div id="details-content"><header>Фильм</header>' +
    (withRelease ? '<div class="compact-release"><select id="release-choice"></select></div>' : '') +
    '</div></dialog><dialog id="player-dialog"><div class="cinema-frame"></div></dialog>';
  const player = document.getElementById('player-dialog') as HTMLDialogElement;
  const content = document.getElementById('details-content') as HTMLElement;
  const scroll = vi.fn();
  // An own property hides the prototype's method, so the mock records scrolls of this dialog
  // alone.
  player.scrollIntoView = scroll;
  const showModal = vi.spyOn(player, 'showModal');
  return { player, content, scroll, showModal, frames: frameQueue() };
}

/** Display refreshes held back until `run()` runs the callbacks that are due. */
function frameQueue() {
  const due = new Map<number, FrameRequestCallback>();
  let next = 1;
  vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => {
    due.set(next, callback);
    return next++;
  });
  vi.spyOn(window, 'cancelAnimationFrame').mockImplementation((id) => {
    due.delete(id);
  });
  return {
    /** One display refresh: the callbacks due now run; the ones they ask for wait for the next. */
    run() {
      // The copy is taken before clearing, because a callback may request another frame. Looping
      // over the live map would reach that new entry too and run both frames of a scroll in one
      // refresh.
      const callbacks = [...due.values()];
      due.clear();
      for (const callback of callbacks) callback(0);
    },
    /** Refreshes until nothing waits for one. */
    settle() {
      // A scroll needs two refreshes; the limit of ten ends the loop if callbacks keep requesting
      // more.
      for (let i = 0; i < 10 && due.size; i += 1) this.run();
    },
    get pending() {
      return due.size;
    },
  };
}

function preferReducedMotion(reduce: boolean) {
  vi.spyOn(window, 'matchMedia').mockImplementation(
    (query: string) => ({ matches: reduce && query.includes('reduce'), media: query }) as MediaQueryList,
  );
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('placeInlinePlayer', () => {
  it('puts the player right before the release block, open but not modal, and scrolls to it', () => {
    preferReducedMotion(false);
    const { player, content, scroll, showModal, frames } = page();
    expect(placeInlinePlayer(player, content, false)).toBe(true);
    expect(player.nextElementSibling?.className).toBe('compact-release');
    expect(player.classList.contains('inline-player')).toBe(true);
    expect(player.open).toBe(true);
    expect(showModal).not.toHaveBeenCalled();
    frames.settle();
    expect(scroll).toHaveBeenCalledWith({ block: 'start', behavior: 'smooth' });
  });

  it('scrolls at the second frame, after the scroll of the focus that opening moved, and only once', () => {
    preferReducedMotion(false);
    const { player, content, scroll, frames } = page();
    placeInlinePlayer(player, content, false);
    // The first placement now has one frame behind it and one to go. Placing again cancels that
    // request and starts over at two frames, so one request is pending, the next refresh scrolls
    // nothing and the one after it scrolls.
    frames.run();
    placeInlinePlayer(player, content, false);
    expect(frames.pending).toBe(1);
    frames.run();
    expect(scroll).not.toHaveBeenCalled();
    frames.run();
    expect(scroll).toHaveBeenCalledTimes(1);
    frames.settle();
    expect(scroll).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['closed', (player: HTMLDialogElement) => player.close()],
    ['taken out of the page', (player: HTMLDialogElement) => player.remove()],
  ])('a player %s before its scroll is not scrolled to', (_name, change) => {
    preferReducedMotion(false);
    const { player, content, scroll, frames } = page();
    placeInlinePlayer(player, content, false);
    frames.run();
    // Closing leaves the dialog connected but not open; removing leaves it open but not connected.
    // Either must stop the scroll when the second frame comes.
    change(player);
    frames.settle();
    expect(scroll).not.toHaveBeenCalled();
  });

  it('scrolls at once where the page has no display refresh callback', () => {
    preferReducedMotion(false);
    const { player, content, scroll } = page();
    // Stubbed after the page is built, since building it spies on this very function.
    vi.stubGlobal('requestAnimationFrame', undefined);
    try {
      placeInlinePlayer(player, content, false);
    } finally {
      // Restored even if the placement throws; otherwise later tests would try to spy on a
      // function that is gone.
      vi.unstubAllGlobals();
    }
    expect(scroll).toHaveBeenCalledWith({ block: 'start', behavior: 'smooth' });
  });

  it('opened by a pointer press, it leaves focus where the viewer was, not on a control of the player', () => {
    preferReducedMotion(false);
    const { player, content } = page();
    // Kept before the spy goes in, so other selectors reach the real method and not the spy again.
    const matches = Element.prototype.matches;
    vi.spyOn(Element.prototype, 'matches').mockImplementation(function (this: Element, selector: string) {
      return selector === ':focus-visible' ? false : matches.call(this, selector);
    });
    const control = document.createElement('button');
    player.querySelector('.cinema-frame')?.append(control);
    const watch = document.createElement('button');
    content.querySelector('.compact-release')?.append(watch);
    watch.focus();
    const show = vi.spyOn(player, 'show').mockImplementation(function (this: HTMLDialogElement) {
      // The `open` property reflects this attribute, and the delayed scroll checks it.
      this.setAttribute('open', '');
      control.focus(); // what opening a dialog does
    });
    placeInlinePlayer(player, content, false);
    expect(show).toHaveBeenCalled();
    expect(document.activeElement).toBe(watch);
  });

  // The watch button pressed from the keyboard shows keyboard focus; an old engine cannot tell.
  it.each([
    ['from the keyboard', (): boolean => true, 'play'],
    ['from the keyboard, with no play button shown (phone layout)', (): boolean => true, 'opened'],
    [
      'where :focus-visible is unknown',
      (): boolean => {
        // The placement catches this and counts it as no keyboard focus, so focus returns to the
        // watch button as after a pointer press.
        throw new SyntaxError('unknown pseudo-class');
      },
      'watch',
    ],
  ] as const)('opened %s, focus goes where the viewer expects', (how, focusVisible, expected) => {
    preferReducedMotion(false);
    const { player, content } = page();
    const frame = player.querySelector('.cinema-frame')!;
    frame.innerHTML = '<button>seek</button><button data-action="play">play</button>';
    const opened = frame.firstElementChild as HTMLElement;
    const play = frame.lastElementChild as HTMLElement;
    // A hidden play button is passed over, which leaves focus on the first button, where `show`
    // put it.
    play.hidden = how.includes('phone');
    const watch = document.createElement('button');
    content.querySelector('.compact-release')?.append(watch);
    watch.focus();
    const matches = Element.prototype.matches;
    vi.spyOn(Element.prototype, 'matches').mockImplementation(function (this: Element, selector: string) {
      // Only the element that has focus can show it.
      if (selector !== ':focus-visible') return matches.call(this, selector);
      return this === document.activeElement && focusVisible();
    });
    vi.spyOn(player, 'show').mockImplementation(function (this: HTMLDialogElement) {
      this.setAttribute('open', '');
      opened.focus();
    });
    try {
      placeInlinePlayer(player, content, false);
    } finally {
      // The patched prototype method goes back before the assertion, so the one that throws is not
      // in place for anything that follows.
      vi.restoreAllMocks();
    }
    expect(document.activeElement).toBe({ play, opened, watch }[expected]);
  });

  it('an inline player that plays stays open and in place, and is scrolled to again', () => {
    preferReducedMotion(true);
    const { player, content, scroll, frames } = page();
    placeInlinePlayer(player, content, false);
    frames.settle();
    const close = vi.fn();
    player.addEventListener('close', close);
    expect(placeInlinePlayer(player, content, false)).toBe(true);
    expect(close).not.toHaveBeenCalled();
    expect(player.open).toBe(true);
    frames.settle();
    // The first scroll had finished before the second placement, so there was no request to
    // replace and both count.
    expect(scroll).toHaveBeenCalledTimes(2);
    expect(scroll).toHaveBeenLastCalledWith({ block: 'start', behavior: 'auto' });
  });

  it.each([
    ['on a television', true, true],
    ['without a release block', false, false],
  ])('does nothing %s', (_name, television, withRelease) => {
    // The television row has a release block and the other has none, so each row meets one
    // refusal. Both refusals come before the dialog is touched.
    const { player, content } = page(withRelease);
    expect(placeInlinePlayer(player, content, television)).toBe(false);
    expect(player.parentElement).toBe(document.body);
    expect(player.classList.contains('inline-player')).toBe(false);
    expect(player.open).toBe(false);
  });
});

describe('animatePlayerReturn', () => {
  it('fades and scales the frame in over 220 ms', () => {
    preferReducedMotion(false);
    const frame = document.createElement('div');
    const animate = vi.fn();
    frame.animate = animate;
    animatePlayerReturn(frame);
    expect(animate).toHaveBeenCalledWith(
      [
        { opacity: 0.65, transform: 'scale(0.985)' },
        { opacity: 1, transform: 'scale(1)' },
      ],
      { duration: 220, easing: 'ease-out' },
    );
  });

  it('plays nothing when the viewer prefers reduced motion or the page cannot animate', () => {
    preferReducedMotion(true);
    const frame = document.createElement('div');
    const animate = vi.fn();
    frame.animate = animate;
    animatePlayerReturn(frame);
    expect(animate).not.toHaveBeenCalled();
    // Motion is allowed again, so the missing method alone has to stop the animation.
    preferReducedMotion(false);
    const plain = document.createElement('div');
    Object.defineProperty(plain, 'animate', { value: undefined });
    expect(() => animatePlayerReturn(plain)).not.toThrow();
    expect(() => animatePlayerReturn(null)).not.toThrow();
  });
});
