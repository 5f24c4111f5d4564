export const autoplayKey = 'velund.viewer.autoplay';

/** Reads the stored autoplay setting: a missing or unreadable value counts as on. */
export function readAutoplay(storage: Pick<Storage, 'getItem'>): boolean {
  try {
    const value = JSON.parse(storage.getItem(autoplayKey) ?? 'true');
    return typeof value === 'boolean' ? value : true;
  } catch {
    return true;
  }
}

/** Sets the checkbox from the store and stores every change; a refused store is not reported. */
export function installAutoplaySetting(
  checkbox: HTMLInputElement | null,
  storage: Pick<Storage, 'getItem' | 'setItem'>,
): () => boolean {
  const initial = readAutoplay(storage);
  if (!checkbox) return () => initial;
  checkbox.checked = initial;
  checkbox.addEventListener('change', () => {
    try {
      storage.setItem(autoplayKey, JSON.stringify(checkbox.checked));
    } catch {
      // The checkbox keeps the viewer's choice for this run.
    }
  });
  return () => checkbox.checked;
}
