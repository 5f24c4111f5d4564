// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  isReleaseId,
  isSessionId,
  normaliseBase,
  parseJsonObject,
  parseRange,
  safeHost,
} from './http-util.js';

// Ends are inclusive, so 0-99 is 100 bytes. A suffix counts back from the end: the last 100 of
// 1000 start at 900, and one longer than the file is clamped to 0.
describe('parseRange', () => {
  it.each([
    ['bytes=0-99', 1000, { start: 0, end: 99 }],
    ['bytes=900-', 1000, { start: 900, end: 999 }],
    ['bytes=-100', 1000, { start: 900, end: 999 }],
    ['bytes=-5000', 1000, { start: 0, end: 999 }],
    ['bytes=990-2000', 1000, { start: 990, end: 999 }],
    ['bytes=999-999', 1000, { start: 999, end: 999 }],
    ['bytes=1000-', 1000, 'unsatisfiable'],
    ['bytes=5000-6000', 1000, 'unsatisfiable'],
    ['bytes=-0', 1000, 'unsatisfiable'],
    ['bytes=0-', 0, 'unsatisfiable'],
    ['bytes=-10', 0, 'unsatisfiable'],
    // Not honoured: the whole file is sent.
    [undefined, 1000, null],
    ['bytes=50-10', 1000, null],
    ['bytes=0-1,5-6', 1000, null],
    ['items=0-1', 1000, null],
    ['bytes=-', 1000, null],
    ['bytes=abc', 1000, null],
  ])('%s of %i bytes', (header, size, expected) => {
    // `toEqual` compares by content, since each satisfiable range is a new object; it also covers
    // null and the string result.
    expect(parseRange(header, size)).toEqual(expected);
  });
});

describe('ids and inputs', () => {
  it('accepts only lower-case hex ids of the right length', () => {
    expect(isReleaseId('0123456789abcdef01234567')).toBe(true);
    expect(isReleaseId('0123456789ABCDEF01234567')).toBe(false);
    expect(isReleaseId('0123456789abcdef0123456')).toBe(false);
    // Stopped by the type check, before the pattern could turn the number into text.
    expect(isReleaseId(123)).toBe(false);
    expect(isSessionId('ab'.repeat(24))).toBe(true);
    // 24 digits would do for a release id, but a session id needs 48.
    expect(isSessionId('ab'.repeat(12))).toBe(false);
    // The length is right at 48, so only the non-hex `zz` can fail it.
    expect(isSessionId(`${'ab'.repeat(23)}zz`)).toBe(false);
  });

  it('reads JSON objects and refuses anything else with a Russian message', () => {
    // Empty text is answered before `JSON.parse`, which would throw on it.
    expect(parseJsonObject('')).toEqual({});
    expect(parseJsonObject('{"a":1}')).toEqual({ a: 1 });
    // Only `{bad` fails to parse; the rest are valid JSON but not objects. `null` needs its own
    // check because its `typeof` is 'object'. Both messages contain "JSON", so one pattern fits
    // all.
    for (const bad of ['{bad', '[1]', '"text"', 'null', '42']) {
      expect(() => parseJsonObject(bad)).toThrow(/JSON/);
    }
  });

  it('normalises the client base and refuses unsafe ones', () => {
    expect(normaliseBase('/')).toBe('/');
    expect(normaliseBase('velund')).toBe('/velund/');
    expect(normaliseBase('/a/b/')).toBe('/a/b/');
    // Dots and slashes are allowed characters, so it takes the check on each path segment to
    // refuse `..`; the space below fails the character pattern.
    expect(() => normaliseBase('/a/../b')).toThrow();
    expect(() => normaliseBase('/a b/')).toThrow();
  });

  it('builds addresses only from plain host headers', () => {
    expect(safeHost('localhost:4317', 'x')).toBe('localhost:4317');
    // A bracketed IPv6 address matches the second half of the pattern, since the first allows no
    // brackets.
    expect(safeHost('[::1]:80', 'x')).toBe('[::1]:80');
    expect(safeHost('evil.com/"><script>', 'x')).toBe('x');
    expect(safeHost(undefined, 'x')).toBe('x');
  });
});
