/*
 * Checks both halves of the icon scheme: that the page holds a usable symbol for every listed
 * name, and that the drawing code points at those symbols. The symbols are parsed from the raw
 * page text into a separate document, while the drawing tests run against the global document, so
 * they compare only the reference and never resolve it.
 */
import { describe, expect, it } from 'vitest';
import pageText from '../../public/index.html?raw';
import { drawIcon, navIconNames, playerIconNames, setIcon } from './player-icons';

// The page's hidden picture of symbols, read on its own (the rest of the page would load stylesheets).
const spriteText = /<svg class="icon-sprite"[\s\S]*?<\/svg>/.exec(pageText)?.[0] ?? '';
const sprite = new DOMParser().parseFromString(spriteText, 'image/svg+xml');

describe("the page's icon symbols", () => {
  it.each([...playerIconNames, ...navIconNames])('hold the drawing %s on the 24-unit square', (name) => {
    // A name without a symbol gives null here, so the optional chaining lets the tag check fail
    // for that name instead of throwing.
    const symbol = sprite.getElementById(`icon-${name}`);
    expect(symbol?.tagName).toBe('symbol');
    expect(symbol?.getAttribute('viewBox')).toBe('0 0 24 24');
    expect(symbol?.querySelectorAll('path').length).toBeGreaterThan(0);
    // The stroke comes from the page, so the icon takes the colour of its button.
    for (const path of symbol?.querySelectorAll('path') ?? []) {
      // A path's own stroke or fill attribute would take precedence over the value inherited from
      // the drawn svg.
      expect([...path.attributes].map((attribute) => attribute.name)).toEqual(['d']);
    }
  });
});

describe('drawIcon', () => {
  it('draws a stroked line icon hidden from assistive technology, by reference to its symbol', () => {
    const svg = drawIcon(document, 'pause');
    expect(svg.namespaceURI).toBe('http://www.w3.org/2000/svg');
    expect(svg.getAttribute('class')).toBe('cinema-icon');
    expect(svg.getAttribute('viewBox')).toBe('0 0 24 24');
    expect(svg.getAttribute('aria-hidden')).toBe('true');
    expect(svg.getAttribute('focusable')).toBe('false');
    expect(svg.getAttribute('fill')).toBe('none');
    expect(svg.getAttribute('stroke')).toBe('currentColor');
    expect(svg.getAttribute('stroke-width')).toBe('1.8');
    expect(svg.hasAttribute('width')).toBe(false);
    const use = svg.firstElementChild;
    // The markup is parsed through a div's innerHTML; an element outside the SVG namespace would
    // render nothing.
    expect(use?.namespaceURI).toBe('http://www.w3.org/2000/svg');
    expect(use?.getAttribute('href')).toBe('#icon-pause');
  });

  it('gives a navigation icon its class and size', () => {
    const svg = drawIcon(document, 'history', 'nav-icon', 24);
    expect(svg.getAttribute('class')).toBe('nav-icon');
    expect([svg.getAttribute('width'), svg.getAttribute('height')]).toEqual(['24', '24']);
    expect(svg.firstElementChild?.getAttribute('href')).toBe('#icon-history');
  });
});

describe('setIcon', () => {
  it('draws the icon before the label, and again only when it changes', () => {
    const button = document.createElement('button');
    button.innerHTML = '<span>Пауза</span>';
    setIcon(document, button, 'play');
    const first = button.firstElementChild;
    expect(first?.firstElementChild?.getAttribute('href')).toBe('#icon-play');
    setIcon(document, button, 'play');
    // Identity matters: the second call must return early on the remembered name, keeping the same
    // node.
    expect(button.firstElementChild).toBe(first);
    setIcon(document, button, 'pause');
    // The old svg is replaced in place, so icons don't pile up and the label stays last.
    expect(button.querySelectorAll('svg')).toHaveLength(1);
    expect(button.firstElementChild?.firstElementChild?.getAttribute('href')).toBe('#icon-pause');
    expect(button.lastElementChild?.textContent).toBe('Пауза');
  });
});
