// Cutting a fragmented MP4 (ftyp, moov, then moof + mdat pairs, as a live conversion sends it) so
// that it begins near a given second: the stand-in for a real conversion from that second when the
// server runs without ffmpeg. Each fragment begins on a key frame, so the cut starts at the fragment
// that begins nearest the second, and every track's decode times move back by the same amount so
// that the cut plays from 0 with sound and picture together.

/** The boxes of `buffer` between `start` and `end`: `{ type, start, end, body }` (body: first byte after the header). */
function boxes(buffer, start = 0, end = buffer.length) {
  const found = [];
  let at = start;
  while (at + 8 <= end) {
    let size = buffer.readUInt32BE(at);
    const type = buffer.toString('latin1', at + 4, at + 8);
    let body = at + 8;
    if (size === 1) {
      if (at + 16 > end) break;
      size = Number(buffer.readBigUInt64BE(at + 8));
      body = at + 16;
    } else if (size === 0) {
      size = end - at;
    }
    if (size < body - at || at + size > end) break;
    found.push({ type, start: at, end: at + size, body });
    at += size;
  }
  return found;
}

const child = (buffer, box, type) => boxes(buffer, box.body, box.end).find((b) => b.type === type);

/** Track id → time scale, from the movie header. */
function timeScales(buffer, moov) {
  const scales = new Map();
  for (const trak of boxes(buffer, moov.body, moov.end).filter((b) => b.type === 'trak')) {
    const tkhd = child(buffer, trak, 'tkhd');
    const mdia = child(buffer, trak, 'mdia');
    const mdhd = mdia && child(buffer, mdia, 'mdhd');
    if (!tkhd || !mdhd) continue;
    const id = buffer.readUInt32BE(tkhd.body + (buffer[tkhd.body] === 1 ? 20 : 12));
    const scale = buffer.readUInt32BE(mdhd.body + (buffer[mdhd.body] === 1 ? 20 : 12));
    if (scale > 0) scales.set(id, scale);
  }
  return scales;
}

/** The decode-time fields of a fragment: `{ track, at, version, time, absolute }` per track fragment. */
function decodeTimes(buffer, moof) {
  const times = [];
  for (const traf of boxes(buffer, moof.body, moof.end).filter((b) => b.type === 'traf')) {
    const tfhd = child(buffer, traf, 'tfhd');
    const tfdt = child(buffer, traf, 'tfdt');
    if (!tfhd || !tfdt) continue;
    const version = buffer[tfdt.body];
    const at = tfdt.body + 4;
    const time = version === 1 ? buffer.readBigUInt64BE(at) : BigInt(buffer.readUInt32BE(at));
    // An absolute base data offset would point into the bytes the cut leaves out.
    const absolute = (buffer.readUInt32BE(tfhd.body) & 0x000001) !== 0;
    times.push({ track: buffer.readUInt32BE(tfhd.body + 4), at, version, time, absolute });
  }
  return times;
}

/**
 * The part of a fragmented MP4 from the fragment that begins nearest `seconds`, with its
 * decode times moved back to start at 0. A file that is not fragmented, or a cut at 0, comes back whole.
 */
export function cutFragments(buffer, seconds) {
  const top = boxes(buffer);
  const moov = top.find((b) => b.type === 'moov');
  const moofs = top.filter((b) => b.type === 'moof');
  if (!moov || moofs.length === 0 || !(seconds > 0)) return buffer;
  if (moofs.some((moof) => decodeTimes(buffer, moof).some((t) => t.absolute))) return buffer;
  const scales = timeScales(buffer, moov);
  const startOf = (moof) => {
    const known = decodeTimes(buffer, moof).filter((t) => scales.has(t.track));
    return known.length ? Math.min(...known.map((t) => Number(t.time) / scales.get(t.track))) : null;
  };
  let chosen = 0;
  let distance = Number.POSITIVE_INFINITY;
  for (const [i, moof] of moofs.entries()) {
    const begins = startOf(moof);
    if (begins !== null && Math.abs(begins - seconds) < distance) {
      chosen = i;
      distance = Math.abs(begins - seconds);
    }
  }
  const shift = startOf(moofs[chosen]) ?? 0;
  if (shift <= 0) return buffer;

  const head = top.filter((b) => b.end <= moofs[0].start);
  const tail = buffer.subarray(moofs[chosen].start);
  const out = Buffer.concat([...head.map((b) => buffer.subarray(b.start, b.end)), tail]);
  for (const moof of boxes(out).filter((b) => b.type === 'moof')) {
    for (const field of decodeTimes(out, moof)) {
      const scale = scales.get(field.track);
      if (!scale) continue;
      const moved = field.time - BigInt(Math.round(shift * scale));
      const time = moved > 0n ? moved : 0n;
      if (field.version === 1) out.writeBigUInt64BE(time, field.at);
      else out.writeUInt32BE(Number(time), field.at);
    }
  }
  return out;
}
