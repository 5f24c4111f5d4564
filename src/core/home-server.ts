// The home server's records as the client reads them. Every field is optional where the server
// may leave it out; readers must cope with wrong types too (replies are outside input).

/** A member of a film's cast. */
export interface Person {
  id: number;
  name: string;
  photo?: string;
  character?: string;
}

/** One downloadable copy of a film in the swarm. `id` is 24 lower-case hex digits. */
export interface Release {
  id: string;
  quality?: string;
  size?: number;
  source?: string;
  sourceId?: string;
  audioLanguages?: string[];
  rawTitle?: string;
  title?: string;
  voteCount?: number;
  tmdbId?: unknown;
}

/** One film or series of the catalogue. */
export interface Movie {
  id: string;
  title: string;
  originalTitle?: string;
  year?: number;
  releaseDate?: string;
  countries?: (string | { name: string })[];
  genres?: string[];
  runtime?: number;
  description?: string;
  poster?: string;
  mediaType?: 'movie' | 'tv' | string;
  rating?: number;
  voteCount?: number;
  tmdbId?: unknown;
  cast?: Person[];
  directors?: { name: string }[];
  releases: Release[];
}

/** GET /api/catalog */
export interface CatalogueReply {
  movies: Movie[];
  genres: string[];
  /** Only from the phone public bridge. */
  total?: number;
}

/** Any refused request: a Russian sentence shown unchanged. */
export interface ErrorReply {
  error: string;
}

/** GET /api/status */
export interface ServerStatus {
  playbackRecoveryPrecondition?: number;
}

/** POST /api/play body. */
export interface PlayStartRequest {
  releaseId: string;
  recoverFrom?: string;
}

/** POST /api/play reply: `id` is 48 lower-case hex digits. */
export interface PlayStart {
  id: string;
}

/** One file of a play session. */
export interface PlayFile {
  index: number;
  name: string;
}

/** GET /api/play/{id} */
export interface PlayStatus {
  state?: string;
  peers?: number;
  speed?: number;
  progress?: number;
  error?: string;
  files?: PlayFile[];
  selected?: number;
}

/** GET /api/people/{id} */
export interface PersonDetails {
  deathday?: string | null;
}

/** GET/POST /api/ratings/{filmId} */
export interface RatingReply {
  count?: number;
  rating?: number;
  mine?: number;
}

/** POST /api/ratings/{filmId} body. */
export interface RatingVote {
  voter: string;
  score: number;
}

/** /stream/{id}?file={index}&inspect=1 */
export interface StreamInfo {
  audioCodec?: string;
  videoCodec?: string;
  audioOrdinal?: number;
  format?: string;
  duration?: number;
  videoTranscode?: string;
  error?: string;
}

/**
 * The film position of a converted stream, carried by the video surface as `velundTimeline`. A
 * converted stream starts at `offset` in the film and cannot be sought by the surface itself; its
 * own time counts from 0, and `seek` restarts it at another film position.
 */
export interface ConvertedTimeline {
  /** Length of the whole film in seconds, as the inspection reported it. */
  duration: number;
  /** Film position in seconds at which the current converted stream begins. */
  offset: number;
  /** True from each (re)start until the surface reports that the first data has loaded. */
  pending: boolean;
  /** The film position: the smaller of `duration` and `offset` plus the surface's time; 0 while pending. */
  readonly time: number;
  /** Restarts the stream at this film position; does nothing once its start was superseded. */
  seek(seconds: number): void;
}

/**
 * The phone release record: GET /android-release.json (phone LAN mode), or the `AppUpdates` plugin's
 * `check()` (phone public mode). Fields of the wrong type are left out when it is read; whether a
 * release is offered and can be installed is judged from what remains.
 */
export interface AndroidRelease {
  /** "app.velund.mobile" for this app. */
  appId?: string;
  versionCode?: number;
  /** Three dot-separated groups of decimal digits, e.g. "1.5.0". */
  versionName?: string;
  /** Path on the download origin of the run mode. */
  downloadPath?: string;
  /** SHA-256 of the package, 64 hexadecimal digits of either case. */
  sha256?: string;
  /** Package size in bytes. */
  size?: number;
}

/** The installed phone app, from the `AppUpdates` plugin's `info()`. */
export interface InstalledApp {
  versionCode?: number;
  /** True when the app downloads, verifies and opens the system installer itself. */
  directInstall?: boolean;
}

/** The desktop host's update service, /api/desktop-update: every reply is one of these. */
export interface DesktopUpdateStatus {
  /** This installation can update itself. */
  supported?: boolean;
  /** A newer version is available. */
  available?: boolean;
  /** The available version, "major.minor.patch". */
  version?: string;
  /** The installed version, "major.minor.patch". */
  installedVersion?: string;
  /** "checking", "downloading", "ready", "installing", "error", or anything else for idle. */
  state?: string;
  /** The failure when `state` is "error". */
  error?: string;
}

/** Season and episode numbers read from a release title (with `releaseId`) or a file name (with `index`, `name`). */
export interface Episode {
  season: number;
  episode: number;
  releaseId?: string;
  index?: number;
  name?: string;
}

/** What every start of a series carries. */
export interface SeriesContext {
  movie: Movie;
  entries: Episode[];
  /** The requested episode; false after a release switch made while the file had no episode. */
  selected?: Episode | false | null;
  season?: number | null;
  autoNext?: boolean;
  /** Start the chosen file at once, whatever the autoplay setting says. */
  continuing?: boolean;
}

/** A stored position as the resume store's `latest` gives it; `index` and `name` as the file select holds them. */
export interface ResumeEntry {
  key: string;
  releaseId: string;
  index: string;
  name: string;
  time: number;
  duration: number | null;
  at: number;
}

/** A position to resume once the file list is known: a stored entry, or a recovery snapshot (`volatile`). */
export interface ResumeSelection {
  releaseId: string;
  index: string;
  name: string;
  time: number;
  key?: string;
  volatile?: boolean;
  playIntent?: boolean;
}

export const paths = {
  catalog: (query: string) => `/api/catalog?${query}`,
  status: '/api/status',
  play: '/api/play',
  session: (id: string) => `/api/play/${encodeURIComponent(id)}`,
  person: (id: number) => `/api/people/${encodeURIComponent(String(id))}`,
  ratings: (filmId: string) => `/api/ratings/${encodeURIComponent(filmId)}`,
  androidRelease: '/android-release.json',
  desktopUpdate: '/api/desktop-update',
  stream: (base: string, session: string, file: string | number) =>
    `${base}/stream/${encodeURIComponent(session)}?file=${encodeURIComponent(String(file))}`,
} as const;
