// The play session lifecycle: starts a session for a release, polls it, lists and chooses its file,
// hands the stream to the player and stops the session when the player closes.

import { type Api, failureMessage, failureStatus, type Post } from '../core/api';
import { clip } from '../core/esc';
import {
  type Episode,
  type Movie,
  type PlayFile,
  type PlayStatus,
  paths,
  type Release,
  type ResumeSelection,
  type SeriesContext,
} from '../core/home-server';
import { isObject, isSessionId, readPlayStart, readPlayStatus } from '../core/records';
import { resumeKey } from '../playback/playback-resume';
import {
  chooseFile,
  episodeOrder,
  orderFiles,
  type StartOptions,
  statusText,
  texts,
} from './play-session-rules';

export type { StartOptions } from './play-session-rules';
export { texts } from './play-session-rules';

export const pollIntervalMs = 2000;

export interface PlaybackState {
  readonly session: string | null;
  readonly generation: number;
  readonly playingRelease: string;
  readonly playingTitle: string;
  readonly playingMovie: Movie | null;
  readonly seriesPlayback: SeriesContext | null;
  readonly episodeFiles: readonly Episode[];
  readonly playIssue: string;
  readonly resumeSelection: ResumeSelection | null;
}

export interface PlaySessionOptions {
  document?: Document;
  api: Api;
  post: Post;
  serverBase: string;
  toast(text: string): void;
  /** Reads the autoplay checkbox. */
  autoplay(): boolean;
  /** The films of the last catalogue load. */
  movies(): readonly Movie[];
  detailMovie(): Movie | null;
  addHistory(releaseId: string, movie?: Movie): void;
  persist(): void;
  filePickerUpdate(files: PlayFile[]): void;
  /** The resume store's detach: saves the playing position and forgets the source. */
  detach?(): void;
  /** The automatic start; by default the stream goes straight to the video surface. */
  autoStart?(key: string, url: string, options: StartOptions): unknown;
  resetAuto?(): void;
  resetRecovery?(): void;
  /** The server no longer knows this session while the player is open. */
  expired?(id: string): unknown;
  placeInlinePlayer?(dialog: HTMLDialogElement, content: HTMLElement | null, television: boolean): boolean;
  animatePlayerReturn?(frame: HTMLElement): void;
  television?: boolean;
  updateStepButtons?(): void;
  refreshPlaybackOptions?(): void;
  /** Loads the film's complete release list beside the start; gets the start's ticket. */
  loadPlaybackReleases?(ticket: number): unknown;
  fileEpisodes?(files: PlayFile[], release: Release | undefined): Episode[];
  initialEpisode?(
    episodes: Episode[],
    requested: Episode | null,
    season: number | null,
  ): Episode | null | undefined;
  episodeLabel?(episode: Episode): string;
}

export interface PlaySession {
  play(releaseId: string, title: string, series?: SeriesContext, movie?: Movie): Promise<boolean | undefined>;
  playSession(
    releaseId: string,
    title: string,
    series?: SeriesContext,
    movie?: Movie,
    expiredId?: string,
  ): Promise<boolean | undefined>;
  poll(): Promise<void>;
  startVideo(force?: boolean, options?: StartOptions): unknown;
  stream(): string;
  /** The lowest episode of the selected file; false when it has none; undefined while there are no files. */
  currentPlaybackEpisode(): Episode | false | undefined;
  readonly state: PlaybackState;
  setResumeSelection(selection: ResumeSelection | null): void;
  /** The complete record of the film being played, when it arrives for this start's ticket. */
  setPlayingMovie(movie: Movie, ticket: number): void;
  /** A play session exists. */
  active(): boolean;
  /** The closing steps; they run by themselves when the player dialog closes. */
  close(): void;
  /** Puts the stream address into the external link field and shows it. */
  showExternalLink(url: string): void;
  /** A problem of the playing file: it stands in the status line, and in the toast, until a file starts. */
  reportIssue(text: string): void;
  /** A passing status text; the next poll rewrites the line. */
  showStatus(text: string): void;
}

const noop = () => {};

const defaultLabel = (episode: Episode) => `Сезон ${episode.season} · Серия ${episode.episode}`;

export function installPlaySession(options: PlaySessionOptions): PlaySession {
  const doc = options.document ?? document;
  const byId = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  const dialog = byId<HTMLDialogElement>('player-dialog');
  const heading = byId<HTMLElement>('player-title');
  const video = byId<HTMLVideoElement>('video');
  const status = byId<HTMLElement>('playback-state');
  const progress = byId<HTMLProgressElement>('download-progress');
  const select = byId<HTMLSelectElement>('video-files');
  const external = byId<HTMLElement>('external-player');
  const television = Boolean(options.television);
  const fileEpisodes = options.fileEpisodes ?? (() => []);
  const initialEpisode = options.initialEpisode ?? (() => null);
  const episodeLabel = options.episodeLabel ?? defaultLabel;
  // The optional seams, read once: the options are fixed for the session's life.
  const {
    detach = noop,
    resetAuto = noop,
    resetRecovery = noop,
    refreshPlaybackOptions = noop,
    updateStepButtons = noop,
    loadPlaybackReleases,
    placeInlinePlayer,
    animatePlayerReturn = noop,
    expired,
  } = options;

  let session: string | null = null;
  let generation = 0;
  let timer: ReturnType<typeof setInterval> | undefined;
  let playingRelease = '';
  let playingTitle = '';
  let playingMovie: Movie | null = null;
  let seriesPlayback: SeriesContext | null = null;
  let episodeFiles: Episode[] = [];
  let playIssue = '';
  let resumeSelection: ResumeSelection | null = null;
  let playerReturnFocus: HTMLElement | null = null;

  const inDialog = (selector: string) => (dialog ? dialog.querySelector<HTMLElement>(selector) : null);
  const frame = () => inDialog('#cinema-frame, .cinema-frame');
  // Server and engine texts reach this line too: a long one is cut for display.
  const setStatus = (text: string) => {
    if (status) status.textContent = clip(text);
  };
  const quiet = (step: () => unknown) => {
    try {
      Promise.resolve(step()).catch(() => {});
    } catch {
      // A seam that fails never stops playback.
    }
  };
  const stopTimer = () => {
    clearInterval(timer);
    timer = undefined;
  };
  const endStream = () => {
    if (!video) return;
    video.pause();
    video.removeAttribute('src');
    video.load();
  };
  const stop = (id: string) => options.api(paths.session(id), { method: 'DELETE' });

  // The external link field: a read-only copy of the stream address for another player.
  const linkLabel = doc.createElement('label');
  linkLabel.className = 'field external-link';
  linkLabel.hidden = true;
  linkLabel.innerHTML =
    '<span>Ссылка для плеера (не закрывайте просмотр)</span>' +
    '<input type="text" readonly aria-label="Ссылка для внешнего плеера">';
  const linkField = linkLabel.querySelector('input')!;
  linkField.addEventListener('click', () => linkField.select());
  if (external) {
    const panel = inDialog('#cinema-options, .cinema-options');
    if (panel) panel.append(external);
    external.after(linkLabel);
  }
  const hideLink = () => {
    linkField.value = '';
    linkLabel.hidden = true;
  };

  const selectedOption = () =>
    select && select.selectedIndex >= 0 ? select.options[select.selectedIndex] : null;

  const selectValue = (value: string | undefined) => {
    if (!select) return;
    const position = Array.from(select.options).findIndex((option) => option.value === value);
    select.selectedIndex = position;
  };

  function currentPlaybackEpisode(): Episode | false | undefined {
    if (!select || select.options.length === 0) return undefined;
    const option = selectedOption();
    const index = option ? Number(option.value) : Number.NaN;
    return episodeFiles.find((entry) => entry.index === index) ?? false;
  }

  function stream(): string {
    if (!session) return '';
    return paths.stream(options.serverBase, session, selectedOption()?.value ?? '');
  }

  const directStart = (_key: string, url: string, start: StartOptions) => {
    if (!video) return false;
    video.src = url;
    if (typeof start.position === 'number' && Number.isFinite(start.position) && start.position > 0) {
      const position = start.position;
      video.addEventListener(
        'loadedmetadata',
        () => {
          video.currentTime = position;
        },
        { once: true },
      );
    }
    if (start.playIntent) video.play()?.catch(() => {});
    return true;
  };

  function startVideo(force = false, start: StartOptions = {}): unknown {
    const option = selectedOption();
    if (!session || !option) return undefined;
    playIssue = '';
    clearFailure();
    const episode = currentPlaybackEpisode();
    if (heading)
      heading.textContent = clip(episode ? `${playingTitle} · ${episodeLabel(episode)}` : playingTitle);
    refreshPlaybackOptions();
    const key = resumeKey(playingRelease, option.value, option.text);
    const playIntent = start.playIntent ?? (force || options.autoplay());
    const request: StartOptions = { playIntent };
    if (start.position !== undefined) request.position = start.position;
    return (options.autoStart ?? directStart)(key, stream(), request);
  }

  // The failure text this module last put in the player's notice line, until a file or a start follows.
  let failureNotice = '';
  const notice = () => inDialog('.cinema-notice');
  /**
   * A start that came to nothing: the text stands in the status line and in the player's notice, where
   * the emptied video's "preparing" notice would otherwise stay (and where a whole-screen player shows it).
   */
  function showFailure(text: string) {
    setStatus(text);
    const line = notice();
    if (!line) return;
    failureNotice = clip(text);
    line.textContent = failureNotice;
    line.hidden = false;
  }
  /** A file starts: a failure this module put in the notice goes; the video's own reports follow. */
  function clearFailure() {
    const line = notice();
    if (line && failureNotice && line.textContent === failureNotice) {
      line.textContent = '';
      line.hidden = true;
    }
    failureNotice = '';
  }

  /** A problem that holds playback until the viewer acts: shown, and kept on every poll. */
  function holdOn(text: string, toast = false) {
    playIssue = text;
    showFailure(text);
    if (toast) options.toast(text);
  }

  function listFiles(reply: PlayStatus) {
    if (!select) return;
    const files = reply.files ?? [];
    const release = seriesPlayback?.movie.releases.find((item) => item.id === playingRelease);
    episodeFiles = seriesPlayback ? [...fileEpisodes(files, release)].sort(episodeOrder) : [];

    for (const { file, episode } of orderFiles(files, episodeFiles, Boolean(seriesPlayback))) {
      const option = doc.createElement('option');
      option.value = String(file.index);
      option.textContent = clip(episode ? `${episodeLabel(episode)} · ${file.name}` : file.name);
      select.append(option);
    }

    const choice = chooseFile(reply, select, {
      series: seriesPlayback,
      episodes: episodeFiles,
      resume: resumeSelection,
      release: playingRelease,
      initialEpisode,
    });
    if (choice.resumed) resumeSelection = null;
    selectValue(choice.issue ? undefined : choice.value);
    // The field learns of the files once the choice is made: a lone file left unchosen shows it.
    options.filePickerUpdate(files);
    if (choice.issue) holdOn(choice.issue, choice.toast);
    else startVideo(choice.force, choice.start);
  }

  async function poll(): Promise<void> {
    const id = session;
    if (!id) return;
    let reply: PlayStatus;
    try {
      reply = readPlayStatus(await options.api(paths.session(id)));
    } catch (error) {
      if (failureStatus(error) === 404 && id === session && dialog?.open && expired) {
        await expired(id);
        return;
      }
      throw error;
    }
    if (id !== session) return;
    // The status line first: starting the listed file sets its own passing text on it.
    setStatus(playIssue || statusText(reply));
    if (progress) progress.value = Math.min(1, Math.max(0, reply.progress ?? 0));
    if (reply.state === 'ready' && select && select.options.length === 0) {
      // A ready session without a file to stream says so where the viewer looks, once per session.
      if (reply.files?.length) listFiles(reply);
      else if (playIssue !== texts.noFiles) holdOn(texts.noFiles, true);
    }
  }

  async function playSession(
    releaseId: string,
    title: string,
    series?: SeriesContext,
    movie?: Movie,
    expiredId?: string,
  ): Promise<boolean | undefined> {
    detach();
    generation += 1;
    const ticket = generation;
    stopTimer();
    const previous = session;
    session = null;
    playingMovie =
      movie ??
      series?.movie ??
      options.detailMovie() ??
      options.movies().find((film) => film.releases?.some((release) => release.id === releaseId)) ??
      null;
    seriesPlayback = series ?? null;
    episodeFiles = [];
    playingTitle = title;
    playingRelease = releaseId;
    playIssue = '';
    clearFailure();
    endStream();
    if (heading) heading.textContent = clip(title);
    setStatus(texts.preparing);
    if (select) select.replaceChildren();
    options.filePickerUpdate([]);
    if (progress) progress.value = 0;
    if (dialog && !dialog.open) dialog.showModal();
    refreshPlaybackOptions();
    if (loadPlaybackReleases) quiet(() => loadPlaybackReleases(ticket));

    const current = () => ticket === generation;
    try {
      if (previous && !expiredId) {
        // A session the server no longer knows is as stopped as it gets.
        await stop(previous).catch((error) => {
          if (failureStatus(error) !== 404) throw error;
        });
        if (!current()) return undefined;
      }
      const body: { releaseId: string; recoverFrom?: string } = { releaseId };
      if (expiredId) body.recoverFrom = expiredId;
      const answer: unknown = await options.post(paths.play, body);
      if (!current()) {
        // A session started for nothing is stopped again, when its id can name it.
        const late = isObject(answer) ? answer.id : undefined;
        if (isSessionId(late)) await stop(late).catch(() => {});
        return undefined;
      }
      session = readPlayStart(answer).id;
      options.addHistory(releaseId);
      options.persist();
      await poll();
    } catch (error) {
      if (!current()) return undefined;
      showFailure(failureMessage(error, texts.startFailed));
      return false;
    }
    if (!current()) return undefined;
    timer = setInterval(() => {
      poll().catch(() => {
        if (current()) setStatus(texts.lostConnection);
      });
    }, pollIntervalMs);
    return true;
  }

  function play(releaseId: string, title: string, series?: SeriesContext, movie?: Movie) {
    if (television && dialog && !dialog.open) {
      const details = byId<HTMLElement>('details-dialog');
      const focused = doc.activeElement as HTMLElement | null;
      playerReturnFocus =
        focused && details?.contains(focused) && focused !== details
          ? focused
          : byId<HTMLElement>('release-watch');
    }
    resetRecovery();
    resetAuto();
    if (resumeSelection?.volatile) resumeSelection = null;
    if (dialog && placeInlinePlayer?.(dialog, byId<HTMLElement>('details-content'), television)) {
      const target = frame();
      if (target) animatePlayerReturn(target);
    }
    if (resumeSelection && resumeSelection.releaseId !== releaseId) resumeSelection = null;
    const outcome = playSession(releaseId, title, series, movie);
    if (television) frame()?.dispatchEvent(new CustomEvent('enter-tv-player'));
    updateStepButtons();
    return outcome;
  }

  function close() {
    resetRecovery();
    resetAuto();
    detach();
    resumeSelection = null;
    generation += 1;
    stopTimer();
    seriesPlayback = null;
    episodeFiles = [];
    endStream();
    if (session) {
      const id = session;
      session = null;
      stop(id).catch(() => {});
    }
    hideLink();
  }

  dialog?.addEventListener('close', () => {
    // Reopened by a start before this close was reported: that start stands.
    if (dialog.open) return;
    close();
  });

  select?.addEventListener('change', () => {
    startVideo(false);
  });

  // A start that failed before the emptied video reported keeps its message: the player's own
  // listener, installed before this one at start-up, has just put its "preparing" notice there.
  video?.addEventListener('emptied', () => {
    const line = notice();
    if (!line || !failureNotice) return;
    line.textContent = failureNotice;
    line.hidden = false;
  });

  video?.addEventListener('playing', () => {
    if (!playingMovie || !playingRelease) return;
    options.addHistory(playingRelease, playingMovie);
    options.persist();
  });

  video?.addEventListener('error', () => {
    const failed = session;
    // Other handlers of this error (a fallback stream) run first; a replaced source clears the error.
    setTimeout(() => {
      if (failed && failed === session && video.error) options.toast(texts.format);
    }, 0);
  });

  // The frame's report does not bubble; a capturing listener on the dialog still hears it.
  dialog?.addEventListener(
    'tv-player-return',
    () => {
      const details = byId<HTMLDialogElement>('details-dialog');
      if (dialog.open || !details?.open) return;
      const target =
        playerReturnFocus && doc.contains(playerReturnFocus)
          ? playerReturnFocus
          : byId<HTMLElement>('release-watch');
      target?.focus({ preventScroll: true });
      playerReturnFocus = null;
    },
    true,
  );

  const state: PlaybackState = {
    get session() {
      return session;
    },
    get generation() {
      return generation;
    },
    get playingRelease() {
      return playingRelease;
    },
    get playingTitle() {
      return playingTitle;
    },
    get playingMovie() {
      return playingMovie;
    },
    get seriesPlayback() {
      return seriesPlayback;
    },
    get episodeFiles() {
      return episodeFiles;
    },
    get playIssue() {
      return playIssue;
    },
    get resumeSelection() {
      return resumeSelection;
    },
  };

  return {
    play,
    playSession,
    poll,
    startVideo,
    stream,
    currentPlaybackEpisode,
    state,
    setResumeSelection: (selection) => {
      resumeSelection = selection;
    },
    setPlayingMovie: (movie, ticket) => {
      if (ticket === generation && movie.id === playingMovie?.id) playingMovie = movie;
    },
    active: () => session !== null,
    close,
    showExternalLink: (url) => {
      linkField.value = url;
      linkLabel.hidden = false;
    },
    reportIssue: (text) => holdOn(text, true),
    showStatus: setStatus,
  };
}
