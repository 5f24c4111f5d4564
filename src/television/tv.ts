// The television shell: the page laid out for a remote control. Larger type and controls with a
// strong focus ring (the `tv` stylesheet), a help line, the compact film page, focus that always
// rests on a visible control, arrows that move focus to the nearest control in their direction,
// Back that closes what is open, media keys, and the player's arrows that seek.
import tvStylesheet from '../../public/css/tv.css?url';
import { isBackKey } from '../core/back-key';
import { clamp } from '../player/video-state';
import { compactTVDetails } from './tv-details';
import { arrowOf, isMediaKey, seekBy } from './tv-keys';
import { liftBar, type NavRect, nextTarget } from './tv-navigation';
import { shown } from './tv-visibility';

export interface TVOptions {
  document?: Document;
  /** The shell's back action (`velundBack`): false when there was nothing to go back to. */
  back(): boolean;
  /** The television stylesheet's address; null adds none. */
  stylesheet?: string | null;
}

export const tvTitle = 'Велунд ТВ';
export const helpText = 'Пульт: стрелки — выбор · OK — открыть · Назад — возврат · ◀ ▶ на качестве — смена';

/** Every kind of control a remote can land on; only visible ones count. */
const targetSelector = [
  'button:not(:disabled)',
  'a[href]',
  'input:not(:disabled)',
  'select:not(:disabled)',
  'details > summary',
  '.tv-details-text',
  '.rating-stars[role="slider"]:not([aria-disabled="true"])',
].join(', ');

const seekSeconds = 10;
const regionStep = 60;
const dialogStep = 100;

interface Target {
  element: HTMLElement;
  rect: NavRect;
}

interface PrefixedDocument {
  webkitFullscreenElement?: Element | null;
}

const sized = (box: NavRect | DOMRect) => box.width > 0 && box.height > 0;

/** A box as a rectangle, moved by the page's scroll when one is given. */
const rectOf = (box: DOMRect, x = 0, y = 0): NavRect => ({
  x: box.left + x,
  y: box.top + y,
  width: box.width,
  height: box.height,
});

const centre = (rect: NavRect) => [rect.x + rect.width / 2, rect.y + rect.height / 2];

/** Keeps a key from the page's and the control's own handling. */
function swallow(event: Event): void {
  event.preventDefault();
  event.stopImmediatePropagation();
}

export function installTV(options: TVOptions): void {
  const doc = options.document || document;
  // A page the shell runs on is shown in a window; its constructors are that window's.
  const view = (doc.defaultView || window) as Window & typeof globalThis;
  const root = doc.documentElement;
  const capture = (type: string, listener: (event: Event) => void) =>
    doc.addEventListener(type, listener, true);
  const watch = (target: Node, react: () => void, init: MutationObserverInit) => {
    const observer = new view.MutationObserver(react);
    observer.observe(target, init);
    return observer;
  };

  // 1. The root class, the title and the stylesheet.
  root.classList.add('tv-client');
  doc.title = tvTitle;
  const stylesheet = options.stylesheet === undefined ? tvStylesheet : options.stylesheet;
  if (stylesheet) {
    const link = doc.createElement('link');
    link.rel = 'stylesheet';
    link.href = stylesheet;
    link.dataset.stylesheet = 'tv';
    doc.head.append(link);
  }

  // 2.–3. Going home keeps the television layout; no administration link.
  for (const brand of doc.querySelectorAll<HTMLAnchorElement>('a.brand, a.mobile-brand'))
    brand.setAttribute('href', '/?tv=1');
  for (const admin of doc.querySelectorAll('#admin-link, .admin-link')) admin.remove();

  // 4. The help line under the top bar.
  const topbar = doc.getElementById('topbar') || doc.querySelector('.topbar');
  if (topbar && !doc.getElementById('tv-help')) {
    const help = doc.createElement('p');
    help.className = 'tv-help';
    help.id = 'tv-help';
    help.textContent = helpText;
    topbar.after(help);
  }

  // 5. The film page folds its extras, now and whenever its content is rebuilt or extended.
  const content = doc.getElementById('details-content');
  if (content) {
    compactTVDetails(content);
    watch(content, () => compactTVDetails(content), { childList: true });
  }

  /** The player while it is open. */
  const openPlayer = () => {
    const dialog = doc.getElementById('player-dialog') as HTMLDialogElement | null;
    return dialog?.open ? dialog : null;
  };
  const detailsDialog = () => doc.getElementById('details-dialog') as HTMLDialogElement | null;
  const catalogButton = () => doc.querySelector<HTMLElement>('#main-nav [data-page="catalog"]');

  // ---------- Scope, visibility, targets ----------

  /** The fullscreen element outside closed dialogs, else the last open dialog, else the page. */
  function scope(): Element {
    const full = doc.fullscreenElement || (doc as PrefixedDocument).webkitFullscreenElement;
    if (full && doc.contains(full)) {
      const dialog = full.closest('dialog');
      if (!dialog || dialog.open) return full;
    }
    const dialogs = doc.querySelectorAll('dialog[open]');
    return dialogs[dialogs.length - 1] || doc.body || root;
  }

  /**
   * Where the targets of a scope are: an open television disclosure there, else the scope. A
   * disclosure left open in a closed dialog covers nothing.
   */
  function areaOf(within: Element): Element {
    for (const more of within.querySelectorAll('details.tv-details-more[open]')) {
      const dialog = more.closest('dialog');
      if (!dialog || dialog.open) return more;
    }
    return within;
  }

  // The rectangles of the last collection, in page coordinates, kept until anything may have moved
  // them: a change of the page's elements, attributes or texts (the page watch below), a resize, a
  // font, image or stylesheet load, a scroll of an inner scroller, a value change, the end of an
  // animation or of a transition of the box, or the focused control found elsewhere. Targets in
  // fixed or sticky boxes, which move against the page as it scrolls, are read on each press.
  let kept: (Target & { live: boolean })[] | null = null;
  let keptArea: Element | null = null;
  const forget = () => {
    kept = null;
  };
  const differs = (a: NavRect, b: NavRect) =>
    Math.abs(a.x - b.x) + Math.abs(a.y - b.y) + Math.abs(a.width - b.width) + Math.abs(a.height - b.height) >
    1;

  view.addEventListener('resize', forget);
  doc.fonts?.addEventListener('loadingdone', forget);
  for (const type of ['load', 'scroll', 'change', 'animationend', 'transitionend']) {
    capture(type, (event) => {
      const target = event.target as Node;
      if (
        target === doc ||
        /^(color|background|box-shadow|outline|opacity)/.test((event as TransitionEvent).propertyName)
      )
        return;
      // A picture that loads inside a target whose box stays as it was moves nothing.
      const holder = type === 'load' && kept?.find((item) => item.element.contains(target));
      const box = holder && rectOf(holder.element.getBoundingClientRect(), view.scrollX, view.scrollY);
      if (!box || !holder || differs(box, holder.rect)) forget();
    });
  }

  /** Whether the element or an ancestor is fixed or sticky. Verdicts are kept for one collection. */
  function pinned(node: Element | null, known: Map<Element, boolean>): boolean {
    if (!node || node === root) return false;
    let result = known.get(node);
    if (result === undefined) {
      result = /fixed|sticky/.test(view.getComputedStyle(node).position) || pinned(node.parentElement, known);
      known.set(node, result);
    }
    return result;
  }

  /**
   * The matching elements of the scope that have a box with a size, with their rectangles, in
   * document order. The rest of what makes a target visible (`shown`) is asked only of the elements
   * that are chosen: those without a box are most of the invisible ones. Kept rectangles are taken
   * again when the focused control (`active`) is no longer where they have it.
   */
  function boxes(within: Element, active?: Element): Target[] {
    const area = areaOf(within);
    const x = view.scrollX;
    const y = view.scrollY;
    if (layout.takeRecords().length || keptArea !== area) kept = null;
    if (!kept) {
      const known = new Map<Element, boolean>();
      keptArea = area;
      kept = [];
      for (const element of area.querySelectorAll<HTMLElement>(targetSelector)) {
        const box = element.getBoundingClientRect();
        if (sized(box)) kept.push({ element, rect: rectOf(box, x, y), live: pinned(element, known) });
      }
    }
    const found = kept.map(({ element, rect, live }) => ({
      element,
      rect: live ? rectOf(element.getBoundingClientRect()) : { ...rect, x: rect.x - x, y: rect.y - y },
    }));
    const origin = found.find((target) => target.element === active);
    if (origin && differs(rectOf(origin.element.getBoundingClientRect()), origin.rect)) {
      kept = null;
      return boxes(within);
    }
    return found;
  }

  /** The visible targets of the scope in document order. */
  function targets(within: Element = scope()): Target[] {
    const known = new Map<Element, boolean>();
    return boxes(within).filter((target) => shown(target.element, known));
  }

  function isTarget(element: Element | null): element is HTMLElement {
    return (
      !!element &&
      element.matches(targetSelector) &&
      areaOf(scope()).contains(element) &&
      sized(element.getBoundingClientRect()) &&
      shown(element as HTMLElement)
    );
  }

  /** Focus without the browser's own scroll, then the smallest scroll that shows it, at once. */
  function focusOn(element: HTMLElement | null): void {
    if (!element) return;
    element.focus({ preventScroll: true });
    try {
      element.scrollIntoView({ block: 'nearest', inline: 'nearest', behavior: 'instant' });
    } catch {
      // An old browser that knows no options keeps the element where it is.
    }
  }

  const idle = () => {
    const active = doc.activeElement;
    return !active || active === doc.body || active === root;
  };

  // The remembered card: the last catalogue or similar-film card that had focus.
  let remembered: string | null = null;
  // Where the focused control was when it got focus: a control that vanishes under focus hands it
  // to the control nearest to that place.
  let lastPlace: NavRect | null = null;
  // A control the shell chose while the catalogue grid had no card to offer: when the grid fills
  // and focus is still there, it moves on to a card.
  let provisional: Element | null = null;
  const grid = doc.getElementById('movie-grid');

  /**
   * Focus on the remembered card when it is a target of the scope, else on the first card of the
   * catalogue grid when the scope shows it, else on the first target.
   */
  function settle(within: Element = scope()): void {
    const found = targets(within);
    const card =
      remembered !== null && found.find((t) => t.element.getAttribute('data-movie') === remembered);
    const gridShown = grid !== null && within.contains(grid) && shown(grid);
    const first = gridShown && found.find((t) => grid.contains(t.element));
    const choice = card || first || found[0];
    if (!choice) return;
    focusOn(choice.element);
    provisional = !card && !first && gridShown ? choice.element : null;
  }

  /** Where a control is, on the page (so that a later scroll of the page is allowed for). */
  function notePlace(element: Element): void {
    const box = element.getBoundingClientRect();
    if (sized(box)) lastPlace = rectOf(box, view.scrollX, view.scrollY);
  }

  /** Focus on the target nearest to where the lost control was; without a place, `settle`. */
  function recover(): void {
    if (!lastPlace) {
      settle();
      return;
    }
    const [x, y] = centre({ ...lastPlace, x: lastPlace.x - view.scrollX, y: lastPlace.y - view.scrollY });
    let best: Target | null = null;
    let bestDistance = Number.POSITIVE_INFINITY;
    for (const target of targets()) {
      const [tx, ty] = centre(target.rect);
      const distance = Math.hypot(tx - x, ty - y);
      if (distance < bestDistance) {
        bestDistance = distance;
        best = target;
      }
    }
    if (best) focusOn(best.element);
    else settle();
  }

  /** The film page's main action: the season or episode choice a series asks for, else watching. */
  function entryOf(dialog: Element): HTMLElement | null {
    for (const id of ['#episode-season', '#episode-number']) {
      const choice = dialog.querySelector<HTMLSelectElement>(id);
      if (choice && choice.options.length > 1 && isTarget(choice)) return choice;
    }
    const watch = dialog.querySelector<HTMLElement>('#release-watch');
    return isTarget(watch) ? watch : null;
  }

  // ---------- Focus and close handling ----------

  let lastInput: 'key' | 'pointer' = 'key';
  view.addEventListener(
    'keydown',
    () => {
      lastInput = 'key';
      provisional = null;
    },
    true,
  );
  capture('focusin', (event) => {
    const target = event.target;
    if (target !== provisional) provisional = null;
    if (!(target instanceof view.Element)) return;
    const id = target.getAttribute('data-movie');
    if (id !== null) remembered = id;
    notePlace(target);
  });
  for (const type of ['pointerdown', 'mousedown', 'touchstart']) {
    doc.addEventListener(
      type,
      () => {
        lastInput = 'pointer';
      },
      { capture: true, passive: true },
    );
  }

  // A control that vanishes under focus (removed, hidden, disabled, folded away, or one that gave
  // focus up) leaves it nowhere or where a remote cannot go on from: once the page has settled, focus
  // goes to the control nearest to it. In the player, whose controls fade only while focus is
  // outside them (its buttons give focus up once pressed), focus that falls to the page rests on the
  // picture instead. Not after a pointer, which may leave focus on the page.
  let pending: ReturnType<typeof setTimeout> | null = null;
  const watchFocus = () => {
    if (pending !== null || lastInput !== 'key') return;
    pending = setTimeout(() => {
      pending = null;
      if (lastInput !== 'key') return;
      const dialog = openPlayer();
      if (dialog) {
        const frame = dialog.querySelector<HTMLElement>('.cinema-frame');
        if (frame && idle()) frame.focus({ preventScroll: true });
      } else if (idle() || !isTarget(doc.activeElement)) recover();
    }, 0);
  };
  capture('focusout', (event) => {
    if ((event as FocusEvent).relatedTarget) return;
    if (event.target instanceof view.Element) notePlace(event.target);
    watchFocus();
  });
  const layout = watch(
    root,
    () => {
      forget();
      watchFocus();
    },
    { childList: true, subtree: true, attributes: true, characterData: true },
  );

  // A dialog that closes leaves focus on the remembered card, else on the first target of what
  // remains, unless the browser has put it back on a target there already (the control that opened
  // the dialog); the dialog's own close handling, which runs after this, may move it on.
  capture('close', (event) => {
    if ((event.target as Element).tagName === 'DIALOG' && (idle() || !isTarget(doc.activeElement))) settle();
  });

  // 7. A refilled grid with focus nowhere, or still where the shell put it while the grid was
  // empty: focus on the remembered card or the first card.
  if (grid) {
    watch(
      grid,
      () => {
        if (idle() || (provisional !== null && doc.activeElement === provisional)) settle();
      },
      { childList: true },
    );
  }

  // The film page opens, or shows another film, on its main action rather than on "‹ Назад", where
  // the dialog's own opening puts focus.
  const details = detailsDialog();
  if (details) {
    let wasOpen = details.open;
    const onDetails = new view.MutationObserver(() => {
      const opened = details.open && !wasOpen;
      wasOpen = details.open;
      if (!details.open || scope() !== details) return;
      if (!opened && !idle() && details.contains(doc.activeElement) && isTarget(doc.activeElement)) return;
      focusOn(entryOf(details));
    });
    onDetails.observe(details, { attributes: true, attributeFilter: ['open'] });
    if (content) onDetails.observe(content, { childList: true });
  }

  // ---------- Keys ----------

  /** On the page, the top bar counts as above the content that has scrolled under it. */
  function arranged(within: Element, found: Target[]): Target[] {
    const bar = doc.getElementById('topbar');
    const main = bar && (bar.closest('main') || doc.querySelector('main'));
    if (!bar || !main || within.closest('dialog') || !within.contains(bar)) return found;
    return liftBar(
      found,
      (element) => bar.contains(element),
      (element) => main.contains(element),
      bar.getBoundingClientRect().bottom,
    );
  }

  function showControls(frame: Element | null): void {
    if (!frame) return;
    frame.classList.remove('controls-hidden');
    frame.dispatchEvent(new view.MouseEvent('mousemove', { bubbles: true }));
  }

  function onBack(event: KeyboardEvent): void {
    swallow(event);
    if (event.repeat) return;
    const within = scope();
    if (within.querySelector('.rating-picker:not([hidden])')) {
      options.back();
      return;
    }
    const area = areaOf(within);
    if (area !== within) {
      (area as HTMLDetailsElement).open = false;
      focusOn(area.querySelector<HTMLElement>(':scope > summary'));
      return;
    }
    if (!options.back()) {
      focusOn(catalogButton());
      return;
    }
    // What Back undid may have taken the focused control with it (a page switch).
    if (!isTarget(doc.activeElement)) settle();
  }

  function onKey(event: KeyboardEvent): void {
    // 1. Back.
    if (isBackKey(event)) {
      onBack(event);
      return;
    }
    // 2. Media keys press the player's play button.
    const dialog = openPlayer();
    const play = dialog ? dialog.querySelector<HTMLElement>('[data-action="play"]') : null;
    if (isMediaKey(event)) {
      if (!dialog) return;
      event.preventDefault();
      if (play && !event.repeat) play.click();
      return;
    }
    // 3. Everything but the arrows reaches the focused control.
    const key = arrowOf(event);
    if (!key) return;
    const horizontal = key === 'ArrowLeft' || key === 'ArrowRight';
    const forward = key === 'ArrowRight' || key === 'ArrowDown' ? 1 : -1;
    // With focus nowhere, the page itself: it is no control, so no rule below applies to it.
    const active = (doc.activeElement || root) as HTMLElement;

    // 4. The rating slider keeps its arrows.
    if (active.matches('.rating-stars[role="slider"]')) return;

    // 5.–7. The player.
    if (dialog) {
      const frame = dialog.querySelector('.cinema-frame');
      if (
        horizontal &&
        !active.closest('select, .cinema-volume-group, .cinema-toolbar button, .cinema-options')
      ) {
        swallow(event);
        seekBy(dialog.querySelector('video'), forward * seekSeconds);
        showControls(frame);
        return;
      }
      // ▲ from the bar goes to the seek bar; with the options panel open it moves into the panel
      // above instead. ▼ from the seek bar, which spans the whole frame, goes to play and pause.
      const panel = dialog.querySelector<HTMLElement>('.cinema-options');
      const up = key === 'ArrowUp' && !(panel && !panel.hidden) && !active.closest('.cinema-options');
      const down = key === 'ArrowDown' && active.classList.contains('cinema-seek');
      const to = up ? dialog.querySelector('.cinema-seek') : down ? play : null;
      if (isTarget(to)) {
        event.preventDefault();
        if (down) showControls(frame);
        focusOn(to);
        return;
      }
      showControls(frame);
    }

    // 8. The description region scrolls while there is more to read.
    if (!horizontal && active.classList.contains('tv-details-text')) {
      const room =
        forward > 0 ? active.scrollHeight - active.clientHeight - active.scrollTop : active.scrollTop;
      if (room > 1) {
        event.preventDefault();
        active.scrollTop += forward * regionStep;
        return;
      }
    }

    // 9. Text fields move their caret, sliders their value.
    if (horizontal) {
      if (active.tagName === 'TEXTAREA' || active.isContentEditable) return;
      if (active.tagName === 'INPUT' && (active as HTMLInputElement).type !== 'checkbox') return;
    }

    // 10.
    event.preventDefault();

    // 11. ◀ ▶ on a select step its choice and announce it.
    if (horizontal && active.tagName === 'SELECT') {
      const select = active as HTMLSelectElement;
      const last = select.options.length - 1;
      if (last < 0) return;
      select.selectedIndex = clamp(select.selectedIndex + forward, 0, last);
      select.dispatchEvent(new view.Event('change', { bubbles: true }));
      return;
    }

    // 12.–13. Spatial navigation.
    const within = scope();
    const found = arranged(within, boxes(within, active));
    const known = new Map<Element, boolean>();
    const origin = found.find((target) => target.element === active);
    if (!origin || !shown(origin.element, known)) {
      // Focus nowhere, or on something a remote cannot go on from (in the player, its picture,
      // whose first target is the seek bar).
      settle(within);
      return;
    }
    // The cheapest visible target; one that vanished or refused focus is passed over for the next.
    let items = found.filter((target) => target !== origin);
    for (;;) {
      const next = nextTarget(origin.rect, items, key);
      if (!next) break;
      if (shown(next, known)) {
        focusOn(next);
        if (doc.activeElement === next) return;
      }
      items = items.filter((target) => target.element !== next);
    }
    const details = detailsDialog();
    if (!horizontal && details && within === details) {
      // An open disclosure covers the page: its own content scrolls instead.
      const more = details.querySelector<HTMLElement>('details.tv-details-more[open]');
      (more || details).scrollBy({ top: forward * dialogStep, behavior: 'instant' });
    }
  }

  // 6. Before the focused control's own handlers; only the player's Back and reveal come first.
  capture('keydown', onKey as (event: Event) => void);

  // 8. Focus starts on the catalogue button.
  focusOn(catalogButton());
}
