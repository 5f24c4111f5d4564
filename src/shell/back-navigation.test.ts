/*
 * Checks the Back key from recognising a press to undoing one step on the screen. A shared fixture
 * builds the dialogs, player frame and rating box for a named state, and the tests run the real
 * decision on it with mocked page steps that log their calls. The search step and the key listener
 * are tested on smaller pages of their own. The fixture puts its own fullscreen members on the
 * global document, which have to be removed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  type BackKeyEvent,
  createClearSearch,
  handleBack,
  installBackKeys,
  installVelundBack,
  isBackKey,
} from './back-navigation';

describe('isBackKey', () => {
  // Each row gives a partial event and the expected answer. Ctrl, Alt and Meta rule a press out
  // while Shift does not; key names match by exact case, and codes count only as numbers, so '27'
  // as text is refused.
  it.each<[string, BackKeyEvent | null | undefined, boolean]>([
    ['Escape', { key: 'Escape' }, true],
    ['Esc (old browsers)', { key: 'Esc' }, true],
    ['Backspace', { key: 'Backspace' }, true],
    ['BrowserBack', { key: 'BrowserBack' }, true],
    ['GoBack', { key: 'GoBack' }, true],
    ['Back', { key: 'Back' }, true],
    ['XF86Back', { key: 'XF86Back' }, true],
    ['a television remote, code 461', { key: 'Unidentified', keyCode: 461 }, true],
    ['a television remote, code 10009', { keyCode: 10009 }, true],
    ['legacy Backspace code only', { keyCode: 8 }, true],
    ['legacy Escape as which only', { which: 27 }, true],
    ['which disagrees with a plain key code', { keyCode: 0, which: 461 }, true],
    ['Ctrl+Backspace', { key: 'Backspace', keyCode: 8, ctrlKey: true }, false],
    ['Alt+Escape', { key: 'Escape', altKey: true }, false],
    ['Meta with a remote code', { keyCode: 10009, metaKey: true }, false],
    ['Shift+Backspace is still Back', { key: 'Backspace', shiftKey: true } as BackKeyEvent, true],
    ['Enter', { key: 'Enter', keyCode: 13 }, false],
    ['a name in the wrong case', { key: 'escape' }, false],
    ['a code as text', { keyCode: '27', which: '8' }, false],
    ['a key that is not text', { key: 27 }, false],
    ['no fields at all', {}, false],
    ['no event', null, false],
    ['nothing', undefined, false],
  ])('%s', (_name, event, expected) => {
    expect(isBackKey(event)).toBe(expected);
  });
});

/**
 * The first eight states differ in what is open on the page. The last four open nothing and differ
 * only in which mocked page step answers true.
 */
type ScreenState =
  | 'rating picker'
  | 'rating picker under the player'
  | 'television player with its panel'
  | 'options panel'
  | 'player'
  | 'immersive frame'
  | 'fullscreen'
  | 'dialogs'
  | 'actor return'
  | 'search'
  | 'page stack'
  | 'root';

/** The page's player dialog, a details dialog and a rating box, arranged in one of the states. */
function screen(state: ScreenState) {
  // Page order matters: the other dialog follows the details dialog, so with both open it is the
  // last one and the first to close. The picker and the options panel start hidden, and each state
  // reveals what it needs.
  document.body.innerHTML =
    '<dialog id="details-dialog"><div class="viewer-rating"><button class="rating-trigger"></button>' +
    '<div class="rating-picker" hidden></div></div></dialog>' +
    '<dialog id="other-dialog"></dialog>' +
    '<dialog id="player-dialog"><div class="cinema-frame"><video></video>' +
    '<div class="cinema-controls"><div class="cinema-options" hidden></div></div></div></dialog>';
  const details = document.getElementById('details-dialog') as HTMLDialogElement;
  const other = document.getElementById('other-dialog') as HTMLDialogElement;
  const player = document.getElementById('player-dialog') as HTMLDialogElement;
  const frame = player.querySelector('.cinema-frame') as HTMLElement;
  const panel = player.querySelector('.cinema-options') as HTMLElement;
  const box = document.querySelector('.viewer-rating') as HTMLElement & { closePicker?: unknown };
  const picker = box.querySelector('.rating-picker') as HTMLElement;
  // Hides the picker as a working box would, so a test can tell from the call whether the default
  // closer reached it.
  const closePicker = vi.fn(() => {
    picker.hidden = true;
    return true;
  });
  box.closePicker = closePicker;
  const frameEvents: string[] = [];
  // The events are dispatched on the frame without bubbling, so the listeners have to sit on the
  // frame itself. They only record: nothing here hides the panel or leaves the immersive mode.
  for (const type of ['close-player-menu', 'exit-immersive'])
    frame.addEventListener(type, () => frameEvents.push(type));
  // Being async, this returns a rejected promise instead of throwing, which exercises the catch on
  // the promise; the throw at once has its own test.
  const exitFullscreen = vi.fn(async () => {
    throw new TypeError('refused');
  });
  // Defined as configurable so that a test can replace or delete it and the cleanup can remove it.
  Object.defineProperty(document, 'exitFullscreen', { value: exitFullscreen, configurable: true });
  let fullscreen: Element | null = null;
  // A getter over the local variable, so the state set further down is what the decision reads.
  Object.defineProperty(document, 'fullscreenElement', { get: () => fullscreen, configurable: true });

  // Shared by the three page steps, so it shows their order as well as which ones ran.
  const calls: string[] = [];
  // Each step answers true only in its own state, except goBack, which is true everywhere but at
  // the root. For 'page stack' the first two therefore decline and goBack ends the chain.
  const options = {
    goBack: vi.fn(() => {
      calls.push('goBack');
      return state !== 'root';
    }),
    clearSearch: vi.fn(() => {
      calls.push('clearSearch');
      return state === 'search';
    }),
    returnToMovie: vi.fn(() => {
      calls.push('returnToMovie');
      return state === 'actor return';
    }),
    television: state === 'television player with its panel',
  };

  if (state === 'rating picker' || state === 'rating picker under the player') {
    // Opened with show(), which sets the open attribute that the decision's `dialog[open]` query
    // looks for.
    details.show();
    picker.hidden = false;
  }
  // The picker state under the player is in both conditions: its picker is visible, yet the open
  // player must win.
  if (
    state === 'rating picker under the player' ||
    state === 'television player with its panel' ||
    state === 'options panel' ||
    state === 'player'
  ) {
    player.show();
  }
  // Both states show the same panel; only the television flag in the options makes the outcomes
  // differ.
  if (state === 'television player with its panel' || state === 'options panel') panel.hidden = false;
  if (state === 'immersive frame') frame.classList.add('is-immersive');
  if (state === 'fullscreen') fullscreen = frame;
  if (state === 'dialogs') {
    details.show();
    other.show();
  }
  return { details, other, player, closePicker, frameEvents, exitFullscreen, calls, options };
}

afterEach(() => {
  document.body.innerHTML = '';
  // Deleting the document's own properties uncovers whatever the test environment provides, so one
  // test's fullscreen state cannot leak into the next.
  delete (document as { exitFullscreen?: unknown }).exitFullscreen;
  delete (document as { fullscreenElement?: unknown }).fullscreenElement;
});

describe('handleBack', () => {
  type Outcome = ReturnType<typeof screen>;
  it.each<[ScreenState, boolean, (outcome: Outcome) => void]>([
    [
      'rating picker',
      true,
      ({ closePicker, details }) => {
        // The default closer must ask for focus to go back to the trigger, and the details dialog
        // around the picker must survive the same press.
        expect(closePicker).toHaveBeenCalledWith({ restoreFocus: true });
        expect(details.open).toBe(true);
      },
    ],
    [
      'rating picker under the player',
      true,
      ({ closePicker, player }) => {
        // An open player skips the picker step altogether, even though the picker is visible.
        expect(closePicker).not.toHaveBeenCalled();
        expect(player.open).toBe(false);
      },
    ],
    [
      'television player with its panel',
      true,
      ({ player, frameEvents }) => {
        // On television the player closes in one press, and the panel's close event is never sent.
        expect(player.open).toBe(false);
        expect(frameEvents).toEqual([]);
      },
    ],
    [
      'options panel',
      true,
      ({ player, frameEvents }) => {
        // The first press goes to the panel alone; the player would need a second one.
        expect(frameEvents).toEqual(['close-player-menu']);
        expect(player.open).toBe(true);
      },
    ],
    ['player', true, ({ player, frameEvents }) => expect([player.open, frameEvents]).toEqual([false, []])],
    ['immersive frame', true, ({ frameEvents }) => expect(frameEvents).toEqual(['exit-immersive'])],
    // The browser refuses to leave; Back is consumed all the same.
    ['fullscreen', true, ({ exitFullscreen }) => expect(exitFullscreen).toHaveBeenCalledTimes(1)],
    ['dialogs', true, ({ details, other }) => expect([details.open, other.open]).toEqual([true, false])],
    ['actor return', true, ({ calls }) => expect(calls).toEqual(['returnToMovie'])],
    ['search', true, ({ calls }) => expect(calls).toEqual(['returnToMovie', 'clearSearch'])],
    ['page stack', true, ({ calls }) => expect(calls).toEqual(['returnToMovie', 'clearSearch', 'goBack'])],
    ['root', false, ({ calls }) => expect(calls).toEqual(['returnToMovie', 'clearSearch', 'goBack'])],
  ])('%s', async (state, consumed, check) => {
    const outcome = screen(state);
    expect(handleBack(document, outcome.options)).toBe(consumed);
    check(outcome);
    // For every other state the check below demands an empty call log: something open on the
    // screen must be undone before any page step is even asked.
    const pageSteps = ['actor return', 'search', 'page stack', 'root'].includes(state);
    if (!pageSteps) expect(outcome.calls).toEqual([]);
    // A refused fullscreen leave never surfaces as an unhandled failure.
    await Promise.resolve();
  });

  it('with only the required step, a rating box without its picker operation and no fullscreen API', () => {
    const { details, closePicker, options } = screen('rating picker');
    // Without the operation the default closer answers false, and the loop falls through to the
    // later steps.
    delete (document.querySelector('.viewer-rating') as { closePicker?: unknown }).closePicker;
    delete (document as { exitFullscreen?: unknown }).exitFullscreen;
    // The picker step does not apply; the open details dialog is the next thing to close.
    expect(handleBack(document, { goBack: options.goBack })).toBe(true);
    expect(details.open).toBe(false);
    expect(closePicker).not.toHaveBeenCalled();
    // Nothing is open now and the optional steps are left out, so their defaults decline and
    // goBack alone gives the answer.
    expect(handleBack(document, { goBack: () => false })).toBe(false);
  });

  it('a fullscreen leave that throws at once is ignored and consumed', () => {
    const outcome = screen('fullscreen');
    // Replaces the rejecting mock by one that throws synchronously, which only the try around the
    // call can catch.
    Object.defineProperty(document, 'exitFullscreen', {
      value: () => {
        throw new TypeError('not allowed');
      },
      configurable: true,
    });
    expect(handleBack(document, outcome.options)).toBe(true);
  });

  it('the shell hands a closer for rating pickers', () => {
    const { options, closePicker } = screen('rating picker');
    // A closer passed in the options replaces the default one, so it receives the box and the
    // box's own operation stays unused.
    const closeRatingPicker = vi.fn(() => true);
    expect(handleBack(document, { ...options, closeRatingPicker })).toBe(true);
    expect(closeRatingPicker).toHaveBeenCalledWith(document.querySelector('.viewer-rating'));
    expect(closePicker).not.toHaveBeenCalled();
  });
});

describe('the shell steps', () => {
  function searchPage(value: string, page = 'catalog') {
    document.body.innerHTML = '<input id="search" type="search" /><button id="elsewhere"></button>';
    const search = document.getElementById('search') as HTMLInputElement;
    search.value = value;
    // Focus is given first, otherwise the later check that the box lost it would pass without any
    // blur.
    search.focus();
    const steps: string[] = [];
    const clear = createClearSearch({
      document,
      window: { scrollTo: () => steps.push('scroll') } as unknown as Window,
      page: () => page,
      cancelPendingSearch: () => steps.push('cancel'),
      // Records the box's value at the moment of loading: 'load ""' proves that the text was
      // emptied before the load.
      load: () => steps.push(`load "${search.value}"`),
    });
    return { search, steps, clear };
  }

  // The last column says whether the press is consumed. A declined one must leave the text alone
  // and run no step at all.
  it.each([
    ['an empty box', '', 'catalog', false],
    ['the personal page', 'Синтел', 'personal', false],
    ['spaces only', '   ', 'catalog', true],
    ['a search on the favourites page', 'Синтел', 'favorites', true],
  ])('%s', (_name, value, page, consumed) => {
    const { search, steps, clear } = searchPage(value, page);
    expect(clear()).toBe(consumed);
    if (consumed) {
      expect(steps).toEqual(['cancel', 'load ""', 'scroll']);
      expect(search.value).toBe('');
      expect(document.activeElement).not.toBe(search);
    } else {
      expect(steps).toEqual([]);
      expect(search.value).toBe(value);
    }
  });

  it('velundBack runs the decision with the shell steps and the television flag', () => {
    const { player, options } = screen('television player with its panel');
    const win = {} as Window;
    const back = installVelundBack({
      document,
      window: win,
      television: true,
      goBack: options.goBack,
      clearSearch: options.clearSearch,
      returnToMovie: options.returnToMovie,
    });
    expect(win.velundBack).toBe(back);
    expect(back()).toBe(true);
    expect(player.open).toBe(false);
    // Nothing else is open; the page stack answers.
    expect(back()).toBe(true);
    expect(options.goBack).toHaveBeenCalledTimes(1);
  });
});

describe('installBackKeys', () => {
  // The answer column is what the mocked back returns, with null meaning that it must not be
  // called. The last column is whether the browser's default is stopped: a held Back is stopped
  // without a call, while Backspace at the root calls back, gets false and is left to the browser.
  it.each([
    ['Escape on the page', 'body', { key: 'Escape' }, true, true],
    ['Backspace on the page', 'body', { key: 'Backspace' }, true, true],
    ['Backspace at the root', 'body', { key: 'Backspace' }, false, false],
    ['a remote Back code', 'body', { keyCode: 461 }, true, true],
    ['Backspace in the search box', 'input', { key: 'Backspace' }, null, false],
    ['Escape in the search box', 'input', { key: 'Escape' }, true, true],
    ['a held Back', 'body', { key: 'Backspace', repeat: true }, null, true],
    ['Ctrl+Backspace', 'body', { key: 'Backspace', ctrlKey: true }, null, false],
  ])('%s', (_what, on, init, answer, prevented) => {
    const back = vi.fn(() => answer === true);
    // A new document for each row keeps the key listeners of earlier rows from answering as well.
    const page = document.implementation.createHTMLDocument('');
    page.body.innerHTML = '<input type="search">';
    installBackKeys(page, back);
    const target = on === 'input' ? (page.querySelector('input') as HTMLElement) : page.body;
    // The press must bubble to reach the listener on the document, and must be cancelable or
    // defaultPrevented would stay false whatever the listener did.
    const event = new KeyboardEvent('keydown', { ...init, bubbles: true, cancelable: true });
    target.dispatchEvent(event);
    expect(back).toHaveBeenCalledTimes(answer === null ? 0 : 1);
    expect(event.defaultPrevented).toBe(prevented);
  });

  it('leaves a press that the player already took', () => {
    const back = vi.fn(() => true);
    const page = document.implementation.createHTMLDocument('');
    // A capturing listener on the document runs before the bubbling one under test, so the press
    // arrives there already prevented, as if the player had handled it.
    page.addEventListener('keydown', (event) => event.preventDefault(), { capture: true });
    installBackKeys(page, back);
    page.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    expect(back).not.toHaveBeenCalled();
  });
});
