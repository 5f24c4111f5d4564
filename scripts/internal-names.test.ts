/*
 * Pins the two steps of shortening property names: the check that refuses a name meeting the
 * outside, and the map that hands out short replacements. The map relies on `propertyWords`, so a
 * property form that function missed could be given away as a short name and collide with a real
 * property.
 */
import { describe, expect, it } from 'vitest';
import { checkInternalNames, internalNames, propertyWords, shortNameMap } from './internal-names';

describe('checkInternalNames', () => {
  it.each([
    [
      'a word of the ground floor',
      'export interface Reply { ticket?: number }',
      'a.ticket=1',
      'ticket is a word of src/core',
    ],
    ['a key looked up by its text', '', 'if("ticket"in e)return', 'ticket is written as a string'],
    ['an operation named in single quotes', '', "o(e,'ticket')", 'ticket is written as a string'],
    ['a dataset entry', '', 'e.dataset.ticket="1"', 'ticket is a dataset entry'],
    [
      'an export name, what import() hands over',
      '',
      'export{t as ticket,n as o};',
      'ticket is an export name',
    ],
    ['a plain export', '', 'export { ticket };', 'ticket is an export name'],
  ])('refuses %s', (_case, core, script, problem) => {
    // The whole list is compared, so a case must raise its own reason and no other.
    expect(checkInternalNames(['ticket'], core, [script])).toEqual([problem]);
  });

  it('lets a name pass that appears only as a property and inside longer words', () => {
    // `tickets` and `ticketed` fail the word boundary, `"tickets"` has no closing quote right
    // after the name, and `dataset.tickets` runs on past it.
    expect(
      checkInternalNames(['ticket'], 'const tickets = 1; // ticketed', [
        'e.ticket=t;"tickets";e.dataset.tickets',
      ]),
    ).toEqual([]);
  });

  it('lists every name once', () => {
    // A repeated name would draw two short names, the second overwriting the first in the map.
    expect(new Set(internalNames).size).toBe(internalNames.length);
  });
});

describe('shortNameMap', () => {
  it('gives the most used names the shortest names, never one a script may use as a property', () => {
    const script = 'e.a=1;let t={b:2,c};t.d(),f.trail(),f.trail(),f.phase;x="g h"';
    const map = shortNameMap(['phase', 'trail'], [script]);
    const taken = new Set(propertyWords(script));
    expect([...map.keys()]).toEqual(['trail', 'phase']);
    for (const short of map.values()) expect(taken.has(short)).toBe(false);
    expect(new Set(map.values()).size).toBe(2);
    // a, b, c and d occur as properties, while e is only a variable. So `trail`, used twice, gets
    // e, and `phase`, used once, comes after it.
    expect(map.get('trail')).toBe('e');
  });

  it.each([
    ['after a dot', 'x.a'],
    ['an object key', '({a:1})'],
    ['a method', '({a(){}})'],
    ['a getter', '({get a(){}})'],
    ['shorthand', '({a})'],
    ['a word inside a string', 'x["a"]'],
    ['a word inside a template', 'x[`a`]'],
  ])('counts %s as a possible property', (_case, script) => {
    expect(propertyWords(script)).toContain('a');
  });

  it('goes on to longer names once the single characters are used up', () => {
    const names = Array.from({ length: 60 }, (_, index) => `internal${index}`);
    const shorts = [...shortNameMap(names, ['']).values()];
    expect(new Set(shorts).size).toBe(60);
    // There are 54 possible first characters, so names 0 to 53 take one each and the last six
    // start on pairs. With no uses to rank by, list order decides.
    expect(shorts.slice(54)).toEqual(['aa', 'ab', 'ac', 'ad', 'ae', 'af']);
  });
});
