// The compact film page of the television layout: the cast, the similar films and the full
// description fold into one disclosure, so that the main view fits the screen.

export const moreSummaryText = 'Описание полностью, актёры и похожие';
export const descriptionRegionName = 'Полное описание — прокрутка стрелками';

/**
 * Folds the extras section of a film page (with the full description in a scrolling region before
 * it) into a closed disclosure in its place. Nothing happens without extras, or when they are folded
 * already.
 */
export function compactTVDetails(root: HTMLElement): void {
  const extras = root.querySelector<HTMLElement>('.movie-extras');
  if (!extras || extras.closest('.tv-details-more')) return;
  const doc = root.ownerDocument;

  const more = doc.createElement('details');
  more.className = 'tv-details-more';
  const summary = doc.createElement('summary');
  summary.textContent = moreSummaryText;

  const region = doc.createElement('div');
  region.className = 'tv-details-text';
  region.tabIndex = 0;
  region.setAttribute('role', 'region');
  region.setAttribute('aria-label', descriptionRegionName);
  /** A new element holding the text of the page's element that the selector finds. */
  const copy = (tag: string, selector: string) => {
    const element = doc.createElement(tag);
    const source = root.querySelector(selector);
    element.textContent = source ? source.textContent : '';
    return element;
  };
  region.append(copy('h3', '.detail-header .detail-title'), copy('p', '.detail-description'));

  extras.replaceWith(more);
  more.append(summary, region, extras);
}
