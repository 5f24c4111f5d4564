/*
 * Puts small pieces of markup into the page and asks concealed and shown about the control with
 * the id "t". For these plain controls the two answers are opposites, since nothing but the markup
 * around them hides them.
 */
import { describe, expect, it } from 'vitest';
import { concealed, shown } from './tv-visibility';

describe('concealed', () => {
  it.each([
    ['a plain control', '<div><button id="t">a</button></div>', false],
    ['a hidden ancestor', '<div hidden><button id="t">a</button></div>', true],
    ['a closed dialog', '<dialog><button id="t">a</button></dialog>', true],
    ['an open dialog', '<dialog open><button id="t">a</button></dialog>', false],
    ['a closed disclosure', '<details><summary>s</summary><button id="t">a</button></details>', true],
    ['a closed disclosure’s own summary', '<details><summary id="t">s</summary><p>x</p></details>', false],
    ['an open disclosure', '<details open><summary>s</summary><button id="t">a</button></details>', false],
  ])('%s', (_case, markup, expected) => {
    document.body.innerHTML = markup;
    const target = document.getElementById('t') as HTMLElement;
    // A new map for each case, because verdicts are kept by element and would outlive a change of
    // the page.
    expect(concealed(target, new Map())).toBe(expected);
    expect(shown(target)).toBe(!expected);
  });

  it('counts a control taken off the page or hidden by its style as not shown', () => {
    document.body.innerHTML = '<button id="t">a</button><button id="u" style="visibility: hidden">b</button>';
    const target = document.getElementById('t') as HTMLElement;
    expect(shown(document.getElementById('u') as HTMLElement)).toBe(false);
    // Off the page nothing conceals the button any more; isConnected alone makes the answer false.
    target.remove();
    expect(shown(target)).toBe(false);
  });
});
