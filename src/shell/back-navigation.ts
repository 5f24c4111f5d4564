// The Back key: one rule that recognises a Back press from keyboards, remotes and phones, one
// ordered decision of what Back undoes on the screen as it is, and the page's global entry
// `velundBack` that television shells and phone Back buttons call.

import { isBackKey } from '../core/back-key';

export { type BackKeyEvent, isBackKey } from '../core/back-key';

export interface BackOptions {
  /** The previous page; false at the root screen. */
  goBack(): boolean;
  /** Empties a search; true when it did. */
  clearSearch?(): boolean;
  /** Returns to the film an actor filter was set from; true when it did. */
  returnToMovie?(): boolean;
  /** The television player: Back closes it even with its options panel open. */
  television?: boolean;
  /**
   * Closes the open picker of a rating box with focus back on its trigger. By default the box's
   * own `closePicker` is asked; a box without one leaves the step to the next.
   */
  closeRatingPicker?(box: HTMLElement): boolean;
}

interface RatingBox extends HTMLElement {
  closePicker?: (options?: { restoreFocus?: boolean }) => unknown;
}

function defaultCloseRatingPicker(box: HTMLElement): boolean {
  const close = (box as RatingBox).closePicker;
  if (typeof close !== 'function') return false;
  close.call(box, { restoreFocus: true });
  return true;
}

const unhandled = () => false;

const shown = (element: Element) => !(element as HTMLElement).hidden && !element.closest('[hidden]');

interface PrefixedDocument {
  webkitFullscreenElement?: Element | null;
  webkitExitFullscreen?: () => unknown;
}

function leaveFullscreen(doc: Document): void {
  const prefixed = doc as PrefixedDocument;
  try {
    const leaving: unknown =
      typeof doc.exitFullscreen === 'function'
        ? doc.exitFullscreen()
        : prefixed.webkitExitFullscreen?.call(doc);
    if (leaving instanceof Promise) leaving.catch(() => {});
  } catch {
    // A refused leave still counts as the Back it answered.
  }
}

/**
 * Undoes the topmost thing on the screen: the first applicable step acts and answers true. Only
 * the last step, the page stack, can answer false, at the root screen.
 */
export function handleBack(doc: Document, options: BackOptions): boolean {
  const {
    closeRatingPicker = defaultCloseRatingPicker,
    returnToMovie = unhandled,
    clearSearch = unhandled,
  } = options;
  const player = doc.getElementById('player-dialog') as HTMLDialogElement | null;

  // 1. An open rating picker, while no player is open.
  if (!player?.open) {
    for (const picker of doc.querySelectorAll('.viewer-rating .rating-picker')) {
      const box = picker.closest<HTMLElement>('.viewer-rating');
      if (box && shown(picker) && closeRatingPicker(box)) return true;
    }
  } else {
    // 2. A television player closes at once, whatever is open in it.
    if (options.television) {
      player.close();
      return true;
    }
    // 3. The options panel closes before the player.
    const panel = player.querySelector<HTMLElement>('.cinema-options');
    if (panel && shown(panel)) {
      panel.closest('.cinema-frame')?.dispatchEvent(new CustomEvent('close-player-menu'));
      return true;
    }
    // 4. The player itself.
    player.close();
    return true;
  }

  // 5. A player frame that claimed fullscreen.
  const immersive = doc.querySelector('.cinema-frame.is-immersive');
  if (immersive) {
    immersive.dispatchEvent(new CustomEvent('exit-immersive'));
    return true;
  }

  // 6. Any element in fullscreen.
  if (doc.fullscreenElement || (doc as PrefixedDocument).webkitFullscreenElement) {
    leaveFullscreen(doc);
    return true;
  }

  // 7. The last open dialog in page order.
  const dialogs = doc.querySelectorAll<HTMLDialogElement>('dialog[open]');
  const last = dialogs[dialogs.length - 1];
  if (last) {
    last.close();
    return true;
  }

  // 8.–10. The page-level steps.
  return returnToMovie() === true || clearSearch() === true || options.goBack() === true;
}

export interface ClearSearchOptions {
  document: Document;
  window?: Pick<Window, 'scrollTo'> | null;
  /** The current page's name. */
  page(): string;
  cancelPendingSearch(): void;
  /** A catalogue load of the current page. */
  load(): void;
}

/**
 * The shell's search step of Back: empties a search box that holds text (spaces count), except on
 * the personal page, and loads the page again from the top.
 */
export function createClearSearch(options: ClearSearchOptions): () => boolean {
  return () => {
    const search = options.document.getElementById('search') as HTMLInputElement | null;
    if (!search || search.value === '' || options.page() === 'personal') return false;
    options.cancelPendingSearch();
    search.value = '';
    search.blur();
    options.load();
    options.window?.scrollTo(0, 0);
    return true;
  };
}

export interface VelundBackOptions extends Omit<BackOptions, 'television'> {
  document: Document;
  window: Window;
  /** The television player flag of the run. */
  television: boolean;
}

declare global {
  interface Window {
    velundBack?: () => boolean;
  }
}

/** Installs `velundBack` on the page: the Back step for the page's state; false at the root. */
export function installVelundBack(options: VelundBackOptions): () => boolean {
  const { document: doc, window: win, ...rest } = options;
  const back = () => handleBack(doc, rest);
  win.velundBack = back;
  return back;
}

const editable = (target: EventTarget | null): boolean =>
  target instanceof Element &&
  ((target as HTMLElement).isContentEditable || ['INPUT', 'TEXTAREA', 'SELECT'].includes(target.tagName));

/**
 * A keyboard's Back keys on the page (outside the television layout, whose shell calls `back` on its
 * own): each press undoes one step. A held key acts once; Backspace in a text field edits the text; a
 * press the player has already taken is left to it. The browser's own Escape handling (closing the
 * top dialog) gives way only when a step acted, so nothing closes twice.
 */
export function installBackKeys(doc: Document, back: () => boolean): void {
  doc.addEventListener('keydown', (event) => {
    if (event.defaultPrevented || !isBackKey(event)) return;
    const erasing = event.key === 'Backspace' || event.keyCode === 8;
    if (erasing && editable(event.target)) return;
    if (event.repeat) {
      event.preventDefault();
      return;
    }
    if (back()) event.preventDefault();
  });
}
