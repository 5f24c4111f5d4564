/*
 * Pins that `esc` escapes in a single pass, leaving the ampersands of its own entities alone, and
 * that 0 is not taken for a missing value.
 */
import { describe, expect, it } from 'vitest';
import { esc } from './esc';

describe('esc', () => {
  it('turns the five special characters into entities', () => {
    expect(esc(`<a href="x" title='y'>&</a>`)).toBe(
      '&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;&amp;&lt;/a&gt;',
    );
  });

  it.each([
    [undefined, ''],
    [null, ''],
    [0, '0'],
    [7.5, '7.5'],
    ['Синтел', 'Синтел'],
  ])('gives %j as %j', (value, text) => {
    expect(esc(value)).toBe(text);
  });
});
