// The modules a run loads on demand, when it first needs one of them: the phone bridge with its
// device catalogue, the phone and desktop update watchers, the external player, the phone option
// picker, the film page's extras and the television shell. One module to load keeps their chunk a
// plain module, without a namespace object for each.

export { cleanupMoviePage, enhanceMoviePage } from '../details/movie-page';
export { createAndroidNativeViewer } from '../phone/android-native';
export { installExternalPlayer, installExternalPlayerSetup } from '../playback/external-player';
export { installAndroidPlayerPicker } from '../player/android-player-picker';
export { installTV } from '../television/tv';
export { watchDesktopUpdates } from '../updates/desktop-updates';
export { watchUpdates } from '../updates/phone-updates';
