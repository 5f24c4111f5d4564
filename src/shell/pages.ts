// The four pages of the library, the page stack and the navigation buttons.

export type PageName = 'catalog' | 'favorites' | 'history' | 'personal';

export const pageTitles: Record<PageName, string> = {
  catalog: 'Найдите свой фильм.',
  favorites: 'На хороший вечер.',
  history: 'Вы недавно смотрели.',
  personal: '',
};

export const pageStackLimit = 50;

export function isPageName(value: unknown): value is PageName {
  return typeof value === 'string' && Object.hasOwn(pageTitles, value);
}

export interface ShowOptions {
  refresh?: boolean;
  force?: boolean;
}

export interface PagesOptions {
  document?: Document;
  window?: Window;
  /** Starts a catalogue load of the current page. */
  load(options: { force?: boolean }): void;
  cancelPendingSearch(): void;
  collapseFilters(): void;
  /** Marks the grid as not busy (a page switch without a load). */
  markIdle(): void;
  /** Catalogue navigation: drop the selected actor and empty the detail trail. */
  resetToCatalogue?(): void;
  /** Every navigation press: drop actor return contexts and redraw the actor badge. */
  dropActorContexts?(): void;
}

export interface Pages {
  showPage(next: PageName, remember?: boolean, options?: ShowOptions): void;
  current(): PageName;
  /** Pages left by navigation, most recent last. */
  readonly stack: PageName[];
  /** Back to the previous page; false at the root (empty stack on the catalogue). */
  goBack(): boolean;
}

export function installPages(options: PagesOptions): Pages {
  const {
    document: doc = document,
    window: win = window,
    resetToCatalogue = () => {},
    dropActorContexts = () => {},
  } = options;
  const stack: PageName[] = [];
  let current: PageName = 'catalog';

  const search = doc.getElementById('search') as HTMLInputElement | null;
  const hero = doc.getElementById('hero');
  const library = doc.getElementById('library');
  const personal = doc.getElementById('personal');
  const title = doc.getElementById('page-title');

  function showPage(next: PageName, remember = true, { refresh = true, force = false }: ShowOptions = {}) {
    options.cancelPendingSearch();
    options.collapseFilters();
    if (remember && next !== current) {
      stack.push(current);
      if (stack.length > pageStackLimit) stack.splice(0, stack.length - pageStackLimit);
    }
    current = next;
    for (const button of doc.querySelectorAll<HTMLElement>('[data-page]')) {
      const active = button.dataset.page === next;
      button.classList.toggle('active', active);
      if (active) button.setAttribute('aria-current', 'page');
      else button.removeAttribute('aria-current');
    }
    if (library) library.hidden = next === 'personal';
    if (personal) personal.hidden = next !== 'personal';
    if (hero) hero.hidden = !(next === 'catalog' && (!search || search.value === ''));
    if (title) title.textContent = pageTitles[next];
    if (next !== 'personal' && refresh) options.load({ force });
    else options.markIdle();
    win.scrollTo(0, 0);
  }

  for (const button of doc.querySelectorAll<HTMLElement>('[data-page]')) {
    button.addEventListener('click', (event) => {
      const page = button.dataset.page;
      if (!isPageName(page)) return;
      if (button instanceof HTMLAnchorElement) event.preventDefault();
      const force = page === 'catalog' && current === 'catalog';
      if (page === 'catalog') {
        if (search) search.value = '';
        resetToCatalogue();
      }
      dropActorContexts();
      showPage(page, true, { force });
    });
  }

  function goBack(): boolean {
    if (stack.length === 0 && current === 'catalog') return false;
    showPage(stack.pop() || 'catalog', false);
    return true;
  }

  return { showPage, current: () => current, stack, goBack };
}
