// The one rule that recognises a Back press from keyboards, remotes and phones.

/** The fields of a key event this rule reads; any of them may be missing or odd. */
export interface BackKeyEvent {
  key?: unknown;
  keyCode?: unknown;
  which?: unknown;
  ctrlKey?: unknown;
  altKey?: unknown;
  metaKey?: unknown;
}

const backNames = new Set(['Escape', 'Esc', 'Backspace', 'BrowserBack', 'GoBack', 'Back', 'XF86Back']);
// Backspace, Escape, and the Back buttons of television remotes (461, 10009).
const backCodes = new Set([8, 27, 461, 10009]);

/** Whether a key event is a Back press. Never while Ctrl, Alt or Meta is held. */
export function isBackKey(event: BackKeyEvent | null | undefined): boolean {
  if (!event || typeof event !== 'object') return false;
  if (event.ctrlKey === true || event.altKey === true || event.metaKey === true) return false;
  if (typeof event.key === 'string' && backNames.has(event.key)) return true;
  return [event.keyCode, event.which].some((code) => typeof code === 'number' && backCodes.has(code));
}
