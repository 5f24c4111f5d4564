/*
 * Checks how the recovery decides between playing at once, reconnecting the stream, replacing the
 * session and asking for a manual start. Apart from the option and error checks, a test takes a
 * fresh recovery from setup, drives it with media events, presses of play and 404 reports, and
 * then looks at which request callbacks ran and which texts reached the log. Deferred promises
 * hold a request open so that a second press, a repeated 404 or a reset can arrive in the middle
 * of a job. Pause lengths come from the faked clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RequestError } from '../core/request-error';
import { FakeVideo } from './fake-video';
import {
  installPlayerRecovery,
  manualStartCode,
  type PlayerRecoveryOptions,
  type RecoveryError,
  recoveryError,
  recoveryTexts as texts,
} from './player-recovery';
import { deferred, sessionA, sessionB, settle, setup } from './player-recovery-fixture';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_000_000);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('installation', () => {
  // The cases can share one surface, because a refused installation throws before it adds a
  // listener.
  const video = new FakeVideo();
  // The installation only checks that these are functions and calls none of them, so what they
  // return does not matter here.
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
    // Spreading an undefined inspect over the good options replaces the function instead of
    // leaving it in place, and the casts let values of the wrong type reach the runtime check.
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
    // 59000 ms is under the limit of 60000, while exactly 60000 reaches it. The play in between
    // clears the start of the first pause, so the two are not added up to 119 s.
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
    // No pause was reported. This event makes the recovery look at the identity, and a surface
    // found paused starts its pause then; otherwise the first look would be the press itself,
    // after a pause of 0 ms.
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
    // The finished job cleared the stale mark, but an error still on the surface would start
    // another job, so it had to be removed first.
    expect(t.recovery.beforePlay()).toBe(true);
  });

  it('a source that loads its data after the error is no longer stale', () => {
    const t = setup();
    t.play();
    t.video.fail(4);
    t.video.error = null;
    // The error has to be gone before this event: loadeddata clears the stale mark only on a
    // surface without one.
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
    // With the error removed, only the stale mark kept by the failed inspection is left to cause
    // the second check.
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
    // The block alone must answer these presses, so the error that could also start a job is taken
    // away.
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
    // The play intent is the opposite of the captured paused state. No inspection is needed,
    // because the 404 has already said that the session is gone.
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
    // Lets the job run on until it waits in recreate, so the repeated 404 meets it in its mutating
    // phase and not before it began.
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
    // The press starts a job of its own. Its inspection answers 404, but the identity was already
    // replaced once, so the job ends in the manual start before it reaches recreate.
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
    // The job is still pending here: it yields one turn before it does anything, so the press can
    // turn its intent from false to true. The second half waits until recreate has been called,
    // when the intent has been handed over and stays false.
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
      // Once the identity changes inside the callback, the old job is no longer live. Its closing
      // empty status is dropped, which leaves the restoring text as the only line.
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
  // Each of these fails a different part of the liveness check: the open state, the identity, or
  // the epoch that a reset raises.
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
      // After a reset the job's promise resolves at once while its run still has to wake from the
      // inspection, so this extra wait gives a late request the chance to show.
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
      // Reopening brings back the same identity in the closing case, so a block left behind by the
      // failure would show as false below.
      t.player.open = true;
      t.video.error = null;
      expect(t.recovery.beforePlay()).toBe(true);
    },
  );

  it('a reset lets whoever waits for a job go at once', async () => {
    const t = setup();
    t.video.fail(2);
    // This inspection never settles, so only the reset can resolve the job's promise.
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

  // Only an Error passes through unchanged, which is why 503 and its text survive. Other values
  // get the generic text and keep a status from 100 to 599 and a code of 1 to 80 ASCII letters,
  // digits, underscores or hyphens: 99 is just below the range, 81 characters are one too many,
  // and Cyrillic letters do not match.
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
