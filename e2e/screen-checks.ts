// What every screen state must pass, run inside the page: axe-core's rules of WCAG 2.2 A/AA and its
// best practices, and a geometry check (nothing floating over what the viewer needs, no popup cut
// off, and on the phone touch targets of at least 44×44 px).
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

const axeTags = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];

/** Puts axe-core into every document the page loads from now on. */
export const withAxe = (page: Page) => page.addInitScript(axeSource);

/** axe-core's violations, one line each: the rule and the elements it found. */
export const axeViolations = (page: Page): Promise<string[]> =>
  page.evaluate(async (tags) => {
    const axe = (window as unknown as { axe: { run: (...args: unknown[]) => Promise<AxeResults> } }).axe;
    interface AxeResults {
      violations: { id: string; nodes: { target: unknown[] }[] }[];
    }
    const results = await axe.run(document, {
      runOnly: { type: 'tag', values: tags },
      resultTypes: ['violations'],
    });
    return results.violations.map(
      (rule) => `${rule.id}: ${rule.nodes.map((node) => node.target.join(' ')).join(', ')}`,
    );
  }, axeTags);

export interface GeometrySetup {
  /** Popups and panels that must show whole: inside the window and their scroll boxes. */
  panels: string[];
  /** Touch targets must be at least 44×44 px. */
  touch: boolean;
  /** Scrolled to the end: notices docked at the bottom must leave the last content clear. */
  end: boolean;
}

/**
 * In the page: the geometry faults of what is on screen now, one line each. A floating element is
 * anything fixed or sticky (the bars the page scrolls under excepted), and a rail's arrows; it must
 * not lie on top of a text or control outside itself. A target hidden by a modal dialog, or behind
 * a bar, is not on screen.
 */
export function geometryFaults({ panels, touch, end }: GeometrySetup): string[] {
  const faults: string[] = [];
  // The docked filter row belongs with the top bar: the grid scrolls under both.
  const bars = '#topbar, #filter-disclosure, #bottom-nav, #sidebar, .skip-link';
  const control =
    'button, a[href], input:not([type="hidden"]), select, textarea, summary, [role="slider"], [role="button"], [tabindex="0"]';
  const name = (element: Element) => {
    const label = element.getAttribute('aria-label') || element.textContent || '';
    const id = element.id ? `#${element.id}` : '';
    const classes =
      typeof element.className === 'string' && element.className ? `.${element.className.split(' ')[0]}` : '';
    return `${element.tagName.toLowerCase()}${id}${classes} «${label.trim().replace(/\s+/g, ' ').slice(0, 30)}»`;
  };
  const shown = (element: Element) =>
    element.checkVisibility({ visibilityProperty: true, opacityProperty: true }) &&
    !element.closest('[inert], [aria-hidden="true"]');
  // The television film page's open extras are a sheet over the page, as good as modal.
  const top = [...document.querySelectorAll('dialog')].filter((d) => d.matches(':modal')).pop() ?? null;
  const modal = top?.querySelector('.tv-details-more[open]') ?? top;
  const inScope = (element: Element) => !modal || modal.contains(element);

  /** The part of the element's box that its scrolling or clipping ancestors and the window let show. */
  const visibleBox = (element: Element) => {
    let { left, top, right, bottom } = element.getBoundingClientRect();
    for (let parent = element.parentElement; parent; parent = parent.parentElement) {
      const style = getComputedStyle(parent);
      if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
      const box = parent.getBoundingClientRect();
      left = Math.max(left, box.left);
      top = Math.max(top, box.top);
      right = Math.min(right, box.right);
      bottom = Math.min(bottom, box.bottom);
      if (style.position === 'fixed') break;
    }
    left = Math.max(left, 0);
    top = Math.max(top, 0);
    right = Math.min(right, innerWidth);
    bottom = Math.min(bottom, innerHeight);
    return { left, top, right, bottom, width: right - left, height: bottom - top };
  };

  const all = [...document.body.querySelectorAll('*')].filter(
    (element) => inScope(element) && shown(element),
  );
  const floating = all.filter((element) => {
    if (element.matches(bars) || element.closest(bars) || element.tagName === 'DIALOG') return false;
    const position = getComputedStyle(element).position;
    return position === 'fixed' || position === 'sticky' || element.matches('.rail-arrow:not(:disabled)');
  });
  // Solid bars drawn before or after a scrolling page (a dialog's back bar): what sits on one is
  // part of that bar, and the page scrolls under both.
  const solidBars: DOMRect[] = [];
  for (const element of all) {
    for (const pseudo of ['::before', '::after']) {
      const style = getComputedStyle(element, pseudo);
      if (style.content === 'none' || !['sticky', 'fixed'].includes(style.position)) continue;
      const colour = /rgba?\(([^)]*)\)/.exec(style.backgroundColor)?.[1].split(',') ?? [];
      if (colour.length < 3 || Number(colour[3] ?? 1) < 0.9) continue;
      const box = element.getBoundingClientRect();
      const top = Math.max(box.top, Number.parseFloat(style.top) || 0);
      solidBars.push(new DOMRect(box.left, top, box.width, Number.parseFloat(style.height) || 0));
    }
  }
  const onBar = (element: Element) => {
    const box = element.getBoundingClientRect();
    return solidBars.some(
      (bar) =>
        box.left >= bar.left - 1 &&
        box.right <= bar.right + 1 &&
        box.top >= bar.top - 1 &&
        box.bottom <= bar.bottom + 1,
    );
  };
  // The outermost floating element stands for what it holds.
  const floats = floating.filter(
    (element) => !onBar(element) && !floating.some((other) => other !== element && other.contains(element)),
  );
  const targets = all.filter(
    (element) =>
      element.matches(control) ||
      [...element.childNodes].some((node) => node.nodeType === Node.TEXT_NODE && node.textContent!.trim()),
  );

  // Notices docked at the bottom: the page scrolls under them, as under a bar, and makes room for
  // them at its end; they must never cover the bars' controls.
  const docked = '#update-notice, #toast';
  for (const float of floats) {
    const over = float.getBoundingClientRect();
    const underBar = float.matches(docked) && !end;
    for (const target of targets) {
      if (float.contains(target) || target.contains(float)) continue;
      if (underBar && !target.closest(bars)) continue;
      const box = visibleBox(target);
      const left = Math.max(box.left, over.left);
      const right = Math.min(box.right, over.right);
      const top = Math.max(box.top, over.top);
      const bottom = Math.min(box.bottom, over.bottom);
      if (right - left < 3 || bottom - top < 3) continue;
      // Whichever lies on top at the middle of the overlap.
      const stack = document.elementsFromPoint((left + right) / 2, (top + bottom) / 2);
      const floatAt = stack.findIndex((element) => float.contains(element));
      const targetAt = stack.findIndex((element) => target.contains(element) || element === target);
      if (floatAt === -1 || (targetAt !== -1 && targetAt < floatAt)) continue;
      // Behind a bar or anything else opaque that is not the floating element, it is not on screen.
      if (targetAt === -1 && stack.slice(0, floatAt).length) continue;
      faults.push(
        `${name(float)} covers ${name(target)} (${Math.round(right - left)}×${Math.round(bottom - top)} px)`,
      );
    }
  }

  for (const selector of panels) {
    for (const panel of document.querySelectorAll(selector)) {
      if (!shown(panel)) continue;
      const box = panel.getBoundingClientRect();
      const seen = visibleBox(panel);
      if (seen.width < box.width - 1 || seen.height < box.height - 1)
        faults.push(
          `${name(panel)} is cut off: ${Math.round(seen.width)}×${Math.round(seen.height)} of ${Math.round(box.width)}×${Math.round(box.height)} px show`,
        );
      if (panel.scrollHeight > panel.clientHeight + 1)
        faults.push(`${name(panel)} hides ${panel.scrollHeight - panel.clientHeight} px of its content`);
    }
  }

  if (touch) {
    for (const target of targets) {
      if (!target.matches(control) || target.matches('.skip-link')) continue;
      // A tick box is pressed through its whole label.
      const label = target.matches('[type="checkbox"], [type="radio"]') ? target.closest('label') : null;
      const box = (label ?? target).getBoundingClientRect();
      const seen = visibleBox(target);
      if (seen.width <= 0 || seen.height <= 0) continue;
      if (box.width < 44 - 0.5 || box.height < 44 - 0.5)
        faults.push(
          `${name(target)} is a ${Math.round(box.width)}×${Math.round(box.height)} px touch target`,
        );
    }
  }
  return faults;
}
