// The stall watchdog of the recovery: a playing stream that stands still, and what it leads to.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RequestError } from '../core/request-error';
import type { FakeVideo } from './fake-video';
import { manualStartCode, type PlayerRecoveryOptions, recoveryTexts as texts } from './player-recovery';
import { deferred, setup } from './player-recovery-fixture';

// The watchdog runs on setTimeout and clock readings, so both are faked: advancing the timers
// moves the clock by the same amount, and the limits can be checked to the millisecond.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_000_000);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the stall watchdog', () => {
  /** A file whose metadata has loaded, playing at 12 s. */
  function playing(overrides: Partial<PlayerRecoveryOptions> = {}) {
    // The order counts: loadstart drops the loaded state, loadedmetadata sets it again, and only
    // then does the wish to play put the surface under watch. A surface without a source would not
    // be watched.
    const t = setup(overrides);
    t.video.src = 'http://server/stream/a?file=0';
    t.video.fire('loadstart');
    t.video.fire('loadedmetadata');
    t.video.currentTime = 12;
    t.play();
    t.video.fire('playing');
    return t;
  }
  /** The surface runs out of data and says that it waits. */
  const starve = (video: FakeVideo) => {
    video.readyState = 2;
    video.fire('waiting');
  };
  /** Playing on for a while, in the surface's usual steps. */
  const playOn = async (video: FakeVideo, seconds: number) => {
    video.readyState = 4;
    video.fire('playing');
    // A step of 0.25 is over the 0.05 that counts as movement and under the 2 that counts as a
    // jump, so it renews the mark and can also add to the steady seconds.
    for (let played = 0; played < seconds; played += 0.25) {
      video.currentTime += 0.25;
      video.fire('timeupdate');
      await vi.advanceTimersByTimeAsync(250);
    }
  };

  // The cases reach the starved state by different routes: a report, a low readyState seen on a
  // timeupdate, or media error 2. The last one also shows that a pause arriving with an error does
  // not withdraw the wish to play.
  it.each([
    ['a waiting report', starve],
    ['a stalled report, though data is held', (video: FakeVideo) => video.fire('stalled')],
    [
      'no data ahead and no report at all',
      (video: FakeVideo) => {
        video.readyState = 1;
        video.fire('timeupdate');
      },
    ],
    ['a stream lost to the network', (video: FakeVideo) => video.fail(2)],
    [
      'a stream lost to the network, the surface pausing itself',
      (video: FakeVideo) => {
        video.fail(2);
        video.paused = true;
        video.fire('pause');
      },
    ],
  ])('counts %s as a stall after 5 s without progress, not before', async (_name, stall) => {
    const t = playing();
    stall(t.video);
    await vi.advanceTimersByTimeAsync(4999);
    expect(t.inspect).not.toHaveBeenCalled();
    // The press limit is the smaller of 2000 and 5000 ms, so a press of play would already recover
    // here while the watchdog still waits.
    expect(t.recovery.stalled()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.inspect).toHaveBeenCalledTimes(1);
    expect(t.reconnect).toHaveBeenCalledTimes(1);
    // The position comes from the capture, 42.5, not from the surface's playing time of 12; the
    // true is the play intent.
    expect(t.reconnect.mock.calls[0]).toEqual([expect.objectContaining({ time: 42.5 }), true]);
    expect(t.log).toEqual([`status:${texts.inspecting}`, `status:${texts.resuming}`, 'status:']);
  });

  it('progress in between starts the count again', async () => {
    const t = playing();
    starve(t.video);
    await vi.advanceTimersByTimeAsync(4000);
    // The mark moves to 4000 ms while readyState stays at 2. The timer set for 5000 finds only
    // 1000 ms of standstill and sets itself again for the remaining 4000, so the recovery comes at
    // 9000.
    t.video.currentTime += 0.5;
    t.video.fire('timeupdate');
    await vi.advanceTimersByTimeAsync(4999);
    expect(t.inspect).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(t.inspect).toHaveBeenCalledTimes(1);
  });

  it('a stream that plays on after its wait is left alone', async () => {
    const t = playing();
    starve(t.video);
    await vi.advanceTimersByTimeAsync(3000);
    await playOn(t.video, 30);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.inspect).not.toHaveBeenCalled();
    expect(t.recovery.stalled()).toBe(false);
  });

  it('an engine that plays on after a wait without reporting it leaves no wait behind', async () => {
    const t = playing();
    // This first timeupdate gives the next step something to be measured from. That step is 0.25,
    // above 0.05, and clears the wait without a playing event.
    t.video.fire('timeupdate');
    t.video.fire('waiting');
    t.video.currentTime += 0.25;
    t.video.fire('timeupdate');
    // The time stands still again with data ahead: no wait, no stall.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.inspect).not.toHaveBeenCalled();
  });

  const quiet: [string, (t: ReturnType<typeof playing>) => void][] = [
    ['a pause of the viewer', (t) => t.pause()],
    [
      'a seek under way',
      (t) => {
        t.video.seeking = true;
        t.video.fire('seeking');
      },
    ],
    [
      'the end of the file',
      (t) => {
        t.video.ended = true;
        t.video.fire('ended');
      },
    ],
    ['a surface without a source', (t) => (t.video.src = '')],
    ['a closed player', (t) => (t.player.open = false)],
    ['a format the device cannot play (the automatic start handles it)', (t) => t.video.fail(4)],
    [
      'a new source still loading its metadata',
      (t) => {
        t.video.fire('loadstart');
        t.play();
      },
    ],
  ];
  it.each(quiet)('%s never counts as a stall', async (_name, change) => {
    const t = playing();
    starve(t.video);
    change(t);
    // The change comes when a check is already pending, and this report tries to start another, so
    // both the old timer and the new wait must lead to nothing.
    t.video.fire('waiting');
    await vi.advanceTimersByTimeAsync(120_000);
    expect(t.inspect).not.toHaveBeenCalled();
    expect(t.reconnect).not.toHaveBeenCalled();
    expect(t.recovery.stalled()).toBe(false);
  });

  it('a threshold of 0 turns the watchdog off', async () => {
    // Zero means off, not an immediate recovery: it rules out wanting playback before anything is
    // measured.
    const t = playing({ stallThreshold: 0 });
    starve(t.video);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(t.inspect).not.toHaveBeenCalled();
  });

  it('makes one reconnection per stall, however long the recovery takes', async () => {
    const t = playing();
    const inspection = deferred();
    t.inspect.mockReturnValueOnce(inspection.promise);
    t.reconnect.mockImplementationOnce(async () => {
      // The new stream loads and plays.
      t.video.fire('loadstart');
      t.video.fire('loadedmetadata');
      t.video.fire('play');
      t.video.readyState = 4;
      t.video.fire('playing');
      return true;
    });
    starve(t.video);
    await vi.advanceTimersByTimeAsync(5000);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.inspect).toHaveBeenCalledTimes(1);
    inspection.resolve({});
    await playOn(t.video, 20);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.inspect).toHaveBeenCalledTimes(1);
    expect(t.reconnect).toHaveBeenCalledTimes(1);
  });

  it('a stream that keeps stalling is reconnected three times, then blocked with the manual start', async () => {
    const t = playing();
    starve(t.video);
    // Nothing answers the wait here, so the end of each job sets a new mark and a new timer:
    // reconnections at 5000, 10000 and 15000 ms. The fourth stall, at 20000, finds the count at
    // three and blocks.
    await vi.advanceTimersByTimeAsync(3 * 5000);
    expect(t.reconnect).toHaveBeenCalledTimes(3);
    t.log.length = 0;
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.log).toEqual([`status:${texts.failed}`, `error:${texts.manual}`]);
    expect(t.errors.at(-1)).toMatchObject({ code: manualStartCode });
    // No more requests for good, and a press of play asks for a manual start.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(t.inspect).toHaveBeenCalledTimes(3);
    expect(t.reconnect).toHaveBeenCalledTimes(3);
    expect(t.recovery.beforePlay()).toBe(false);
    expect(t.log.at(-1)).toBe(`error:${texts.manual}`);
    // A new start is a new playback.
    t.recovery.reset();
    // The reset lifts the block but keeps the wish to play and the loaded state. It starts no
    // check itself, so a report is needed to set the watchdog going.
    t.video.fire('waiting');
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.reconnect).toHaveBeenCalledTimes(4);
  });

  it('steady playing between stalls forgets the earlier ones', async () => {
    const t = playing();
    for (let stall = 0; stall < 5; stall += 1) {
      starve(t.video);
      await vi.advanceTimersByTimeAsync(5000);
      // With a previous time known, 40 steps of 0.25 s make exactly the 10 steady seconds that
      // clear the count. Without that, the limit of three would turn the fourth stall into a
      // block.
      await playOn(t.video, 10);
    }
    expect(t.reconnect).toHaveBeenCalledTimes(5);
    expect(t.log).not.toContain(`error:${texts.manual}`);
  });

  it('a server that cannot be reached is asked again a threshold later, at most three times', async () => {
    const t = playing();
    // An attempt is counted before its inspection, so failed inspections use up the three as well:
    // they come at 5000, 10000 and 15000 ms, and the stall at 20000 asks for the manual start.
    t.inspect.mockRejectedValue(new RequestError('Нет связи с сервером.'));
    starve(t.video);
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.log).toEqual([
      `status:${texts.inspecting}`,
      `status:${texts.inspectFailed}`,
      'error:Нет связи с сервером.',
    ]);
    await vi.advanceTimersByTimeAsync(4999);
    expect(t.inspect).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(300_000);
    expect(t.inspect).toHaveBeenCalledTimes(3);
    expect(t.reconnect).not.toHaveBeenCalled();
    expect(t.log.at(-1)).toBe(`error:${texts.manual}`);
  });

  it('an inspection that finds the session gone replaces it', async () => {
    const t = playing();
    t.inspect.mockRejectedValueOnce(new RequestError('Сеанс не найден', 404));
    starve(t.video);
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.recreate).toHaveBeenCalledWith(expect.objectContaining({ time: 42.5 }), true);
    expect(t.reconnect).not.toHaveBeenCalled();
  });

  it('a press of play on a stream stalled for 2 s recovers it at once; a shorter wait is no stall', async () => {
    const t = playing();
    starve(t.video);
    await vi.advanceTimersByTimeAsync(1999);
    expect(t.recovery.stalled()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.recovery.stalled()).toBe(true);
    const job = t.recovery.beforePlay();
    expect(job).toBeInstanceOf(Promise);
    await job;
    expect(t.reconnect).toHaveBeenCalledWith(expect.anything(), true);
    // The watchdog's own turn counts afresh from the end of that recovery.
    await vi.advanceTimersByTimeAsync(4999);
    expect(t.reconnect).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.reconnect).toHaveBeenCalledTimes(2);
  });
});
