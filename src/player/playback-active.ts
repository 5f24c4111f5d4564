// Tells the phone whether playback is active (player open and page visible), so that its hardware
// keys set the media volume. Calls are chained, each after the previous one has settled; their
// failures are ignored.
import type { PlayerScreenPlugin } from './fullscreen';

export interface PlaybackActiveSetup {
  document: Document;
  dialog: HTMLDialogElement;
  plugin: PlayerScreenPlugin;
}

export function installPlaybackActive({ document: doc, dialog, plugin }: PlaybackActiveSetup): void {
  if (typeof plugin.setPlaybackActive !== 'function') return;
  const win = doc.defaultView;
  let lastSent: boolean | null = null;
  let chain: Promise<unknown> = Promise.resolve();
  const send = (active: boolean) => {
    lastSent = active;
    chain = chain
      .then(() => plugin.setPlaybackActive!({ active }))
      .then(
        () => {},
        () => {},
      );
  };
  const update = () => {
    const active = dialog.open && doc.visibilityState !== 'hidden';
    if (active !== lastSent) send(active);
  };
  if (win && typeof win.MutationObserver === 'function') {
    new win.MutationObserver(update).observe(dialog, { attributes: true, attributeFilter: ['open'] });
  }
  dialog.addEventListener('close', update);
  doc.addEventListener('visibilitychange', update);
  win?.addEventListener('pagehide', () => send(false));
  update();
}
