import { describe, expect, it } from 'vitest';
import { liftBar, type NavDirection, type NavItem, type NavRect, nextTarget } from './tv-navigation';

const rect = (x: number, y: number, width: number, height: number): NavRect => ({ x, y, width, height });
const item = (element: string, x: number, y: number, width = 100, height = 50): NavItem<string> => ({
  element,
  rect: rect(x, y, width, height),
});

describe('nextTarget', () => {
  const origin = rect(0, 0, 100, 50);

  it.each<[string, NavRect, NavItem<string>[], NavDirection, string | null]>([
    [
      // A costs 150 + 3 × 200 + 10000 = 10750, B costs 400 + 3 × 10 = 430.
      'an item across from the origin beats a nearer one beside its span',
      origin,
      [item('A', 150, 200), item('B', 400, 10)],
      'ArrowRight',
      'B',
    ],
    ['a centre 1 px ahead is not ahead', origin, [item('near', 1, 0)], 'ArrowRight', null],
    ['a centre 2 px ahead is', origin, [item('near', 2, 0)], 'ArrowRight', 'near'],
    ['an item behind is never chosen', origin, [item('behind', -150, 0)], 'ArrowRight', null],
    [
      'ArrowLeft looks the other way',
      origin,
      [item('right', 150, 0), item('left', -150, 0)],
      'ArrowLeft',
      'left',
    ],
    [
      // Spans that only touch the origin's edge do not overlap: touching costs 150 + 3 × 50 + 10000,
      // overlapping by 1 px costs 150 + 3 × 49.
      'touching spans do not overlap, one pixel of overlap does',
      origin,
      [item('touching', 150, 50), item('overlapping', 150, 49)],
      'ArrowRight',
      'overlapping',
    ],
    [
      'for vertical moves the horizontal spans decide the overlap',
      origin,
      [item('touching', 100, 100), item('overlapping', 99, 120)],
      'ArrowDown',
      'overlapping',
    ],
    [
      'an overlapping item loses only when 10000 dearer without the penalty',
      origin,
      [item('far', 10600, 0), item('beside', 200, 60)],
      'ArrowRight',
      'beside',
    ],
    [
      'equal costs keep the earlier item in the list',
      origin,
      [item('first', 0, 200), item('second', 0, 200), item('above', 0, -200)],
      'ArrowDown',
      'first',
    ],
    [
      'ties by document order also sideways',
      origin,
      [item('upper', 200, -10), item('lower', 200, 10)],
      'ArrowRight',
      'upper',
    ],
    ['ArrowUp with nothing above gives none', origin, [item('below', 0, 100)], 'ArrowUp', null],
    ['an empty list gives none', origin, [], 'ArrowDown', null],
    ['an unknown direction gives none', origin, [item('right', 150, 0)], 'Enter' as NavDirection, null],
    [
      'items with unusable rectangles are skipped',
      origin,
      [item('broken', Number.NaN, 0), item('fine', 300, 0)],
      'ArrowRight',
      'fine',
    ],
  ])('%s', (_name, from, items, direction, expected) => {
    expect(nextTarget(from, items, direction)).toBe(expected);
  });

  it('measures from the centres, so a wide origin looks from its middle', () => {
    const wide = rect(0, 0, 1000, 50);
    // Below, the item nearer the origin's middle (500) wins: sideways 350 against 450.
    expect(nextTarget(wide, [item('left', 0, 100), item('right', 800, 100)], 'ArrowDown')).toBe('right');
    // Sideways, an item must lie ahead of the middle, not of the edge.
    expect(nextTarget(wide, [item('inside', 400, 0)], 'ArrowRight')).toBeNull();
    expect(nextTarget(wide, [item('inside', 460, 0)], 'ArrowRight')).toBe('inside');
  });
});

describe('liftBar', () => {
  // A top bar whose bottom edge is at 80; the content below scrolls under it.
  const inBar = (element: string) => element.startsWith('bar');
  const inContent = (element: string) => !element.startsWith('side');
  const ys = (items: NavItem<string>[]) => Object.fromEntries(items.map((i) => [i.element, i.rect.y]));

  it.each<[string, NavItem<string>[], Record<string, number>]>([
    [
      'content below the bar leaves everything where it is',
      [item('bar-search', 300, 20), item('filters', 300, 120), item('side-nav', 0, 10)],
      { 'bar-search': 20, filters: 120, 'side-nav': 10 },
    ],
    [
      // The content's top is 400 px under the bar's bottom: the bar goes up by as much.
      'content scrolled under the bar lifts the bar above it, and only the bar',
      [
        item('bar-search', 300, 20),
        item('bar-submit', 900, 20),
        item('card', 300, -320),
        item('side-nav', 0, 10),
      ],
      { 'bar-search': -380, 'bar-submit': -380, card: -320, 'side-nav': 10 },
    ],
    [
      'no content leaves the bar alone',
      [item('bar-search', 300, 20), item('side-nav', 0, 10)],
      { 'bar-search': 20, 'side-nav': 10 },
    ],
  ])('%s', (_name, items, expected) => {
    expect(ys(liftBar(items, inBar, inContent, 80))).toEqual(expected);
  });

  it('lets ▲ from a row under the bar reach the row hidden beneath it before the bar', () => {
    // Row 2 just below the bar; row 1 scrolled up under it, its centre farther above than the
    // search box's, which lies straight above: plain geometry skips the row.
    const search = item('bar-search', 100, 20, 620, 48);
    const row1 = item('card-1', 300, -300, 220, 480);
    const row2 = item('card-2', 300, 220, 220, 480);
    const items = [search, row1, row2];
    expect(nextTarget(row2.rect, [search, row1], 'ArrowUp')).toBe('bar-search');
    const lifted = liftBar(items, inBar, inContent, 80);
    expect(nextTarget(row2.rect, lifted.slice(0, 2), 'ArrowUp')).toBe('card-1');
    // And ▼ from the bar meets the top of the content.
    expect(nextTarget(lifted[0].rect, lifted.slice(1), 'ArrowDown')).toBe('card-1');
  });
});
