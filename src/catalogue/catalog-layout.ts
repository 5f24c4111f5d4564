// Keeps the filter panel docked just below the search capsule: the capsule's bottom edge is measured
// into the page-wide length --catalog-dock-top on the first frame and again after resizes, scrolls and
// size changes. The panel carries the class is-docked while it is held there.

export const dockGapPx = 10;

export interface CatalogLayoutOptions {
  document?: Document;
  window?: Window;
}

export interface CatalogLayout {
  /** Measures at once. */
  measure(): void;
  /** Stops listening. */
  stop(): void;
}

export function installCatalogLayout(options: CatalogLayoutOptions = {}): CatalogLayout {
  const doc = options.document || document;
  const win = options.window || doc.defaultView || window;
  const capsule =
    doc.querySelector<HTMLElement>('.topbar .search-field') || doc.querySelector('.search-field');
  const panel = doc.getElementById('filter-disclosure');
  if (!capsule || !panel) return { measure: () => {}, stop: () => {} };

  doc.querySelector('.heading-block .page-lead')?.remove();

  const measure = () => {
    const top = Math.ceil(capsule.getBoundingClientRect().bottom) + dockGapPx;
    doc.documentElement.style.setProperty('--catalog-dock-top', `${top}px`);
    // Docked (held at its distance while the page scrolls under it): the styles then cover the
    // strip between the search capsule and the panel, so cards never peek through it.
    panel.classList.toggle('is-docked', panel.getBoundingClientRect().top <= top + 0.5);
  };

  let waiting = false;
  const later = () => {
    if (waiting) return;
    waiting = true;
    win.requestAnimationFrame(() => {
      waiting = false;
      measure();
    });
  };

  // The first measurement waits for the frame that draws the page, so start-up (and the catalogue
  // request it sends) never waits for a layout of the whole page; the panel keeps its default place
  // until then, and that frame already shows it measured.
  later();
  win.addEventListener('resize', later);
  win.addEventListener('scroll', later, { passive: true });
  const Observer = (win as Window & { ResizeObserver?: typeof ResizeObserver }).ResizeObserver;
  const observer = typeof Observer === 'function' ? new Observer(later) : null;
  if (observer) observer.observe(capsule);

  return {
    measure,
    stop() {
      win.removeEventListener('resize', later);
      win.removeEventListener('scroll', later);
      if (observer) observer.disconnect();
    },
  };
}
