const televisionMarks = [
  'vidaa',
  'hisense',
  'smarttv',
  'smart-tv',
  'hbbtv',
  'tizen',
  'web0s',
  'webos',
  'android tv',
  'vewd',
  'netcast',
];

/**
 * Whether the page runs on a television: asked for by the query (`?tv=1`), marked by the
 * television app's `data-app`, or recognised by its user agent (ignoring case).
 */
export function isTelevision(userAgent: string, app: string | null | undefined, tvQuery: boolean): boolean {
  if (tvQuery || app === 'velund-vidaa') return true;
  const ua = String(userAgent ?? '').toLowerCase();
  return televisionMarks.some((mark) => ua.includes(mark));
}

function prefersReducedMotion(doc: Document): boolean {
  try {
    return doc.defaultView?.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;
  } catch {
    return false;
  }
}

/** Whether the element shows keyboard focus; engines without :focus-visible answer false. */
function showsKeyboardFocus(element: Element | null): boolean {
  try {
    return !!element && element.matches(':focus-visible');
  } catch {
    return false;
  }
}

/**
 * Outside television, puts the player dialog into the details page right before the release
 * block and opens it without making it modal, so the rest of the page stays usable. Answers
 * whether the player is inline now.
 */
export function placeInlinePlayer(
  dialog: HTMLDialogElement | null | undefined,
  content: Element | null | undefined,
  television: boolean,
): boolean {
  if (!dialog || !content) return false;
  const anchor = content.querySelector('.compact-release');
  if (television || !anchor) return false;
  // Moving the node would interrupt nothing, but leave a player that is already in place alone.
  if (dialog.nextElementSibling !== anchor) anchor.before(dialog);
  dialog.classList.add('inline-player');
  const doc = dialog.ownerDocument;
  if (!dialog.open) {
    // Opening moves focus into the dialog (onto the video or the first control). A viewer on the
    // keyboard goes on inside the player, on its play button where there is one, so its keys and
    // controls are at hand; after a pointer press focus stays where it was, so the controls can fade.
    const before = doc.activeElement as HTMLElement | null;
    const keyboard = showsKeyboardFocus(before);
    dialog.show();
    if (keyboard) {
      const play = dialog.querySelector<HTMLElement>('[data-action="play"]');
      if (play && !play.hidden) play.focus({ preventScroll: true });
    } else if (before && before !== doc.body && before.isConnected && typeof before.focus === 'function') {
      before.focus({ preventScroll: true });
    }
  }
  scrollToPlayer(dialog);
  return true;
}

/** The frame request of a scroll that has not run yet, per dialog. */
const pendingScrolls = new WeakMap<Element, number>();

/**
 * Scrolls the dialog's top into view two frames from now. Opening the dialog focuses its first
 * control, and some engines carry out that focus's own scroll into view only at the next rendering
 * update: a smooth scroll started before it is cut short there, and the page ends about 300 px past
 * the player. From the second frame on, that scroll is done and this one ends on the dialog's top.
 * Placing the player again meanwhile asks for one scroll only.
 */
function scrollToPlayer(dialog: HTMLDialogElement): void {
  const doc = dialog.ownerDocument;
  const scroll = () => {
    try {
      dialog.scrollIntoView({ block: 'start', behavior: prefersReducedMotion(doc) ? 'auto' : 'smooth' });
    } catch {
      dialog.scrollIntoView(true);
    }
  };
  const view = doc.defaultView;
  if (typeof view?.requestAnimationFrame !== 'function') {
    scroll();
    return;
  }
  const pending = pendingScrolls.get(dialog);
  if (pending !== undefined) view.cancelAnimationFrame(pending);
  const inFrames = (frames: number) => {
    pendingScrolls.set(
      dialog,
      view.requestAnimationFrame(() => {
        if (frames > 1) return inFrames(frames - 1);
        pendingScrolls.delete(dialog);
        // A player closed or moved out of the page meanwhile is not scrolled to.
        if (dialog.isConnected && dialog.open) scroll();
      }),
    );
  };
  inFrames(2);
}

/** The short scale-and-fade of the player frame after it was placed or left fullscreen. */
export function animatePlayerReturn(frame: Element | null | undefined): void {
  if (!frame || typeof (frame as HTMLElement).animate !== 'function') return;
  if (prefersReducedMotion(frame.ownerDocument)) return;
  (frame as HTMLElement).animate(
    [
      { opacity: 0.65, transform: 'scale(0.985)' },
      { opacity: 1, transform: 'scale(1)' },
    ],
    { duration: 220, easing: 'ease-out' },
  );
}
