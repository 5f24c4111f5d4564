// @vitest-environment node
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { cutFragments } from './fragments.js';

const clip = readFileSync(new URL('./media/clip-converted.mp4', import.meta.url));

/** Top-level box types and, per fragment, the decode start of each track in seconds. */
function layout(buffer) {
  const types = [];
  const starts = [];
  // Steps from box to box by the 32-bit size alone, so it suits only files whose top-level boxes
  // all use it: a size of 0 would never advance, and 1 would be misread.
  for (let at = 0; at < buffer.length; at += buffer.readUInt32BE(at)) {
    const type = buffer.toString('latin1', at + 4, at + 8);
    types.push(type);
    if (type !== 'moof') continue;
    const times = [];
    // No step in the loop header: `i` starts past the 8-byte `moof` header and moves on by each
    // child's own size at the end of the body.
    for (let i = at + 8; i < at + buffer.readUInt32BE(at); ) {
      const size = buffer.readUInt32BE(i);
      if (buffer.toString('latin1', i + 4, i + 8) === 'traf') {
        // `indexOf` lands on the type text, 4 bytes into the box, hence the -4. From the box
        // start, the version is at +8 and the decode time at +12.
        const tfdt = buffer.indexOf('tfdt', i, 'latin1') - 4;
        const id = buffer.readUInt32BE(buffer.indexOf('tfhd', i, 'latin1') + 8);
        const value =
          buffer[tfdt + 8] === 1 ? Number(buffer.readBigUInt64BE(tfdt + 12)) : buffer.readUInt32BE(tfdt + 12);
        // Ticks to seconds with time scales fixed for this clip: on track 1, 24576 / 12288 = 2 s.
        times.push(value / (id === 1 ? 12288 : 44100));
      }
      i += size;
    }
    starts.push(Math.min(...times));
  }
  return { types, starts };
}

describe('cutting the prepared converted clip', () => {
  const whole = layout(clip);

  it('is a fragmented clip of sound and picture to begin with', () => {
    expect(whole.types.slice(0, 3)).toEqual(['ftyp', 'moov', 'moof']);
    expect(whole.starts.length).toBeGreaterThan(5);
  });

  // The first three fail the `seconds > 0` check. 0.9 passes it, but the nearest fragment is the
  // one at 0, so there is nothing to shift. `toBe` demands the same Buffer, not an equal copy.
  it.each([0, -5, Number.NaN, 0.9])('gives the whole clip for a start of %s', (seconds) => {
    expect(cutFragments(clip, seconds)).toBe(clip);
  });

  it.each([12, 12.5, 13.5, 19, 600])(
    'from %s s begins at the fragment starting nearest, its times moved to 0',
    (seconds) => {
      const distance = (start) => Math.abs(start - seconds);
      // The strict `<` keeps the earlier fragment on a tie, as `cutFragments` does.
      const begins = whole.starts.reduce((best, start) => (distance(start) < distance(best) ? start : best));
      // Checks the expectation itself: 600 is capped at 20, so the last fragment must begin within
      // 2.1 s of that.
      expect(Math.abs(begins - Math.min(seconds, 20))).toBeLessThan(2.1);
      const cut = layout(cutFragments(clip, seconds));
      expect(cut.types.slice(0, 3)).toEqual(['ftyp', 'moov', 'moof']);
      expect(cut.starts[0]).toBe(0);
      const kept = whole.starts.filter((start) => start >= begins);
      expect(cut.starts).toHaveLength(kept.length);
      // Compared to two decimals because the shift is rounded to whole ticks for each track.
      for (const [i, start] of kept.entries()) expect(cut.starts[i]).toBeCloseTo(start - begins, 2);
    },
  );

  it('leaves the clip itself unchanged', () => {
    // `Buffer.from` copies the bytes; a `subarray` would share memory with the clip and change
    // along with it.
    const before = Buffer.from(clip);
    cutFragments(clip, 12.5);
    expect(clip.equals(before)).toBe(true);
  });

  it('gives back a file without fragments as it is', () => {
    const plain = readFileSync(new URL('./media/clip.mp4', import.meta.url));
    expect(cutFragments(plain, 12)).toBe(plain);
  });
});
