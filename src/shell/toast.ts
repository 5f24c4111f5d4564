import { clip } from '../core/esc';

export const toastMs = 5500;

/** One status line at the bottom of the screen; a new message replaces the old and restarts its time. */
export function installToast(element: HTMLElement | null): (text: string) => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return (text: string) => {
    if (!element) return;
    element.textContent = clip(text);
    element.hidden = false;
    clearTimeout(timer);
    timer = setTimeout(() => {
      element.hidden = true;
    }, toastMs);
  };
}
