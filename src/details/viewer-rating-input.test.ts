// Voting in the rating box with the keyboard and the pointer.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { click, flush, key, pointer, setup, summary, voter } from './viewer-rating-fixture';

beforeEach(() => {
  document.body.innerHTML = '';
});

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the rating box', () => {
  describe('keys', () => {
    it('End then Enter saves 10; a held Enter saves once', async () => {
      const { server, mount } = setup();
      const { box, parts } = mount();
      parts.trigger.click();
      expect(parts.picker.hidden).toBe(false);
      expect(parts.trigger.getAttribute('aria-expanded')).toBe('true');
      expect(document.activeElement).toBe(parts.slider);

      // End moves the draft to 10 without sending anything; the caption and aria-valuetext both
      // say that it is not saved yet.
      key(parts.slider, 'End');
      expect(parts.caption.textContent).toBe('Выбрано 10 из 10 · ещё не сохранено');
      expect(parts.slider.classList.contains('is-draft')).toBe(true);
      expect(parts.slider.getAttribute('aria-valuetext')).toBe(
        '10 из 10, ещё не сохранено. Нажмите Enter или пробел, чтобы сохранить',
      );
      const enter = key(parts.slider, 'Enter');
      expect(enter.defaultPrevented).toBe(true);
      // The repeat flag marks a key that is held down. It arrives before the first save has an
      // answer and must not add a second POST.
      key(parts.slider, 'Enter', { repeat: true });
      await flush();
      expect(server.posts().map((call) => call.body)).toEqual([{ voter, score: 10 }]);
      // The POST is left unanswered on purpose, which keeps the box in its saving state for the
      // checks of the caption, the disabled trigger and aria-busy.
      expect(parts.caption.textContent).toBe('Ваша оценка · сохраняем 10 из 10…');
      expect(parts.trigger.disabled).toBe(true);
      expect(box.getAttribute('aria-busy')).toBe('true');
    });

    it('moves within 1 to 10, reads key codes, and leaves other keys and modified keys alone', () => {
      const { mount } = setup();
      const { parts } = mount();
      parts.trigger.click();
      // Without a vote the slider stands at 1, so a step to the left has nowhere to go and the
      // value stays 1.
      key(parts.slider, 'ArrowLeft');
      expect(parts.slider.getAttribute('aria-valuenow')).toBe('1');
      // 39 is the old key code of the right arrow, used when the key has no usable name. It moves
      // 1 to 2, and ArrowUp then makes 3.
      key(parts.slider, 'Unidentified', { keyCode: 39 });
      key(parts.slider, 'ArrowUp');
      expect(parts.slider.getAttribute('aria-valuenow')).toBe('3');
      key(parts.slider, 'ArrowDown');
      expect(parts.slider.getAttribute('aria-valuenow')).toBe('2');
      // defaultPrevented staying false means that the browser keeps its own action for the key,
      // such as a shortcut with Ctrl.
      expect(key(parts.slider, 'ArrowRight', { ctrlKey: true }).defaultPrevented).toBe(false);
      expect(key(parts.slider, 'a').defaultPrevented).toBe(false);
      key(parts.slider, 'Home');
      expect(parts.slider.getAttribute('aria-valuenow')).toBe('1');
      // Only the focused slider takes keys.
      parts.trigger.focus();
      expect(key(parts.trigger, 'End').defaultPrevented).toBe(false);
      expect(parts.slider.getAttribute('aria-valuenow')).toBe('1');
    });

    it('Escape is consumed wherever focus is and closes with focus back on the trigger', () => {
      const { mount } = setup();
      const { parts } = mount();
      // This listener sees whatever key press gets as far as the document. The box has to stop
      // Escape before its turn, or other Escape handling on the page would react to the same
      // press.
      const seen = vi.fn();
      document.addEventListener('keydown', seen);
      parts.trigger.click();
      key(parts.slider, 'End');
      // The press is aimed at the body rather than the slider, so a listener inside the box alone
      // would miss it.
      const pressed = key(document.body, 'Escape');
      expect(pressed.defaultPrevented).toBe(true);
      expect(seen).not.toHaveBeenCalled();
      expect(parts.picker.hidden).toBe(true);
      expect(parts.trigger.getAttribute('aria-expanded')).toBe('false');
      expect(document.activeElement).toBe(parts.trigger);
      // The draft is gone.
      expect(parts.slider.getAttribute('aria-valuenow')).toBe('1');
      // The document outlives the test, so a listener left on it would go on recording presses
      // from later tests.
      document.removeEventListener('keydown', seen);
    });

    it('closePicker answers whether the picker was open; an outside press closes without focus', () => {
      const { mount } = setup();
      const { box, parts } = mount();
      // The return value tells a caller whether there was anything to close: false here, true once
      // the trigger has opened the picker.
      expect(box.closePicker()).toBe(false);
      parts.trigger.click();
      expect(box.closePicker({ restoreFocus: true })).toBe(true);
      expect(document.activeElement).toBe(parts.trigger);
      parts.trigger.click();
      // The body lies outside the box, so this press closes the picker. Unlike Escape or
      // restoreFocus, it must not pull focus back to the trigger.
      document.body.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
      expect(parts.picker.hidden).toBe(true);
      expect(document.activeElement).not.toBe(parts.trigger);
    });
  });

  describe('pointer', () => {
    it('a release saves its score; a click less than 800 ms later does not save again', async () => {
      const { server, mount } = setup();
      const { parts } = mount();
      parts.trigger.click();
      // With ten cells from x = 100, 125 lies in the third, 165 in the seventh and 175 in the
      // eighth. Pressing and moving change just the draft; the score at the release is what gets
      // sent.
      pointer(parts.slider, 'pointerdown', 125, 1000);
      expect(parts.slider.getAttribute('aria-valuenow')).toBe('3');
      pointer(parts.slider, 'pointermove', 165, 1100);
      expect(parts.slider.getAttribute('aria-valuenow')).toBe('7');
      pointer(parts.slider, 'pointerup', 175, 1200);
      // A browser follows a release with a click for the same press. Coming 1 ms later, it must
      // not become a second vote.
      click(parts.slider, 175, 1201);
      await flush();
      expect(server.posts().map((call) => call.body)).toEqual([{ voter, score: 8 }]);
      server.posts()[0].resolve(summary(5, 7.6, 8));
      await flush();
      expect(parts.caption.textContent).toBe('Ваша оценка · 8 из 10');
      expect(parts.result.textContent).toBe('7.6');
      // After the save: still inside the window, the click only forgets the release.
      click(parts.slider, 135, 1999);
      await flush();
      // The last click came at 1999, which is 799 ms after the release at 1200 and so just inside
      // the window. Had it counted, x = 135 would have sent a 4.
      expect(server.posts()).toHaveLength(1);
    });

    it('a click at 800 ms or later, or from another pointer, is a new click', async () => {
      const { server, mount } = setup();
      const { parts } = mount();
      parts.trigger.click();
      pointer(parts.slider, 'pointerdown', 125, 1000);
      pointer(parts.slider, 'pointerup', 125, 1000);
      await flush();
      server.posts()[0].resolve(summary(1, 3, 3));
      await flush();
      // 1800 - 1000 is exactly 800 ms, which is already outside the window, so this counts as a
      // new click and x = 195 gives 10.
      click(parts.slider, 195, 1800);
      await flush();
      expect(server.posts().map((call) => call.body)).toEqual([
        { voter, score: 3 },
        { voter, score: 10 },
      ]);
      // Each save is answered before the next press, because the box is busy while one is running.
      server.posts()[1].resolve(summary(1, 10, 10));
      await flush();
      pointer(parts.slider, 'pointerdown', 105, 3000);
      pointer(parts.slider, 'pointerup', 105, 3000);
      await flush();
      server.posts()[2].resolve(summary(1, 1, 1));
      await flush();
      // Only 100 ms have passed since the release, but that came from pointer 1. The window
      // applies to the same pointer, so this click votes and x = 145 gives 5.
      click(parts.slider, 145, 3100, { pointerId: 2 });
      await flush();
      expect(server.posts().at(-1)?.body).toEqual({ voter, score: 5 });
    });

    it('a click without a click count saves the selection; a cancel drops the drag', async () => {
      const { server, mount } = setup();
      const { parts } = mount();
      parts.trigger.click();
      pointer(parts.slider, 'pointerdown', 155, 10);
      expect(parts.slider.getAttribute('aria-valuenow')).toBe('6');
      // A cancelled drag is not a vote: the draft of 6 is dropped and the slider returns to 1,
      // since nothing has been saved.
      pointer(parts.slider, 'pointercancel', 155, 20);
      expect(parts.slider.getAttribute('aria-valuenow')).toBe('1');
      expect(parts.slider.classList.contains('is-draft')).toBe(false);
      key(parts.slider, 'End');
      key(parts.slider, 'ArrowLeft');
      // element.click() carries a click count of 0 and no useful position, as when assistive
      // technology activates the slider. The drafted 9, from End and one step left, is saved
      // instead of a score read from x.
      parts.slider.click();
      await flush();
      expect(server.posts().map((call) => call.body)).toEqual([{ voter, score: 9 }]);
    });

    it('ignores presses of a secondary button or pointer, and presses while closed', () => {
      const { mount } = setup();
      const { parts } = mount();
      // The picker has not been opened yet, so even a normal primary press must leave the value
      // alone.
      pointer(parts.slider, 'pointerdown', 175);
      expect(parts.slider.getAttribute('aria-valuenow')).toBe('1');
      parts.trigger.click();
      pointer(parts.slider, 'pointerdown', 175, 0, { button: 2 });
      pointer(parts.slider, 'pointerdown', 175, 0, { isPrimary: false });
      expect(parts.slider.getAttribute('aria-valuenow')).toBe('1');
    });
  });
});
