// The player's keys, pointer handling and phone tap gestures: Back and Escape in the player, the
// reveal of faded controls, the media keys, the desktop arrow keys with their keyboard ownership,
// clicks on the video, and in the phone layout single and double taps with their skip feedback.
import { isBackKey } from '../core/back-key';
import { installKeyList, type KeyList } from './key-list';

/** The phone option picker of the options panel, once installed. */
export interface PhonePicker {
  isOpen(): boolean;
  /** Closes it, with focus back on its trigger when asked. */
  close(restoreFocus: boolean): void;
}

/** The player operations the input acts through. */
export interface InputOperations {
  toggle(): unknown;
  toggleMute(): void;
  /** The volume, from 0 when muted, moved by this much. */
  stepVolume(delta: number): void;
  skipBy(seconds: number): void;
  /** Whether there is a film time and duration to seek in. */
  canSeek(): boolean;
  hasSource(): boolean;
  wake(): void;
  setMenu(open: boolean, restore?: boolean): void;
  isFull(): boolean;
  enterFull(): unknown;
  exitFull(): unknown;
  toggleFull(): unknown;
}

export interface PlayerInputSetup {
  document: Document;
  dialog: HTMLDialogElement;
  frame: HTMLElement;
  video: HTMLVideoElement;
  controls: HTMLElement;
  optionsPanel: HTMLElement;
  menuButton: HTMLButtonElement;
  /** The phone layout. */
  android: boolean;
  /** The phone bridge is present (the phone app, also on a television). */
  phoneApp: boolean;
  /** The phone app's `PlayerScreen` plugin is present. */
  playerScreen: boolean;
  /** The phone option picker of the moment, if any. */
  picker?: () => PhonePicker | null;
  operations: InputOperations;
}

export interface PlayerInput {
  /** Whether the viewer's last focus or press was inside the player dialog. */
  ownsDesktopKeyboard(): boolean;
  /** Forgets the pending tap, the press and the feedback. */
  resetGesture(): void;
  keyList: KeyList;
}

export const doubleTapMs = 300;
export const feedbackMs = 700;
export const dragLimitPx = 12;
const skipSeconds = 10;

const consume = (event: Event) => {
  event.preventDefault();
  event.stopImmediatePropagation();
};

const modified = (event: KeyboardEvent) => event.ctrlKey || event.altKey || event.metaKey;

const keyName = (event: KeyboardEvent): string => (typeof event.key === 'string' ? event.key : '');

const isEscape = (event: KeyboardEvent) =>
  isBackKey(event) && (/^Esc(ape)?$/.test(keyName(event)) || event.keyCode === 27 || event.which === 27);

/** A test of an event target that holds only for elements (anything else passes none). */
const ofElement =
  (test: (element: Element) => boolean) =>
  (target: EventTarget | null): boolean =>
    !!target && typeof (target as Element).closest === 'function' && test(target as Element);

const editable = (element: Element) =>
  (element as HTMLElement).isContentEditable ||
  element.closest('[contenteditable]:not([contenteditable="false"])') !== null;

/** An input whose type passes `input`, a text area, a select when `select` is set, or an editable element. */
const field = (input: (type: string) => boolean, select: boolean) =>
  ofElement((element) => {
    const tag = element.tagName;
    if (tag === 'INPUT') return input((element as HTMLInputElement).type);
    return tag === 'TEXTAREA' || (select && tag === 'SELECT') || editable(element);
  });

/** Media keys leave inputs other than sliders, selects, text areas and editable elements alone. */
const takesOwnKeys = field((type) => type !== 'range', true);

/** Arrow keys belong to every input, select, text area, editable element, slider and list box. */
const keepsArrows = ofElement(
  (element) =>
    editable(element) ||
    element.closest('input, select, textarea, [role="slider"], [role="listbox"]') !== null,
);

const notText = new Set([
  'range',
  'checkbox',
  'radio',
  'button',
  'submit',
  'reset',
  'color',
  'file',
  'image',
]);

/** A field the viewer types into. */
const textField = field((type) => !notText.has(type), false);

/** The media key table: whether the phone layout keeps the key, and what it does. */
type MediaKey = [phone: boolean, act: (ops: InputOperations) => unknown];
const playPause: MediaKey = [true, (ops) => ops.toggle()];
const louder: MediaKey = [false, (ops) => ops.stepVolume(0.05)];
const mediaKeys: Record<string, MediaKey> = {
  ' ': playPause,
  spacebar: playPause,
  k: playPause,
  m: [false, (ops) => ops.toggleMute()],
  f: [true, (ops) => ops.toggleFull()],
  '+': louder,
  '=': louder,
  '-': [false, (ops) => ops.stepVolume(-0.05)],
};

export function installPlayerInput(setup: PlayerInputSetup): PlayerInput {
  const { document: doc, dialog, frame, video, controls, optionsPanel, menuButton, android } = setup;
  const ops = setup.operations;
  const win = doc.defaultView;
  const root = doc.documentElement;
  const picker = () => (setup.picker ? setup.picker() : null);
  const pickerOpen = () => {
    const open = picker();
    return open ? open.isOpen() : false;
  };
  const tvScreen = () => dialog.classList.contains('tv-screen-dialog');
  const tvLayout = () => root.classList.contains('tv-client') || tvScreen();
  const pageHidden = () => doc.visibilityState === 'hidden';
  const isPageItself = (target: EventTarget | null) =>
    target === doc || target === doc.body || target === root || target === null;
  const keyList = installKeyList({ document: doc, frame, android });

  // Keyboard ownership: the viewer's last focus or press inside the player dialog. A focus that
  // falls back to the page (buttons give it up after a click) keeps what the last one gave.
  let ownsDesktopKeyboard = dialog.contains(doc.activeElement);
  doc.addEventListener(
    'focusin',
    (event) => {
      if (isPageItself(event.target)) return;
      ownsDesktopKeyboard = dialog.contains(event.target as Node);
    },
    true,
  );
  for (const type of ['pointerdown', 'mousedown']) {
    doc.addEventListener(
      type,
      (event) => {
        const target = event.target as Node | null;
        ownsDesktopKeyboard = target !== null && dialog.contains(target);
      },
      true,
    );
  }

  // Back in the player, before the television handling and the focused element see the key.
  doc.addEventListener(
    'keydown',
    (event) => {
      if (!dialog.open || !isBackKey(event)) return;
      // The key list closes first, then the television player, then the options panel.
      const act =
        keyList.isOpen() && isEscape(event)
          ? keyList.close
          : tvScreen()
            ? () => dialog.close()
            : optionsPanel.hidden
              ? null
              : () => (pickerOpen() ? picker()!.close(true) : ops.setMenu(false, true));
      if (!act) return;
      consume(event);
      if (!event.repeat) act();
    },
    true,
  );

  // The reveal: any key wakes the controls; the first OK after they faded only brings them back.
  // It takes only keys aimed at the frame or at the page itself: a control outside the player
  // (the film page around the inline player, its search field) is visible and keeps its OK.
  doc.addEventListener(
    'keydown',
    (event) => {
      if (!dialog.open) return;
      const wereHidden = frame.classList.contains('controls-hidden');
      ops.wake();
      const key = keyName(event);
      if (!wereHidden || (key !== 'Enter' && key !== 'OK')) return;
      if (android && event.target === video) return;
      if (!isPageItself(event.target) && !frame.contains(event.target as Node)) return;
      consume(event);
      menuButton.focus({ preventScroll: true });
    },
    true,
  );

  // Escape from anything inside the frame closes the player.
  frame.addEventListener('keydown', (event) => {
    if (!dialog.open || !isEscape(event)) return;
    event.preventDefault();
    event.stopPropagation();
    dialog.close();
  });

  // The player's own keys, none of them with Ctrl, Alt or Meta; each key below belongs to one rule.
  doc.addEventListener('keydown', (event) => {
    if (event.defaultPrevented || !dialog.open || modified(event)) return;
    const key = keyName(event);

    // Media keys: a listed key always has its default prevented; a held one acts once.
    const entry = mediaKeys[key.toLowerCase()];
    if (entry) {
      if (takesOwnKeys(event.target) || (android && !entry[0])) return;
      event.preventDefault();
      if (!event.repeat) void entry[1](ops);
      return;
    }

    // Arrow keys on desktop skip 10 s when the player owns the keyboard.
    if (key === 'ArrowLeft' || key === 'ArrowRight') {
      if (event.isComposing || event.shiftKey || android || setup.phoneApp || tvLayout()) return;
      if (pageHidden() || !optionsPanel.hidden || pickerOpen()) return;
      if (keepsArrows(event.target) || keepsArrows(doc.activeElement)) return;
      const target = event.target as Node | null;
      const owned = isPageItself(target) ? ownsDesktopKeyboard : dialog.contains(target);
      if (!owned || !ops.hasSource() || !ops.canSeek()) return;
      event.preventDefault();
      if (event.repeat) return;
      ops.skipBy(key === 'ArrowLeft' ? -skipSeconds : skipSeconds);
      ops.wake();
      return;
    }

    // "?" shows the key list, outside the television layout and outside text fields.
    if (key !== '?' || tvLayout()) return;
    if (textField(event.target) || textField(doc.activeElement)) return;
    event.preventDefault();
    if (!event.repeat) keyList.toggle();
  });

  // Pointer activity anywhere in the frame; some television browsers report only mouse and touch.
  for (const type of ['pointermove', 'pointerdown', 'mousemove', 'mousedown', 'touchstart'])
    frame.addEventListener(type, () => ops.wake(), { passive: true });

  const dropBarFocus = () => {
    const focused = doc.activeElement as HTMLElement | null;
    if (focused && controls.contains(focused)) focused.blur();
  };

  // Phone gestures: the pending tap waits 300 ms for a second one on the same half.
  let pendingTap: { side: -1 | 1; at: number } | null = null;
  let tapTimer: ReturnType<typeof setTimeout> | null = null;
  let feedbackTimer: ReturnType<typeof setTimeout> | null = null;
  let pressStart: { x: number; y: number } | null = null;
  let dragged = false;
  let feedback: HTMLElement | null = null;

  function dropPendingTap(): void {
    clearTimeout(tapTimer!);
    tapTimer = null;
    pendingTap = null;
  }

  function hideFeedback(): void {
    clearTimeout(feedbackTimer!);
    feedbackTimer = null;
    if (feedback) feedback.hidden = true;
  }

  function resetGesture(): void {
    dropPendingTap();
    hideFeedback();
    pressStart = null;
    dragged = false;
  }

  function showFeedback(side: -1 | 1): void {
    if (!feedback) return;
    hideFeedback();
    feedback.textContent = side < 0 ? '−10 с' : '+10 с';
    feedback.dataset.side = side < 0 ? 'left' : 'right';
    feedback.hidden = false;
    feedbackTimer = setTimeout(hideFeedback, feedbackMs);
  }

  if (android) {
    feedback = doc.createElement('p');
    feedback.className = 'cinema-gesture-feedback';
    feedback.setAttribute('role', 'status');
    feedback.dataset.side = 'left';
    feedback.hidden = true;
    frame.append(feedback);

    video.addEventListener('pointerdown', (event) => {
      if (event.isPrimary) {
        pressStart = { x: event.clientX, y: event.clientY };
        dragged = false;
      } else {
        dragged = true;
        dropPendingTap();
      }
    });
    video.addEventListener('pointermove', (event) => {
      if (!pressStart) return;
      if (Math.hypot(event.clientX - pressStart.x, event.clientY - pressStart.y) > dragLimitPx) {
        dragged = true;
        dropPendingTap();
      }
    });
    video.addEventListener('pointercancel', () => {
      resetGesture();
      dragged = true;
    });

    video.addEventListener('click', (event) => {
      if (!dialog.open || !optionsPanel.hidden || pageHidden()) return;
      dropBarFocus();
      if (event.detail === 0 || dragged) {
        dropPendingTap();
        // Activation by keyboard or assistive technology plays or pauses; a drag does nothing.
        if (event.detail === 0) void ops.toggle();
        return;
      }
      const box = video.getBoundingClientRect();
      const x = event.clientX;
      if (!(box.width > 0) || !Number.isFinite(x)) return;
      const side: -1 | 1 = x - box.left < box.width / 2 ? -1 : 1;
      const now = Date.now();
      if (pendingTap && pendingTap.side === side && now - pendingTap.at <= doubleTapMs) {
        dropPendingTap();
        if (!ops.canSeek() || !ops.hasSource()) return;
        ops.skipBy(side * skipSeconds);
        showFeedback(side);
        ops.wake();
        return;
      }
      if (pendingTap) {
        dropPendingTap();
        void ops.toggle();
      }
      pendingTap = { side, at: now };
      tapTimer = setTimeout(() => {
        tapTimer = null;
        pendingTap = null;
        if (dialog.open && optionsPanel.hidden && !pageHidden()) void ops.toggle();
      }, doubleTapMs);
    });

    video.addEventListener('keydown', (event) => {
      if (keyName(event) !== 'Enter') return;
      event.preventDefault();
      event.stopPropagation();
      if (!event.repeat) void ops.toggle();
    });
    video.addEventListener('dblclick', (event) => event.preventDefault());

    for (const type of ['loadstart', 'emptied', 'error']) video.addEventListener(type, resetGesture);
    doc.addEventListener('visibilitychange', resetGesture);
    win?.addEventListener('pagehide', resetGesture);
    menuButton.addEventListener('click', resetGesture);
  } else {
    // A click plays or pauses once; a double-click also changes fullscreen, unless the phone app's
    // player plugin owns the screen (a television running the phone app).
    video.addEventListener('click', (event) => {
      dropBarFocus();
      if (!(event.detail >= 2)) void ops.toggle();
    });
    video.addEventListener('dblclick', () => {
      if (setup.playerScreen) return;
      void (ops.isFull() ? ops.exitFull() : ops.enterFull());
    });
  }

  dialog.addEventListener('close', () => {
    ownsDesktopKeyboard = false;
    keyList.close();
    resetGesture();
  });

  return { ownsDesktopKeyboard: () => ownsDesktopKeyboard, resetGesture, keyList };
}
