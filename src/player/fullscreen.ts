// Fullscreen and screen fit of the player frame. The frame (never the bare video) fills the screen
// by the page's own fullscreen, by the phone app's immersive mode, or, on a television, by the
// page fill of the television layout. On phones the player follows the reported orientation.

/** The phone app's player plugin; every operation completes later and may fail. */
export interface PlayerScreenPlugin {
  /**
   * Without this method installFullscreen treats the plugin as absent, whatever else it offers.
   */
  setImmersive?(options: { enabled: boolean }): Promise<unknown>;
  /**
   * Expected to resolve to a record with an orientation field. Values other than landscape and
   * portrait are ignored.
   */
  getOrientation?(): Promise<unknown>;
  /**
   * Used only when getOrientation exists too; a plugin that can report but not answer falls back
   * to the page's orientation.
   */
  addListener?(event: 'orientationChanged', handler: (record: unknown) => void): unknown;
  setPlaybackActive?(options: { active: boolean }): Promise<unknown>;
}

/**
 * Names the present state of the picture, not what the next press does.
 */
export type FitIcon = 'fit' | 'fill';

export interface FullscreenSetup {
  document: Document;
  dialog: HTMLDialogElement;
  frame: HTMLElement;
  video: HTMLVideoElement;
  fullButton: HTMLButtonElement;
  fitButton: HTMLButtonElement;
  /** The caption of the fit row in the phone layout's options panel. */
  fitCaption?: HTMLElement | null;
  /**
   * Together with a usable plugin this selects the queued phone calls and the rotation rules. A
   * plugin without it is called directly, like a page request.
   */
  android: boolean;
  plugin?: PlayerScreenPlugin | null;
  /** The player's close count; work begun under an older value is dropped. */
  revision(): number;
  show(text: string): void;
  wake(): void;
  closeMenu(): void;
  /**
   * Rotation neither enters nor leaves fullscreen while this is false.
   */
  hasSource(): boolean;
  setIcon(button: HTMLButtonElement, icon: FitIcon): void;
}

export interface FullscreenControl {
  /**
   * On a phone this is already true once fullscreen is wished for, before the phone has confirmed
   * it.
   */
  isFull(): boolean;
  enterFull(): Promise<void>;
  exitFull(): Promise<void>;
  toggleFull(): Promise<void>;
  /**
   * Unlike exitFull, this also keeps an Android player from entering again until the orientation
   * changes or the player is closed or reopened.
   */
  manualExitFull(): Promise<void>;
  syncFull(): void;
  syncFit(): void;
}

type Orientation = 'landscape' | 'portrait' | 'unknown';

const refusedText =
  'Браузер не разрешил полный экран. Откройте Велунд в отдельном окне Edge / Chrome и нажмите ⛶; можно также использовать F11.';
const tvRefusedText = 'Плеер развёрнут на страницу; системный полный экран браузер не разрешил.';
const phoneFailedText = 'Не удалось изменить полный экран. Попробуйте кнопку ⛶ ещё раз.';

// Older television browsers only know the prefixed forms.
interface PrefixedDocument {
  webkitFullscreenElement?: Element | null;
  webkitExitFullscreen?: () => Promise<void> | void;
}
interface PrefixedElement {
  webkitRequestFullscreen?: () => Promise<void> | void;
}

// How long a prefixed fullscreen request may stay unanswered.
const prefixedAnswerMs = 3000;

function fullscreenElement(doc: Document): Element | null {
  return doc.fullscreenElement || (doc as PrefixedDocument).webkitFullscreenElement || null;
}

/**
 * Resolves on a grant and throws on a refusal or when neither form exists. The request goes out
 * before any await, since browsers grant fullscreen only close to a user's action.
 */
async function requestPageFullscreen(element: HTMLElement): Promise<void> {
  if (typeof element.requestFullscreen === 'function') {
    await element.requestFullscreen({ navigationUI: 'hide' });
    return;
  }
  const prefixed = (element as PrefixedElement).webkitRequestFullscreen;
  if (typeof prefixed !== 'function') throw new Error('fullscreen unavailable');
  // The prefixed request answers only by events, some time after the call: a change that makes
  // the element fullscreen grants it, an error event refuses it. A browser that reports neither
  // within a few seconds is taken at its state then.
  const doc = element.ownerDocument;
  await new Promise<void>((resolve, reject) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Serves the change, the error, the timeout and a failed call alike, and judges by the element
    // rather than by which of them came. A change that made another element fullscreen is thus a
    // refusal. Removing the listeners and the timer makes the first signal final.
    const settle = () => {
      doc.removeEventListener('webkitfullscreenchange', settle);
      doc.removeEventListener('webkitfullscreenerror', settle);
      clearTimeout(timer);
      if (fullscreenElement(doc) === element) resolve();
      else reject(new Error('fullscreen refused'));
    };
    doc.addEventListener('webkitfullscreenchange', settle);
    doc.addEventListener('webkitfullscreenerror', settle);
    // Started before the request, so that a call that throws at once finds a timer to clear.
    timer = setTimeout(settle, prefixedAnswerMs);
    try {
      const answer: unknown = prefixed.call(element);
      // Only a rejection counts here. A fulfilled promise is left to the events, which show
      // whether the element really is fullscreen.
      if (answer instanceof Promise) answer.catch(settle);
    } catch {
      settle();
    }
  });
}

function orientationOf(record: unknown): unknown {
  return record && typeof record === 'object' ? (record as { orientation?: unknown }).orientation : undefined;
}

/** The page's own idea of the screen orientation. */
export function pageOrientation(win: (Window & typeof globalThis) | null): Orientation {
  if (!win) return 'unknown';
  // Older browsers lack screen.orientation; the empty object then leaves type and angle undefined,
  // and the window's number is tried below.
  const { type, angle }: Partial<ScreenOrientation> = win.screen?.orientation || {};
  if (typeof type === 'string') {
    if (type.startsWith('landscape')) return 'landscape';
    if (type.startsWith('portrait')) return 'portrait';
  }
  const turn = typeof angle === 'number' ? angle : (win as { orientation?: unknown }).orientation;
  if (Number.isFinite(turn)) {
    // The sign and full half-turns drop out: -90 becomes 90 and 270 % 180 is 90, both landscape,
    // while 0 and 180 give 0, portrait.
    return Math.abs(turn as number) % 180 === 90 ? 'landscape' : 'portrait';
  }
  return 'unknown';
}

/**
 * Wires the buttons, the frame's events and, on phones, rotation, and returns the operations the
 * rest of the player calls. Its state lives in the variables below, and each installation adds its
 * own listeners, so install once per frame.
 */
export function installFullscreen(options: FullscreenSetup): FullscreenControl {
  const { document: doc, dialog, frame, video, fullButton, fitButton, fitCaption, android } = options;
  const win = doc.defaultView as (Window & typeof globalThis) | null;
  const plugin = options.plugin && typeof options.plugin.setImmersive === 'function' ? options.plugin : null;
  const phonePlugin = android && plugin !== null;

  // Guards the request outside the phone path, where isFull stays false until the grant.
  let enteringFull = false;
  let wasTVFullscreen = false;
  // True while landscape accounts for the fullscreen state, so a turn to portrait or a hidden page
  // may end it. Entering or leaving by hand clears it.
  let autoLandscape = false;
  // What the viewer wants now; the next variable holds what the phone last confirmed. They differ
  // while a call is due or running, and the job variable keeps a second series from starting
  // meanwhile.
  let androidFullWanted = false;
  let androidFullApplied = false;
  let androidFullJob: Promise<void> | null = null;
  // Set when the viewer leaves by hand, so that a phone still in landscape does not enter again at
  // once. A change of orientation, a close or a reopen lifts it.
  let manualRotationExit = false;
  // Remembers a turn to portrait made while the page was hidden, to be acted on when it is visible
  // again.
  let pendingPortraitReturn = false;

  const tvMode = () => dialog.classList.contains('tv-screen-dialog');
  const hidden = () => doc.visibilityState === 'hidden';

  function markImmersive(on: boolean): void {
    frame.classList.toggle('is-immersive', on);
    dialog.classList.toggle('immersive-dialog', on);
  }

  // Three sources count: the phone's wish, the class marks and the browser's element. Using the
  // wish lets a second quick press mean leave while the first call is still running.
  function isFull(): boolean {
    return (
      (phonePlugin && androidFullWanted) ||
      frame.classList.contains('is-immersive') ||
      fullscreenElement(doc) === frame
    );
  }

  function syncFull(): void {
    const full = isFull();
    fullButton.setAttribute('aria-label', full ? 'Выйти из полного экрана' : 'На весь экран');
    fullButton.setAttribute('aria-pressed', String(full));
    options.wake();
  }

  function syncFit(): void {
    const filled = frame.classList.contains('fill-video');
    options.setIcon(fitButton, filled ? 'fill' : 'fit');
    fitButton.title = filled ? 'Заполнено — вписать без обрезки' : 'Вписано — заполнить с обрезкой краёв';
    fitButton.setAttribute(
      'aria-label',
      filled ? 'Вписать видео без обрезки' : 'Заполнить экран с обрезкой краёв',
    );
    fitButton.setAttribute('aria-pressed', String(filled));
    if (fitCaption) fitCaption.textContent = filled ? 'Вписать без обрезки' : 'Расширить изображение';
  }

  // The layout changes only when the wish, the phone's confirmation and an open dialog agree; the
  // button follows the wish alone.
  function reflectAndroidFull(): void {
    markImmersive(androidFullWanted && androidFullApplied && dialog.open);
    syncFull();
  }

  // One series of immersive calls at a time; each call carries the newest wish, so a quick
  // enter-leave-enter costs one call, and a wish for a closed player is dropped.
  async function runAndroidSeries(source: PlayerScreenPlugin): Promise<void> {
    // Lets requestAndroidFull store the job before the body goes on. If setImmersive threw
    // synchronously without this pause, the cleanup would run first and the finished job would
    // then be stored, blocking later series. It also merges wishes made in the same turn.
    await null;
    let failed = false;
    try {
      while (androidFullApplied !== androidFullWanted) {
        // Copied because the wish may change during the call; what gets recorded as applied must
        // be the value that was sent.
        const value = androidFullWanted;
        try {
          await source.setImmersive!({ enabled: value });
          androidFullApplied = value;
        } catch {
          failed = true;
          androidFullWanted = false;
          autoLandscape = false;
          if (dialog.open) options.show(phoneFailedText);
        }
        if (!dialog.open) androidFullWanted = false;
        reflectAndroidFull();
        // A failed leave keeps applied at true and wanted at false, so without this break the loop
        // would ask a refusing phone forever.
        if (failed) break;
      }
    } finally {
      androidFullJob = null;
      reflectAndroidFull();
    }
    if (!failed && androidFullApplied !== androidFullWanted) await requestAndroidFull(androidFullWanted);
  }

  function requestAndroidFull(enabled: boolean): Promise<void> {
    // A wish for a closed dialog becomes false, so a late request can still bring the phone back
    // but not take it into fullscreen.
    androidFullWanted = enabled && dialog.open;
    reflectAndroidFull();
    // The running series reads the new wish on its next round, so the caller simply waits for it.
    if (androidFullJob) return androidFullJob;
    if (!plugin || androidFullApplied === androidFullWanted) return Promise.resolve();
    const series = runAndroidSeries(plugin);
    androidFullJob = series;
    return series;
  }

  // On a phone this only records the wish. Elsewhere it asks once, then checks that the player
  // that asked is still there, since the dialog may have closed or reopened during the wait.
  async function enterFull(): Promise<void> {
    if (phonePlugin) return requestAndroidFull(true);
    if (isFull() || enteringFull) return;
    enteringFull = true;
    const revision = options.revision();
    try {
      try {
        if (plugin) await plugin.setImmersive!({ enabled: true });
        else await requestPageFullscreen(frame);
      } catch {
        // A refusal meant for a player closed meanwhile stays silent, even if the dialog has been
        // opened again.
        if (dialog.open && options.revision() === revision)
          options.show(tvMode() ? tvRefusedText : refusedText);
        return;
      }
      // The grant cannot be called back, so a player that is gone leaves again. Television mode
      // accepts a grant from before a reopen, because the reopened player wants the same
      // fullscreen.
      if (!dialog.open || (options.revision() !== revision && !tvMode())) await exitFull();
      else if (plugin || fullscreenElement(doc) === frame) markImmersive(true);
    } finally {
      enteringFull = false;
      syncFull();
    }
  }

  async function exitFull(): Promise<void> {
    autoLandscape = false;
    if (phonePlugin) return requestAndroidFull(false);
    // Done before any waiting, so the layout returns to normal even if the browser or plugin is
    // slow or refuses.
    markImmersive(false);
    // Leaves the browser's fullscreen only when the frame holds it, not when another element does.
    if (fullscreenElement(doc) === frame) {
      try {
        if (typeof doc.exitFullscreen === 'function') await doc.exitFullscreen();
        else await (doc as PrefixedDocument).webkitExitFullscreen?.call(doc);
      } catch {
        // The browser may already have left on its own.
      }
    }
    if (plugin) {
      try {
        await plugin.setImmersive!({ enabled: false });
      } catch {
        // Leaving never fails for the viewer; the classes are gone already.
      }
    }
    syncFull();
  }

  function manualExitFull(): Promise<void> {
    if (android) {
      manualRotationExit = true;
      pendingPortraitReturn = false;
    }
    return exitFull();
  }

  function toggleFull(): Promise<void> {
    pendingPortraitReturn = false;
    if (isFull()) return manualExitFull();
    // An entry by hand is not automatic, so hiding the page does not end it; a turn from landscape
    // to portrait still does.
    autoLandscape = false;
    return enterFull();
  }

  fullButton.addEventListener('click', () => {
    fullButton.blur();
    void toggleFull();
  });
  fitButton.addEventListener('click', () => {
    frame.classList.toggle('fill-video');
    syncFit();
    fitButton.blur();
    options.wake();
  });

  function onFullscreenChange(): void {
    const current = fullscreenElement(doc);
    const returnedFromTV = wasTVFullscreen && !current;
    // Updated only after the old value has been used, so a change to no element can be recognised
    // as the end of a television fullscreen.
    wasTVFullscreen = current === frame && tvMode();
    // With a plugin the browser's element does not tell whether the screen is filled, so its
    // absence must not clear the marks.
    if (!plugin && !current) markImmersive(false);
    // Some television browsers leave fullscreen on the remote's Back key without reporting it.
    if (returnedFromTV && dialog.open && tvMode()) dialog.close();
    syncFull();
  }
  doc.addEventListener('fullscreenchange', onFullscreenChange);
  if (typeof doc.exitFullscreen !== 'function')
    doc.addEventListener('webkitfullscreenchange', onFullscreenChange);

  frame.addEventListener('exit-immersive', () => void manualExitFull());
  frame.addEventListener('enter-tv-player', () => {
    dialog.classList.add('tv-screen-dialog');
    // Makes the frame focusable from code without adding it to the Tab order.
    frame.tabIndex = -1;
    frame.focus({ preventScroll: true });
    void enterFull();
  });

  if (phonePlugin) installRotation();

  syncFit();
  syncFull();

  // Phone rotation: landscape enters fullscreen, the turn back leaves an automatic entry. The
  // player trusts the orientation the phone reports, not the visible area (the keyboard changes it).
  function installRotation(): void {
    const source = plugin!;
    const askPlugin = typeof source.getOrientation === 'function';
    const listenPlugin = askPlugin && typeof source.addListener === 'function';
    let orientation: Orientation = 'unknown';
    // True only when the stored orientation was accepted with the dialog open and the page
    // visible. An older value is kept for comparison but not acted on.
    let orientationReady = false;
    let wasOpen = false;
    // Raised by each new question, report, close or hiding, so an earlier answer still on its way
    // is recognised as stale.
    let queryRevision = 0;
    let nativeRevision = 0;

    // Acts on the stored orientation. Landscape enters unless the viewer left by hand; portrait
    // leaves only after an automatic entry, a pending return or a direct turn from landscape, so
    // fullscreen entered by hand in portrait stays.
    function applyRotation(edge: boolean, previous: Orientation): void {
      if (!orientationReady || !dialog.open || hidden() || !options.hasSource()) return;
      if (orientation === 'landscape') {
        if (manualRotationExit) return;
        autoLandscape = true;
        if (edge || !isFull()) options.closeMenu();
        void enterFull();
      } else if (orientation === 'portrait') {
        if (autoLandscape || pendingPortraitReturn || (edge && previous === 'landscape')) {
          pendingPortraitReturn = false;
          options.closeMenu();
          void exitFull();
        }
      }
    }

    function acceptOrientation(value: unknown, reported: boolean): void {
      if (value !== 'landscape' && value !== 'portrait') return;
      const previous = orientation;
      // From unknown, a report counts as a turn but a first answer does not, since it only tells
      // how the phone is already held. After that, any different value is a turn.
      const edge = previous === 'unknown' ? reported : previous !== value;
      orientation = value;
      orientationReady = dialog.open && !hidden();
      if (edge) manualRotationExit = false;
      if (value === 'landscape') pendingPortraitReturn = false;
      else if (edge && previous === 'landscape' && dialog.open && hidden()) pendingPortraitReturn = true;
      applyRotation(edge, previous);
    }

    function readOrientation(): void {
      queryRevision += 1;
      const query = queryRevision;
      // Compared again when the answer comes, so a report received in between wins over the older
      // question.
      const events = nativeRevision;
      if (!dialog.open || hidden()) return;
      if (!askPlugin) {
        // The page answers at once, so no stale answer has to be guarded against here.
        acceptOrientation(pageOrientation(win), false);
        return;
      }
      try {
        Promise.resolve(source.getOrientation!()).then(
          (record) => {
            if (query !== queryRevision || events !== nativeRevision || !dialog.open || hidden()) return;
            acceptOrientation(orientationOf(record), false);
          },
          () => {
            // An orientation that could not be read never counts as landscape.
          },
        );
      } catch {
        // Nor does one whose question failed at once.
      }
    }

    function reported(value: unknown): void {
      nativeRevision += 1;
      queryRevision += 1;
      acceptOrientation(value, true);
    }

    if (listenPlugin) {
      try {
        Promise.resolve(
          source.addListener!('orientationChanged', (record) => reported(orientationOf(record))),
        ).catch(() => {});
      } catch {
        // Without the listener the orientation is still asked when needed.
      }
    } else if (!askPlugin && win) {
      const changed = () => reported(pageOrientation(win));
      const screenTurn = win.screen?.orientation;
      if (screenTurn && typeof screenTurn.addEventListener === 'function') {
        screenTurn.addEventListener('change', changed);
      } else {
        win.addEventListener('orientationchange', changed);
      }
    }

    function checkOpen(): void {
      // Both the attribute observer and the close event call this, so the second call for the same
      // change must do nothing.
      if (dialog.open === wasOpen) return;
      wasOpen = dialog.open;
      orientationReady = false;
      manualRotationExit = false;
      pendingPortraitReturn = false;
      if (wasOpen) readOrientation();
      else {
        // Drops an answer still under way for the player that has just closed.
        queryRevision += 1;
        autoLandscape = false;
      }
    }
    if (win && typeof win.MutationObserver === 'function') {
      new win.MutationObserver(checkOpen).observe(dialog, { attributes: true, attributeFilter: ['open'] });
    }
    dialog.addEventListener('close', checkOpen);

    // A hidden page forgets the orientation and leaves an automatic entry.
    function pageGone(): void {
      queryRevision += 1;
      orientationReady = false;
      // Fullscreen entered by hand stays while the page is hidden.
      if (autoLandscape) void exitFull();
    }
    doc.addEventListener('visibilitychange', () => {
      if (hidden()) pageGone();
      else {
        orientationReady = false;
        // The phone may have turned unseen, so the orientation is asked again instead of trusting
        // the stored one.
        readOrientation();
      }
    });
    win?.addEventListener('pagehide', pageGone);

    for (const type of ['loadedmetadata', 'canplay', 'loadstart']) {
      // The source often arrives after the orientation is known. Passing no edge applies the
      // stored value without counting as a turn, so a hold set by hand stays.
      video.addEventListener(type, () => applyRotation(false, orientation));
    }

    // Covers a dialog that is already open at installation, for which no change would be reported.
    checkOpen();
  }

  return { isFull, enterFull, exitFull, toggleFull, manualExitFull, syncFull, syncFit };
}
