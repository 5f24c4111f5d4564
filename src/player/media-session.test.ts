/*
 * Checks what the player tells the browser's media session and how the session's buttons act on
 * the player. Data runs both ways: events fired on the video lead to metadata, playback state and
 * positions recorded by a fake session, while `act` calls the recorded handlers, which end in the
 * operations given at setup. Both sides share one mutable `media` object with the paused flag,
 * rate, film time and duration, so a test changes it first and then fires the event. The dialog
 * has to be open for an action to reach the player.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  artworkAddress,
  installMediaSession,
  type MediaSessionSetup,
  type NowPlaying,
} from './media-session';

/**
 * Missing fields become empty values, so a test can compare the whole object with a plain one, for
 * instance an absent artist with ''.
 */
class FakeMetadata {
  title: string;
  artist: string;
  artwork: MediaImage[];
  constructor(init: MediaMetadataInit = {}) {
    this.title = init.title ?? '';
    this.artist = init.artist ?? '';
    this.artwork = [...(init.artwork ?? [])];
  }
}

/** A browser session that records what the page tells it; `refuse` lists unknown actions. */
function fakeSession(refuse: string[] = []) {
  // A null entry means the action is not offered now, while a missing key means it was not
  // accepted or not set at all. The checks on previous and next rely on that difference.
  const handlers = new Map<string, MediaSessionActionHandler | null>();
  const positions: (MediaPositionState | undefined)[] = [];
  const session = {
    metadata: null as FakeMetadata | null,
    playbackState: 'none' as MediaSessionPlaybackState,
    setActionHandler: vi.fn((action: string, handler: MediaSessionActionHandler | null) => {
      // Throws before storing, so a refused action leaves no key behind.
      if (refuse.includes(action)) throw new TypeError(`"${action}" is not a valid action`);
      handlers.set(action, handler);
    }),
    setPositionState: vi.fn((state?: MediaPositionState) => {
      // With a duration of 600, position 600 passes and 601 throws.
      if (state && state.position! > state.duration!) throw new TypeError('position past the end');
      positions.push(state);
    }),
  };
  const act = (action: string, details: Partial<MediaSessionActionDetails> = {}) =>
    handlers.get(action)?.({ action, ...details } as MediaSessionActionDetails);
  return { session, handlers, positions, act };
}

function setup(overrides: Partial<MediaSessionSetup> = {}, refuse: string[] = []) {
  document.body.innerHTML = '<dialog id="player-dialog"><video id="video"></video></dialog>';
  const dialog = document.getElementById('player-dialog') as HTMLDialogElement;
  const video = document.getElementById('video') as HTMLVideoElement;
  const media = { paused: true, rate: 1, time: 0, duration: 600 };
  // Own getters hide the element's real state, so `media` decides whether the video is paused.
  Object.defineProperty(video, 'paused', { get: () => media.paused, configurable: true });
  Object.defineProperty(video, 'playbackRate', { get: () => media.rate, configurable: true });
  const calls: string[] = [];
  const fake = fakeSession(refuse);
  const control = installMediaSession({
    document,
    dialog,
    video,
    navigator: { mediaSession: fake.session as unknown as MediaSession },
    MediaMetadata: FakeMetadata as unknown as new (init?: MediaMetadataInit) => MediaMetadata,
    nowPlaying: () => ({ title: 'Синтел', poster: 'https://posters.example/sintel.jpg' }),
    operations: {
      toggle: () => {
        media.paused = !media.paused;
        calls.push('toggle');
      },
      skipBy: (seconds) => {
        // Clamped to the film: from 595 a skip of 10 ends at 600, and from 5 a skip of -10 ends at
        // 0.
        media.time = Math.min(Math.max(media.time + seconds, 0), media.duration);
        calls.push(`skipBy ${seconds}`);
      },
      seekState: () => (media.duration > 0 ? { time: media.time, duration: media.duration } : null),
    },
    ...overrides,
  });
  const fire = (type: string) => video.dispatchEvent(new Event(type));
  const play = () => {
    media.paused = false;
    fire('play');
    fire('playing');
  };
  return { dialog, video, media, calls, control, fire, play, ...fake };
}

beforeEach(() => {
  // The fake clock is in place before anything is installed, so the position test can pass four
  // seconds without waiting.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('artworkAddress', () => {
  // Absolute http and https addresses are kept after trimming, and a path is resolved against the
  // page's origin. Another host without a scheme, other schemes, the empty string and values that
  // are not strings give null.
  it.each<[unknown, string | null]>([
    ['https://posters.example/a.jpg', 'https://posters.example/a.jpg'],
    ['http://192.168.1.5:4317/p/a.jpg', 'http://192.168.1.5:4317/p/a.jpg'],
    ['  https://posters.example/b.jpg ', 'https://posters.example/b.jpg'],
    ['/posters/a.jpg', `${location.origin}/posters/a.jpg`],
    ['//elsewhere.example/a.jpg', null],
    ['javascript:alert(1)', null],
    ['data:image/svg+xml,<svg/>', null],
    ['', null],
    [null, null],
    [42, null],
  ])('%j → %j', (poster, expected) => {
    expect(artworkAddress(poster, document)).toBe(expected);
  });
});

describe('the media session', () => {
  it('is absent where the browser has none', () => {
    document.body.innerHTML = '<dialog><video></video></dialog>';
    const dialog = document.querySelector('dialog') as HTMLDialogElement;
    const video = document.querySelector('video') as HTMLVideoElement;
    const ops = { toggle: vi.fn(), skipBy: vi.fn(), seekState: () => null };
    expect(installMediaSession({ document, dialog, video, operations: ops, navigator: {} })).toBeNull();
    expect(installMediaSession({ document, dialog, video, operations: ops, navigator: null })).toBeNull();
  });

  it('gives the title, the poster and the state while a file plays, and nothing after the close', () => {
    const { dialog, session, positions, play, fire, media } = setup();
    dialog.show();
    play();
    expect(session.metadata).toEqual({
      title: 'Синтел',
      artist: '',
      artwork: [{ src: 'https://posters.example/sintel.jpg' }],
    });
    expect(session.playbackState).toBe('playing');
    expect(positions.at(-1)).toEqual({ duration: 600, playbackRate: 1, position: 0 });
    media.paused = true;
    fire('pause');
    expect(session.playbackState).toBe('paused');
    dialog.close();
    expect(session.metadata).toBeNull();
    expect(session.playbackState).toBe('none');
    // An undefined entry records a call without a state, which clears the position.
    expect(positions.at(-1)).toBeUndefined();
  });

  it('asks what plays at every start and every new file: an episode label with its series, no bad poster', () => {
    let now: NowPlaying = { title: 'Синтел', poster: 'javascript:alert(1)' };
    // The closure reads `now` at call time, so assigning a new value below changes the next
    // answer.
    const { dialog, session, play, video } = setup({ nowPlaying: () => now });
    dialog.show();
    play();
    expect(session.metadata).toEqual({ title: 'Синтел', artist: '', artwork: [] });
    now = { title: 'Сезон 1 · Серия 2', artist: 'Тёмный лес', poster: null };
    video.dispatchEvent(new Event('loadedmetadata'));
    expect(session.metadata).toEqual({ title: 'Сезон 1 · Серия 2', artist: 'Тёмный лес', artwork: [] });
  });

  it('play, pause and the seeks act through the player, only while it is open', () => {
    const { dialog, calls, act, media, positions } = setup();
    act('play');
    act('seekforward');
    expect(calls).toEqual([]);
    dialog.show();
    act('play');
    // The second press finds the video already playing and must not toggle, or it would pause it.
    // The same goes for the second pause, so four presses make two toggles.
    act('play');
    act('pause');
    act('pause');
    expect(calls).toEqual(['toggle', 'toggle']);
    media.time = 100;
    act('seekforward');
    act('seekbackward');
    // The requested offset of 30 gives way to the fixed ten seconds. Time goes 100, 110, 100, 90
    // here.
    act('seekbackward', { seekOffset: 30 });
    expect(calls.slice(2)).toEqual(['skipBy 10', 'skipBy -10', 'skipBy -10']);
    // From 90 this takes a skip of 330, as `skipBy` is the one operation that moves the time. The
    // new position is reported though the test fires no video event.
    act('seekto', { seekTime: 420 });
    expect(media.time).toBe(420);
    expect(positions.at(-1)).toEqual({ duration: 600, playbackRate: 1, position: 420 });
    for (const seekTime of [Number.NaN, undefined, Number.POSITIVE_INFINITY]) act('seekto', { seekTime });
    expect(media.time).toBe(420);
  });

  it('a seek-to with nothing to seek in does nothing', () => {
    const { dialog, calls, act, media } = setup();
    dialog.show();
    // `seekState` now gives null, so even a valid time has no range to land in.
    media.duration = 0;
    act('seekto', { seekTime: 42 });
    expect(calls).toEqual([]);
  });

  it('refused actions are skipped and the rest still answer', () => {
    const { dialog, act, calls, handlers } = setup({}, ['seekto', 'seekbackward']);
    dialog.show();
    expect([...handlers.keys()]).toEqual(['play', 'pause', 'seekforward']);
    act('seekforward');
    expect(calls).toEqual(['skipBy 10']);
  });

  it('offers previous and next only while their steps can be taken', () => {
    const step = vi.fn();
    const without = setup();
    expect(without.handlers.has('nexttrack')).toBe(false);
    const can = { [-1]: false, [1]: true };
    const withStep = setup({ step, canStep: (detail) => can[detail] });
    expect(withStep.handlers.get('previoustrack')).toBeNull();
    withStep.dialog.show();
    withStep.act('nexttrack');
    can[-1] = true;
    can[1] = false;
    // Changing `can` alone tells the browser nothing; this call rereads it and swaps the handlers.
    withStep.control?.syncSteps();
    expect(withStep.handlers.get('nexttrack')).toBeNull();
    withStep.act('previoustrack');
    expect(step.mock.calls).toEqual([[1], [-1]]);
    // Nothing changed: the browser is not told again.
    const calls = withStep.session.setActionHandler.mock.calls.length;
    withStep.control?.syncSteps();
    expect(withStep.session.setActionHandler.mock.calls.length).toBe(calls);
  });

  it('reports the position again only when it leaves the browser’s own reckoning', async () => {
    const { dialog, positions, play, fire, media } = setup();
    dialog.show();
    media.time = 30;
    play();
    const reports = positions.length;
    await vi.advanceTimersByTimeAsync(4000);
    // From 30, four seconds at rate 1 should give 34. The difference of 0.2 seconds is small
    // enough to go unreported, unlike the jump to 300 below.
    media.time = 34.2;
    fire('timeupdate');
    expect(positions).toHaveLength(reports);
    // A converted stream restarted elsewhere: the film time jumps.
    media.time = 300;
    fire('timeupdate');
    expect(positions.at(-1)).toEqual({ duration: 600, playbackRate: 1, position: 300 });
    media.rate = 1.5;
    fire('ratechange');
    expect(positions.at(-1)).toEqual({ duration: 600, playbackRate: 1.5, position: 300 });
  });

  it('a browser that refuses a position or a state keeps playing without an error', () => {
    const { dialog, session, play, media, fire } = setup();
    session.setPositionState.mockImplementation(() => {
      throw new TypeError('refused');
    });
    // Swapped in after setup: assigning the state now throws, as position reports already do.
    Object.defineProperty(session, 'playbackState', {
      set: () => {
        throw new TypeError('refused');
      },
    });
    dialog.show();
    expect(() => {
      play();
      media.time = 200;
      fire('seeked');
      dialog.close();
    }).not.toThrow();
    // The metadata must still be cleared on close although the state and position calls throw.
    expect(session.metadata).toBeNull();
  });
});
