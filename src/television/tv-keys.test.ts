/*
 * Passes plain objects shaped like key events to arrowOf and isMediaKey and compares the answers.
 */
import { describe, expect, it } from 'vitest';
import { arrowOf, isMediaKey } from './tv-keys';

/** A key event as a remote's browser reports it: a name, a code, or both. */
const key = (init: { key?: string; keyCode?: number; which?: number }) =>
  ({ key: init.key, keyCode: init.keyCode ?? 0, which: init.which ?? 0 }) as unknown as KeyboardEvent;

describe('remote keys', () => {
  // Codes are read only under an empty or unidentified name: 37 alone would be the left arrow, but
  // with the name '%' the result is null.
  it.each<[string, Parameters<typeof key>[0], string | null]>([
    ['an arrow by name', { key: 'ArrowUp', keyCode: 38 }, 'ArrowUp'],
    ['an arrow by code alone', { keyCode: 39 }, 'ArrowRight'],
    ['an arrow by code under an unidentified name', { key: 'Unidentified', which: 40 }, 'ArrowDown'],
    ['a named key whose code is an arrow’s', { key: '%', keyCode: 37 }, null],
    ['a code that is no arrow', { keyCode: 13 }, null],
  ])('%s', (_name, init, expected) => {
    expect(arrowOf(key(init))).toBe(expected);
  });

  // Here a code counts whatever the name says, so 415 matches under 'Unidentified' and 19 with no
  // name.
  it.each<[Parameters<typeof key>[0], boolean]>([
    [{ key: 'MediaPlayPause' }, true],
    [{ key: 'Unidentified', keyCode: 415 }, true],
    [{ keyCode: 19 }, true],
    [{ key: 'Enter', keyCode: 13 }, false],
  ])('media key %j: %s', (init, expected) => {
    expect(isMediaKey(key(init))).toBe(expected);
  });
});
