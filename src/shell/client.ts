// Start-up of the client: decides the run mode and the server base, installs every feature in
// its fixed order, wires the pages and performs the first catalogue load.
import '../core/platform-fallbacks';
import { card, images, installCatalogGrid, poster } from '../catalogue/catalog-grid';
import { installCatalogLayout } from '../catalogue/catalog-layout';
import { createRequestChannel, fetchStreamInfo, RequestError, type RequestRoad } from '../core/api';
import { bridgePlugin, isNativeApp } from '../core/bridge';
import { androidDownloadOrigin, androidPublicNative, androidServer } from '../core/client-config';
import { deviceStorage } from '../core/storage';
import type { MoviePageInputs } from '../details/movie-page';
import { installFilePicker } from '../details/release-picker';
import { installAutoPlayback } from '../playback/auto-playback';
import {
  episodeLabel,
  fileEpisodes,
  initialEpisode,
  installEpisodeChoice,
  releaseEpisodes,
} from '../playback/episodes';
import type { ExternalPlayer } from '../playback/external-player';
import { installPlaybackResume, resumeMessage, storageErrorMessage } from '../playback/playback-resume';
import { installPlaybackOptions } from '../playback/player-options';
import { animatePlayerReturn, placeInlinePlayer } from '../player/inline-player';
import { installPlayerUI } from '../player/player-ui';
import { installActorFilter } from './actor-filter';
import { installAutoplaySetting } from './autoplay-setting';
import { createClearSearch, installBackKeys, installVelundBack } from './back-navigation';
import {
  addExtraFilters,
  installCatalogLoad,
  languageValues,
  removeAddedSort,
  replaceSortOptions,
} from './catalog-load';
import { installDetails } from './details-page';
import { type EpisodeSteps, installEpisodeSteps } from './episode-steps';
import { createLibraryLists } from './library-lists';
import { installNavIcons, prepareCloseButtons } from './nav-icons';
import { installWhenLoaded, lateExtras, onDemand, onDemandNeeds, warmUpOn } from './on-demand';
import { installPages } from './pages';
import { startPeriodicRefresh } from './periodic-refresh';
import { installPlaySession, type PlaySession } from './play-session';
import { installRecoverySteps, type RecoverySteps } from './recovery-steps';
import { installReleaseSwitch, type ReleaseSwitch } from './release-switch';
import { languageParameter, runFlags, serverBase } from './run-mode';
import { installToast } from './toast';

/** When the phone public bridge cannot be made, every request fails with that failure. */
function failingRoad(error: RequestError): RequestRoad {
  return { request: () => Promise.reject(error) };
}

// The phone bridge's own text for a failure without a message; also when its module cannot load.
const noContact = 'Не удалось связаться с сервером.';
// The external player's text for a hand-off that failed without a message of its own.
const externalFailed = 'Не удалось открыть другой плеер.';

// The platform modules and the views, loaded as one module when the run first needs one of them.
const deferred = onDemand(() => import('./deferred'));

async function start(): Promise<void> {
  const doc = document;
  const root = doc.documentElement;
  const storage = deviceStorage();
  const toast = installToast(doc.getElementById('toast'));

  // 1. Catalogue layout measuring.
  installCatalogLayout({ document: doc });

  // 2. The television player flag (the run flags are fixed for the run).
  const flags = runFlags({
    root,
    search: location.search,
    userAgent: navigator.userAgent,
    phoneApp: isNativeApp(),
    androidPublicNative,
  });
  const needs = onDemandNeeds({
    phoneApp: flags.phoneApp,
    desktop: flags.desktop,
    phoneBridge: flags.phoneBridge,
    appUpdates: flags.phoneApp && bridgePlugin('AppUpdates') !== undefined,
    userAgent: navigator.userAgent,
  });

  // 3. The shapes stylesheet needs no step: it is bundled last with the page's own stylesheets.

  // 4. The player's file choice.
  const filePickerUpdate = installFilePicker(doc);

  // 5. The player interface; its before-play hook asks the player recovery first.
  const video = doc.getElementById('video') as HTMLVideoElement | null;
  let recovery: RecoverySteps | undefined;
  if (video) {
    installPlayerUI(video, {
      document: doc,
      android: flags.phoneApp && !flags.televisionPlayer,
      loadPicker: () => deferred.load(),
      beforePlay: () => recovery?.beforePlay() ?? true,
      stalled: () => recovery?.stalled() ?? false,
      playerScreen: flags.phoneApp ? bridgePlugin('PlayerScreen') : null,
      television: flags.televisionPlayer,
      phoneApp: flags.phoneApp,
      // The system's media controls name the playing film, or the episode with its series, and
      // show the poster.
      nowPlaying: () => {
        if (!playback?.active()) return null;
        const film = playback.state.playingMovie?.title || playback.state.playingTitle;
        const episode = playback.currentPlaybackEpisode();
        return {
          title: episode ? episodeLabel(episode) : film,
          artist: episode ? film : null,
          poster: playback.state.playingMovie?.poster,
        };
      },
    });
  }

  // 6. The return animation after every fullscreen change, on the next display refresh.
  const replayReturn = () =>
    requestAnimationFrame(() => animatePlayerReturn(doc.querySelector('#player-dialog .cinema-frame')));
  doc.addEventListener('fullscreenchange', replayReturn);
  doc.addEventListener('webkitfullscreenchange', replayReturn);

  // 7. The resume store.
  const resume = video
    ? installPlaybackResume(video, {
        storage,
        onResume: (seconds) => toast(resumeMessage(seconds)),
        onStorageError: () => toast(storageErrorMessage),
      })
    : null;

  // 8. The playback options: the subtitle, audio and release selects of the options panel.
  let releaseSwitch: ReleaseSwitch | undefined;
  const controls = doc.querySelector<HTMLElement>('#player-dialog .cinema-controls');
  const playbackOptions =
    video && controls
      ? installPlaybackOptions(video, controls, {
          onReleaseChange: (id) => releaseSwitch?.switchPlaybackRelease(id),
          onError: toast,
        })
      : null;

  // 9. Navigation icons.
  installNavIcons(doc);

  // 10. The television shell (only with ?tv=1), loaded on its own; start-up waits for it. Its Back
  // keys go to the global entry, installed below. A shell that cannot load leaves the plain layout.
  let televisionShell = false;
  if (flags.televisionShell) {
    try {
      const { installTV } = await deferred.load();
      installTV({ document: doc, back: () => window.velundBack?.() === true });
      televisionShell = true;
    } catch (error) {
      console.error('television shell', error);
    }
  }

  // 11. Sort options.
  replaceSortOptions(doc);

  // 12. The phone app class.
  root.classList.toggle('native-client', flags.phoneApp);

  // 13. Close buttons for the run mode.
  prepareCloseButtons(doc, flags.phoneApp);

  // 14.–15. Desktop and public flags; the phone public bridge.
  let road: RequestRoad | null = null;
  let bridgeBase: string | null = null;
  if (needs.phoneBridge) {
    // Start-up waits for the bridge's module and for the plugin to connect; its loopback base becomes
    // the server base. A module that cannot load fails like a plugin without an answer.
    try {
      const { createAndroidNativeViewer } = await deferred.load();
      const bridge = await createAndroidNativeViewer(bridgePlugin('NativeApi'));
      road = bridge;
      bridgeBase = bridge.base;
    } catch (error) {
      if (!(error instanceof RequestError)) console.error('phone bridge', error);
      road = failingRoad(error instanceof RequestError ? error : new RequestError(noContact));
      bridgeBase = '';
    }
  }

  // 16. Public mode sort options.
  if (flags.publicMode) removeAddedSort(doc);

  // 17. The server base and the request channel.
  const base = serverBase({
    bridgeBase,
    phoneApp: flags.phoneApp,
    androidServer,
    desktop: flags.desktop,
    href: location.href,
  });
  const { api, post } = createRequestChannel({ base, desktop: flags.desktop, road });
  releaseSwitch = installReleaseSwitch({
    api,
    toast,
    playback: () => playback,
    options: () => playbackOptions,
  });

  // 18. Favourites and history; `persist` attaches the film being played to a fresh history entry.
  let playback: PlaySession | undefined;
  const lists = createLibraryLists({
    storage,
    toast,
    playing: () =>
      playback && { movie: playback.state.playingMovie, releaseId: playback.state.playingRelease },
  });

  // 19.–20. Update watchers, loaded only in the phone app with its update plugin and in the desktop
  // host; start-up does not wait for them. They hold back while a play session exists or the player
  // dialog is open.
  const playerDialog = doc.getElementById('player-dialog') as HTMLDialogElement | null;
  const updatesBusy = () => Boolean(playback?.active()) || Boolean(playerDialog?.open);
  if (needs.phoneUpdates) {
    void installWhenLoaded('phone updates', deferred, ({ watchUpdates }) =>
      watchUpdates({
        native: flags.phoneApp,
        base,
        busy: updatesBusy,
        publicMode: flags.phoneBridge,
        plugin: bridgePlugin('AppUpdates'),
        downloadOrigin: androidDownloadOrigin,
      }),
    );
  }
  if (needs.desktopUpdates) {
    void installWhenLoaded('desktop updates', deferred, ({ watchDesktopUpdates }) => {
      watchDesktopUpdates({ desktop: flags.desktop, base, busy: updatesBusy });
    });
  }

  // 21. The autoplay setting.
  const autoplay = installAutoplaySetting(doc.getElementById('autoplay') as HTMLInputElement | null, storage);

  // 22. The catalogue grid and the actor badge.
  const grid = doc.getElementById('movie-grid');
  const catalogGrid = grid
    ? installCatalogGrid(grid, card, { afterRender: images, open: (id) => openCard(id) })
    : { set: () => {}, clear: () => {} };
  const actorFilter = installActorFilter({
    document: doc,
    page: () => pages.current(),
    showPage: (next, remember, options) => pages.showPage(next, remember, options),
    cancelPendingSearch: () => catalogue.cancelPendingSearch(),
    load: () => void catalogue.load(),
    trail: () => detailsPage.trail,
    setTrail: (films) => detailsPage.setTrail(films),
    clearTrail: () => detailsPage.clearTrail(),
    details: (movie, preserve) => detailsPage.details(movie, preserve),
  });

  // The catalogue load with the search box, the filter form, the status line and the hero.
  const catalogue = installCatalogLoad({
    document: doc,
    api,
    scope: () => ({
      base,
      desktop: flags.desktop,
      phoneApp: flags.phoneApp,
      televisionPlayer: flags.televisionPlayer,
    }),
    grid: catalogGrid,
    page: () => pages.current(),
    showPage: (next, remember, options) => pages.showPage(next, remember, options),
    lists,
    openFilm: (movie) => detailsPage.details(movie),
    toast,
    publicMode: flags.publicMode,
    // A search with text empties the detail trail and drops the actor filter with its contexts.
    clearTrail: () => detailsPage.clearTrail(),
    actorId: () => actorFilter.actorId(),
    clearActor: () => actorFilter.clearActor(),
    dropActor: () => actorFilter.dropActor(),
    dropActorContexts: () => actorFilter.dropContexts(),
  });

  // 23. The global Back entry: the return from an actor filter, the search, the page stack.
  const velundBack = installVelundBack({
    document: doc,
    window,
    television: flags.televisionPlayer,
    returnToMovie: () => actorFilter.returnToActorMovie(),
    clearSearch: createClearSearch({
      document: doc,
      window,
      page: () => pages.current(),
      cancelPendingSearch: () => catalogue.cancelPendingSearch(),
      load: () => void catalogue.load(),
    }),
    goBack: () => pages.goBack(),
  });
  // A keyboard's Escape and Backspace walk the same steps; the television shell calls Back itself.
  if (!televisionShell) installBackKeys(doc, velundBack);

  // 24. Pages, search, filters, cards and dialogs.
  const pages = installPages({
    document: doc,
    load: (options) => void catalogue.load(options),
    cancelPendingSearch: () => catalogue.cancelPendingSearch(),
    collapseFilters: () => catalogue.collapseFilters(),
    markIdle: () => grid?.removeAttribute('aria-busy'),
    // The catalogue button drops the selected actor and the trail; every button the actor contexts.
    resetToCatalogue: () => {
      detailsPage.clearTrail();
      actorFilter.dropActor();
    },
    dropActorContexts: () => actorFilter.dropContexts(),
  });

  // The details dialog, its close handling and the walk back through the trail of similar films. The
  // film page's extras load with the first film opened (or when the pointer or focus first comes to a
  // card); until then the page shows its facts and releases, and without them it goes on as it is.
  const moviePage = lateExtras(
    'film page extras',
    deferred,
    (module, inputs: MoviePageInputs) => module.enhanceMoviePage(inputs),
    (module, root: HTMLElement) => module.cleanupMoviePage(root),
  );
  warmUpOn(doc, '[data-movie], #hero-open', deferred);
  // On Windows the external player's setup download follows the link field in the player's options
  // panel. It comes with the on-demand chunk that the first film page loads, long before a player
  // can open, so a plain page load stays without it.
  let setupWanted = needs.externalSetup;
  const windowsSetup = () => {
    if (!setupWanted) return;
    setupWanted = false;
    void installWhenLoaded('external player', deferred, ({ installExternalPlayerSetup }) => {
      installExternalPlayerSetup(doc.querySelector<HTMLElement>('#player-dialog .cinema-options'), doc);
    });
  };
  const detailsPage = installDetails({
    document: doc,
    collapseFilters: () => catalogue.collapseFilters(),
    poster,
    images,
    lists,
    load: () => void catalogue.load(),
    play: (releaseId, title, series, movie) => playback?.play(releaseId, title, series, movie),
    setResumeSelection: (entry) => playback?.setResumeSelection(entry),
    latest: (ids) => resume?.latest(ids),
    releaseEpisodes,
    installEpisodeChoice,
    enhanceMoviePage: (inputs) => {
      windowsSetup();
      moviePage.add(inputs);
    },
    cleanupMoviePage: moviePage.remove,
    api,
    card,
    selectActor: (person, film) => actorFilter.selectActor(person, film),
    language: () => catalogue.language(),
    phoneApp: flags.phoneApp,
    televisionPlayer: flags.televisionPlayer,
  });
  /** A press on a card of the grid: the card's film, from the last catalogue load. */
  const openCard = (id: string) => detailsPage.details(catalogue.movie(id));

  // 25. The playback side: the automatic start, and the play session with its player dialog close
  // handling, the file choice, the playing and error handlers, the television return and the
  // external link field.
  const auto =
    video && resume
      ? installAutoPlayback(video, resume, {
          fetchInfo: fetchStreamInfo,
          television: flags.televisionPlayer,
          onStatus: (text) => playback?.showStatus(text),
          onError: (text) => playback?.reportIssue(text),
        })
      : null;
  let steps: EpisodeSteps | undefined;
  playback = installPlaySession({
    document: doc,
    api,
    post,
    serverBase: base,
    toast,
    autoplay,
    movies: () => catalogue.movies(),
    detailMovie: () => detailsPage.detailMovie(),
    addHistory: (releaseId, movie) => lists.addHistory(releaseId, movie),
    persist: () => lists.persist(),
    filePickerUpdate,
    detach: () => resume?.detach(),
    autoStart: auto
      ? (key, url, { playIntent, position }) => auto.start(key, url, Boolean(playIntent), { position })
      : undefined,
    resetAuto: () => auto?.reset(),
    resetRecovery: () => recovery?.reset(),
    expired: (id) => recovery?.expired(id),
    placeInlinePlayer,
    animatePlayerReturn,
    television: flags.televisionPlayer,
    fileEpisodes,
    initialEpisode,
    episodeLabel,
    updateStepButtons: () => steps?.updateStepButtons(),
    refreshPlaybackOptions: () => releaseSwitch?.refreshPlaybackOptions(),
    loadPlaybackReleases: (ticket) => releaseSwitch?.loadPlaybackReleases(ticket),
  });
  // The external player loads on the first press of the button, which hands the stream to the phone
  // plugin, a Windows link or the link field; on Windows its setup download, which follows the link
  // field in the options panel, comes with the first film page (see above).
  const fileSelect = doc.getElementById('video-files') as HTMLSelectElement | null;
  let externalPlayer: ExternalPlayer | undefined;
  const handOff = (module: typeof import('./deferred')) => {
    externalPlayer ??= module.installExternalPlayer({
      button: null,
      stream: () => playback?.stream() ?? '',
      hasFiles: () => (fileSelect?.options.length ?? 0) > 0,
      plugin: flags.phoneApp ? bridgePlugin('ExternalPlayer') : undefined,
      showLink: (url) => playback?.showExternalLink(url),
      toast,
      pause: () => video?.pause(),
    });
    return externalPlayer.press();
  };
  doc.getElementById('external-player')?.addEventListener('click', () => {
    // A loaded module hands off within the press itself, as a Windows link needs.
    const loaded = deferred.loaded();
    if (loaded) {
      void handOff(loaded);
      return;
    }
    deferred.load().then(handOff, (error: unknown) => {
      console.error('external player', error);
      toast(externalFailed);
    });
  });
  // The player recovery: stale streams reconnected, vanished sessions replaced.
  if (video) {
    recovery = installRecoverySteps({
      document: doc,
      video,
      api,
      playback,
      capture: () => resume?.capture(),
      resetAuto: () => auto?.reset(),
      toast,
    });
  }
  // The previous and next steps and the follow-on to the next episode.
  steps = installEpisodeSteps({ document: doc, playback, movies: () => catalogue.movies(), toast });
  const playbackActive = () => Boolean(playback?.active());

  // 26. Extra filters and the language parameter.
  addExtraFilters(doc, flags.publicMode, languageParameter(location.search, languageValues));

  // 27. The first catalogue load; it never fails outward.
  await catalogue.load();

  // 28. The periodic background refresh.
  const detailsDialog = doc.getElementById('details-dialog') as HTMLDialogElement | null;
  startPeriodicRefresh(
    () =>
      doc.visibilityState !== 'hidden' &&
      !catalogue.inProgress() &&
      !catalogue.searchPending() &&
      !playbackActive() &&
      !detailsDialog?.open &&
      pages.current() !== 'personal',
    () => void catalogue.load({ force: true, background: true }),
  );
}

void start();
