// /stream/{session}?file={index}: the file with byte ranges, its inspection (&inspect=1), or a
// converted H.264/AAC stream from a second on (&audio=aac[&video=h264]&start=S). A test rule can make
// a file's body stall (no more bytes, the connection held) or break (the connection closed) at a byte.
import { spawn } from 'node:child_process';
import { createReadStream, promises as fs } from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream';
import { cutFragments } from './fragments.js';
import { HttpError, headers, parseRange, sendJson } from './http-util.js';
import { profileOf, streamInfo, streamTypes } from './media.js';

const running = new Set();

/** Ends every conversion still running (on shutdown). */
export function stopConversions() {
  for (const child of running) child.kill('SIGKILL');
  running.clear();
}

function readStart(query) {
  const raw = query.get('start');
  if (raw === null || raw === '') return 0;
  if (!/^\d{1,7}(\.\d{1,6})?$/.test(raw.trim())) {
    throw new HttpError(400, 'Параметр start должен быть неотрицательным числом секунд.');
  }
  return Number(raw.trim());
}

/**
 * `takeCut` gives the stall or break that applies to this file body, if any:
 * `{ mode: 'stall' | 'break', at, holdMs }`, `at` counting bytes of the file.
 */
export async function serveStream(req, res, state, id, query, takeCut = () => null) {
  const fileParam = query.get('file') ?? '';
  if (!/^\d{1,6}$/.test(fileParam)) throw new HttpError(400, 'Параметр file должен быть номером файла.');
  const file = state.sessions.file(id, Number(fileParam));

  if (query.get('inspect') === '1') {
    sendJson(res, 200, streamInfo(file.profile));
    return;
  }

  const audio = query.get('audio');
  const video = query.get('video');
  if (audio !== null && audio !== 'aac') throw new HttpError(400, 'Поддерживается только audio=aac.');
  if (video !== null && video !== 'h264') throw new HttpError(400, 'Поддерживается только video=h264.');
  const start = readStart(query);
  const profile = profileOf(file.profile);
  const source = path.join(state.config.mediaDir, profile.clip);

  if (audio || video) {
    await serveConverted(req, res, state, source, { start, video: Boolean(video) });
    return;
  }
  const ext = path.extname(file.name).slice(1).toLowerCase();
  await serveFile(
    req,
    res,
    source,
    streamTypes[ext] ?? streamTypes[profile.ext] ?? 'application/octet-stream',
    req.method === 'GET' ? takeCut() : null,
  );
}

/**
 * A file with `Accept-Ranges: bytes`: 200, 206 for one range, 416 when it cannot be met. With a cut,
 * the body ends at its byte: a stall holds the connection open without sending more (and closes it
 * `holdMs` later, when given), a break closes it `holdMs` later; a break refuses every range that
 * starts at or beyond its byte (503), a stall holds such a range without sending a byte of it.
 */
export async function serveFile(req, res, file, type, cut = null) {
  const stat = await fs.stat(file).catch(() => null);
  if (!stat?.isFile()) throw new HttpError(404, 'Видеофайл недоступен на сервере.');
  const size = stat.size;
  const range = parseRange(req.headers.range, size);
  const common = { 'Content-Type': type, 'Accept-Ranges': 'bytes', 'Cache-Control': 'no-store' };
  if (range === 'unsatisfiable') {
    res.writeHead(416, headers({ ...common, 'Content-Range': `bytes */${size}`, 'Content-Length': 0 }));
    res.end();
    return;
  }
  const { start, end } = range ?? { start: 0, end: size - 1 };
  const length = size === 0 ? 0 : end - start + 1;
  if (cut?.mode === 'break' && start >= cut.at && length > 0) {
    throw new HttpError(503, 'Поток прерван: сервер не может отдать эту часть файла.');
  }
  res.writeHead(
    range ? 206 : 200,
    headers({
      ...common,
      'Content-Length': length,
      ...(range ? { 'Content-Range': `bytes ${start}-${end}/${size}` } : {}),
    }),
  );
  if (req.method === 'HEAD' || length === 0) {
    res.end();
    return;
  }
  if (cut && cut.at <= end) {
    sendCut(res, file, start, cut);
    return;
  }
  // pipeline destroys the file stream when the viewer goes away mid-transfer.
  pipeline(createReadStream(file, { start, end }), res, () => {});
}

/** The bytes before the cut, then a held connection (stall) or a closed one (break). */
function sendCut(res, file, start, cut) {
  let timer = null;
  const body = cut.at > start ? createReadStream(file, { start, end: cut.at - 1 }) : null;
  res.on('close', () => {
    clearTimeout(timer);
    body?.destroy();
  });
  const atCut = () => {
    const hold = cut.holdMs ?? (cut.mode === 'break' ? 0 : undefined);
    if (hold !== undefined) timer = setTimeout(() => res.destroy(), hold);
  };
  if (!body) {
    res.flushHeaders();
    atCut();
    return;
  }
  body.on('error', () => res.destroy());
  body.on('end', atCut);
  body.pipe(res, { end: false });
}

async function serveConverted(req, res, state, source, { start, video }) {
  const stat = await fs.stat(source).catch(() => null);
  if (!stat?.isFile()) throw new HttpError(404, 'Видеофайл недоступен на сервере.');
  const common = { 'Content-Type': 'video/mp4', 'Accept-Ranges': 'none', 'Cache-Control': 'no-store' };
  const ffmpeg = state.config.ffmpeg;
  if (!ffmpeg) {
    // Without a converter the prepared H.264/AAC copy stands in, cut at the fragment nearest the offset.
    const prepared = path.join(state.config.mediaDir, 'clip-converted.mp4');
    const whole = await fs.readFile(prepared).catch(() => null);
    if (!whole) throw new HttpError(503, 'Преобразование потока недоступно на этом сервере.');
    const body = cutFragments(whole, start);
    res.writeHead(200, headers({ ...common, 'Content-Length': body.length }));
    res.end(req.method === 'HEAD' ? undefined : body);
    return;
  }
  if (req.method === 'HEAD') {
    res.writeHead(200, headers(common));
    res.end();
    return;
  }
  const args = ['-hide_banner', '-loglevel', 'error', '-nostdin', '-ss', String(start), '-i', source];
  args.push('-map', '0:v:0', '-map', '0:a:0?');
  if (video) {
    args.push(
      '-c:v',
      'libx264',
      '-preset',
      'veryfast',
      '-pix_fmt',
      'yuv420p',
      '-vf',
      "scale=-2:'min(720,ih)'",
    );
  } else {
    args.push('-c:v', 'copy');
  }
  args.push('-c:a', 'aac', '-b:a', '128k', '-ac', '2');
  args.push('-f', 'mp4', '-movflags', 'frag_keyframe+empty_moov+default_base_moof', 'pipe:1');
  const child = spawn(ffmpeg, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  running.add(child);
  let stderr = '';
  child.stderr.on('data', (chunk) => {
    if (stderr.length < 4000) stderr += chunk;
  });
  const kill = () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  };
  res.on('close', kill);
  child.on('error', () => {
    running.delete(child);
    if (!res.headersSent) sendJson(res, 500, { error: 'Не удалось запустить преобразование потока.' });
    else res.destroy();
  });
  // 'close' comes after stdout has given all its data, so an early exit is seen for what it is.
  child.on('close', (code) => {
    running.delete(child);
    if (!res.headersSent) {
      if (stderr) console.error(`ffmpeg: ${stderr.trim()}`);
      sendJson(res, 500, { error: 'Не удалось преобразовать поток.' });
    } else if (code !== 0) {
      res.destroy();
    }
  });
  child.stdout.once('data', (chunk) => {
    if (res.destroyed) return kill();
    res.writeHead(200, headers(common));
    res.write(chunk);
    child.stdout.pipe(res);
  });
}
