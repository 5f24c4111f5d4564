// The system's media controls: while a file plays, the browser's Media Session gets the title and
// the poster, follows the playback state and the film position, and its play, pause and seek
// actions go through the player's own operations. So keyboard media keys, headset buttons and a
// phone's lock screen control the player.

/** What plays: the film's title (or an episode's label, with the series as artist) and its poster. */
export interface NowPlaying {
  title: string;
  artist?: string | null;
  poster?: string | null;
}

interface FilmPosition {
  time: number;
  duration: number;
}

export interface MediaSessionOperations {
  toggle(): unknown;
  skipBy(seconds: number): void;
  /** The film time and duration, through the timeline of a converted stream. */
  seekState(): FilmPosition | null;
}

type MetadataConstructor = new (init?: MediaMetadataInit) => MediaMetadata;

export interface MediaSessionSetup {
  document: Document;
  dialog: HTMLDialogElement;
  video: HTMLVideoElement;
  operations: MediaSessionOperations;
  /** Where the browser's session lives (default: the page's navigator). */
  navigator?: { mediaSession?: MediaSession } | null;
  /** The metadata record's constructor (default: the page's). */
  MediaMetadata?: MetadataConstructor | null;
  /** What plays now; asked when a file has loaded and each time playback starts. */
  nowPlaying?: (() => NowPlaying | null | undefined) | null;
  /** Previous (−1) or next (+1) video; without it the session offers no track actions. */
  step?: ((detail: -1 | 1) => void) | null;
  /** Whether that step can be taken now (default: always); see `syncSteps`. */
  canStep?: ((detail: -1 | 1) => boolean) | null;
}

export interface MediaSessionControl {
  /** Sets the title, poster, state and position from what plays now. */
  update(): void;
  /** Offers the previous and next actions exactly while their steps can be taken. */
  syncSteps(): void;
}

export const mediaSkipSeconds = 10;
// A position report the browser's own extrapolation misses by more than this is sent again.
const driftSeconds = 1;

/** The poster as artwork: only a web address, or one of the page's own origin. */
export function artworkAddress(poster: unknown, doc: Document): string | null {
  const text = typeof poster === 'string' ? poster.trim() : '';
  if (!text) return null;
  try {
    const url = new URL(text, doc.baseURI);
    if (/^https?:\/\//i.test(text) && /^https?:$/.test(url.protocol)) return url.href;
    const origin = new URL(doc.baseURI).origin;
    return origin !== 'null' && url.origin === origin ? url.href : null;
  } catch {
    return null;
  }
}

export function installMediaSession(setup: MediaSessionSetup): MediaSessionControl | null {
  const { document: doc, dialog, video, operations: ops } = setup;
  const win = doc.defaultView as (Window & typeof globalThis) | null;
  const session = (setup.navigator === undefined ? win?.navigator : setup.navigator)?.mediaSession;
  if (!session || typeof session !== 'object') return null;
  const Metadata =
    setup.MediaMetadata === undefined
      ? (win as { MediaMetadata?: MetadataConstructor } | null)?.MediaMetadata
      : setup.MediaMetadata;

  function attempt(work: () => void): void {
    try {
      work();
    } catch {
      // A browser that refuses a part of the session keeps the rest.
    }
  }

  // An action this browser does not know is refused; the others still count.
  const handle = (action: MediaSessionAction, handler: MediaSessionActionHandler | null) =>
    attempt(() => session!.setActionHandler(action, handler));

  // The position last reported, to tell the browser's extrapolation from a real jump.
  let reported: { time: number; duration: number; rate: number; at: number; playing: boolean } | null = null;

  function clearPosition(): void {
    reported = null;
    attempt(() => session!.setPositionState());
  }

  function syncPosition(force = true): void {
    if (typeof session!.setPositionState !== 'function') return;
    const state = dialog.open ? ops.seekState() : null;
    if (!state) {
      if (reported) clearPosition();
      return;
    }
    const rate = video.playbackRate > 0 && Number.isFinite(video.playbackRate) ? video.playbackRate : 1;
    const playing = !video.paused;
    const time = Math.min(Math.max(state.time, 0), state.duration);
    const now = Date.now();
    if (!force && reported && reported.duration === state.duration && reported.rate === rate) {
      const expected = reported.time + (reported.playing ? ((now - reported.at) / 1000) * rate : 0);
      if (reported.playing === playing && Math.abs(time - expected) <= driftSeconds) return;
    }
    reported = { time, duration: state.duration, rate, at: now, playing };
    attempt(() =>
      session!.setPositionState({ duration: state.duration, playbackRate: rate, position: time }),
    );
  }

  function syncState(): void {
    const value: MediaSessionPlaybackState = !dialog.open ? 'none' : video.paused ? 'paused' : 'playing';
    attempt(() => {
      session!.playbackState = value;
    });
  }

  function syncMetadata(): void {
    if (!Metadata) return;
    const info = dialog.open && setup.nowPlaying ? setup.nowPlaying() : null;
    const text = (value: unknown) => (typeof value === 'string' ? value : '');
    const artwork = info && artworkAddress(info.poster, doc);
    attempt(() => {
      session!.metadata = info
        ? new Metadata({
            title: text(info.title),
            artist: text(info.artist),
            artwork: artwork ? [{ src: artwork }] : [],
          })
        : null;
    });
  }

  function update(): void {
    syncMetadata();
    syncState();
    syncPosition();
  }

  const whileOpen = (work: () => void) => () => {
    if (dialog.open) work();
  };
  // Play and pause only act when they change the state.
  const toggleIf = (paused: boolean) =>
    whileOpen(() => {
      if (video.paused === paused) void ops.toggle();
    });
  handle('play', toggleIf(true));
  handle('pause', toggleIf(false));
  const skip = (seconds: number) =>
    whileOpen(() => {
      ops.skipBy(seconds);
      syncPosition();
    });
  handle('seekbackward', skip(-mediaSkipSeconds));
  handle('seekforward', skip(mediaSkipSeconds));
  handle('seekto', (details) => {
    if (!dialog.open) return;
    const target = details?.seekTime as number;
    const state = ops.seekState();
    if (!Number.isFinite(target) || !state) return;
    // A skip by the distance: the same clamping, timeline and refusal notice as the keys.
    ops.skipBy(target - state.time);
    syncPosition();
  });
  const stepActions: [MediaSessionAction, -1 | 1][] = [
    ['previoustrack', -1],
    ['nexttrack', 1],
  ];
  const offered = new Map<MediaSessionAction, boolean>();
  function syncSteps(): void {
    const step = setup.step;
    if (typeof step !== 'function') return;
    for (const [action, detail] of stepActions) {
      const can = setup.canStep ? setup.canStep(detail) === true : true;
      if (offered.get(action) === can) continue;
      offered.set(action, can);
      handle(action, can ? whileOpen(() => step(detail)) : null);
    }
  }
  syncSteps();

  video.addEventListener('playing', update);
  // A new file (the next episode, another release) names itself before it plays.
  video.addEventListener('loadedmetadata', syncMetadata);
  const syncPlayback = () => {
    syncState();
    syncPosition();
  };
  for (const type of ['play', 'pause', 'ended']) video.addEventListener(type, syncPlayback);
  for (const type of ['loadedmetadata', 'loadeddata', 'durationchange', 'ratechange', 'seeked']) {
    video.addEventListener(type, () => syncPosition());
  }
  video.addEventListener('timeupdate', () => syncPosition(false));
  video.addEventListener('emptied', clearPosition);
  dialog.addEventListener('close', () => {
    syncMetadata();
    syncState();
    clearPosition();
  });

  return { update, syncSteps };
}
