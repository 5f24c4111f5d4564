// The platform modules, which a run loads together on demand when it needs any of them: the phone
// bridge with its device catalogue, the phone and desktop update watchers and the external player.
// One module to load keeps their chunk a plain module, without a namespace object per module.

export { createAndroidNativeViewer } from '../phone/android-native';
export { installExternalPlayer, installExternalPlayerSetup } from '../playback/external-player';
export { watchDesktopUpdates } from '../updates/desktop-updates';
export { watchUpdates } from '../updates/phone-updates';
