/*
 * Drives the player's keyboard rules through dispatched key events: media keys, desktop arrows,
 * Back and Escape, the reveal of faded controls and the key list. A test builds a new page with
 * `setup`, shows the dialog where the rule needs it open, arranges one condition and presses a
 * key. The outcome is read from the log of operations, from `defaultPrevented`, from focus and the
 * dialog's state, and from `reached`, which tells whether the key got past the player. The rules
 * run in a fixed order, capture listeners on the document first, then the frame, then the document
 * again, and many cases check which of them gets the key. Document listeners outlive a test, so
 * the cleanup has to close the dialogs before it empties the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Options, type Player, setup } from './player-input-fixture';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  // The page keeps the listeners of every install; a closed player leaves them idle.
  for (const dialog of document.querySelectorAll('dialog')) dialog.close();
  document.body.innerHTML = '';
  // Some cases put `tv-client` on the root element, which emptying the body does not undo. Left
  // there, it would switch off the arrow keys and the key list in the tests after them.
  document.documentElement.className = '';
});

describe('media keys', () => {
  // The columns are the key, whether the phone layout is on, and the expected log. Keys are looked
  // up in lower case, so "K" matches "k" and "Spacebar" matches "spacebar". The phone layout keeps
  // play and fullscreen but leaves mute and volume alone.
  it.each<[string, boolean, string[]]>([
    [' ', false, ['toggle']],
    ['Spacebar', false, ['toggle']],
    ['k', false, ['toggle']],
    ['K', false, ['toggle']],
    ['m', false, ['toggleMute']],
    ['f', false, ['toggleFull']],
    ['F', true, ['toggleFull']],
    ['+', false, ['stepVolume 0.05']],
    ['=', false, ['stepVolume 0.05']],
    ['-', false, ['stepVolume -0.05']],
    [' ', true, ['toggle']],
    ['m', true, []],
    ['+', true, []],
    ['-', true, []],
    ['x', false, []],
  ])('%j in the %s phone layout', (key, android, expected) => {
    const { dialog, press, calls } = setup({ android });
    dialog.show();
    const event = press(document.body, key);
    expect(calls).toEqual(expected);
    // A key the player does not act on must keep its default, so prevention and action have to go
    // together here.
    expect(event.defaultPrevented).toBe(expected.length > 0);
  });

  it('a held key is prevented on every repeat but acts once', () => {
    const { dialog, press, calls } = setup();
    dialog.show();
    press(document.body, ' ');
    // Prevention has to cover the repeats as well: a repeat let through would give the held Space
    // back to the page, for example to scroll.
    for (let i = 0; i < 5; i += 1)
      expect(press(document.body, ' ', { repeat: true }).defaultPrevented).toBe(true);
    expect(calls).toEqual(['toggle']);
  });

  // Each act is a key that would work without its one obstacle, so an empty log can be put down to
  // that obstacle.
  it.each<[string, (player: Player) => KeyboardEvent]>([
    [
      'the player is closed',
      ({ dialog, press }) => {
        dialog.close();
        return press(document.body, ' ');
      },
    ],
    ['Ctrl is held', ({ press }) => press(document.body, ' ', { ctrlKey: true })],
    ['Alt is held', ({ press }) => press(document.body, 'm', { altKey: true })],
    ['Meta is held', ({ press }) => press(document.body, 'f', { metaKey: true })],
    ['it is aimed at a text input', ({ press }) => press(document.getElementById('search')!, ' ')],
    [
      'it is aimed at the link field of the panel',
      ({ press, optionsPanel }) => press(optionsPanel.querySelector('input')!, 'k'),
    ],
    [
      'it is aimed at a select',
      ({ press, optionsPanel }) => press(optionsPanel.querySelector('select')!, ' '),
    ],
    [
      'an earlier handler prevented it',
      ({ press, frame }) => {
        // The frame lies on the event's way up to the document, so this listener runs before the
        // media key rule, which skips events already prevented.
        frame.addEventListener('keydown', (event) => event.preventDefault(), { once: true });
        return press(frame, ' ');
      },
    ],
  ])('ignored when %s', (_name, act) => {
    const player = setup();
    player.dialog.show();
    act(player);
    expect(player.calls).toEqual([]);
  });

  it('Space on the seek slider, a range input, still plays and pauses', () => {
    const { dialog, press, seek, calls } = setup();
    dialog.show();
    // Sliders are the one input type that gives up its media keys: Space does nothing useful on a
    // range input. Its arrow keys are another matter and stay with the slider.
    press(seek, ' ');
    expect(calls).toEqual(['toggle']);
  });
});

describe('desktop arrow keys', () => {
  it('skip 10 s back and forward with focus on a player button, once per held key', () => {
    const { dialog, press, playButton, calls, operations } = setup();
    dialog.show();
    playButton.focus();
    // With the key aimed at something inside the dialog, the target alone settles ownership; the
    // remembered flag matters for keys aimed at the page itself.
    expect(press(playButton, 'ArrowRight').defaultPrevented).toBe(true);
    expect(press(playButton, 'ArrowRight', { repeat: true }).defaultPrevented).toBe(true);
    press(playButton, 'ArrowLeft');
    // Three presses, two skips: the repeated ArrowRight was prevented but not acted on.
    expect(calls).toEqual(['skipBy 10', 'skipBy -10']);
    expect(operations.wake).toHaveBeenCalled();
  });

  it('keyboard ownership: focus falling to the page keeps it, a press outside or a close ends it', () => {
    const { dialog, press, playButton, calls, input } = setup();
    dialog.show();
    playButton.focus();
    // Blurring sends focus back to the body, as happens when a button gives it up after a click.
    // That must not cost the viewer the arrow keys.
    playButton.blur();
    expect(document.activeElement).toBe(document.body);
    expect(input.ownsDesktopKeyboard()).toBe(true);
    press(document.body, 'ArrowRight');
    expect(calls).toEqual(['skipBy 10']);

    // A press counts wherever it lands, even when it moves no focus, so this alone takes the
    // keyboard from the player.
    document.getElementById('outside')!.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    expect(input.ownsDesktopKeyboard()).toBe(false);
    // Without ownership the default stays, and the page can scroll with its own arrow keys.
    expect(press(document.body, 'ArrowRight').defaultPrevented).toBe(false);

    dialog.querySelector('video')!.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    expect(input.ownsDesktopKeyboard()).toBe(true);
    dialog.close();
    expect(input.ownsDesktopKeyboard()).toBe(false);
    // Showing the dialog again brings no ownership back here; it takes a new focus or press
    // inside. ArrowLeft on the body is therefore not taken, and the log keeps its single skip.
    dialog.show();
    press(document.body, 'ArrowLeft');
    expect(calls).toEqual(['skipBy 10']);
  });

  // The columns are the name, the setup options, a function that arranges the case and returns the
  // key's target, and optional event fields such as modifiers.
  it.each<[string, Options, (player: Player) => EventTarget, KeyboardEventInit?]>([
    ['Shift is held', {}, ({ playButton }) => playButton, { shiftKey: true }],
    ['Ctrl is held', {}, ({ playButton }) => playButton, { ctrlKey: true }],
    ['a composition runs', {}, ({ playButton }) => playButton, { isComposing: true }],
    ['the phone layout', { android: true }, ({ playButton }) => playButton],
    ['a television running the phone app', { phoneApp: true }, ({ playButton }) => playButton],
    [
      'the television layout',
      {},
      ({ playButton }) => {
        document.documentElement.classList.add('tv-client');
        return playButton;
      },
    ],
    [
      'TV screen mode',
      {},
      ({ dialog, playButton }) => {
        dialog.classList.add('tv-screen-dialog');
        return playButton;
      },
    ],
    [
      'the options panel is open',
      {},
      ({ optionsPanel, playButton }) => {
        optionsPanel.hidden = false;
        return playButton;
      },
    ],
    [
      'the phone option picker is open',
      { picker: { isOpen: () => true, close: () => {} } },
      (p) => p.playButton,
    ],
    [
      'the page is hidden',
      {},
      ({ playButton }) => {
        // Shadows the document's own getter with a property on this one object. It has to be
        // configurable so that it can be deleted again at the end of the test.
        Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
        return playButton;
      },
    ],
    [
      'focus is on the seek slider',
      {},
      ({ seek }) => {
        // The slider moves with the arrows itself, so a skip on top would seek twice for one key.
        seek.focus();
        return seek;
      },
    ],
    [
      'a slider role has focus',
      {},
      ({ playButton }) => {
        // The role counts as much as the tag: any element announced as a slider keeps its arrows.
        playButton.setAttribute('role', 'slider');
        return playButton;
      },
    ],
    ['the key is aimed at the page without ownership', {}, () => document.body],
    ['the key is aimed outside the player', {}, () => document.getElementById('outside')!],
    [
      'there is no source',
      {},
      ({ state, playButton }) => {
        // Source and seek state are asked separately, so either one missing is enough to leave the
        // key alone.
        state.source = false;
        return playButton;
      },
    ],
    [
      'there is no seek state',
      {},
      ({ state, playButton }) => {
        state.canSeek = false;
        return playButton;
      },
    ],
    [
      'an earlier handler prevented it',
      {},
      ({ playButton }) => {
        playButton.addEventListener('keydown', (event) => event.preventDefault(), { once: true });
        return playButton;
      },
    ],
  ])('nothing when %s', (_name, options, arrange, init) => {
    const player = setup(options);
    player.dialog.show();
    // Arranging comes after the dialog is shown, so the state it sets is what the key press meets.
    const target = arrange(player);
    player.press(target, 'ArrowRight', init);
    expect(player.calls.filter((call) => call.startsWith('skipBy'))).toEqual([]);
    // Uncovers the real getter again. Deleting a property that was not set is harmless, so this
    // can run after all the cases.
    Reflect.deleteProperty(document, 'visibilityState');
  });
});

describe('Back and Escape in the player', () => {
  it('in TV screen mode Back closes the player and no later handler sees it; a repeat only is consumed', () => {
    const { dialog, press, reached, video } = setup();
    dialog.show();
    dialog.classList.add('tv-screen-dialog');
    // A Back key still held from an earlier screen must not close the player, yet it is consumed
    // so that nothing behind the player reacts to it.
    const held = press(video, 'Backspace', { repeat: true });
    expect([held.defaultPrevented, dialog.open]).toEqual([true, true]);
    press(video, 'Backspace');
    expect(dialog.open).toBe(false);
    // The rule listens in the capture phase and stops the event there, before it gets to its
    // target or to the page's later listeners.
    expect(reached).toEqual([]);
  });

  it('with the options panel open Back closes the panel, focus on the menu button', () => {
    const { dialog, press, optionsPanel, menuButton, reached, calls } = setup();
    dialog.show();
    optionsPanel.hidden = false;
    const select = optionsPanel.querySelector('select')!;
    select.focus();
    // The select is inside the frame, where Escape would otherwise close the whole player. The
    // panel's rule runs earlier, in the capture phase, and stops the event, so one press closes
    // one layer.
    press(select, 'Escape');
    expect(optionsPanel.hidden).toBe(true);
    expect(document.activeElement).toBe(menuButton);
    expect(dialog.open).toBe(true);
    // The second value asks for focus to be restored; without it focus would stay on a select that
    // is now hidden.
    expect(calls).toEqual(['setMenu false true']);
    expect(reached).toEqual([]);
  });

  it('with the phone option picker open Back closes only the picker', () => {
    const picker = { open: true, isOpen: () => picker.open, close: vi.fn(() => (picker.open = false)) };
    const { dialog, press, optionsPanel, video } = setup({ android: true, picker });
    dialog.show();
    // The picker belongs to the panel, and the Back rule looks at it just when the panel is open,
    // so the case needs both.
    optionsPanel.hidden = false;
    press(video, 'Escape');
    // The argument asks the picker to put focus back on its trigger.
    expect(picker.close).toHaveBeenCalledWith(true);
    expect(optionsPanel.hidden).toBe(false);
  });

  it('otherwise Backspace is left alone and Escape inside the frame closes the player', () => {
    const { dialog, press, playButton, reached } = setup();
    dialog.show();
    // With no list, panel or TV screen mode there is no layer for Back to close, so the key passes
    // untouched to the page.
    press(playButton, 'Backspace');
    expect(dialog.open).toBe(true);
    expect(reached).toEqual(['Backspace']);
    const escapeKey = press(playButton, 'Escape');
    expect(escapeKey.defaultPrevented).toBe(true);
    expect(dialog.open).toBe(false);
    // Still just the Backspace: the frame's handler stops Escape on its way up, before it gets to
    // the document.
    expect(reached).toEqual(['Backspace']);
  });

  it('Escape outside the frame is not the frame’s to take', () => {
    const { dialog, press, reached } = setup();
    dialog.show();
    // The event's path from this button does not cross the frame, so the frame's Escape handler
    // never sees it, and no open layer claims it either.
    press(document.getElementById('outside')!, 'Escape');
    expect(dialog.open).toBe(true);
    expect(reached).toEqual(['Escape']);
  });
});

describe('the reveal', () => {
  it('the first Enter after fading shows the controls and focuses the menu button only', () => {
    const { dialog, frame, press, menuButton, reached, calls } = setup();
    dialog.show();
    // Sets by hand the state of faded controls; the fake `wake` removes the class again.
    frame.classList.add('controls-hidden');
    const enter = press(frame, 'Enter');
    expect(enter.defaultPrevented).toBe(true);
    expect(frame.classList.contains('controls-hidden')).toBe(false);
    expect(document.activeElement).toBe(menuButton);
    expect(reached).toEqual([]);
    // The controls show now: the next OK reaches the focused control.
    press(menuButton, 'OK');
    expect(reached).toEqual(['OK']);
    // Neither press played or paused anything: the first went into the reveal, the second was left
    // to the focused button.
    expect(calls).toEqual([]);
  });

  it('an OK aimed at a visible control outside the player keeps its meaning', () => {
    const { dialog, frame, press, reached, menuButton } = setup();
    dialog.show();
    const outside = document.getElementById('outside')!;
    outside.focus();
    frame.classList.add('controls-hidden');
    // Waking happens before the target is checked, so the controls come back even though the key
    // itself is left to the button outside.
    const enter = press(outside, 'Enter');
    expect(enter.defaultPrevented).toBe(false);
    expect(document.activeElement).toBe(outside);
    expect(reached).toEqual(['Enter']);
    // The controls still wake.
    expect(frame.classList.contains('controls-hidden')).toBe(false);
    frame.classList.add('controls-hidden');
    // The body counts as the page itself, not as a control of its own, so this Enter is taken and
    // focus moves to the menu button.
    press(document.body, 'Enter');
    expect(document.activeElement).toBe(menuButton);
  });

  it('any other key only wakes the controls; in the phone layout Enter on the video plays', () => {
    const { dialog, frame, press, reached, video, calls } = setup({ android: true });
    dialog.show();
    frame.classList.add('controls-hidden');
    press(frame, 'a');
    expect(frame.classList.contains('controls-hidden')).toBe(false);
    expect(reached).toEqual(['a']);
    frame.classList.add('controls-hidden');
    // In the phone layout the reveal leaves Enter on the video alone, so the video's own handler
    // gets it: one press both wakes the controls and plays.
    const enter = press(video, 'Enter');
    expect(enter.defaultPrevented).toBe(true);
    expect(calls).toEqual(['toggle']);
    // The held Enter is stopped at the video as well, which is why `reached` below still holds
    // just the "a".
    press(video, 'Enter', { repeat: true });
    expect(calls).toEqual(['toggle']);
    expect(reached).toEqual(['a']);
  });
});

describe('the key list', () => {
  const list = (frame: HTMLElement) => frame.querySelector('.cinema-key-list') as HTMLElement;

  it('"?" opens and closes it; Escape closes only the list', () => {
    const { dialog, frame, press, playButton } = setup();
    dialog.show();
    expect(list(frame).hidden).toBe(true);
    // Shift is not among the modifiers that switch off the player's keys, since many keyboards
    // need it to type "?".
    press(document.body, '?', { shiftKey: true });
    expect(list(frame).hidden).toBe(false);
    expect(list(frame).textContent).toContain('Назад и вперёд на 10 с');
    press(document.body, '?', { shiftKey: true, repeat: true });
    expect(list(frame).hidden).toBe(false);
    press(document.body, '?', { shiftKey: true });
    expect(list(frame).hidden).toBe(true);
    press(document.body, '?');
    // The button is inside the frame, but the open list takes Escape first and stops it, so the
    // frame's handler cannot close the player with the same press.
    press(playButton, 'Escape');
    expect(list(frame).hidden).toBe(true);
    expect(dialog.open).toBe(true);
    press(document.body, '?');
    // Closing the player also closes the list, so it does not greet the viewer at the next
    // opening.
    dialog.close();
    expect(list(frame).hidden).toBe(true);
  });

  it('lists only the phone layout’s keys there', () => {
    const { frame } = setup({ android: true });
    // The list is built during the install, so the dialog need not be shown. `textContent` joins
    // the keys of one row without a gap, hence "ПробелK" for Space and K.
    const keys = [...list(frame).querySelectorAll('dt')].map((term) => term.textContent);
    expect(keys).toEqual(['ПробелK', 'F', 'Esc', '?']);
  });

  it.each<[string, (player: Player) => EventTarget]>([
    ['a text field has focus', () => document.getElementById('search')!],
    [
      'the television layout',
      () => {
        document.documentElement.classList.add('tv-client');
        return document.body;
      },
    ],
    [
      'TV screen mode',
      ({ dialog }) => {
        dialog.classList.add('tv-screen-dialog');
        return document.body;
      },
    ],
    [
      'the player is closed',
      ({ dialog }) => {
        dialog.close();
        return document.body;
      },
    ],
  ])('stays closed when %s', (_name, arrange) => {
    const player = setup();
    player.dialog.show();
    const target = arrange(player);
    // The rule checks both the key's target and the focused element, so the search field is given
    // real focus as well.
    if (target instanceof HTMLElement) target.focus();
    player.press(target, '?', { shiftKey: true });
    expect(list(player.frame).hidden).toBe(true);
  });
});
