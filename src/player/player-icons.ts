// The player's icons: line drawings on a 24-unit square, stroked in the text colour with a width
// of 1.8, hidden from assistive technology.
const svgNs = 'http://www.w3.org/2000/svg';
const framePath =
  'M5 5h14a1.5 1.5 0 0 1 1.5 1.5v11a1.5 1.5 0 0 1-1.5 1.5H5a1.5 1.5 0 0 1-1.5-1.5v-11A1.5 1.5 0 0 1 5 5z';
const speakerPath = 'M4 9.5h3.2L12 5.8v12.4l-4.8-3.7H4z';
const icons = {
  back: ['M19 12H5.5', 'M11 6l-6 6 6 6'],
  previous: ['M6 5.5v13', 'M18 6.5 9.5 12l8.5 5.5z'],
  next: ['M18 5.5v13', 'M6 6.5l8.5 5.5L6 17.5z'],
  play: ['M8 5.5v13l10.5-6.5z'],
  pause: ['M9 5.5v13', 'M15 5.5v13'],
  sound: [speakerPath, 'M15.5 9.2a3.8 3.8 0 0 1 0 5.6', 'M17.9 6.8a7.2 7.2 0 0 1 0 10.4'],
  muted: [speakerPath, 'M15.5 9.5l5 5', 'M20.5 9.5l-5 5'],
  fit: [framePath, 'M3.5 8.6h17', 'M3.5 15.4h17'],
  fill: [framePath, 'M7 12h10', 'M9 9.8 6.8 12 9 14.2', 'M15 9.8l2.2 2.2-2.2 2.2'],
  full: ['M4 9V4h5', 'M15 4h5v5', 'M20 15v5h-5', 'M9 20H4v-5'],
  menu: ['M4.5 7h15', 'M4.5 12h15', 'M4.5 17h15'],
} as const;
export type IconName = keyof typeof icons;

export function drawIcon(doc: Document, name: IconName): SVGSVGElement {
  const svg = doc.createElementNS(svgNs, 'svg');
  for (const [key, value] of [
    ['viewBox', '0 0 24 24'],
    ['fill', 'none'],
    ['stroke', 'currentColor'],
    ['stroke-width', '1.8'],
    ['stroke-linecap', 'round'],
    ['stroke-linejoin', 'round'],
    ['aria-hidden', 'true'],
    ['focusable', 'false'],
    ['class', 'cinema-icon'],
  ]) {
    svg.setAttribute(key, value);
  }
  for (const d of icons[name]) {
    const path = doc.createElementNS(svgNs, 'path');
    path.setAttribute('d', d);
    svg.append(path);
  }
  return svg;
}

const shownIcon = new WeakMap<Element, IconName>();
/** Shows the icon on the button, drawing it only when it changes. */
export function setIcon(doc: Document, button: HTMLElement, name: IconName): void {
  if (shownIcon.get(button) === name) return;
  shownIcon.set(button, name);
  const fresh = drawIcon(doc, name);
  const old = button.querySelector(':scope > svg');
  if (old) old.replaceWith(fresh);
  else button.prepend(fresh);
}
