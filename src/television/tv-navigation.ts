// Spatial navigation for a remote: from the focused control's rectangle, the control to move to in
// the pressed direction.

/** A rectangle in screen pixels of the page's visible area. */
export interface NavRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A control that focus may move to, with its rectangle. */
export interface NavItem<T> {
  element: T;
  rect: NavRect;
}

export type NavDirection = 'ArrowLeft' | 'ArrowRight' | 'ArrowUp' | 'ArrowDown';

/** Items whose centre lies less than this far ahead are not ahead at all. */
const minimumAhead = 2;
/** Sideways offset weighs three times the distance ahead. */
const sideWeight = 3;
/** An item beside the origin's span costs this much more than one across from it. */
const apartPenalty = 10000;

const finite = (rect: NavRect) =>
  Number.isFinite(rect.x) &&
  Number.isFinite(rect.y) &&
  Number.isFinite(rect.width) &&
  Number.isFinite(rect.height);

/**
 * The item to move to from `origin` in `direction`, or null when nothing lies ahead. Cost: the
 * distance ahead between the centres plus three times the sideways distance, plus 10000 unless the
 * item's span across the direction overlaps the origin's; the cheapest wins, the earlier on a tie.
 */
export function nextTarget<T>(
  origin: NavRect,
  items: readonly NavItem<T>[],
  direction: NavDirection,
): T | null {
  const horizontal = direction === 'ArrowLeft' || direction === 'ArrowRight';
  if (!horizontal && direction !== 'ArrowUp' && direction !== 'ArrowDown') return null;
  if (!finite(origin)) return null;
  const sign = direction === 'ArrowLeft' || direction === 'ArrowUp' ? -1 : 1;
  const centreX = origin.x + origin.width / 2;
  const centreY = origin.y + origin.height / 2;
  const originTop = origin.y;
  const originBottom = origin.y + origin.height;
  const originLeft = origin.x;
  const originRight = origin.x + origin.width;

  let best: T | null = null;
  let bestCost = Number.POSITIVE_INFINITY;
  for (const item of items) {
    const rect = item.rect;
    if (!finite(rect)) continue;
    const dx = rect.x + rect.width / 2 - centreX;
    const dy = rect.y + rect.height / 2 - centreY;
    const ahead = (horizontal ? dx : dy) * sign;
    if (ahead < minimumAhead) continue;
    const side = horizontal ? Math.abs(dy) : Math.abs(dx);
    const overlaps = horizontal
      ? rect.y < originBottom && rect.y + rect.height > originTop
      : rect.x < originRight && rect.x + rect.width > originLeft;
    const cost = ahead + sideWeight * side + (overlaps ? 0 : apartPenalty);
    if (cost < bestCost) {
      bestCost = cost;
      best = item.element;
    }
  }
  return best;
}

/**
 * The rectangles of a page whose top bar stays in place while the content scrolls under it. The
 * bar's items are moved up by as far as the content has gone under the bar's bottom edge, so that
 * for the arrows the bar stays above all of the content: ▲ from the grid meets the rows hidden
 * under the bar before the bar, and ▼ from the bar meets the top of the content. Items are
 * returned in their order, the unmoved ones as they were.
 */
export function liftBar<T>(
  items: readonly NavItem<T>[],
  inBar: (element: T) => boolean,
  inContent: (element: T) => boolean,
  barBottom: number,
): NavItem<T>[] {
  let contentTop = Number.POSITIVE_INFINITY;
  for (const item of items) {
    if (inContent(item.element) && !inBar(item.element)) contentTop = Math.min(contentTop, item.rect.y);
  }
  const lift = Math.min(0, contentTop - barBottom);
  if (!(lift < 0) || !Number.isFinite(lift)) return [...items];
  return items.map((item) =>
    inBar(item.element) ? { element: item.element, rect: { ...item.rect, y: item.rect.y + lift } } : item,
  );
}
