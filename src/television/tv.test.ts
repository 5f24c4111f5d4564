/*
 * Drives installTV with key events on a small page and checks where focus lands, what scrolls and
 * how playback moves. Before each test newPage opens a window with stubbed geometry and the page
 * markup is put into it; the test then installs the shell, sometimes after preparing the page
 * further. press sends a key to the focused element and hands back the event, and flush lets the
 * shell's delayed answers to page changes run. The coordinates in the markup decide which control
 * is nearest, so changing one can change the expected target of several tests.
 */
import { Window } from 'happy-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { helpText, installTV } from './tv';

// Each test has a page of its own, since the shell stays for the page's life. The page has no
// layout here: each element's rectangle is given by its data-rect attribute ("x y width height");
// elements without one have no box. A place set in `moved` overrides it without the page seeing a
// change, as when layout alone moves an element.
let win: Window;
let doc: Document;
/**
 * Read before data-rect on every measurement; it outlives a single page, so it is emptied before
 * each test.
 */
const moved = new Map<Element, string>();

function newPage() {
  win = new Window({ url: 'http://localhost/?tv=1' });
  doc = win.document as unknown as Document;
  const prototypes = win as unknown as { HTMLElement: typeof HTMLElement; Element: typeof Element };
  // A plain function and not an arrow, because the element being measured arrives as its this. The
  // prototype belongs to the new window, so the stub has to be set for each page.
  vi.spyOn(prototypes.HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (
    this: HTMLElement,
  ) {
    // "300 200 200 300" gives x 300, y 200, right 500 and bottom 500. The fallback of four zeros
    // has no width or height, which is what having no box means here.
    const [x, y, width, height] = (moved.get(this) ?? this.dataset.rect ?? '0 0 0 0').split(' ').map(Number);
    return { x, y, width, height, left: x, top: y, right: x + width, bottom: y + height } as DOMRect;
  });
  // Scrolling has no effect without a layout, so both methods are mocks; the one for scrollBy also
  // lets a test read the distance asked for.
  prototypes.HTMLElement.prototype.scrollIntoView = vi.fn();
  prototypes.Element.prototype.scrollBy = vi.fn() as unknown as Element['scrollBy'];
}

/**
 * The navigation lies at the left, the search box on top, cards A, B and C in one row and D below
 * A. The brand links carry no rectangle and so are no targets for the arrows. The options panel of
 * the player starts hidden.
 */
const page = `
  <aside class="sidebar"><a class="brand" href="/">в·</a>
    <nav class="main-nav" id="main-nav">
      <button data-page="catalog" data-rect="0 250 200 50">Каталог</button>
      <button data-page="favorites" data-rect="0 310 200 50">Избранное</button>
    </nav>
    <a id="admin-link" href="/admin">Администрирование</a>
  </aside>
  <main>
    <header class="topbar" id="topbar"><a class="mobile-brand" href="/">в·</a>
      <input id="search" type="search" data-rect="300 10 600 50" />
    </header>
    <div class="movie-grid" id="movie-grid">
      <button class="movie-card" data-movie="a" data-rect="300 200 200 300">A</button>
      <button class="movie-card" data-movie="b" data-rect="550 200 200 300">B</button>
      <span id="c-wrap"><button class="movie-card" data-movie="c" data-rect="800 200 200 300">C</button></span>
      <button class="movie-card" data-movie="d" data-rect="300 550 200 300">D</button>
    </div>
  </main>
  <dialog id="details-dialog">
    <button data-close data-rect="20 20 120 50">‹ Назад</button>
    <div id="details-content"></div>
  </dialog>
  <dialog id="player-dialog">
    <div class="cinema-frame" tabindex="-1" data-rect="0 0 1920 1080">
      <video data-rect="0 0 1920 1080"></video>
      <div class="cinema-controls">
        <input class="cinema-seek" type="range" data-rect="40 950 1840 30" />
        <div class="cinema-toolbar">
          <button data-action="back" data-rect="40 1000 54 54"></button>
          <button data-action="play" data-rect="110 1000 54 54"></button>
          <div class="cinema-volume-group"><button data-action="mute" data-rect="300 1000 54 54"></button></div>
          <button data-action="menu" data-rect="1800 1000 54 54"></button>
        </div>
        <div class="cinema-options" hidden>
          <select class="cinema-select" data-rect="1450 800 400 48"><option>Оригинал</option></select>
        </div>
      </div>
    </div>
  </dialog>`;

/**
 * The watch button lies to the left of the release choice although it follows it in the markup.
 * The actor card is inside the extras, so it ends up in the closed disclosure once the page is
 * folded.
 */
const filmPage = `
  <header class="detail-header"><div class="poster"></div><div class="detail-info">
    <h2 class="detail-title">Синтел</h2>
    <button id="favorite" data-rect="400 100 200 50">+ Буду смотреть</button></div></header>
  <p class="detail-description">Девушка ищет дракона.</p>
  <div class="compact-release">
    <select id="release-choice" data-rect="480 300 600 56">
      <option value="r1">1</option><option value="r2">2</option><option value="r3">3</option>
    </select>
    <button id="release-watch" data-rect="400 300 60 60"></button>
  </div>
  <section class="movie-extras"><div class="actor-rail">
    <button class="actor-card" data-rect="400 600 150 200">Актёр</button>
  </div></section>`;

/** A key pressed on the focused element, as a remote sends it. */
const press = (name: string, init: KeyboardEventInit = {}) => {
  const Keyboard = win.KeyboardEvent as unknown as typeof KeyboardEvent;
  // Without cancelable, defaultPrevented would stay false whatever the shell did. The extra fields
  // come last, so a test can add a key code, a repeat or a modifier.
  const event = new Keyboard('keydown', { key: name, bubbles: true, cancelable: true, ...init });
  (doc.activeElement ?? doc.body).dispatchEvent(event);
  return event;
};
/**
 * Looks in the current page at each call. The cast hides a null, so a selector that finds nothing
 * fails only where its result is used.
 */
const $ = <T extends HTMLElement = HTMLElement>(selector: string) => doc.querySelector(selector) as T;
/**
 * One timer turn, enough for what the shell does after a change of the page rather than during it.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('installTV', () => {
  let back: ReturnType<typeof vi.fn<() => boolean>>;

  beforeEach(() => {
    // Its keys are elements of the page before.
    moved.clear();
    newPage();
    doc.body.innerHTML = page;
    // True reports that there was something to go back from. With false the shell goes on to the
    // catalogue button, as the Back test shows.
    back = vi.fn(() => true);
  });

  afterEach(async () => {
    // Ends what is still pending in the window before it closes, so that no timer of one test runs
    // into the next.
    await win.happyDOM.abort();
    win.close();
  });

  // Called by the tests themselves and not in beforeEach, because some must change the page before
  // the shell attaches to it.
  const install = () => installTV({ document: doc, back, stylesheet: './tv.css' });

  it('lays the page out for the remote and starts on the catalogue button', async () => {
    install();
    expect(doc.documentElement.classList.contains('tv-client')).toBe(true);
    expect(doc.title).toBe('Велунд ТВ');
    expect(doc.head.querySelector('link[rel="stylesheet"]')?.getAttribute('href')).toBe('./tv.css');
    // The link keeps tv=1 because the television shell is chosen by that query; a plain "/" would
    // lead out of the television layout.
    expect($('.brand').getAttribute('href')).toBe('/?tv=1');
    expect($('.mobile-brand').getAttribute('href')).toBe('/?tv=1');
    expect(doc.getElementById('admin-link')).toBeNull();
    expect($('#topbar').nextElementSibling?.id).toBe('tv-help');
    expect($('#tv-help').textContent).toBe(helpText);
    expect(doc.activeElement).toBe($('[data-page="catalog"]'));

    // The film page folds as it is built.
    $('#details-content').innerHTML = filmPage;
    // The fold answers the change of the content, so it is there only after a turn.
    await flush();
    expect($('#details-content > details.tv-details-more .movie-extras')).not.toBeNull();
  });

  it('moves by geometry and passes over controls without a box, hidden, folded away or unfocusable', () => {
    install();
    $('[data-page="catalog"]').focus();
    // From the button's centre (100, 275) card A costs 300 + 3 × 75 = 525. D, whose span does not
    // meet the button's, costs over 10000.
    press('ArrowRight');
    expect(doc.activeElement).toBe($('[data-movie="a"]'));
    press('ArrowRight');
    expect(doc.activeElement).toBe($('[data-movie="b"]'));

    // C cannot be reached any more, and nothing else lies to the right of B: focus stays.
    const c = $<HTMLButtonElement>('[data-movie="c"]');
    // A width of zero is enough to have no box, even with a height of 300.
    c.dataset.rect = '800 200 0 300';
    press('ArrowRight');
    expect(doc.activeElement).toBe($('[data-movie="b"]'));
    c.dataset.rect = '800 200 200 300';
    // Four separate reasons to pass over C: its own hidden attribute, that of its parent, its
    // style and being disabled. Each is undone before the next, so none can stand in for another.
    // No turn passes between the change and the key, so the shell must notice the change at once.
    for (const hide of [
      () => c.setAttribute('hidden', ''),
      () => $('#c-wrap').setAttribute('hidden', ''),
      () => {
        c.style.visibility = 'hidden';
      },
      () => {
        c.disabled = true;
      },
    ]) {
      hide();
      press('ArrowRight');
      expect(doc.activeElement).toBe($('[data-movie="b"]'));
      c.removeAttribute('hidden');
      $('#c-wrap').removeAttribute('hidden');
      c.style.visibility = '';
      c.disabled = false;
    }

    // A control that goes away as focus reaches it is passed over for the next best.
    const extra = doc.createElement('button');
    extra.dataset.rect = '1100 200 200 300';
    $('#movie-grid').append(extra);
    // C is still the best target by cost, 250 against 550 for the extra button, but it leaves the
    // page instead of taking focus. The shell therefore has to check that focus arrived before it
    // settles for a target.
    c.focus = () => c.remove();
    press('ArrowRight');
    expect(doc.activeElement).toBe(extra);
  });

  describe('after the layout moved controls without a change of the page', () => {
    // The extra fields are assigned afterwards because the plain Event constructor would not take
    // one such as propertyName.
    const fire = (target: EventTarget, type: string, extra: object = {}) =>
      target.dispatchEvent(Object.assign(new win.Event(type, { bubbles: true }), extra) as unknown as Event);

    // B and C swap places while A stays: ▶ from A must reach C, where B was.
    it.each([
      ['a resize', () => fire(win as unknown as EventTarget, 'resize')],
      ['a font load', () => fire(doc.fonts, 'loadingdone')],
      ['an image load', () => fire($('#c-wrap'), 'load')],
      ['a picture loaded in a card that moved', () => fire($('[data-movie="b"] img'), 'load')],
      ['a scroll of an inner scroller', () => fire($('#movie-grid'), 'scroll')],
      ['a transition of a box', () => fire($('#c-wrap'), 'transitionend', { propertyName: 'height' })],
      ['a value change', () => fire($('#search'), 'change')],
      ['the focused control moving', () => moved.set($('[data-movie="a"]'), '300 210 200 300')],
    ])('reads the rectangles again after %s', (_name, layoutMoved) => {
      // Replaced before the shell is installed, so that a listener it adds to the fonts is on the
      // object the test fires at.
      Object.defineProperty(doc, 'fonts', { value: new win.EventTarget() });
      $('[data-movie="b"]').append(doc.createElement('img'));
      install();
      const a = $('[data-movie="a"]');
      a.focus();
      // This first move makes the shell read the rectangles, so that there are old ones to go
      // wrong after the swap.
      press('ArrowRight');
      expect(doc.activeElement).toBe($('[data-movie="b"]'));
      a.focus();
      // Written to the map and not to data-rect, since a changed attribute would itself be a
      // change of the page.
      moved.set($('[data-movie="b"]'), '800 200 200 300');
      moved.set($('[data-movie="c"]'), '550 200 200 300');
      // The last case fires nothing: the focused card's own rectangle, 10 px lower than before, is
      // the only sign that the layout moved.
      layoutMoved();
      press('ArrowRight');
      expect(doc.activeElement).toBe($('[data-movie="c"]'));
    });

    it('takes controls that stay in place while the page scrolls where they are now', () => {
      $('.sidebar').style.position = 'fixed';
      install();
      const a = $('[data-movie="a"]');
      a.focus();
      // Both buttons overlap A's span. Favourites costs 300 + 3 × 15 = 345 and the catalogue 300 +
      // 3 × 75 = 525.
      press('ArrowLeft');
      expect(doc.activeElement).toBe($('[data-page="favorites"]'));
      // The page scrolls by 300 pixels: the cards go up, the side navigation stays, and the
      // catalogue button is now the closer one.
      a.focus();
      win.scrollTo(0, 300);
      // The stubbed rectangles do not follow the scroll, so the cards are moved up by hand while
      // the sidebar's buttons keep their places.
      for (const card of doc.querySelectorAll<HTMLElement>('[data-movie]')) {
        const [x, y, width, height] = (card.dataset.rect as string).split(' ').map(Number);
        moved.set(card, `${x} ${y - 300} ${width} ${height}`);
      }
      fire(doc, 'scroll');
      // A's centre is now at (400, 50) and its span meets neither button. The catalogue costs 300
      // + 3 × 225 + 10000 = 10975, favourites 11155. With the old rectangles favourites would win
      // again.
      press('ArrowLeft');
      expect(doc.activeElement).toBe($('[data-page="catalog"]'));
      // Cards kept from before the scroll are where the page has them now: ▶ from the catalogue
      // button reaches D, the card across from it, not A above.
      press('ArrowRight');
      expect(doc.activeElement).toBe($('[data-movie="d"]'));
    });
  });

  it('counts a closed disclosure’s summary but not its content', () => {
    install();
    $('#movie-grid').insertAdjacentHTML(
      'beforeend',
      '<details><summary data-rect="550 520 300 50">Фильтры</summary>' +
        '<button id="inside" data-rect="550 580 300 50">Внутри</button></details>',
    );
    $('[data-movie="b"]').focus();
    // The summary costs 195 + 3 × 50 = 345 from B. The folded button would cost 405, and D, beside
    // B's span, over 10000.
    press('ArrowDown');
    expect(doc.activeElement?.tagName).toBe('SUMMARY');
    // The folded button right below is passed over.
    press('ArrowDown');
    expect(doc.activeElement).toBe($('[data-movie="d"]'));
    ($('details') as HTMLDetailsElement).open = true;
    $('summary').focus();
    press('ArrowDown');
    expect(doc.activeElement?.id).toBe('inside');
  });

  it('puts focus that is nowhere back on a target: at an arrow, after a refill, after a dialog', async () => {
    install();
    // Leaves the body as the active element, which is what focus being nowhere means in these
    // tests.
    (doc.activeElement as HTMLElement).blur();
    press('ArrowDown');
    // No card remembered yet: the first card of the grid.
    expect(doc.activeElement).toBe($('[data-movie="a"]'));
    $('[data-movie="b"]').focus();
    (doc.activeElement as HTMLElement).blur();
    // The key only restores focus here. Had it also moved, focus would be on A, to the left of B.
    press('ArrowLeft');
    expect(doc.activeElement).toBe($('[data-movie="b"]'));

    // The grid refilled while focus was nowhere: the remembered card, else the first target. (A
    // pointer took focus away, so only the grid's watch puts it back.)
    $('[data-movie="c"]').focus();
    doc.dispatchEvent(new win.Event('pointerdown') as unknown as Event);
    $('[data-movie="c"]').blur();
    // Appending a card that is already there moves it to the end: the grid changes, C stays in it,
    // and B becomes the first card. Focus on C therefore comes from memory and not from order.
    $('#movie-grid').append($('[data-movie="a"]'));
    await flush();
    expect(doc.activeElement).toBe($('[data-movie="c"]'));
    $('#movie-grid').innerHTML =
      '<button class="movie-card" data-movie="x" data-rect="300 200 200 300">X</button>';
    await flush();
    expect(doc.activeElement).toBe($('[data-movie="x"]'));

    // A closing dialog leaves focus on the remembered card of what remains.
    $('[data-movie="x"]').focus();
    const details = $<HTMLDialogElement>('#details-dialog');
    details.showModal();
    // Focus is inside the dialog as it closes, so it has to be placed again on what remains.
    $('[data-close]').focus();
    details.close();
    await flush();
    expect(doc.activeElement).toBe($('[data-movie="x"]'));

    // Unless focus is back on a target of the page already (the control that opened the dialog).
    details.showModal();
    $('#search').focus();
    details.close();
    await flush();
    expect(doc.activeElement).toBe($('#search'));
  });

  it('moves on to a card when the grid fills after the shell had to put focus elsewhere', async () => {
    install();
    const grid = $('#movie-grid');
    const cards = grid.innerHTML;
    grid.innerHTML = '';
    await flush();
    (doc.activeElement as HTMLElement).blur();
    // With no card in the grid the key falls back to the catalogue button. That is a stopgap,
    // which the shell gives up as soon as cards arrive.
    press('ArrowDown');
    expect(doc.activeElement).toBe($('[data-page="catalog"]'));
    grid.innerHTML = cards;
    await flush();
    expect(doc.activeElement).toBe($('[data-movie="a"]'));

    // Once the viewer has pressed a key there, a refill leaves focus alone.
    grid.innerHTML = '';
    await flush();
    (doc.activeElement as HTMLElement).blur();
    press('ArrowDown');
    // The first key only put focus on the catalogue button; this one is a move of the viewer's
    // own, and from then on focus is no longer a stopgap.
    press('ArrowDown');
    expect(doc.activeElement).toBe($('[data-page="favorites"]'));
    grid.innerHTML = cards;
    await flush();
    expect(doc.activeElement).toBe($('[data-page="favorites"]'));
  });

  it.each<[string, (card: HTMLButtonElement) => void]>([
    ['removed', (card) => card.remove()],
    ['hidden', (card) => card.setAttribute('hidden', '')],
    [
      'disabled',
      (card) => {
        card.disabled = true;
      },
    ],
  ])('hands focus from a control %s under it to the nearest control', async (_name, vanish) => {
    install();
    $('[data-movie="c"]').focus();
    vanish($<HTMLButtonElement>('[data-movie="c"]'));
    // Two turns are allowed, so a hand-over that needs more than one still counts.
    await flush();
    await flush();
    // B's centre is 250 px from C's. The search box, A and D are all farther away.
    expect(doc.activeElement).toBe($('[data-movie="b"]'));
  });

  it('counts nothing in a disclosure left open in a closed dialog', async () => {
    install();
    const details = $<HTMLDialogElement>('#details-dialog');
    $('#details-content').innerHTML = filmPage;
    details.showModal();
    await flush();
    // The disclosure stays open when the dialog around it closes, so being open does not make its
    // content visible; the closed dialog still conceals it.
    $<HTMLDetailsElement>('.tv-details-more').open = true;
    details.close();
    await flush();
    $('[data-movie="d"]').focus();
    press('ArrowUp');
    expect(doc.activeElement).toBe($('[data-movie="a"]'));
    // Back is the page's, not the folded-away disclosure's.
    press('Escape');
    // A visible open disclosure would have taken this key for itself and left the back action
    // uncalled.
    expect(back).toHaveBeenCalledTimes(1);
  });

  // The order of preference is a season choice with more than one option, then such an episode
  // choice, then the watch button. A choice with a single option, disabled or not, is passed over
  // because there is nothing to choose.
  it.each<[string, string, string]>([
    ['a film on its watch button', '', '#release-watch'],
    [
      'a series with seasons to choose on its season choice',
      '<select id="episode-season" data-rect="400 220 300 56"><option>1</option><option>2</option></select>' +
        '<select id="episode-number" data-rect="720 220 300 56"><option>1</option><option>2</option></select>',
      '#episode-season',
    ],
    [
      'a series of one season on its episode choice',
      '<select id="episode-season" data-rect="400 220 300 56"><option>1</option></select>' +
        '<select id="episode-number" data-rect="720 220 300 56"><option>1</option><option>2</option></select>',
      '#episode-number',
    ],
    [
      'a series with nothing to choose on its watch button',
      '<select id="episode-season" data-rect="400 220 300 56" disabled><option>?</option></select>' +
        '<select id="episode-number" data-rect="720 220 300 56"><option>1</option></select>',
      '#release-watch',
    ],
  ])('opens the film page of %s', async (_name, choice, expected) => {
    install();
    const details = $<HTMLDialogElement>('#details-dialog');
    $('#details-content').innerHTML = `<section class="episode-choice">${choice}</section>${filmPage}`;
    details.showModal();
    // The dialog's own opening focuses its first control.
    $('[data-close]').focus();
    // Only after this turn has the shell moved focus from the dialog's first control to the
    // preferred one.
    await flush();
    expect(doc.activeElement).toBe($(expected));

    // Another film shown in the open dialog, with focus gone with the old content: the same.
    $('#details-content').innerHTML = `<section class="episode-choice">${choice}</section>${filmPage}`;
    await flush();
    // Looked up again because the earlier element went away with the old content.
    expect(doc.activeElement).toBe($(expected));
    // A focused control of the page stays where it is when the content grows.
    $('#favorite').focus();
    $('#details-content').append(doc.createElement('p'));
    await flush();
    expect(doc.activeElement).toBe($('#favorite'));
  });

  describe('Back', () => {
    it('closes the disclosure, then runs the back action, then goes to the catalogue button', async () => {
      install();
      const details = $<HTMLDialogElement>('#details-dialog');
      $('#details-content').innerHTML = filmPage;
      details.showModal();
      await flush();
      const more = $<HTMLDetailsElement>('.tv-details-more');
      // The summary is made by the fold and has no rectangle of its own, so it gets a box here,
      // after the turn in which it appears, to be able to take focus.
      $('.tv-details-more > summary').dataset.rect = '400 400 600 56';
      more.open = true;
      $('.actor-card').focus();

      const first = press('Escape');
      expect(first.defaultPrevented).toBe(true);
      expect(more.open).toBe(false);
      // Focus was on the actor card, which the closing folds away; the summary is what stays
      // visible of the disclosure.
      expect(doc.activeElement).toBe($('.tv-details-more > summary'));
      expect(back).not.toHaveBeenCalled();

      // Held: the repeats do nothing.
      press('Escape', { repeat: true });
      expect(back).not.toHaveBeenCalled();

      press('Escape');
      expect(back).toHaveBeenCalledTimes(1);

      // With nothing left for the back action to do, the same key leads to the catalogue button.
      back.mockReturnValue(false);
      details.close();
      $('[data-movie="b"]').focus();
      // Back known by its code alone, since the name says nothing.
      press('Unidentified', { keyCode: 10009 });
      expect(doc.activeElement).toBe($('[data-page="catalog"]'));
    });

    it('lets the back action close an open rating picker, and takes Backspace from text fields', () => {
      install();
      $('#movie-grid').insertAdjacentHTML(
        'beforeend',
        '<div class="viewer-rating"><div class="rating-picker"></div></div>',
      );
      $('#search').focus();
      // Taken even though a text field has focus, so this key goes back and does not erase.
      const erase = press('Backspace');
      expect(erase.defaultPrevented).toBe(true);
      // The shell leaves the picker to the back action; that action is a mock here, so only the
      // call is checked.
      expect(back).toHaveBeenCalledTimes(1);
      // Ctrl+Backspace is no Back: it stays with the field.
      expect(press('Backspace', { ctrlKey: true }).defaultPrevented).toBe(false);
    });
  });

  it('steps a select with ◀ ▶ within its options and announces each step', () => {
    install();
    $('#details-content').innerHTML = filmPage;
    $<HTMLDialogElement>('#details-dialog').showModal();
    const select = $<HTMLSelectElement>('#release-choice');
    const changes = vi.fn();
    select.addEventListener('change', changes);
    select.focus();
    press('ArrowLeft');
    expect(select.selectedIndex).toBe(0);
    // The choice is already on its first option, so the index stays at 0, yet the step is still
    // announced.
    expect(changes).toHaveBeenCalledTimes(1);
    press('ArrowRight');
    press('ArrowRight');
    press('ArrowRight');
    expect(select.value).toBe('r3');
    // Three steps right from r1 give r2, r3 and r3 again. With the step left that makes four
    // announcements, those at the ends included.
    expect(changes).toHaveBeenCalledTimes(4);
    // Up and down move focus like on any control.
    press('ArrowUp');
    expect(doc.activeElement?.id).toBe('favorite');
  });

  it('scrolls the description region while there is more, and the dialog when nothing lies below', () => {
    install();
    $('#details-content').innerHTML = filmPage;
    const details = $<HTMLDialogElement>('#details-dialog');
    details.showModal();
    $('#details-content').insertAdjacentHTML(
      'beforeend',
      '<div class="tv-details-text" tabindex="0" data-rect="400 700 600 160"></div>',
    );
    const region = $('.tv-details-text');
    // Sizes given by hand for want of a layout: the text can scroll by 400 − 160 = 240 px.
    Object.defineProperty(region, 'scrollHeight', { value: 400 });
    Object.defineProperty(region, 'clientHeight', { value: 160 });
    region.focus();
    press('ArrowDown');
    expect(region.scrollTop).toBe(60);
    // The very end of the text. From here the key counts as a move of focus, and since no control
    // lies below, the dialog scrolls by 100 px instead.
    region.scrollTop = 240;
    press('ArrowDown');
    expect(doc.activeElement).toBe(region);
    expect(details.scrollBy).toHaveBeenCalledWith({ top: 100, behavior: 'instant' });
  });

  describe('in the player', () => {
    let video: HTMLVideoElement;
    beforeEach(() => {
      install();
      $<HTMLDialogElement>('#player-dialog').showModal();
      video = $<HTMLVideoElement>('video');
      // No film is loaded, so the duration is set by hand; without a finite one above zero seekBy
      // would not move the video's own time.
      Object.defineProperty(video, 'duration', { value: 100, configurable: true });
      video.setAttribute('src', '/stream/abc?file=0');
      video.currentTime = 50;
      $('.cinema-frame').classList.add('controls-hidden');
      // The picture itself holds focus, with the controls hidden, at the start of each player
      // test.
      $('.cinema-frame').focus();
    });

    it('◀ ▶ move playback 10 s, within the film, and show the controls', () => {
      const moves = vi.fn();
      $('.cinema-frame').addEventListener('mousemove', moves);
      // Added after the shell's own listener. It must stay silent, because a key that the shell
      // has used for a seek should not reach another key handler.
      const later = vi.fn();
      doc.addEventListener('keydown', later);
      press('ArrowRight');
      expect(video.currentTime).toBe(60);
      expect($('.cinema-frame').classList.contains('controls-hidden')).toBe(false);
      expect(moves).toHaveBeenCalled();
      expect(later).not.toHaveBeenCalled();
      video.currentTime = 95;
      // 95 + 10 is held at the duration of 100, and below 4 − 10 is held at 0.
      press('ArrowRight');
      expect(video.currentTime).toBe(100);
      video.currentTime = 4;
      // On the seek bar the arrows make the same 10 s step as on the picture.
      $('.cinema-seek').focus();
      press('ArrowLeft');
      expect(video.currentTime).toBe(0);
    });

    it('seeks through the shared timeline, and leaves a converted stream without one alone', () => {
      const seek = vi.fn();
      Object.assign(video, {
        velundTimeline: { duration: 3600, offset: 600, pending: false, time: 700, seek },
      });
      press('ArrowLeft');
      // The step counts from the timeline's time, 700 − 10, and not from the video's own 50.
      expect(seek).toHaveBeenCalledWith(690);
      delete (video as { velundTimeline?: unknown }).velundTimeline;
      // The audio parameter makes this a converted stream. With the timeline gone as well, seekBy
      // has no time it may move and leaves 30 as it is.
      video.setAttribute('src', '/stream/abc?file=0&audio=aac');
      video.currentTime = 30;
      press('ArrowRight');
      expect(video.currentTime).toBe(30);
    });

    it('rests focus on the picture when a pressed button gives it up; ▼ ▼ from there go to play', async () => {
      $('[data-action="play"]').focus();
      $('[data-action="play"]').blur();
      expect(doc.activeElement).toBe(doc.body);
      // Focus falls to the body first; the shell brings it to the picture a turn later.
      await flush();
      expect(doc.activeElement).toBe($('.cinema-frame'));
      press('ArrowDown');
      expect(doc.activeElement).toBe($('.cinema-seek'));
      press('ArrowDown');
      expect(doc.activeElement).toBe($('[data-action="play"]'));
    });

    it('on a toolbar button ◀ ▶ move focus; ▲ goes to the seek bar; media keys press play once', () => {
      $('[data-action="back"]').focus();
      press('ArrowRight');
      expect(doc.activeElement).toBe($('[data-action="play"]'));
      // Still at 50: on a toolbar button the arrow moved focus and did not seek.
      expect(video.currentTime).toBe(50);
      press('ArrowRight');
      expect(doc.activeElement).toBe($('[data-action="mute"]'));
      press('ArrowUp');
      expect(doc.activeElement).toBe($('.cinema-seek'));
      // ▼ from the seek bar, which spans the frame, goes to play and pause.
      $('.cinema-frame').classList.add('controls-hidden');
      // Cost alone would choose mute, 62 + 3 × 633 = 1961 against 62 + 3 × 823 = 2531 for play, so
      // play is a rule of its own here.
      press('ArrowDown');
      expect(doc.activeElement).toBe($('[data-action="play"]'));
      expect($('.cinema-frame').classList.contains('controls-hidden')).toBe(false);

      // With the options panel open, ▲ from the bar goes into the panel above it.
      $('.cinema-options').hidden = false;
      $('[data-action="menu"]').focus();
      // The select costs 203 + 3 × 177 = 734 from the menu button. The seek bar is closer in
      // height, but its centre is far to the side: 62 + 3 × 867 = 2663.
      press('ArrowUp');
      expect(doc.activeElement).toBe($('.cinema-select'));
      press('ArrowDown');
      expect(doc.activeElement).toBe($('[data-action="menu"]'));

      const play = vi.fn();
      $('[data-action="play"]').addEventListener('click', play);
      expect(press('MediaPlayPause').defaultPrevented).toBe(true);
      press('Unidentified', { keyCode: 415 });
      press('MediaPlayPause', { repeat: true });
      // One press by name and one by code; the repeat of a held key does not count. Focus is on
      // the menu button all along, so media keys work without focus on play.
      expect(play).toHaveBeenCalledTimes(2);
    });
  });
});
