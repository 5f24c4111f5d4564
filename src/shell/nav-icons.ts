// Line icons for the navigation buttons and the search button, on a 24-unit square.

const svgNs = 'http://www.w3.org/2000/svg';

const navIcons: Record<string, { label: string; paths: string[] }> = {
  catalog: {
    label: 'Каталог',
    paths: [
      'M4 5.5h16a1.5 1.5 0 0 1 1.5 1.5v10a1.5 1.5 0 0 1-1.5 1.5H4A1.5 1.5 0 0 1 2.5 17V7A1.5 1.5 0 0 1 4 5.5z',
      'M10 9.2v5.6l4.6-2.8z',
    ],
  },
  favorites: {
    label: 'Избранное',
    paths: ['M12 20s-7.5-4.6-7.5-10.1A4.2 4.2 0 0 1 12 7.4a4.2 4.2 0 0 1 7.5 2.5C19.5 15.4 12 20 12 20z'],
  },
  history: {
    label: 'История',
    paths: ['M3.8 12a8.2 8.2 0 1 0 2.4-5.8', 'M3.5 3.8v3.9h3.9', 'M12 7.8V12l2.9 1.9'],
  },
  personal: {
    label: 'Для вас',
    paths: [
      'M12 12.2a3.9 3.9 0 1 0 0-7.8 3.9 3.9 0 0 0 0 7.8z',
      'M4.5 20.2c.9-3.7 3.8-5.6 7.5-5.6s6.6 1.9 7.5 5.6',
    ],
  },
};

const magnifier = ['M10.5 17a6.5 6.5 0 1 0 0-13 6.5 6.5 0 0 0 0 13z', 'M15.3 15.3 20 20'];

/** A line drawing: round ends, the text colour, no fill. */
export function lineIcon(doc: Document, paths: string[], className: string): SVGSVGElement {
  const svg = doc.createElementNS(svgNs, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', '24');
  svg.setAttribute('height', '24');
  svg.setAttribute('fill', 'none');
  svg.setAttribute('stroke', 'currentColor');
  svg.setAttribute('stroke-width', '1.8');
  svg.setAttribute('stroke-linecap', 'round');
  svg.setAttribute('stroke-linejoin', 'round');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  svg.setAttribute('class', className);
  for (const d of paths) {
    const path = doc.createElementNS(svgNs, 'path');
    path.setAttribute('d', d);
    svg.append(path);
  }
  return svg;
}

export function installNavIcons(doc: Document = document): void {
  const submit = doc.querySelector('#search-form button');
  if (submit) submit.replaceChildren(lineIcon(doc, magnifier, 'search-icon'));
  for (const button of doc.querySelectorAll<HTMLElement>('#main-nav [data-page], #bottom-nav [data-page]')) {
    const icon = navIcons[button.dataset.page ?? ''];
    if (!icon) continue;
    const label = doc.createElement('span');
    label.className = 'nav-label';
    label.textContent = icon.label;
    button.replaceChildren(lineIcon(doc, icon.paths, 'nav-icon'), label);
  }
}

/** Close buttons: hidden in the phone app, "‹ Назад" elsewhere; a press closes their dialog. */
export function prepareCloseButtons(doc: Document, phoneApp: boolean): void {
  for (const button of doc.querySelectorAll<HTMLElement>('[data-close]')) {
    if (phoneApp) {
      button.hidden = true;
    } else {
      button.textContent = '‹ Назад';
      button.setAttribute('aria-label', 'Назад');
      button.classList.add('page-back');
    }
    button.addEventListener('click', () => button.closest('dialog')?.close());
  }
}
