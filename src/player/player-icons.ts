// The client's line icons: drawings on a 24-unit square, kept as symbols in the page itself (the
// hidden `icon-sprite` at the end of its body, so drawing one needs no request) that each icon shows by
// reference as `#icon-{name}`, stroked in the text colour with a width of 1.8, hidden from assistive
// technology.

/** The player's icons. */
export const playerIconNames = [
  'back',
  'previous',
  'next',
  'play',
  'pause',
  'sound',
  'muted',
  'fit',
  'fill',
  'full',
  'menu',
] as const;
export type IconName = (typeof playerIconNames)[number];
/** The icons of the navigation buttons and the search button. */
export const navIconNames = ['catalog', 'favorites', 'history', 'personal', 'search'] as const;
export type NavIconName = (typeof navIconNames)[number];

/** The icon as an `svg` element of the class; `size` gives its width and height before styles apply. */
export function drawIcon(
  doc: Document,
  name: IconName | NavIconName,
  className = 'cinema-icon',
  size?: number,
): SVGSVGElement {
  const box = doc.createElement('div');
  box.innerHTML =
    `<svg viewBox="0 0 24 24"${size ? ` width="${size}" height="${size}"` : ''} fill="none" stroke="currentColor"` +
    ` stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false"` +
    ` class="${className}"><use href="#icon-${name}"></use></svg>`;
  return box.firstChild as SVGSVGElement;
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
