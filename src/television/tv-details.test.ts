/*
 * Folds a hand-built film page with compactTVDetails and compares the tree before and after.
 * filmPage appends a fresh page to the document for the tests that need full content, and the body
 * is emptied before each test so that its ids stay unique. The cases cover the finished
 * disclosure, a repeated call, a page with no extras and one with extras alone.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { compactTVDetails } from './tv-details';

/** A film page as the details dialog and its extras build it. */
function filmPage(): HTMLElement {
  const root = document.createElement('div');
  root.id = 'details-content';
  root.innerHTML =
    '<header class="detail-header"><div class="poster"></div><div class="detail-info">' +
    '<p class="eyebrow">ВАШ ВЕЧЕР В КИНО</p><h2 class="detail-title" id="detail-title">Синтел &amp; друзья</h2>' +
    '<p class="movie-rating">★ 7.3</p><div class="viewer-rating"><button class="rating-trigger"></button></div>' +
    '<p class="detail-facts">2010 · Фэнтези</p><button id="favorite">+ Буду смотреть</button></div></header>' +
    '<p class="detail-description">Девушка ищет дракона.\nДолго ищет.</p>' +
    '<p class="hint detail-playback-note">Язык заявлен в названии раздачи.</p>' +
    '<div class="compact-release"><select id="release-choice"></select><button id="release-watch"></button></div>' +
    '<section class="movie-extras"><h3 class="rail-title">В ролях</h3><div class="actor-rail"></div></section>';
  document.body.append(root);
  return root;
}

describe('compactTVDetails', () => {
  beforeEach(() => {
    document.body.replaceChildren();
  });

  it('folds the extras with the full description into one closed disclosure in their place', () => {
    const root = filmPage();
    // Kept from before the fold, to check below that the section itself was moved and not rebuilt.
    const extras = root.querySelector('.movie-extras');
    compactTVDetails(root);

    const more = root.querySelector('details.tv-details-more') as HTMLDetailsElement;
    expect(more.open).toBe(false);
    expect(more.parentElement).toBe(root);
    // The extras came last, right after the release row, so the disclosure that replaces them has
    // that row before it.
    expect(more.previousElementSibling?.className).toBe('compact-release');
    // Pairs of tag and class in document order; the first ends in a dot because the summary has no
    // class.
    expect(Array.from(more.children, (child) => child.tagName.toLowerCase() + '.' + child.className)).toEqual(
      ['summary.', 'div.tv-details-text', 'section.movie-extras'],
    );
    expect(more.querySelector('summary')?.textContent).toBe('Описание полностью, актёры и похожие');
    expect(more.querySelector('.movie-extras')).toBe(extras);

    const region = more.querySelector('.tv-details-text') as HTMLElement;
    expect(region.tabIndex).toBe(0);
    expect(region.getAttribute('role')).toBe('region');
    expect(region.getAttribute('aria-label')).toBe('Полное описание — прокрутка стрелками');
    // The entity in the title's markup reads as a plain ampersand in its text, and the text is
    // what is copied.
    expect(region.querySelector('h3')?.textContent).toBe('Синтел & друзья');
    expect(region.querySelector('p')?.textContent).toBe('Девушка ищет дракона.\nДолго ищет.');
    // Texts, never markup.
    expect(region.querySelector('h3')?.children).toHaveLength(0);

    // Everything else stays in the main view.
    for (const selector of [
      '.detail-header',
      '.detail-description',
      '.detail-playback-note',
      '.compact-release',
      '.viewer-rating',
    ]) {
      // closest gives null only for an element that exists outside the disclosure; a selector that
      // found nothing would give undefined and fail here.
      expect(root.querySelector(selector)?.closest('.tv-details-more')).toBeNull();
    }
  });

  it('folds once: a second call, as the content changes again, moves nothing', () => {
    const root = filmPage();
    compactTVDetails(root);
    const before = root.innerHTML;
    // The extras now sit inside the disclosure, so this call returns before it creates anything;
    // without that check they would be wrapped a second time.
    compactTVDetails(root);
    expect(root.innerHTML).toBe(before);
    expect(root.querySelectorAll('.tv-details-more')).toHaveLength(1);
    expect(root.querySelectorAll('.tv-details-text')).toHaveLength(1);
  });

  it('does nothing without an extras section', () => {
    const root = filmPage();
    root.querySelector('.movie-extras')?.remove();
    const before = root.innerHTML;
    compactTVDetails(root);
    expect(root.innerHTML).toBe(before);
  });

  it('a page without a title or description still folds, with empty texts', () => {
    const root = document.createElement('div');
    root.innerHTML = '<section class="movie-extras"></section>';
    // This root is never attached to the page: the new elements come from its ownerDocument, and a
    // source that is not found gives an empty text.
    compactTVDetails(root);
    expect(root.querySelector('.tv-details-text h3')?.textContent).toBe('');
    expect(root.querySelector('.tv-details-text p')?.textContent).toBe('');
  });
});
