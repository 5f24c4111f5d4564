// The navigation buttons' icons and labels, the search button's icon, and the close buttons.
import { drawIcon, type NavIconName } from '../player/player-icons';

const navLabels: Record<string, string> = {
  catalog: 'Каталог',
  favorites: 'Избранное',
  history: 'История',
  personal: 'Для вас',
};

export function installNavIcons(doc: Document = document): void {
  const submit = doc.querySelector('#search-form button');
  if (submit) submit.replaceChildren(drawIcon(doc, 'search', 'search-icon', 24));
  for (const button of doc.querySelectorAll<HTMLElement>('#main-nav [data-page], #bottom-nav [data-page]')) {
    // The selector asks for the attribute, so the page is always a text.
    const page = button.dataset.page as string;
    if (!Object.hasOwn(navLabels, page)) continue;
    const label = doc.createElement('span');
    label.className = 'nav-label';
    label.textContent = navLabels[page];
    button.replaceChildren(drawIcon(doc, page as NavIconName, 'nav-icon', 24), label);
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
