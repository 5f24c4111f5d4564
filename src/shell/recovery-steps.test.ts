/*
 * Runs the recovery steps against a fake video, a mocked playback object and a mocked api, and
 * checks which requests and starts come out. The setup builds the player dialog and mutable
 * playback state that the steps read live, so a test can change the session, generation or
 * captured position between calls. The expiry tests lead to a replacing play session, while the
 * stale and stalled stream tests inspect the session first and then reconnect it, or replace it on
 * a 404. Failures must end in a text shown to the viewer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RequestError } from '../core/api';
import { FakeVideo } from '../playback/fake-video';
import { resumeKey } from '../playback/playback-resume';
import { installRecoverySteps, recoveryStepTexts as texts } from './recovery-steps';

const releaseId = 'ab'.repeat(12);
const sessionA = 'a'.repeat(48);
const sessionB = 'b'.repeat(48);
const fileName = 'Film.2020.1080p.mp4';

/**
 * Builds a fresh player with session A playing file 3 at 61.5 s. The select holds a single option,
 * which the DOM selects by default, so its value and text supply the index and name of the
 * captured snapshot.
 */
function setup() {
  document.body.innerHTML = `
    <dialog id="player-dialog"><select id="video-files"><option value="3">${fileName}</option></select></dialog>`;
  const dialog = document.getElementById('player-dialog') as HTMLDialogElement;
  // The steps read dialog.open, which reflects this attribute. Without it a replacing start would
  // return before calling playSession.
  dialog.setAttribute('open', '');
  const video = new FakeVideo();
  const state = {
    session: sessionA as string | null,
    generation: 2,
    playingRelease: releaseId,
    playingTitle: 'Фильм',
    playingMovie: null,
    seriesPlayback: null,
    episodeFiles: [],
    playIssue: '',
    resumeSelection: null,
  };
  const playback = {
    state,
    startVideo: vi.fn((): unknown => Promise.resolve(true)),
    playSession: vi.fn(async (): Promise<boolean | undefined> => {
      // Like a real start, the mock moves the playback on: generation 2 becomes 3 and the session
      // becomes B, so the identity taken before the start no longer matches.
      state.generation += 1;
      state.session = sessionB;
      return true;
    }),
    setResumeSelection: vi.fn(),
    showStatus: vi.fn(),
  };
  // The key must equal the one the steps compute from the playing release and the selected option,
  // otherwise capturePlayback gives null.
  let captured: { key: string; time: number } | null = {
    key: resumeKey(releaseId, '3', fileName),
    time: 61.5,
  };
  // By default both paths succeed: the server has the capability, and a session inspection answers
  // ready. Tests override single calls with the Once mocks, after which these defaults apply
  // again.
  const api = vi.fn(async (path: string): Promise<unknown> => {
    if (path === '/api/status') return { playbackRecoveryPrecondition: 1 };
    return { state: 'ready' };
  });
  const toast = vi.fn();
  const resetAuto = vi.fn();
  const recovery = installRecoverySteps({
    document,
    video,
    api,
    playback,
    // Read through a closure at call time, so a test can swap the captured position after the
    // recovery is installed.
    capture: () => captured,
    resetAuto,
    toast,
  });
  return {
    dialog,
    video,
    state,
    playback,
    api,
    toast,
    resetAuto,
    recovery,
    capture: (value: typeof captured) => {
      captured = value;
    },
  };
}

describe('what the recovery captures', () => {
  it('names the playback by generation, session, release and file, and captures the resume position', () => {
    const t = setup();
    expect(t.recovery.playbackIdentity()).toBe(JSON.stringify([2, sessionA, releaseId, '3']));
    expect(t.recovery.capturePlayback()).toMatchObject({
      key: resumeKey(releaseId, '3', fileName),
      releaseId,
      index: '3',
      name: fileName,
      time: 61.5,
      paused: true,
      session: sessionA,
      title: 'Фильм',
    });
  });

  // A captured key that differs from the selected file's key means the position belongs to
  // something else, so no snapshot is better than one with a wrong time.
  it.each([
    [
      'the resume store follows another file',
      (t: ReturnType<typeof setup>) => t.capture({ key: 'other', time: 5 }),
    ],
    ['there is no session', (t: ReturnType<typeof setup>) => (t.state.session = null)],
  ])('gives none when %s', (_name, change) => {
    const t = setup();
    change(t);
    expect(t.recovery.capturePlayback()).toBeNull();
  });

  // A null capture differs from a foreign key: the snapshot is still made, but measured is false
  // so that time 0 is not mistaken for the start of the film.
  it('gives time 0, not measured, when the resume store has no source', () => {
    const t = setup();
    t.capture(null);
    expect(t.recovery.capturePlayback()).toMatchObject({ time: 0, measured: false });
  });
});

describe('the recovery callbacks', () => {
  // The selection must be set with volatile true because the position was measured. Here
  // playIntent is false, while the beforePlay tests expect true.
  it('a replacing start resumes the same file at the captured time, the expired session named', async () => {
    const t = setup();
    await t.recovery.expired(sessionA);
    expect(t.resetAuto).toHaveBeenCalled();
    expect(t.playback.setResumeSelection).toHaveBeenCalledWith({
      key: resumeKey(releaseId, '3', fileName),
      releaseId,
      index: '3',
      name: fileName,
      time: 61.5,
      playIntent: false,
      volatile: true,
    });
    // The null series and movie in the state arrive as undefined. The last argument names the
    // expired session that the new one replaces.
    expect(t.playback.playSession).toHaveBeenCalledWith(releaseId, 'Фильм', undefined, undefined, sessionA);
  });

  it('a server without the capability: its text, and no start', async () => {
    const t = setup();
    // An expired session is not inspected first, so the status request is the first api call and
    // takes this one-time reply.
    t.api.mockResolvedValueOnce({ playbackRecoveryPrecondition: 0 });
    await t.recovery.expired(sessionA);
    expect(t.playback.playSession).not.toHaveBeenCalled();
    expect(t.playback.showStatus).toHaveBeenLastCalledWith(texts.needsUpdate);
    expect(t.toast).toHaveBeenCalledWith(texts.needsUpdate);
  });

  // The steps check the open dialog and the identity again after the status reply. Raising the
  // generation from 2 to 3 is enough to change the identity, even with the same session and file.
  it.each([
    ['the player closes', (t: ReturnType<typeof setup>) => t.dialog.removeAttribute('open')],
    ['another file is chosen', (t: ReturnType<typeof setup>) => (t.state.generation += 1)],
  ])(
    'when %s while the server tells its capability, nothing starts and nothing shows',
    async (_n, change) => {
      const t = setup();
      // The reply is held back by keeping its resolve function, which opens a window to change the
      // player while the request is pending.
      let answer!: (value: unknown) => void;
      t.api.mockImplementationOnce(() => new Promise((done) => (answer = done)));
      const job = t.recovery.expired(sessionA);
      // The change must come after the request has gone out. Made earlier, it would not exercise
      // the check that follows the reply.
      await vi.waitFor(() => expect(t.api).toHaveBeenCalledWith('/api/status'));
      change(t);
      // Drops the statuses shown before the change, so the last assertion covers what happens
      // after it.
      t.playback.showStatus.mockClear();
      answer({ playbackRecoveryPrecondition: 1 });
      await job;
      expect(t.playback.playSession).not.toHaveBeenCalled();
      expect(t.playback.setResumeSelection).not.toHaveBeenCalled();
      expect(t.playback.showStatus).not.toHaveBeenCalled();
    },
  );

  // Both routes must avoid passing the placeholder time 0. The replacing start marks its selection
  // volatile false, and the reconnection leaves position out of the startVideo options altogether.
  it('without a measured position (the file still inspected) the stored position is left to the resume store', async () => {
    const replaced = setup();
    replaced.capture(null);
    await replaced.recovery.expired(sessionA);
    expect(replaced.playback.setResumeSelection).toHaveBeenCalledWith(
      expect.objectContaining({ index: '3', name: fileName, volatile: false }),
    );
    const reconnected = setup();
    reconnected.capture(null);
    reconnected.video.fail(2);
    await reconnected.recovery.beforePlay();
    expect(reconnected.playback.startVideo).toHaveBeenCalledWith(false, { playIntent: true });
  });

  it('a replacing start that fails says so', async () => {
    const t = setup();
    // The steps accept nothing but true as a started session, so a resolved false raises
    // recreateFailed, which reaches the toast through onError.
    t.playback.playSession.mockResolvedValueOnce(false);
    await t.recovery.expired(sessionA);
    expect(t.toast).toHaveBeenCalledWith(texts.recreateFailed);
  });

  it('a stale stream is inspected, then reconnected at the captured time with play intent', async () => {
    const t = setup();
    t.video.fail(2);
    await t.recovery.beforePlay();
    // The inspection comes before the reconnection, and its ready reply is what lets the same
    // session be used again.
    expect(t.api).toHaveBeenCalledWith(`/api/play/${sessionA}`);
    expect(t.playback.startVideo).toHaveBeenCalledWith(false, { position: 61.5, playIntent: true });
  });

  it('a reconnection that does not start says so; an inspection refused by 404 replaces instead', async () => {
    const failing = setup();
    failing.video.fail(2);
    failing.playback.startVideo.mockReturnValueOnce(Promise.resolve(false));
    await failing.recovery.beforePlay();
    expect(failing.toast).toHaveBeenCalledWith(texts.reconnectFailed);

    const gone = setup();
    gone.video.fail(2);
    // The rejection hits the inspection, the first api call on this path. The status request after
    // it gets the default reply with the capability, so the replacement can go ahead.
    gone.api.mockRejectedValueOnce(new RequestError('Сеанс не найден', 404));
    await gone.recovery.beforePlay();
    expect(gone.playback.startVideo).not.toHaveBeenCalled();
    expect(gone.playback.playSession).toHaveBeenCalledWith(
      releaseId,
      'Фильм',
      undefined,
      undefined,
      sessionA,
    );
  });
});

describe('a stalled stream', () => {
  afterEach(() => {
    // Puts the real clock back even when the test fails, so the fake one does not leak into later
    // tests.
    vi.useRealTimers();
  });

  it("of a converted film is reconnected at the film position, not the converted stream's own time", async () => {
    // The clock is faked before setup so that timers the recovery starts are under the test's
    // control.
    vi.useFakeTimers();
    const t = setup();
    // The converted stream restarted at 1230 s: the surface counts from there, the resume store
    // reads the film position through its timeline.
    t.capture({ key: resumeKey(releaseId, '3', fileName), time: 1234.5 });
    t.video.src = `/stream/${sessionA}?file=3&audio=aac&start=1230`;
    t.video.fire('loadedmetadata');
    // The surface says 4.5 s while the film is at 1230 + 4.5 = 1234.5 s. Reconnecting at the
    // surface's time would throw the viewer back almost to the start.
    t.video.currentTime = 4.5;
    t.video.paused = false;
    t.video.fire('play');
    t.video.readyState = 2;
    t.video.fire('waiting');
    // No stallThreshold is passed, so the default one has to expire within these 5 s. The async
    // variant also lets promises settle, which the inspection and the start after it need.
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.api).toHaveBeenCalledWith(`/api/play/${sessionA}`);
    expect(t.playback.startVideo).toHaveBeenCalledWith(false, { position: 1234.5, playIntent: true });
    expect(t.playback.showStatus).toHaveBeenCalledWith('Возобновляем просмотр с сохранённой позиции…');
  });
});
