import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RequestError } from '../core/request-error';
import { FakeVideo } from './fake-video';
import {
  installPlayerRecovery,
  manualStartCode,
  type PlaybackSnapshot,
  type PlayerRecoveryOptions,
  type RecoveryError,
  recoveryError,
  recoveryTexts as texts,
} from './player-recovery';

const sessionA = 'a'.repeat(48);
const sessionB = 'b'.repeat(48);

/** A deferred answer a test settles when it wants to. */
function deferred<T = unknown>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

const settle = async () => {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
};

function setup(overrides: Partial<PlayerRecoveryOptions> = {}) {
  const video = new FakeVideo();
  const player = { open: true, identity: 'id-1', session: sessionA, time: 42.5, capture: true };
  const log: string[] = [];
  const inspect = vi.fn((): unknown => Promise.resolve({ state: 'ready' }));
  const reconnect = vi.fn((_s: PlaybackSnapshot, _intent: boolean): unknown => Promise.resolve(true));
  const recreate = vi.fn((_s: PlaybackSnapshot, _intent: boolean): unknown => Promise.resolve(true));
  const errors: Error[] = [];
  const recovery = installPlayerRecovery(video, {
    isOpen: () => player.open,
    identity: () => player.identity,
    capture: () =>
      player.capture
        ? {
            key: 'key',
            identity: player.identity,
            releaseId: 'r'.repeat(24),
            index: '0',
            name: 'film.mp4',
            time: player.time,
            paused: video.paused,
            session: player.session,
            title: 'Фильм',
            movie: null,
            series: null,
          }
        : null,
    inspect: () => inspect(),
    reconnect: (snapshot, intent) => reconnect(snapshot, intent),
    recreate: (snapshot, intent) => recreate(snapshot, intent),
    onStatus: (text) => log.push(`status:${text}`),
    onError: (error) => {
      errors.push(error);
      log.push(`error:${error.message}`);
    },
    ...overrides,
  });
  const play = () => {
    video.paused = false;
    video.fire('play');
  };
  const pause = () => {
    video.paused = true;
    video.fire('pause');
  };
  return { video, player, recovery, inspect, reconnect, recreate, log, errors, play, pause };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_000_000);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('installation', () => {
  const video = new FakeVideo();
  const good: PlayerRecoveryOptions = {
    isOpen: () => true,
    identity: () => 'x',
    capture: () => null,
    inspect: () => null,
    recreate: () => null,
    reconnect: () => null,
  };
  it.each([
    ['a surface without events', {}, { paused: true, error: null }],
    ['no inspection', { inspect: undefined }, video],
    ['a reconnect that is no function', { reconnect: 'yes' }, video],
    ['a clock that is no function', { now: 5 }, video],
    ['a negative threshold', { pauseThreshold: -1 }, video],
    ['a threshold that is not finite', { pauseThreshold: Number.POSITIVE_INFINITY }, video],
    ['a stall threshold that is not a number', { stallThreshold: Number.NaN }, video],
    ['a negative stall threshold', { stallThreshold: -5 }, video],
  ])('refuses %s', (_name, change, surface) => {
    expect(() =>
      installPlayerRecovery(surface as FakeVideo, { ...good, ...change } as PlayerRecoveryOptions),
    ).toThrow('Invalid player recovery options');
  });

  it('takes a threshold of 0 and leaves the reports optional', () => {
    expect(() => installPlayerRecovery(video, { ...good, pauseThreshold: 0 })).not.toThrow();
  });
});

describe('stale detection and reconnecting', () => {
  it('plays at once after a pause of 59 s, and checks the session after one of 60 s', async () => {
    const t = setup();
    t.play();
    t.pause();
    vi.advanceTimersByTime(59_000);
    expect(t.recovery.beforePlay()).toBe(true);
    t.play();
    t.pause();
    vi.advanceTimersByTime(60_000);
    const answer = t.recovery.beforePlay();
    expect(answer).toBeInstanceOf(Promise);
    await expect(answer).resolves.toBe(false);
    expect(t.inspect).toHaveBeenCalledTimes(1);
    expect(t.reconnect).toHaveBeenCalledTimes(1);
    const [snapshot, intent] = t.reconnect.mock.calls[0];
    expect(snapshot).toMatchObject({ time: 42.5, session: sessionA, identity: 'id-1' });
    expect(intent).toBe(true);
    expect(t.log).toEqual([`status:${texts.inspecting}`, `status:${texts.resuming}`, 'status:']);
    expect(t.recreate).not.toHaveBeenCalled();
  });

  it('counts a file left paused from the moment its identity is first seen', async () => {
    const t = setup();
    t.video.fire('loadedmetadata');
    vi.advanceTimersByTime(61_000);
    await t.recovery.beforePlay();
    expect(t.reconnect).toHaveBeenCalledTimes(1);
  });

  it('reconnects after a media error even after a short pause, and only once the job is done', async () => {
    const t = setup();
    t.play();
    t.video.fail(2);
    t.pause();
    const inspection = deferred();
    t.inspect.mockReturnValueOnce(inspection.promise);
    const first = t.recovery.beforePlay();
    // Presses while the job runs join it instead of starting another.
    const second = t.recovery.beforePlay();
    expect(second).toBe(first);
    inspection.resolve({});
    await first;
    expect(t.inspect).toHaveBeenCalledTimes(1);
    expect(t.reconnect).toHaveBeenCalledTimes(1);
    // Healthy again: the next press plays straight away.
    t.video.error = null;
    expect(t.recovery.beforePlay()).toBe(true);
  });

  it('a source that loads its data after the error is no longer stale', () => {
    const t = setup();
    t.play();
    t.video.fail(4);
    t.video.error = null;
    t.video.fire('loadeddata');
    t.pause();
    expect(t.recovery.beforePlay()).toBe(true);
  });

  it('an inspection that fails other than by 404 reports it, changes nothing and checks again next time', async () => {
    const t = setup();
    t.video.fail(2);
    t.inspect.mockRejectedValueOnce(new RequestError('Нет связи с сервером.'));
    await t.recovery.beforePlay();
    expect(t.log).toEqual([
      `status:${texts.inspecting}`,
      `status:${texts.inspectFailed}`,
      'error:Нет связи с сервером.',
    ]);
    expect(t.reconnect).not.toHaveBeenCalled();
    t.video.error = null;
    await t.recovery.beforePlay();
    expect(t.inspect).toHaveBeenCalledTimes(2);
    expect(t.reconnect).toHaveBeenCalledTimes(1);
  });

  it('an inspection answered by 404 replaces the session instead', async () => {
    const t = setup();
    t.video.fail(2);
    t.inspect.mockRejectedValueOnce(new RequestError('Сеанс не найден', 404));
    await t.recovery.beforePlay();
    expect(t.reconnect).not.toHaveBeenCalled();
    expect(t.recreate).toHaveBeenCalledWith(expect.objectContaining({ session: sessionA }), true);
    expect(t.log).toContain(`status:${texts.restoring}`);
  });

  it('a failed reconnect blocks the identity until a reset; every press then asks for a manual start', async () => {
    const t = setup();
    t.video.fail(2);
    t.reconnect.mockRejectedValueOnce(new RequestError('Не удалось переподключить поток.'));
    await t.recovery.beforePlay();
    expect(t.log.slice(-2)).toEqual([`status:${texts.failed}`, 'error:Не удалось переподключить поток.']);
    t.log.length = 0;
    t.video.error = null;
    expect(t.recovery.beforePlay()).toBe(false);
    expect(t.recovery.beforePlay()).toBe(false);
    expect(t.log).toEqual([
      `status:${texts.failed}`,
      `error:${texts.manual}`,
      `status:${texts.failed}`,
      `error:${texts.manual}`,
    ]);
    expect(t.errors.at(-1)).toMatchObject({ code: manualStartCode });
    expect(t.inspect).toHaveBeenCalledTimes(1);
    expect(t.recovery.expired(sessionA)).toBe(false);
    t.recovery.reset();
    expect(t.recovery.beforePlay()).toBe(true);
  });

  it('a position that cannot be captured is reported and nothing starts', () => {
    const t = setup();
    t.player.capture = false;
    t.video.fail(2);
    expect(t.recovery.beforePlay()).toBe(false);
    expect(t.log).toEqual([`status:${texts.captureStatus}`, `error:${texts.captureFailed}`]);
    // The same for every 404 of the poll until the viewer starts anew.
    expect(t.recovery.expired(sessionA)).toBe(false);
    expect(t.log).toHaveLength(4);
    expect(t.inspect).not.toHaveBeenCalled();
  });

  it('gives false without a current identity', () => {
    const t = setup();
    t.player.open = false;
    expect(t.recovery.beforePlay()).toBe(false);
    t.player.open = true;
    t.player.identity = '';
    expect(t.recovery.beforePlay()).toBe(false);
    expect(t.recovery.expired(sessionA)).toBe(false);
  });
});

describe('a vanished session', () => {
  it('is replaced without an inspection, playing on when it played and paused when it was paused', async () => {
    const playing = setup();
    playing.play();
    await playing.recovery.expired(sessionA);
    expect(playing.inspect).not.toHaveBeenCalled();
    expect(playing.recreate).toHaveBeenCalledWith(expect.objectContaining({ time: 42.5 }), true);

    const paused = setup();
    await paused.recovery.expired(sessionA);
    expect(paused.recreate).toHaveBeenCalledWith(expect.objectContaining({ time: 42.5 }), false);
  });

  it('asks for one replacing session per identity: a repeated 404 joins the running job', async () => {
    const t = setup();
    const asked = deferred();
    t.recreate.mockReturnValueOnce(asked.promise);
    const first = t.recovery.expired(sessionA);
    await settle();
    expect(t.recovery.expired(sessionA)).toBe(first);
    // Another id is no news about this playback.
    expect(t.recovery.expired(sessionB)).toBe(false);
    asked.resolve(true);
    await first;
    expect(t.recreate).toHaveBeenCalledTimes(1);
    // The identity did not change (the replacement did nothing): a later 404 asks for nothing more,
    // and a press of play that finds the session gone reports the manual start.
    expect(t.recovery.expired(sessionA)).toBe(false);
    t.video.fail(2);
    t.inspect.mockRejectedValueOnce(new RequestError('Сеанс не найден', 404));
    t.log.length = 0;
    await t.recovery.beforePlay();
    expect(t.recreate).toHaveBeenCalledTimes(1);
    expect(t.log.slice(-2)).toEqual([`status:${texts.failed}`, `error:${texts.manual}`]);
  });

  it('a press of play during the replacement joins it with play intent, unless it already asks', async () => {
    const t = setup();
    const first = t.recovery.expired(sessionA);
    expect(t.recovery.beforePlay()).toBe(first);
    await first;
    expect(t.recreate).toHaveBeenCalledWith(expect.anything(), true);

    const late = setup();
    const asked = deferred();
    late.recreate.mockReturnValueOnce(asked.promise);
    const job = late.recovery.expired(sessionA);
    await settle();
    late.recovery.beforePlay();
    asked.resolve(true);
    await job;
    expect(late.recreate).toHaveBeenCalledWith(expect.anything(), false);
  });

  it('a refused replacement (the server lacks the capability) shows its text and blocks the identity', async () => {
    const t = setup();
    const update =
      'Для восстановления истёкшего сеанса нужно обновление сервера. Вы можете запустить раздачу вручную.';
    t.recreate.mockRejectedValueOnce(new RequestError(update));
    await t.recovery.expired(sessionA);
    expect(t.log).toEqual([`status:${texts.restoring}`, `status:${texts.failed}`, `error:${update}`]);
    expect(t.recovery.expired(sessionA)).toBe(false);
    expect(t.recovery.beforePlay()).toBe(false);
    expect(t.recreate).toHaveBeenCalledTimes(1);
  });

  it('a new identity after a successful replacement hears nothing more of the old job', async () => {
    const t = setup();
    t.recreate.mockImplementationOnce(async () => {
      t.player.identity = 'id-2';
      t.player.session = sessionB;
      return true;
    });
    await t.recovery.expired(sessionA);
    expect(t.log).toEqual([`status:${texts.restoring}`]);
    // The new identity starts clean.
    expect(t.recovery.beforePlay()).toBe(true);
  });
});

describe('overtaken jobs', () => {
  const overtakers: [string, (t: ReturnType<typeof setup>) => void][] = [
    ['closing the player', (t) => (t.player.open = false)],
    ['a new start or a change of file', (t) => (t.player.identity = 'id-2')],
    ['a reset', (t) => t.recovery.reset()],
  ];

  it.each(overtakers)(
    '%s during the inspection changes nothing and shows nothing',
    async (_name, overtake) => {
      const t = setup();
      t.video.fail(2);
      const inspection = deferred();
      t.inspect.mockReturnValueOnce(inspection.promise);
      const job = t.recovery.beforePlay();
      await settle();
      overtake(t);
      t.log.length = 0;
      inspection.resolve({});
      await job;
      await settle();
      expect(t.reconnect).not.toHaveBeenCalled();
      expect(t.recreate).not.toHaveBeenCalled();
      expect(t.log).toEqual([]);
    },
  );

  it.each(overtakers)(
    '%s during a failing replacement reports nothing and blocks nothing',
    async (_n, overtake) => {
      const t = setup();
      const asked = deferred();
      t.recreate.mockReturnValueOnce(asked.promise);
      const job = t.recovery.expired(sessionA);
      await settle();
      overtake(t);
      t.log.length = 0;
      asked.reject(new RequestError('Сеанс не восстановлен.'));
      await job;
      await settle();
      expect(t.log).toEqual([]);
      t.player.open = true;
      t.video.error = null;
      expect(t.recovery.beforePlay()).toBe(true);
    },
  );

  it('a reset lets whoever waits for a job go at once', async () => {
    const t = setup();
    t.video.fail(2);
    t.inspect.mockReturnValueOnce(new Promise(() => {}));
    const job = t.recovery.beforePlay();
    t.recovery.reset();
    await expect(job).resolves.toBe(false);
  });
});

describe('reports', () => {
  it('failing report callbacks never change the decision', async () => {
    const t = setup({
      onStatus: () => {
        throw new Error('status line gone');
      },
      onError: () => {
        throw new Error('toast gone');
      },
    });
    t.video.fail(2);
    await t.recovery.beforePlay();
    expect(t.reconnect).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['an error as it is', new RequestError('Свой текст', 503), 'Свой текст', 503, undefined],
    ['a plain value', 'oops', texts.generic, undefined, undefined],
    [
      'status and code of a record',
      { status: 404, code: 'session_gone' },
      texts.generic,
      404,
      'session_gone',
    ],
    [
      'a status out of range and a bad code',
      { status: 99, code: 'нет' },
      texts.generic,
      undefined,
      undefined,
    ],
    ['a code too long', { code: 'x'.repeat(81) }, texts.generic, undefined, undefined],
  ])('normalises %s', (_name, value, message, status, code) => {
    const error = recoveryError(value) as RecoveryError;
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toBe(message);
    expect(error.status).toBe(status);
    expect(error.code).toBe(code);
  });
});

describe('the stall watchdog', () => {
  /** A file whose metadata has loaded, playing at 12 s. */
  function playing(overrides: Partial<PlayerRecoveryOptions> = {}) {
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
    for (let played = 0; played < seconds; played += 0.25) {
      video.currentTime += 0.25;
      video.fire('timeupdate');
      await vi.advanceTimersByTimeAsync(250);
    }
  };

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
    expect(t.recovery.stalled()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.inspect).toHaveBeenCalledTimes(1);
    expect(t.reconnect).toHaveBeenCalledTimes(1);
    expect(t.reconnect.mock.calls[0]).toEqual([expect.objectContaining({ time: 42.5 }), true]);
    expect(t.log).toEqual([`status:${texts.inspecting}`, `status:${texts.resuming}`, 'status:']);
  });

  it('progress in between starts the count again', async () => {
    const t = playing();
    starve(t.video);
    await vi.advanceTimersByTimeAsync(4000);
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
    t.video.fire('waiting');
    await vi.advanceTimersByTimeAsync(120_000);
    expect(t.inspect).not.toHaveBeenCalled();
    expect(t.reconnect).not.toHaveBeenCalled();
    expect(t.recovery.stalled()).toBe(false);
  });

  it('a threshold of 0 turns the watchdog off', async () => {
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
    t.video.fire('waiting');
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.reconnect).toHaveBeenCalledTimes(4);
  });

  it('steady playing between stalls forgets the earlier ones', async () => {
    const t = playing();
    for (let stall = 0; stall < 5; stall += 1) {
      starve(t.video);
      await vi.advanceTimersByTimeAsync(5000);
      await playOn(t.video, 10);
    }
    expect(t.reconnect).toHaveBeenCalledTimes(5);
    expect(t.log).not.toContain(`error:${texts.manual}`);
  });

  it('a server that cannot be reached is asked again a threshold later, at most three times', async () => {
    const t = playing();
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
