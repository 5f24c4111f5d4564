// Arrow controls of a horizontal rail: back and forward buttons that page the rail by its visible
// width, marked disabled (yet focusable) at either end, and not there while the rail has nothing
// to scroll.

/** The part of a rail that paging reads and drives. */
export type PagedRail = Pick<HTMLElement, 'clientWidth' | 'scrollBy'>;

/** Scrolls the rail sideways by one visible width in the direction, smoothly unless motion is reduced. */
export function pageRail(rail: PagedRail, direction: -1 | 1, reducedMotion: boolean): void {
  rail.scrollBy({ left: direction * rail.clientWidth, behavior: reducedMotion ? 'instant' : 'smooth' });
}

/** Whether the back and forward arrows are at the end of their way. */
export function railEnds(rail: Pick<HTMLElement, 'scrollLeft' | 'clientWidth' | 'scrollWidth'>): {
  start: boolean;
  end: boolean;
} {
  return {
    start: rail.scrollLeft <= 1,
    end: rail.scrollLeft + rail.clientWidth >= rail.scrollWidth - 1,
  };
}

const chevron = (points: string) =>
  `<svg viewBox="0 0 24 24" aria-hidden="true" focusable="false"><path d="${points}" fill="none" stroke="currentColor" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round"/></svg>`;

/** Wraps the rail in a carousel with its two arrows; returns the clean-up of the watching. */
export function installRailControls(rail: HTMLElement, label: string): () => void {
  const doc = rail.ownerDocument;
  const view = doc.defaultView;
  const carousel = doc.createElement('div');
  carousel.className = 'rail-carousel';
  rail.before(carousel);

  const arrow = (direction: -1 | 1) => {
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = `rail-arrow ${direction < 0 ? 'rail-prev' : 'rail-next'}`;
    button.setAttribute('aria-label', `${direction < 0 ? 'Назад' : 'Вперёд'}: ${label}`);
    button.innerHTML = chevron(direction < 0 ? 'M15 5l-7 7 7 7' : 'M9 5l7 7-7 7');
    button.addEventListener('click', () => {
      if (button.getAttribute('aria-disabled') === 'true') return;
      const reduced = Boolean(view?.matchMedia?.('(prefers-reduced-motion: reduce)').matches);
      pageRail(rail, direction, reduced);
    });
    return button;
  };
  const back = arrow(-1);
  const forward = arrow(1);
  carousel.append(rail, back, forward);

  const update = () => {
    const ends = railEnds(rail);
    back.setAttribute('aria-disabled', String(ends.start));
    forward.setAttribute('aria-disabled', String(ends.end));
    const still = ends.start && ends.end;
    back.hidden = forward.hidden = still;
    carousel.classList.toggle('is-static', still);
  };
  update();

  rail.addEventListener('scroll', update, { passive: true });
  const resize = typeof ResizeObserver === 'function' ? new ResizeObserver(update) : null;
  if (resize) resize.observe(rail);
  const children = new MutationObserver(update);
  children.observe(rail, { childList: true });
  let frame: number | null = view
    ? view.requestAnimationFrame(() => {
        frame = null;
        update();
      })
    : null;

  return () => {
    // A frame is only ever asked of a view.
    if (frame !== null) view!.cancelAnimationFrame(frame);
    frame = null;
    if (resize) resize.disconnect();
    children.disconnect();
    rail.removeEventListener('scroll', update);
  };
}
