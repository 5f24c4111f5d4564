/*
 * Exercises the position store through a fake video, key-value store, page and window, all handed
 * to `installPlaybackResume`. A typical test calls `setup`, names a source with `setSource`,
 * announces the length with `metadata`, then moves `currentTime` and fires a media event by hand.
 * What was saved is read back as JSON from the fake store, while restores show up in `currentTime`
 * and in the `onResume` spy. The order matters: a stored position stays pending until a readiness
 * event, and nothing is saved while it is pending. The clock is faked and starts at a fixed
 * moment, so timestamps and write intervals can be compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePage, FakeStore, FakeVideo } from './fake-video';
import {
  installPlaybackResume,
  positionsKey,
  type ResumeTimeline,
  resumeClock,
  resumeKey,
  resumeMessage,
  type StoredPosition,
} from './playback-resume';

const release = 'a'.repeat(24);
/**
 * The index goes in as the number 1 but becomes the text "1" in the key, which is why `capture`
 * later reports `'1'`.
 */
const key = resumeKey(release, 1, 'Сезон 1 · Серия 2 · show.mkv');
const src = 'http://home/stream/s?file=1';
const start = Date.UTC(2024, 0, 1);

/**
 * An object is serialised as JSON, while a string goes into the store untouched so that tests can
 * plant broken text. Seeding bypasses `setItem`, so `storage.writes` still starts at 0.
 */
function setup(initial?: Record<string, unknown> | string) {
  const video = new FakeVideo();
  const storage = new FakeStore();
  if (initial !== undefined) {
    storage.values.set(positionsKey, typeof initial === 'string' ? initial : JSON.stringify(initial));
  }
  const page = new FakePage();
  // A bare EventTarget is enough here, because the module only listens on the window for
  // `pagehide` and `beforeunload`.
  const win = new EventTarget();
  const onResume = vi.fn();
  const onStorageError = vi.fn();
  // No `now` option is passed, so the module falls back to `Date.now()`, which the fake timers
  // control. Installing also takes the first reading for the write interval.
  const resume = installPlaybackResume(video, {
    storage,
    document: page,
    window: win,
    onResume,
    onStorageError,
  });
  // Parses the store anew on each call, so a result is a snapshot and must be fetched again after
  // a further write. It throws if the store still holds broken text.
  const stored = (): Record<string, StoredPosition> => JSON.parse(storage.values.get(positionsKey) ?? '{}');
  /** The file's metadata arrives: the surface knows its length. */
  const metadata = (duration: number) => {
    // The length has to be set before the event fires, because the restore listener runs
    // synchronously and reads it at once.
    video.duration = duration;
    video.fire('loadedmetadata');
  };
  return { video, storage, page, win, onResume, onStorageError, resume, stored, metadata };
}

beforeEach(() => {
  // Vitest's fake timers replace `Date` as well, so `advanceTimersByTime` also moves the `at`
  // stamps and the interval between writes.
  vi.useFakeTimers();
  vi.setSystemTime(start);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('resumeKey', () => {
  it('is the JSON text of release id, index and name, each as text', () => {
    expect(resumeKey('r', 3, 'a "b".mkv')).toBe('["r","3","a \\"b\\".mkv"]');
  });
});

describe('the toast time', () => {
  // Worked values: 5707 = 95 × 60 + 7, and 425.9 = 7 × 60 + 5.9 with the fraction dropped.
  // Negative and NaN input read as zero.
  it.each([
    [5707, '95:07'],
    [425.9, '7:05'],
    [0, '0:00'],
    [-4, '0:00'],
    [Number.NaN, '0:00'],
  ])('%s s reads %s', (seconds, shown) => {
    expect(resumeClock(seconds)).toBe(shown);
  });

  it('reads "Продолжаем с 95:07" for 1 h 35 min 7 s', () => {
    expect(resumeMessage(3600 + 35 * 60 + 7)).toBe('Продолжаем с 95:07');
  });
});

describe('saving a position', () => {
  // The end rule needs a length above 30 s and at most 10 s left: 2400 − 2391 = 9 deletes, 2400 −
  // 2389 = 11 keeps. The 25-second clip is too short for the rule, although only 5 s remain. An
  // infinite length counts as unknown, so the rule is skipped there too.
  it.each([
    { what: 'stopped at 2.9 s', duration: 2400, time: 2.9, kept: false },
    { what: 'stopped at 3 s', duration: 2400, time: 3, kept: true },
    { what: 'a 40-minute episode 9 s before its end', duration: 2400, time: 2391, kept: false },
    { what: 'a 40-minute episode 11 s before its end', duration: 2400, time: 2389, kept: true },
    { what: 'a 25-second clip stopped at 20 s', duration: 25, time: 20, kept: true },
    { what: 'a video of unknown length', duration: Number.POSITIVE_INFINITY, time: 600, kept: true },
  ])('$what: stored $kept', ({ duration, time, kept }) => {
    const { video, resume, stored, metadata } = setup();
    resume.setSource(key, src);
    metadata(duration);
    // Saving at 12 s first puts an entry in the store, so the cases that are not kept prove a
    // deletion and not merely a missing write.
    video.currentTime = 12;
    video.fire('pause');
    expect(stored()[key].time).toBe(12);
    video.currentTime = time;
    // Moving the clock makes the second save carry a different `at` from the first, so the
    // comparison below can't pass on the earlier entry.
    vi.advanceTimersByTime(1000);
    video.fire('pause');
    if (kept) {
      expect(stored()[key]).toEqual({
        time,
        duration: Number.isFinite(duration) ? duration : null,
        at: start + 1000,
      });
    } else {
      expect(stored()).not.toHaveProperty(key);
    }
  });

  // Installing sets the last write time to the start, and `setSource` resets it 60 s later.
  // Without that reset the first update would see a gap of 64,999 ms and write at once.
  it('writes on time updates at most every 5000 ms, counted from when the source was set', () => {
    const { video, storage, resume, stored, metadata } = setup();
    vi.advanceTimersByTime(60_000);
    resume.setSource(key, src);
    metadata(2400);
    video.currentTime = 10;
    vi.advanceTimersByTime(4999);
    video.fire('timeupdate');
    expect(storage.writes).toBe(0);
    // The gap is now exactly 5000 ms, and the limit is inclusive, so this update writes. The next
    // one comes 4000 ms later and is skipped; another 1000 ms completes the interval.
    vi.advanceTimersByTime(1);
    video.fire('timeupdate');
    expect(stored()[key].time).toBe(10);
    video.currentTime = 14;
    vi.advanceTimersByTime(4000);
    video.fire('timeupdate');
    expect(storage.writes).toBe(1);
    vi.advanceTimersByTime(1000);
    video.fire('timeupdate');
    expect(stored()[key].time).toBe(14);
  });

  // These triggers save without looking at the write interval, so no time is advanced in this
  // test. In the last case the old source is saved under its own key before the new one takes its
  // place.
  it.each([
    ['the page hides', (s: ReturnType<typeof setup>) => s.win.dispatchEvent(new Event('pagehide'))],
    ['the page unloads', (s: ReturnType<typeof setup>) => s.win.dispatchEvent(new Event('beforeunload'))],
    ['the visibility turns hidden', (s: ReturnType<typeof setup>) => s.page.hide()],
    ['it is detached', (s: ReturnType<typeof setup>) => s.resume.detach()],
    ['another source is set', (s: ReturnType<typeof setup>) => s.resume.setSource('["x","0","y"]', 'other')],
  ])('writes at once when %s', (_what, trigger) => {
    const s = setup();
    s.resume.setSource(key, src);
    s.metadata(2400);
    s.video.currentTime = 321;
    trigger(s);
    expect(s.stored()[key].time).toBe(321);
  });

  // Three separate guards are tried in turn: no active source, a seek in progress, and a time that
  // is not a finite number of zero or more. Each returns before the store is touched, so the write
  // count stays at 0.
  it('leaves the store alone while seeking, without a source, or with an invalid time', () => {
    const { video, storage, resume, metadata } = setup();
    video.currentTime = 50;
    video.fire('pause');
    resume.setSource(key, src);
    metadata(2400);
    video.seeking = true;
    video.fire('pause');
    video.seeking = false;
    video.currentTime = Number.NaN;
    video.fire('pause');
    expect(storage.writes).toBe(0);
  });

  // The new entry makes 301. Sorting by `at`, newest first, puts it at the front because the
  // seeded stamps are only 1 to 300, and the cut after 300 drops the one stamped 1.
  it('keeps 300 entries, most recent first, dropping the oldest', () => {
    const initial: Record<string, StoredPosition> = {};
    for (let i = 1; i <= 300; i++)
      initial[resumeKey(release, i, `f${i}`)] = { time: 60, duration: 90, at: i };
    const { video, resume, stored, metadata } = setup(initial);
    resume.setSource(key, src);
    metadata(2400);
    video.currentTime = 500;
    video.fire('pause');
    const keys = Object.keys(stored());
    expect(keys).toHaveLength(300);
    expect(keys[0]).toBe(key);
    expect(keys[1]).toBe(resumeKey(release, 300, 'f300'));
    expect(keys).not.toContain(resumeKey(release, 1, 'f1'));
  });

  it('reads the store afresh on each write, so another page’s entries survive', () => {
    const { video, storage, resume, stored, metadata } = setup();
    resume.setSource(key, src);
    metadata(2400);
    video.currentTime = 100;
    video.fire('pause');
    const other = resumeKey('b'.repeat(24), 0, 'film.mp4');
    const now = JSON.parse(storage.values.get(positionsKey)!);
    // Changes the store behind the module's back, as a second page would. A write built from a
    // copy kept in memory would lose this entry.
    storage.values.set(
      positionsKey,
      JSON.stringify({ ...now, [other]: { time: 77, duration: 5000, at: 1 } }),
    );
    video.currentTime = 200;
    video.fire('pause');
    expect(stored()[other].time).toBe(77);
    expect(stored()[key].time).toBe(200);
  });

  // The first two texts are valid JSON but not plain objects, while the third makes `JSON.parse`
  // throw. Both paths end in an empty store, so there is nothing to offer or restore.
  it.each([
    ['an array', '[1,2]'],
    ['a number', '5'],
    ['broken text', '{"a":'],
  ])('treats %s in the store as empty and replaces it on the next write', (_what, text) => {
    const { video, resume, stored, onResume, metadata } = setup(text);
    expect(resume.latest([release])).toBeNull();
    resume.setSource(key, src);
    metadata(2400);
    expect(onResume).not.toHaveBeenCalled();
    video.currentTime = 42;
    video.fire('pause');
    expect(stored()).toEqual({ [key]: { time: 42, duration: 2400, at: start } });
  });

  // An entry needs a finite numeric `time` and `at` to survive a write. The text `'10'` fails,
  // whereas the entry without a `duration` passes because that field isn't checked.
  it('drops stored entries with broken fields when it writes', () => {
    const { video, resume, stored, metadata } = setup({
      junk: 'text',
      [resumeKey(release, 5, 'x')]: { time: '10', at: 1 },
      [resumeKey(release, 6, 'y')]: { time: 10, at: 2 },
    });
    resume.setSource(key, src);
    metadata(2400);
    video.currentTime = 42;
    video.fire('pause');
    expect(Object.keys(stored())).toEqual([key, resumeKey(release, 6, 'y')]);
  });

  // The fake counts an attempt before it throws, so three pauses give three writes but a single
  // report. `capture` still gives 300 because it reads the video and not the store.
  it('reports a refused write once, however often it is refused, and playback goes on', () => {
    const { video, storage, resume, onStorageError, metadata } = setup();
    storage.refuseWrites = true;
    resume.setSource(key, src);
    metadata(2400);
    for (const time of [100, 200, 300]) {
      video.currentTime = time;
      expect(() => video.fire('pause')).not.toThrow();
    }
    expect(storage.writes).toBe(3);
    expect(onStorageError).toHaveBeenCalledTimes(1);
    expect(resume.capture()?.time).toBe(300);
  });

  // Lookups by `latest` and `setSource` swallow the read error and act as if the store were empty.
  // A write reads the store first inside its own guarded block, so there the same error is
  // reported.
  it('reports an unreadable store only when writing', () => {
    const { video, storage, resume, onStorageError, metadata } = setup();
    storage.refuseReads = true;
    expect(resume.latest([release])).toBeNull();
    resume.setSource(key, src);
    metadata(2400);
    expect(onStorageError).not.toHaveBeenCalled();
    video.currentTime = 100;
    video.fire('pause');
    expect(onStorageError).toHaveBeenCalledTimes(1);
  });
});

describe('restoring a position', () => {
  it('moves a stored position back on readiness and tells the viewer', () => {
    const { video, resume, onResume, metadata } = setup({ [key]: { time: 5707, duration: 7200, at: 1 } });
    resume.setSource(key, src);
    expect(video.src).toBe(src);
    // Setting the source only records the pending position; the time moves once a readiness event
    // arrives with a known length.
    expect(video.currentTime).toBe(0);
    metadata(7200);
    expect(video.currentTime).toBe(5707);
    expect(onResume).toHaveBeenCalledWith(5707);
    // The pending position was cleared by the first restore, so later readiness events neither
    // seek nor notify again.
    video.fire('canplay');
    expect(onResume).toHaveBeenCalledTimes(1);
  });

  // The length is NaN at first, so `loadedmetadata` alone changes nothing and the position stays
  // pending for `durationchange`. In the second half the length is still unknown, but the seekable
  // range ends at 900, which covers 600.
  it('waits for a known length, unless the seekable range already reaches the time', () => {
    const first = setup({ [key]: { time: 600, duration: 2400, at: 1 } });
    first.resume.setSource(key, src);
    first.video.fire('loadedmetadata');
    expect(first.video.currentTime).toBe(0);
    first.video.duration = 2400;
    first.video.fire('durationchange');
    expect(first.video.currentTime).toBe(600);

    const second = setup({ [key]: { time: 600, duration: 2400, at: 1 } });
    second.resume.setSource(key, src);
    second.video.seekable = { length: 1, start: () => 0, end: () => 900 } as TimeRanges;
    second.video.fire('progress');
    expect(second.video.currentTime).toBe(600);
    expect(second.onResume).toHaveBeenCalledWith(600);
  });

  // The refusing surface ignores the assignment without throwing, so the module reads the time
  // back and accepts it only within 1 s of the target. Here 0 is far from 600, so the position
  // stays pending.
  it('retries when the surface refuses the time, without a message', () => {
    const { video, resume, onResume, metadata } = setup({ [key]: { time: 600, duration: 2400, at: 1 } });
    resume.setSource(key, src);
    video.refuseSeek = true;
    metadata(2400);
    expect(onResume).not.toHaveBeenCalled();
    video.currentTime = 30;
    // A pause now must not overwrite the stored 600 with the surface's actual time, and `capture`
    // keeps answering with the pending position.
    video.fire('pause');
    expect(resume.capture()?.time).toBe(600);
    video.refuseSeek = false;
    video.fire('canplay');
    expect(video.currentTime).toBe(600);
    expect(onResume).toHaveBeenCalledTimes(1);
  });

  it('ignores readiness of a source that is no longer the active one', () => {
    const { video, resume, onResume } = setup({ [key]: { time: 600, duration: 2400, at: 1 } });
    resume.setSource(key, src);
    // The address is the only thing that stops the restore here, since the length is known and the
    // position is valid.
    video.src = 'http://elsewhere/';
    video.duration = 2400;
    video.fire('loadedmetadata');
    expect(onResume).not.toHaveBeenCalled();
  });

  // 2 s is below the 3 s minimum. `latest` merely skips such an entry, while the restore attempt
  // removes it from the store.
  it('neither offers nor restores a stored 2 s entry, and deletes it when the file plays', () => {
    const { video, resume, onResume, stored, metadata } = setup({
      [key]: { time: 2, duration: 2400, at: 1 },
    });
    expect(resume.latest([release])).toBeNull();
    resume.setSource(key, src);
    metadata(2400);
    expect(video.currentTime).toBe(0);
    expect(onResume).not.toHaveBeenCalled();
    expect(stored()).not.toHaveProperty(key);
  });

  // 2390 is exactly 2400 − 10, and the boundary counts as near the end, so the entry is deleted
  // instead of restored.
  it('drops a stored position in the last 10 s of a long video', () => {
    const { video, resume, onResume, stored, metadata } = setup({
      [key]: { time: 2390, duration: 2400, at: 1 },
    });
    resume.setSource(key, src);
    metadata(2400);
    expect(video.currentTime).toBe(0);
    expect(onResume).not.toHaveBeenCalled();
    expect(stored()).not.toHaveProperty(key);
  });

  // The file name is part of the key, so the lookup finds no entry and nothing becomes pending.
  it('restores nothing for the same release and index under another name', () => {
    const { video, resume, onResume, metadata } = setup({ [key]: { time: 600, duration: 2400, at: 1 } });
    resume.setSource(resumeKey(release, 1, 'Сезон 1 · Серия 2 · other.mkv'), src);
    metadata(2400);
    expect(video.currentTime).toBe(0);
    expect(onResume).not.toHaveBeenCalled();
  });

  // A position passed to `setSource` wins over the stored 600 and skips both the minimum and the
  // end rule. As stored entries, 1 and 2395 would each be deleted on readiness.
  it.each([
    ['a volatile 1 s position', 1],
    ['a volatile position near the end', 2395],
  ])('applies %s handed over by the caller', (_what, time) => {
    const { video, resume, onResume, metadata } = setup({ [key]: { time: 600, duration: 2400, at: 1 } });
    resume.setSource(key, src, null, time);
    metadata(2400);
    expect(video.currentTime).toBe(time);
    expect(onResume).toHaveBeenCalledWith(time);
  });

  // With a timeline, time and length come from it and the video's own values are ignored; the
  // fake's `duration` stays NaN throughout. The seek goes to the timeline too, and `onResume`
  // follows without a check of the time reached.
  it('seeks a converted stream through its timeline and reads the position from it', () => {
    const { video, resume, onResume, stored } = setup({ [key]: { time: 1800, duration: 2400, at: 1 } });
    const timeline = {
      time: 0,
      duration: 2400,
      pending: true as boolean,
      seek: vi.fn((seconds: number) => {
        timeline.time = seconds;
      }),
    } satisfies ResumeTimeline;
    resume.setSource(key, `${src}&audio=aac&start=0`, timeline);
    video.fire('pause');
    expect(stored()[key].time).toBe(1800);
    video.fire('loadedmetadata');
    expect(timeline.seek).toHaveBeenCalledWith(1800);
    expect(onResume).toHaveBeenCalledWith(1800);
    // The restore is done, but the timeline still reports itself as pending, and that alone holds
    // back saves until it turns false.
    video.fire('pause');
    expect(stored()[key].time).toBe(1800);
    timeline.pending = false;
    timeline.time = 1900;
    video.fire('pause');
    expect(stored()[key]).toEqual({ time: 1900, duration: 2400, at: start });
  });
});

describe('the end of a video', () => {
  // `ended` deletes the entry and marks the source completed, which blocks saving. `playing` lifts
  // the mark only with more than 10 s left: 2400 − 2395 = 5 is too little, 2400 − 100 = 2300 is
  // enough.
  it('deletes the entry and saves nothing until it plays again well before the end', () => {
    const { video, resume, stored, metadata } = setup();
    resume.setSource(key, src);
    metadata(2400);
    video.currentTime = 1000;
    video.fire('pause');
    expect(stored()[key].time).toBe(1000);
    video.currentTime = 2400;
    video.ended = true;
    video.fire('ended');
    expect(stored()).not.toHaveProperty(key);
    video.ended = false;
    video.currentTime = 2395;
    video.fire('playing');
    video.fire('pause');
    expect(stored()).not.toHaveProperty(key);
    video.currentTime = 100;
    video.fire('playing');
    video.fire('pause');
    expect(stored()[key].time).toBe(100);
  });
});

describe('capture and latest', () => {
  it('captures the pending position first, then the current time, with the parts of the key', () => {
    const { video, resume, metadata } = setup({ [key]: { time: 600, duration: 2400, at: 1 } });
    expect(resume.capture()).toBeNull();
    resume.setSource(key, src);
    // The video is still at 0 here, so the 600 can only come from the pending position. After
    // `metadata` clears it, the video's own time is reported.
    expect(resume.capture()).toEqual({
      key,
      releaseId: release,
      index: '1',
      name: 'Сезон 1 · Серия 2 · show.mkv',
      time: 600,
      paused: true,
    });
    metadata(2400);
    video.currentTime = 650;
    expect(resume.capture()?.time).toBe(650);
    resume.detach();
    expect(resume.capture()).toBeNull();
  });

  // The first key is valid JSON but holds two texts where three are required. With the proper key,
  // the negative time is what rules the capture out.
  it('captures nothing for a key that is not three texts, or an invalid time', () => {
    const { video, resume } = setup();
    resume.setSource('["a","b"]', src);
    expect(resume.capture()).toBeNull();
    resume.setSource(key, src);
    video.currentTime = -1;
    expect(resume.capture()).toBeNull();
  });

  // The newest eligible entry wins. For the first release, `e3` is more recent but under 3 s, so
  // `e2` is chosen, and its unusable duration becomes null without disqualifying it. The entry
  // stamped 50 is passed over because its key doesn't parse.
  it('offers the most recent position of the given releases at 3 s or more', () => {
    const other = 'b'.repeat(24);
    const { resume } = setup({
      [resumeKey(release, 0, 'e1')]: { time: 300, duration: 2400, at: 10 },
      [resumeKey(release, 1, 'e2')]: { time: 400, duration: 'x', at: 20 },
      [resumeKey(release, 2, 'e3')]: { time: 2.5, duration: 2400, at: 30 },
      [resumeKey(other, 0, 'film')]: { time: 500, duration: 2400, at: 40 },
      '["broken"': { time: 600, duration: 2400, at: 50 },
    });
    expect(resume.latest([release])).toEqual({
      key: resumeKey(release, 1, 'e2'),
      releaseId: release,
      index: '1',
      name: 'e2',
      time: 400,
      duration: null,
      at: 20,
    });
    // Adding the second release brings in its entry stamped 40, which beats the 20 of `e2`.
    expect(resume.latest([release, other])?.releaseId).toBe(other);
    expect(resume.latest(['c'.repeat(24)])).toBeNull();
  });
});
