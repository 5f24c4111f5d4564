/*
 * Runs the automatic choice of a playback source against a fake video element, with the real
 * position store joined to it as it is in use. A start inspects the file, picks the original or a
 * converted stream, and keeps a second source ready for an error. The tests drive this by changing
 * the inspection reply, then firing media events, and read the outcome from the video's address,
 * the status and error callbacks and the play and load counts. Later groups cover the intent to
 * play, the position carried between sources, the timeline of a converted stream, and starts
 * overtaken by newer ones.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RequestError } from '../core/api';
import type { StreamInfo } from '../core/home-server';
import { installAutoPlayback, needsCompatibleAudio, autoPlaybackText as texts } from './auto-playback';
import { FakePage, FakeStore, FakeVideo } from './fake-video';
import { installPlaybackResume, positionsKey, resumeKey } from './playback-resume';

/**
 * The address already has a query, so inspection and conversion parameters are appended with "&".
 * A changed `start` means a new stream address, which is how the tests see a seek.
 */
const url = 'http://home/stream/s1?file=0';
const key = resumeKey('a'.repeat(24), 0, 'film');
const audioUrl = `${url}&audio=aac&start=0`;
const fullUrl = `${url}&audio=aac&video=h264&start=0`;

/**
 * The plain case that needs no conversion. Tests spread it and change a field or two, so a
 * different result comes from those fields.
 */
const mp4: StreamInfo = {
  audioCodec: 'aac',
  videoCodec: 'h264',
  audioOrdinal: 0,
  format: 'mov,mp4,m4a,3gp,3g2,mj2',
  duration: 2400,
};
/**
 * Playable as it is, but its video is not H.264 and it has no 720p offer, so by itself it leaves
 * nothing to fall back to.
 */
const webm: StreamInfo = {
  audioCodec: 'opus',
  videoCodec: 'vp9',
  audioOrdinal: 0,
  format: 'matroska,webm',
  duration: 2400,
};

/**
 * Television mode and stored positions are fixed at installation, so they are options here; the
 * inspection reply can still change later through `reply`.
 */
function setup(options: { television?: boolean; stored?: Record<string, unknown> } = {}) {
  const video = new FakeVideo();
  const storage = new FakeStore();
  if (options.stored) storage.values.set(positionsKey, JSON.stringify(options.stored));
  const onResume = vi.fn();
  // Built before the auto playback, which takes it as an argument. It is the real store rather
  // than a mock, so restoring a position is tested through both modules.
  const resume = installPlaybackResume(video, {
    storage,
    document: new FakePage(),
    window: new EventTarget(),
    onResume,
  });
  let info: StreamInfo | Promise<StreamInfo> = mp4;
  // Reads `info` at the moment of the call: a later `reply` affects the next start, while a start
  // already asking keeps the promise it got. Promise.resolve returns a native promise unchanged,
  // so pending and rejected replies pass straight through.
  const fetchInfo = vi.fn((_url: string) => Promise.resolve(info));
  const onStatus = vi.fn();
  const onError = vi.fn();
  const auto = installAutoPlayback(video, resume, {
    fetchInfo,
    television: options.television,
    onStatus,
    onError,
  });
  return {
    video,
    storage,
    resume,
    auto,
    fetchInfo,
    onStatus,
    onError,
    onResume,
    reply(next: StreamInfo | Promise<StreamInfo>) {
      info = next;
    },
    // Undefined until a status has been shown; an empty string is a real status, the one that
    // clears the text.
    lastStatus: () => onStatus.mock.lastCall?.[0],
  };
}

beforeEach(() => {
  // Holds back timers set by the code under test. Promise callbacks still run on await, and
  // vi.waitFor advances the fake clock by itself while it polls.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('needsCompatibleAudio', () => {
  // A device that accepts every type, so a `true` in the table comes from the file's data and not
  // from the device's answer.
  const yes = () => 'probably';
  // Most rows spoil one field of a playable file. The codec `toString` guards the codec lookup: a
  // bare lookup in a plain object would find the inherited function and take it for a known codec.
  // The wrong-typed reply must give `true` without throwing.
  it.each([
    { what: 'MP4 H.264/AAC the device plays', info: mp4, convert: false },
    { what: 'the wanted audio on track 1', info: { ...mp4, audioOrdinal: 1 }, convert: true },
    { what: 'no audio ordinal', info: { ...mp4, audioOrdinal: undefined }, convert: true },
    { what: 'an unknown audio codec', info: { ...mp4, audioCodec: 'ac3' }, convert: true },
    { what: 'an unknown video codec', info: { ...mp4, videoCodec: 'mpeg4' }, convert: true },
    {
      what: 'a name of the object prototype as codec',
      info: { ...mp4, audioCodec: 'toString' },
      convert: true,
    },
    { what: 'Matroska H.264/AAC', info: { ...mp4, format: 'matroska,webm' }, convert: true },
    { what: 'WebM VP9/Opus', info: webm, convert: false },
    { what: 'WebM AV1/Vorbis', info: { ...webm, videoCodec: 'av1', audioCodec: 'vorbis' }, convert: false },
    { what: 'WebM VP9 with AAC', info: { ...webm, audioCodec: 'aac' }, convert: true },
    { what: 'an AVI file', info: { ...mp4, format: 'avi' }, convert: true },
    { what: 'no format', info: { ...mp4, format: undefined }, convert: true },
    {
      what: 'a reply with wrong types',
      info: { audioCodec: 5, format: ['mp4'] } as unknown as StreamInfo,
      convert: true,
    },
  ])('$what: convert $convert', ({ info, convert }) => {
    expect(needsCompatibleAudio(info, yes)).toBe(convert);
  });

  it('asks the device with the exact media type and honours its answer', () => {
    const asked: string[] = [];
    // Records the type asked and gives a fixed reply. Both forms of reply count: text, where an
    // empty one means no and "maybe" is enough for yes, and a plain boolean.
    const answer = (reply: string | boolean) => (type: string) => {
      asked.push(type);
      return reply;
    };
    expect(needsCompatibleAudio(mp4, answer(''))).toBe(true);
    expect(needsCompatibleAudio(mp4, answer('maybe'))).toBe(false);
    expect(needsCompatibleAudio(webm, answer(false))).toBe(true);
    expect(needsCompatibleAudio({ ...mp4, videoCodec: 'hevc', audioCodec: 'mp3' }, answer(true))).toBe(false);
    // The first two entries are equal although the results differed, so the device's answer alone
    // decided there. The last shows that other codecs are asked about too, not refused beforehand.
    expect(asked).toEqual([
      'video/mp4; codecs="avc1.42E01E, mp4a.40.2"',
      'video/mp4; codecs="avc1.42E01E, mp4a.40.2"',
      'video/webm; codecs="vp09.00.10.08, opus"',
      'video/mp4; codecs="hvc1.1.6.L93.B0, mp4a.40.34"',
    ]);
  });
});

describe('the first source and its fallback', () => {
  // Files built to give each combination: "convert" through the audio track, "remuxable" through an
  // H.264 video, "convertible" through the server's 720p offer.
  const file = (convert: boolean, remuxable: boolean, convertible: boolean): StreamInfo => {
    // With H.264 video, conversion is forced by choosing audio track 1. Without it, an unknown
    // video codec forces conversion and the WebM file avoids it. For example, (true, false, true)
    // gives an MP4 with `mpeg4` video and the 720p offer.
    const base = remuxable
      ? { ...mp4, audioOrdinal: convert ? 1 : 0 }
      : convert
        ? { ...mp4, videoCodec: 'mpeg4' }
        : webm;
    return convertible ? { ...base, videoTranscode: 'h264-720p' } : base;
  };
  // A marker for "no fallback left"; it is no address, so it cannot be mistaken for a source.
  const device = 'device message';
  // First source: when conversion is needed, a television takes the full conversion if offered;
  // otherwise audio conversion comes first if the video is H.264, then full conversion, then the
  // original. Fallback: the original moves to full conversion, else to audio, else to the message;
  // audio moves to full, else to the original; full moves to the original.
  it.each([
    { convert: true, remuxable: true, convertible: true, tv: false, first: audioUrl, fallback: fullUrl },
    { convert: true, remuxable: true, convertible: true, tv: true, first: fullUrl, fallback: url },
    { convert: true, remuxable: true, convertible: false, tv: false, first: audioUrl, fallback: url },
    { convert: true, remuxable: true, convertible: false, tv: true, first: audioUrl, fallback: url },
    { convert: true, remuxable: false, convertible: true, tv: false, first: fullUrl, fallback: url },
    { convert: true, remuxable: false, convertible: true, tv: true, first: fullUrl, fallback: url },
    { convert: true, remuxable: false, convertible: false, tv: false, first: url, fallback: device },
    { convert: false, remuxable: true, convertible: true, tv: false, first: url, fallback: fullUrl },
    { convert: false, remuxable: false, convertible: true, tv: true, first: url, fallback: fullUrl },
    { convert: false, remuxable: true, convertible: false, tv: false, first: url, fallback: audioUrl },
    { convert: false, remuxable: false, convertible: false, tv: true, first: url, fallback: device },
  ])(
    'convert $convert, remuxable $remuxable, convertible $convertible, television $tv',
    async ({ convert, remuxable, convertible, tv, first, fallback }) => {
      const s = setup({ television: tv });
      s.reply(file(convert, remuxable, convertible));
      expect(await s.auto.start(key, url, false)).toBe(true);
      expect(s.fetchInfo).toHaveBeenCalledWith(`${url}&inspect=1`);
      expect(s.video.src).toBe(first);
      // The timeline must be there for a converted stream and absent for the original, whose own
      // clock is already the film time.
      expect(Boolean(s.video.velundTimeline)).toBe(first !== url);
      // The original's empty text also clears the inspection status shown earlier in the start.
      const status: Record<string, string> = {
        [url]: '',
        [audioUrl]: texts.audioConverted,
        [fullUrl]: texts.fullyConverted,
      };
      expect(s.lastStatus()).toBe(status[first]);

      // Code 4 is the media error for an unsupported source.
      s.video.fail(4);
      // With nothing to fall back to, the first error ends the attempt and the rejected source
      // stays in place.
      if (fallback === device) {
        expect(s.onError).toHaveBeenCalledWith(texts.device);
        expect(s.video.src).toBe(first);
        return;
      }
      expect(s.video.src).toBe(fallback);
      expect(Boolean(s.video.velundTimeline)).toBe(fallback !== url);
      // Full conversion has the same text as a first source and as a fallback; the other two get a
      // text of their own when tried second.
      const fallbackStatus: Record<string, string> = {
        [url]: texts.tryOriginal,
        [audioUrl]: texts.tryAudio,
        [fullUrl]: texts.fullyConverted,
      };
      expect(s.lastStatus()).toBe(fallbackStatus[fallback]);
      expect(s.onError).not.toHaveBeenCalled();

      // One fallback per start: the next rejection ends with the device message.
      s.video.fail(3);
      // Code 3, a decoding error, counts as a rejection just like code 4. The address stays on the
      // fallback, so two sources cannot alternate forever.
      expect(s.onError).toHaveBeenCalledWith(texts.device);
      expect(s.video.src).toBe(fallback);
    },
  );

  // Both starts use one player, so the second must decide afresh from its own reply. The single
  // recorded type shows that the device was asked once for the WebM file.
  it('plays a WebM file as it is and a Matroska H.264/AAC file with converted audio', async () => {
    const s = setup();
    s.reply(webm);
    await s.auto.start(key, url, false);
    expect(s.video.src).toBe(url);
    expect(s.video.mediaTypes).toEqual(['video/webm; codecs="vp09.00.10.08, opus"']);
    s.reply({ ...mp4, format: 'matroska,webm' });
    await s.auto.start(key, url, false);
    expect(s.video.src).toBe(audioUrl);
    expect(s.lastStatus()).toBe(texts.audioConverted);
  });

  it('never converts a file with a length of 0, however its codecs look', async () => {
    const s = setup();
    // Everything but the length calls for conversion: track 1, an unsupported format and a 720p
    // offer. The zero length must win both at the start and after the error.
    s.reply({ ...mp4, audioOrdinal: 1, format: 'avi', duration: 0, videoTranscode: 'h264-720p' });
    expect(await s.auto.start(key, url, false)).toBe(true);
    expect(s.video.src).toBe(url);
    expect(s.video.velundTimeline).toBeUndefined();
    s.video.fail(4);
    expect(s.video.src).toBe(url);
    expect(s.onError).toHaveBeenCalledWith(texts.device);
  });

  // An empty codec and a null reply end the same way, so the reply must be checked before its
  // fields are read. Play is wanted here, yet nothing may be loaded or played.
  it.each([
    ['without an audio codec', { ...mp4, audioCodec: '' }],
    ['for a reply that is not an object', null as unknown as StreamInfo],
  ])('fails %s: no audio track', async (_what, info) => {
    const s = setup();
    s.reply(info);
    expect(await s.auto.start(key, url, true)).toBe(false);
    expect(s.onError).toHaveBeenCalledWith(texts.noAudio);
    expect(s.video.src).toBe('');
    expect(s.video.playCalls).toBe(0);
  });

  // Only the text of a RequestError reaches the viewer. An engine's error or a thrown plain object
  // gets the general text even if it has a message, and the start resolves to false instead of
  // rejecting.
  it.each([
    ['a refused request with its message', new RequestError('Файл не найден', 404), 'Файл не найден'],
    ['an engine error with the Russian fallback', new TypeError('Failed to fetch'), texts.noReply],
    ['a thrown non-error with the Russian fallback', { message: 'boom' }, texts.noReply],
  ])('reports %s', async (_what, failure, shown) => {
    const s = setup();
    s.reply(Promise.reject(failure));
    expect(await s.auto.start(key, url, true)).toBe(false);
    expect(s.onError).toHaveBeenCalledWith(shown);
  });

  it('ends the old stream and shows the inspection status before asking', async () => {
    const s = setup();
    s.video.src = 'http://home/stream/old?file=3';
    s.video.paused = false;
    let answer!: (info: StreamInfo) => void;
    // The reply stays pending, which stops the start between inspection and source. A promise runs
    // its executor at once, so `answer` is set before it is used.
    s.reply(new Promise<StreamInfo>((resolve) => (answer = resolve)));
    const started = s.auto.start(key, url, true);
    // These checks run before the first await, so the old stream must be ended within the call
    // itself. The load after clearing the address makes a media element let go of its old
    // resource.
    expect(s.video.paused).toBe(true);
    expect(s.video.src).toBe('');
    expect(s.video.loadCalls).toBe(1);
    expect(s.lastStatus()).toBe(texts.inspecting);
    answer(mp4);
    expect(await started).toBe(true);
    expect(s.video.playCalls).toBe(1);
  });
});

describe('play intent', () => {
  it('asks the viewer to press ▶ when the device refuses to play', async () => {
    const s = setup();
    s.video.refusePlay = 'NotAllowedError';
    await s.auto.start(key, url, true);
    // The refusal arrives through the play promise and may come after the start has resolved, so
    // the status is polled for.
    await vi.waitFor(() => expect(s.lastStatus()).toBe(texts.pressPlay));
  });

  it('does not play without the intent, and stays quiet when a play is aborted by a new source', async () => {
    const s = setup();
    await s.auto.start(key, url, false);
    expect(s.video.playCalls).toBe(0);
    s.video.refusePlay = 'AbortError';
    await s.auto.start(key, url, true);
    // Gives the rejected play time to reach its handler; checked sooner, the empty status would
    // prove nothing.
    await Promise.resolve();
    await Promise.resolve();
    expect(s.lastStatus()).toBe('');
  });

  it('keeps the fallback status when the rejected source’s pending play fails afterwards', async () => {
    const s = setup();
    const plays: ((error: Error) => void)[] = [];
    // Each play stays pending until the test rejects it: `plays[0]` belongs to the first source
    // and `plays[1]` to the fallback.
    s.video.play = () => new Promise<void>((_resolve, reject) => plays.push(reject));
    await s.auto.start(key, url, true);
    s.video.fail(4);
    expect(s.lastStatus()).toBe(texts.tryAudio);
    plays[0](new DOMException('unsupported', 'NotSupportedError'));
    // Two entries confirm that the fallback has been played as well. The late refusal of the first
    // source must not replace the status that now describes the fallback.
    await vi.waitFor(() => expect(plays).toHaveLength(2));
    await Promise.resolve();
    expect(s.lastStatus()).toBe(texts.tryAudio);
  });

  it('plays the fallback when the viewer wanted to play, even after a pause caused by the error', async () => {
    const s = setup();
    s.reply({ ...mp4, videoTranscode: 'h264-720p' });
    await s.auto.start(key, url, true);
    // The error is set before the pause, as when a failing element stops itself. Such a pause must
    // not count as the viewer's wish, so the fallback makes the second play call.
    s.video.error = { code: 4 };
    s.video.pause();
    s.video.fire('error');
    expect(s.video.src).toBe(fullUrl);
    expect(s.video.playCalls).toBe(2);
  });

  it('keeps the intent through the old stream’s late pause and error while the file is inspected', async () => {
    const s = setup();
    let answer!: (info: StreamInfo) => void;
    s.reply(new Promise<StreamInfo>((resolve) => (answer = resolve)));
    const started = s.auto.start(key, url, true);
    // Both events come while the reply is still pending, so they belong to the old stream: they
    // must neither cancel the wish to play nor use up the fallback.
    s.video.fire('pause');
    s.video.fail(4);
    answer({ ...mp4, videoTranscode: 'h264-720p' });
    expect(await started).toBe(true);
    expect(s.onError).not.toHaveBeenCalled();
    expect(s.video.src).toBe(url);
    expect(s.video.playCalls).toBe(1);
  });

  it('leaves the fallback paused when the viewer paused', async () => {
    const s = setup();
    s.reply({ ...mp4, videoTranscode: 'h264-720p' });
    await s.auto.start(key, url, true);
    // Here no error is set at the time of the pause, so it is the viewer's own and the play count
    // stays at 1 after the switch.
    s.video.pause();
    s.video.fail(4);
    expect(s.video.src).toBe(fullUrl);
    expect(s.video.playCalls).toBe(1);
  });
});

describe('errors', () => {
  it('moves to the fallback on a network error only on a television', async () => {
    const tv = setup({ television: true });
    await tv.auto.start(key, url, false);
    tv.video.fail(2);
    expect(tv.video.src).toBe(audioUrl);

    const desk = setup();
    await desk.auto.start(key, url, false);
    // Code 2 is a network error and code 1 an aborted load. Off a television, neither changes the
    // source nor shows a message.
    desk.video.fail(2);
    expect(desk.video.src).toBe(url);
    expect(desk.onError).not.toHaveBeenCalled();
    desk.video.fail(1);
    expect(desk.video.src).toBe(url);
    expect(desk.onError).not.toHaveBeenCalled();
  });

  it('carries the position over to the fallback, which the store restores through the timeline', async () => {
    const s = setup();
    await s.auto.start(key, url, false);
    // The length and the metadata event come first, so the position of 600 s is reached on a
    // source that has already loaded.
    s.video.duration = 2400;
    s.video.fire('loadedmetadata');
    s.video.currentTime = 600;
    s.video.fail(4);
    expect(s.video.src).toBe(audioUrl);
    // The fallback begins at `start=0`; its metadata lets the store restore 600 s. Since the
    // stream is converted, this goes through the timeline, which requests a new stream from 600
    // instead of moving `currentTime`.
    s.video.fire('loadedmetadata');
    expect(s.video.src).toBe(`${url}&audio=aac&start=600`);
    expect(s.video.velundTimeline?.offset).toBe(600);
    expect(s.onResume).toHaveBeenCalledWith(600);
  });

  it('carries a position not yet restored over to the fallback', async () => {
    // The saved 1500 s is still waiting when the first source fails, because no metadata has
    // arrived. Carrying over the current time alone would lose it. The original has no timeline,
    // so the restore sets `currentTime` directly.
    const s = setup({ stored: { [key]: { time: 1500, duration: 2400, at: 1 } } });
    s.reply({ ...mp4, audioOrdinal: 1 });
    await s.auto.start(key, url, false);
    expect(s.video.src).toBe(audioUrl);
    s.video.fail(4);
    expect(s.video.src).toBe(url);
    expect(s.video.velundTimeline).toBeUndefined();
    s.video.duration = 2400;
    s.video.fire('loadedmetadata');
    expect(s.video.currentTime).toBe(1500);
  });

  it.each([
    ['a start without a position', undefined],
    ['a viewer back at the start after a restore', 700],
  ])('restores nothing on a fallback from 0 s: %s', async (_what, position) => {
    const s = setup();
    s.reply({ ...mp4, videoTranscode: 'h264-720p' });
    await s.auto.start(key, url, false, { position });
    s.video.duration = 2400;
    s.video.fire('loadedmetadata');
    // The viewer is at 0 when the source fails, so even the requested 700 s must not come back on
    // the fallback.
    s.video.currentTime = 0;
    // Counted before the failure, since the row with a position may already have reported a
    // restore. Just the fallback's effect is compared.
    const resumed = s.onResume.mock.calls.length;
    s.video.fail(4);
    expect(s.video.src).toBe(fullUrl);
    // Taken after the fallback has loaded: a restore would seek the timeline, and each seek loads
    // the stream again.
    const loads = s.video.loadCalls;
    s.video.fire('loadedmetadata');
    expect(s.video.loadCalls).toBe(loads);
    expect(s.video.velundTimeline?.offset).toBe(0);
    expect(s.onResume).toHaveBeenCalledTimes(resumed);
  });

  it('ignores errors once reset', async () => {
    const s = setup();
    await s.auto.start(key, url, false);
    // A reset drops the fallback but leaves the address on the video; the later error must be
    // ignored, not reported.
    s.auto.reset();
    s.video.fail(4);
    expect(s.onError).not.toHaveBeenCalled();
    expect(s.video.src).toBe(url);
  });
});

describe('the converted timeline', () => {
  async function converted(duration = 100) {
    const s = setup();
    // Audio track 1 forces a converted stream, and the short default length makes the limits easy
    // to reach.
    s.reply({ ...mp4, audioOrdinal: 1, duration });
    await s.auto.start(key, url, false);
    const timeline = s.video.velundTimeline!;
    return { ...s, timeline };
  }

  // Film time is the stream's offset plus its own time, but the latter is left out while pending.
  // At offset 0, a stream time of 5 reads 0, then 5 once data has loaded. After a seek to 90 it
  // reads 90 at once; with 30 s more the sum of 120 is capped at 100.
  it('maps the stream time to the film time, 0 while pending, capped at the duration', async () => {
    const { video, timeline } = await converted();
    expect(timeline).toMatchObject({ duration: 100, offset: 0, pending: true, time: 0 });
    video.currentTime = 5;
    expect(timeline.time).toBe(0);
    video.fire('loadeddata');
    expect(timeline.pending).toBe(false);
    expect(timeline.time).toBe(5);
    timeline.seek(90);
    expect(timeline.time).toBe(90);
    video.fire('loadeddata');
    video.currentTime = 30;
    expect(timeline.time).toBe(100);
  });

  // For a length of 100, a target past the end stops half a second short of it, so the new stream
  // still has something to play. Negative targets become 0 and fractions are kept.
  it.each([
    [500, 99.5],
    [-3, 0],
    [42.25, 42.25],
  ])('seeking to %s restarts the stream at %s', async (seconds, offset) => {
    const { video, timeline } = await converted();
    const loads = video.loadCalls;
    timeline.seek(seconds);
    expect(timeline.offset).toBe(offset);
    expect(timeline.pending).toBe(true);
    expect(video.src).toBe(`${url}&audio=aac&start=${offset}`);
    expect(video.loadCalls).toBe(loads + 1);
  });

  it('resumes playing after a seek only when it was playing, ignoring a refusal', async () => {
    const { video, timeline } = await converted();
    timeline.seek(10);
    expect(video.playCalls).toBe(0);
    video.paused = false;
    // Playback is now on but the device refuses: the seek must still try to play once and must not
    // throw.
    video.refusePlay = 'NotAllowedError';
    expect(() => timeline.seek(20)).not.toThrow();
    expect(video.playCalls).toBe(1);
  });

  it('does nothing once its start was reset or overtaken', async () => {
    const first = await converted();
    first.auto.reset();
    expect(first.video.velundTimeline).toBeUndefined();
    // The caller may still hold the old timeline object after a reset has taken it off the video,
    // so the object itself must know that its start is over.
    first.timeline.seek(50);
    expect(first.video.src).toBe(audioUrl);

    const second = await converted();
    await second.auto.start(key, url, false);
    // The new start produces the same address as the old one. A seek that still worked would show
    // up as `start=50` and as a moved offset.
    const src = second.video.src;
    second.timeline.seek(50);
    expect(second.video.src).toBe(src);
    expect(second.timeline.offset).toBe(0);
  });
});

describe('a timeline left behind', () => {
  it('ignores a seek to no number, and any seek once a fallback replaced its stream', async () => {
    const s = setup();
    s.reply({ ...mp4, audioOrdinal: 1 });
    await s.auto.start(key, url, false);
    const timeline = s.video.velundTimeline!;
    // NaN passes through Math.min and Math.max unchanged, so limiting the range is not enough:
    // without a check it would end up in the address as `start=NaN`.
    timeline.seek(Number.NaN);
    expect(s.video.src).toBe(audioUrl);
    s.video.fail(4);
    expect(s.video.src).toBe(url);
    // The start is still the current one here, but its stream was replaced. An old timeline must
    // not put the converted address back over the original.
    timeline.seek(50);
    expect(s.video.src).toBe(url);
    expect(s.video.velundTimeline).toBeUndefined();
  });
});

describe('an overtaken start', () => {
  it('sets nothing and shows nothing when its info reply arrives late', async () => {
    const s = setup();
    let late!: (info: StreamInfo) => void;
    s.reply(new Promise<StreamInfo>((resolve) => (late = resolve)));
    // This call takes the pending promise before `reply` changes it for the second start. It also
    // wants to play while the second does not, so a play call would betray the late start.
    const first = s.auto.start(resumeKey('a'.repeat(24), 1, 'old'), 'http://home/stream/s1?file=1', true);
    s.reply({ ...mp4, audioOrdinal: 1 });
    expect(await s.auto.start(key, url, false)).toBe(true);
    // Counted after the second start has settled, so a status added by the late reply would be
    // noticed.
    const calls = s.onStatus.mock.calls.length;
    late(mp4);
    expect(await first).toBe(false);
    expect(s.video.src).toBe(audioUrl);
    expect(s.onStatus).toHaveBeenCalledTimes(calls);
    expect(s.onError).not.toHaveBeenCalled();
    expect(s.video.playCalls).toBe(0);
  });

  it('reports no failure of a start overtaken by a reset', async () => {
    const s = setup();
    let fail!: (error: Error) => void;
    s.reply(new Promise<StreamInfo>((_resolve, reject) => (fail = reject)));
    const first = s.auto.start(key, url, true);
    // A reset overtakes a start just as a newer start does: the failure that follows is swallowed
    // and the start resolves to false.
    s.auto.reset();
    fail(new Error('Сервер не ответил'));
    expect(await first).toBe(false);
    expect(s.onError).not.toHaveBeenCalled();
  });
});
