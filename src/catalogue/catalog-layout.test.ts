/*
 * Exercises the filter panel's docking with faked geometry: the capsule and panel report stubbed
 * edges, and the first two tests queue frame callbacks in an array and run them by hand.
 * Installing therefore only schedules work, and the distance appears in the page-wide custom
 * property once a queued callback runs. The docking test skips frames and calls measure directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installCatalogLayout } from './catalog-layout';

describe('installCatalogLayout', () => {
  let bottom = 61.2;
  beforeEach(() => {
    // The property sits on the root element, which replacing the body leaves alone, so it would
    // carry over and break the checks for an empty value.
    document.documentElement.style.removeProperty('--catalog-dock-top');
    document.body.innerHTML = `
      <header class="topbar"><form class="search-field" id="search-form"></form></header>
      <div class="heading-block"><h1 id="page-title">Найдите свой фильм.</h1>
        <p class="page-lead">Ваша библиотека. Без лишних настроек.</p></div>
      <details class="filter-disclosure" id="filter-disclosure"></details>`;
    const capsule = document.querySelector('.search-field') as HTMLElement;
    // Reads bottom at call time, so a test moves the capsule by assigning the variable.
    vi.spyOn(capsule, 'getBoundingClientRect').mockImplementation(() => ({ bottom }) as DOMRect);
  });
  afterEach(() => vi.useRealTimers());

  const dock = () => document.documentElement.style.getPropertyValue('--catalog-dock-top');

  it('measures the capsule on the next frame, rounded up, plus 10 px, and removes the line under the title at once', () => {
    const frames: FrameRequestCallback[] = [];
    // push returns the new length, which serves as the numeric frame handle.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => frames.push(callback));
    const capsule = document.querySelector('.search-field') as HTMLElement;
    const layout = installCatalogLayout();
    // Start-up goes on without laying the page out; the frame that draws it measures first.
    expect(capsule.getBoundingClientRect).not.toHaveBeenCalled();
    expect(dock()).toBe('');
    expect(document.querySelector('.page-lead')).toBeNull();
    expect(frames).toHaveLength(1);
    frames.shift()?.(0);
    // 61.2 rounds up to 62, plus the gap of 10 gives 72.
    expect(dock()).toBe('72px');
    layout.stop();
  });

  it('measures again on the next frame after resizes and scrolls, one measurement at a time', () => {
    const frames: FrameRequestCallback[] = [];
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => frames.push(callback));
    const layout = installCatalogLayout();
    frames.shift()?.(0);
    bottom = 90;
    window.dispatchEvent(new Event('resize'));
    window.dispatchEvent(new Event('scroll'));
    // Both events share one waiting flag, so the second adds no frame; running the callback clears
    // the flag for the next event.
    expect(frames).toHaveLength(1);
    expect(dock()).toBe('72px');
    frames.shift()?.(0);
    expect(dock()).toBe('100px');
    window.dispatchEvent(new Event('scroll'));
    expect(frames).toHaveLength(1);
    layout.stop();
    // The setup does not reset this shared value.
    bottom = 61.2;
  });

  it('marks the panel as docked while it is held at its distance', () => {
    const panel = document.getElementById('filter-disclosure') as HTMLElement;
    let top = 195;
    vi.spyOn(panel, 'getBoundingClientRect').mockImplementation(() => ({ top }) as DOMRect);
    const layout = installCatalogLayout();
    expect(panel.classList.contains('is-docked')).toBe(false);
    // Exactly at the distance counts as docked: the limit is 72 + 0.5, which 195 and 120 exceed.
    top = 72;
    layout.measure();
    expect(panel.classList.contains('is-docked')).toBe(true);
    top = 120;
    layout.measure();
    expect(panel.classList.contains('is-docked')).toBe(false);
    layout.stop();
  });

  it('does nothing without the capsule or the panel', () => {
    document.getElementById('filter-disclosure')?.remove();
    installCatalogLayout();
    // The early return comes before both the scheduling and the removal of the lead line.
    expect(dock()).toBe('');
    expect(document.querySelector('.page-lead')).not.toBeNull();
  });
});
