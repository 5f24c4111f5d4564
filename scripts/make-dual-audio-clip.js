#!/usr/bin/env node
// Makes home-server/media/clip-dual-audio.mp4 from clip.mp4 without ffmpeg: the same video and two
// audio tracks, "Русский" (rus) and "English" (eng), both playing the clip's one tone. The second
// track is a copy of the first whose samples are the same bytes of the file. The clip is committed;
// run this only to make it again (make-clips.sh runs it after making clip.mp4).
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const media = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'home-server', 'media');
const containers = new Set(['moov', 'trak', 'mdia', 'minf', 'stbl', 'edts', 'dinf', 'udta']);

/** The boxes of a buffer: containers as `{ type, children }`, the others as `{ type, body }`. */
function parse(buffer, start = 0, end = buffer.length) {
  const boxes = [];
  for (let at = start; at < end; ) {
    const size = buffer.readUInt32BE(at);
    const type = buffer.toString('latin1', at + 4, at + 8);
    if (size < 8 || at + size > end) throw new Error(`unexpected box ${type} at ${at}`);
    boxes.push(
      containers.has(type)
        ? { type, children: parse(buffer, at + 8, at + size) }
        : { type, body: Buffer.from(buffer.subarray(at + 8, at + size)) },
    );
    at += size;
  }
  return boxes;
}

function serialise(boxes) {
  return Buffer.concat(
    boxes.map((box) => {
      const body = box.children ? serialise(box.children) : box.body;
      const head = Buffer.alloc(8);
      head.writeUInt32BE(body.length + 8);
      head.write(box.type, 4, 'latin1');
      return Buffer.concat([head, body]);
    }),
  );
}

const child = (box, type) => box.children.find((entry) => entry.type === type);
const dig = (box, ...types) => types.reduce((at, type) => child(at, type), box);
const clone = (box) =>
  box.children
    ? { type: box.type, children: box.children.map(clone) }
    : { type: box.type, body: Buffer.from(box.body) };

/** ISO 639-2 code packed as mdhd keeps it: three letters of five bits each. */
const packLanguage = (code) =>
  [...code].reduce((bits, letter) => (bits << 5) | (letter.charCodeAt(0) - 0x60), 0);

function name(trak, language, handlerName) {
  const mdhd = dig(trak, 'mdia', 'mdhd').body;
  // Version 0 mdhd: language after version/flags, two times, time scale and duration.
  const offset = mdhd[0] === 1 ? 4 + 8 + 8 + 4 + 8 : 4 + 4 + 4 + 4 + 4;
  mdhd.writeUInt16BE(packLanguage(language), offset);
  const hdlr = dig(trak, 'mdia', 'hdlr');
  // version/flags, pre-defined, handler type, three reserved words, then the name ending in a zero.
  hdlr.body = Buffer.concat([hdlr.body.subarray(0, 24), Buffer.from(`${handlerName}\0`, 'utf8')]);
}

function trackHeader(trak, id, alternateGroup) {
  const tkhd = dig(trak, 'tkhd').body;
  const v1 = tkhd[0] === 1;
  tkhd.writeUInt8(3, 3); // enabled, in the movie
  tkhd.writeUInt32BE(id, v1 ? 4 + 16 : 4 + 8);
  // layer (2 bytes) then alternate group, after the reserved words that follow the duration.
  tkhd.writeUInt16BE(alternateGroup, v1 ? 4 + 16 + 4 + 4 + 8 + 8 + 2 : 4 + 8 + 4 + 4 + 4 + 8 + 2);
}

const source = readFileSync(path.join(media, 'clip.mp4'));
const top = parse(source);
const moov = top.find((box) => box.type === 'moov');
if (top.indexOf(moov) > top.findIndex((box) => box.type === 'mdat'))
  throw new Error('the movie box must come first');
const oldMoovSize = serialise([moov]).length;
const audio = moov.children.find(
  (box) => box.type === 'trak' && dig(box, 'mdia', 'hdlr').body.toString('latin1', 8, 12) === 'soun',
);
const second = clone(audio);
name(audio, 'rus', 'Русский');
name(second, 'eng', 'English');
const mvhd = child(moov, 'mvhd').body;
const nextId = mvhd.readUInt32BE(mvhd.length - 4);
const firstHeader = dig(audio, 'tkhd').body;
trackHeader(audio, firstHeader.readUInt32BE(firstHeader[0] === 1 ? 20 : 12), 1);
trackHeader(second, nextId, 1);
mvhd.writeUInt32BE(nextId + 1, mvhd.length - 4);
moov.children.splice(moov.children.indexOf(audio) + 1, 0, second);

// The media data moves by what the movie box grew; every chunk offset follows it.
const shift = serialise([moov]).length - oldMoovSize;
for (const trak of moov.children.filter((box) => box.type === 'trak')) {
  const stco = dig(trak, 'mdia', 'minf', 'stbl', 'stco').body;
  const count = stco.readUInt32BE(4);
  for (let i = 0; i < count; i += 1) stco.writeUInt32BE(stco.readUInt32BE(8 + i * 4) + shift, 8 + i * 4);
}
const out = serialise(top);
writeFileSync(path.join(media, 'clip-dual-audio.mp4'), out);
console.log(`clip-dual-audio.mp4: ${out.length} bytes`);
