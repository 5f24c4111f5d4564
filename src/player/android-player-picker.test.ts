/*
 * Checks where a popup list is placed and how the phone option picker behaves, with vitest against
 * a real document. The placement cases pass plain boxes to `placePopup` and compare numbers. The
 * picker cases go through `setup`, which writes a player page, gives its elements fixed sizes,
 * installs a picker with a hand-moved clock and returns helpers that read the page afresh at each
 * call. The pickers share one document and so hear each other's presses, which is why `setup`
 * registers each one for removal after the test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installAndroidPlayerPicker, pickerTexts } from './android-player-picker';
import { type Box, placePopup } from './place-popup';

/**
 * Right and bottom are worked out from the size, so a box can't contradict itself. The same helper
 * also serves as the `DOMRect` of elements further down.
 */
const box = (left: number, top: number, width: number, height: number): Box => ({
  left,
  top,
  width,
  height,
  right: left + width,
  bottom: top + height,
});

describe('placePopup', () => {
  const frame = box(0, 0, 390, 220);

  it('opens above a low trigger when more room is there, cut to that room', () => {
    // Room above is 150 - 6 - 8 = 136 px; below it is 220 - 194 - 6 - 8 = 12 px. The 400 px list
    // therefore goes above and is cut to 136.
    const place = placePopup(frame, box(20, 150, 240, 44), 400, 9);
    expect(place).toMatchObject({ above: true, width: 260, height: 136, left: 20 });
    // 6 px above the trigger, and so 8 px inside the frame.
    expect(place?.top).toBe(8);
  });

  it('opens below when the list fits there and not above', () => {
    // The trigger ends at 64, so the list starts at 64 + 6 = 70 and ends at 190, inside the limit
    // of 212. Above there would be only 20 - 14 = 6 px.
    expect(placePopup(frame, box(20, 20, 240, 44), 120, 3)).toMatchObject({
      above: false,
      height: 120,
      top: 70,
    });
  });

  it('keeps its desired height when the room is under a row, held 8 px inside the frame', () => {
    const short = box(0, 0, 390, 100);
    // Neither side holds a row here: 6 px above and 100 - 70 - 14 = 16 px below. The list keeps
    // its 60 px and may cover the trigger, its top being 100 - 8 - 60 = 32.
    const place = placePopup(short, box(20, 20, 240, 50), 60, 2);
    expect(place).toMatchObject({ height: 60 });
    expect(place?.top).toBe(32);
  });

  it('is never wider than the frame less 16 px, nor left of 8 px inside it, nor taller than the frame', () => {
    const narrow = box(100, 0, 200, 300);
    // The frame starts at 100 and is 200 wide, so the width is 200 - 16 = 184 and the left edge
    // 100 + 8 = 108, although the trigger itself starts at 250. The height limit is 300 - 16 =
    // 284.
    const place = placePopup(narrow, box(250, 200, 40, 44), 1000, 30);
    expect(place).toMatchObject({ width: 184, left: 108 });
    expect(place?.height).toBeLessThanOrEqual(284);
    // No content height to read: the rows count 44 px each, at least one row.
    expect(placePopup(frame, box(20, 150, 240, 44), 0, 2)?.height).toBe(88);
    expect(placePopup(frame, box(20, 150, 240, 44), 0, 0)?.height).toBe(44);
    // A frame 16 px wide has nothing left between its two 8 px margins. The answer is null, which
    // the picker takes as a reason to close the list.
    expect(placePopup(box(0, 0, 16, 300), box(0, 0, 10, 10), 100, 2)).toBeNull();
  });
});

// Every picker listens on the document: each test removes its own.
const installedPickers: { cleanup(): void }[] = [];

function setup() {
  // The dialog needs its `open` attribute, or the picker counts the player as unusable and opens
  // nothing. The audio select mixes enabled options with a disabled one and a disabled group, and
  // the quality select is empty. The `tabindex` and `aria-hidden` values are there to be given
  // back on clean-up.
  document.body.innerHTML =
    '<dialog id="player-dialog" open><div class="cinema-frame"><video src="/stream/a?file=0"></video>' +
    '<div class="cinema-controls"><div class="cinema-options" id="player-options">' +
    '<div class="cinema-field"><span>Субтитры</span><select data-subtitles aria-label="Субтитры">' +
    '<option value="off">Выключены</option><option value="0">Русские</option><option value="1">English</option></select></div>' +
    '<div class="cinema-field"><span>Озвучка</span><select data-audio aria-label="Озвучка" tabindex="3">' +
    '<option value="track:0">Дорожка: Русский</option><option value="track:1" disabled>Дорожка: English</option>' +
    '<option value="release:x">Раздача: 720p</option><optgroup label="Прочее" disabled><option value="release:y">Раздача: SD</option></optgroup>' +
    '</select></div>' +
    '<div class="cinema-field"><span>Качество / раздача</span><select data-quality aria-hidden="false"></select></div>' +
    '</div></div></div></dialog>';
  const dialog = document.querySelector('dialog') as HTMLDialogElement;
  const frame = document.querySelector('.cinema-frame') as HTMLElement;
  const video = document.querySelector('video') as HTMLVideoElement;
  const panel = document.querySelector('.cinema-options') as HTMLElement;
  const bar = document.querySelector('.cinema-controls') as HTMLElement;
  const [subtitles, audio, quality] = Array.from(panel.querySelectorAll('select'));
  // The list is placed from these measurements. A frame without a size would leave no room, and
  // the list would close as soon as it opened.
  frame.getBoundingClientRect = () => box(0, 0, 390, 600) as DOMRect;
  // The bar starts at 0, 0 like the frame, so the popup's style offsets equal its viewport
  // coordinates.
  bar.getBoundingClientRect = () => box(0, 0, 390, 600) as DOMRect;
  let time = 5000;
  const picker = installAndroidPlayerPicker({ document, video, frame, optionsPanel: panel, now: () => time });
  installedPickers.push(picker);
  const popup = bar.querySelector('.android-player-picker-popup') as HTMLElement;
  const trigger = (select: HTMLSelectElement) => select.nextElementSibling as HTMLButtonElement;
  // Triggers exist only once the picker is installed, so their boxes are set afterwards. From 400
  // to 444 in a 600 px frame there are 386 px of room above and 142 below.
  for (const select of [subtitles, audio, quality])
    trigger(select).getBoundingClientRect = () => box(20, 400, 240, 44) as DOMRect;
  // Read anew at each call, because every opening replaces the rows. A test that needs the old
  // buttons has to keep the array itself.
  const options = () =>
    Array.from(popup.querySelectorAll<HTMLButtonElement>('.android-player-picker-option'));
  const active = () => options().findIndex((option) => option.classList.contains('is-active'));
  // The picker listens for keys on the popup, not on the document. The event must be cancelable,
  // or `defaultPrevented` would stay false whatever the picker did.
  const key = (name: string, init: KeyboardEventInit = {}) => {
    const event = new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true, ...init });
    popup.dispatchEvent(event);
    return event;
  };
  const changes = vi.fn();
  // Listening on the panel rather than on a select means that only changes that bubble are
  // counted.
  panel.addEventListener('change', changes);
  // Mutation observers report in a microtask, after the running code. A zero timer comes later
  // than that, so their reactions are done when this resolves.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  const advance = (ms: number) => {
    time += ms;
  };
  return {
    dialog,
    frame,
    video,
    panel,
    bar,
    subtitles,
    audio,
    quality,
    picker,
    popup,
    trigger,
    options,
    active,
    key,
    changes,
    settle,
    advance,
  };
}

describe('installAndroidPlayerPicker', () => {
  afterEach(() => {
    // `splice(0)` empties the shared list while handing over its items, so the next test starts
    // with none. Pickers already cleaned up inside a test are harmless here, since a second
    // clean-up returns at once.
    for (const picker of installedPickers.splice(0)) picker.cleanup();
  });

  it('puts a trigger in place of each select and gives the selects back exactly on clean-up', () => {
    const { subtitles, audio, quality, trigger, picker, popup, bar } = setup();
    for (const select of [subtitles, audio, quality]) {
      expect(select.hidden).toBe(true);
      expect(select.tabIndex).toBe(-1);
      expect(select.getAttribute('aria-hidden')).toBe('true');
      const button = trigger(select);
      expect(button.className).toBe('android-player-picker-trigger');
      expect(button.getAttribute('aria-haspopup')).toBe('listbox');
      expect(button.getAttribute('aria-expanded')).toBe('false');
      expect(button.getAttribute('aria-controls')).toBe(popup.id);
    }
    // The number counts all installations in the module, so it depends on the tests run before and
    // only its form is checked.
    expect(popup.id).toMatch(/^android-player-picker-\d+$/);
    expect(popup.parentElement).toBe(bar);
    expect(trigger(subtitles).textContent).toBe('Выключены');
    expect(trigger(subtitles).getAttribute('aria-label')).toBe('Субтитры: Выключены');
    expect(trigger(audio).title).toBe('Дорожка: Русский');
    // An empty select, without a label of its own.
    expect(trigger(quality).disabled).toBe(true);
    expect(trigger(quality).textContent).toBe(pickerTexts.none);
    // The visible caption beside the select is not read. Without `aria-label` or `aria-labelledby`
    // the label falls back to the general word.
    expect(trigger(quality).getAttribute('aria-label')).toBe('Выбор: Нет доступных вариантов');

    picker.cleanup();
    picker.cleanup();
    expect(document.querySelector('.android-player-picker-trigger, .android-player-picker-popup')).toBeNull();
    expect([subtitles, audio, quality].map((select) => select.hidden)).toEqual([false, false, false]);
    // Hiding the select wrote a `tabindex` of -1. An attribute that was absent before must be
    // removed again, not set to an empty text.
    expect(subtitles.hasAttribute('tabindex')).toBe(false);
    expect(audio.getAttribute('tabindex')).toBe('3');
    expect(subtitles.hasAttribute('aria-hidden')).toBe(false);
    expect(quality.getAttribute('aria-hidden')).toBe('false');
  });

  it('opens one list with the current choice marked and highlighted, and focuses it', () => {
    const { subtitles, trigger, popup, options, active, picker } = setup();
    // Setting a value from script fires no change event, so the trigger still shows the old text
    // until opening the list brings it up to date.
    subtitles.value = '1';
    trigger(subtitles).click();
    expect(picker.isOpen()).toBe(true);
    expect(popup.hidden).toBe(false);
    expect(popup.getAttribute('aria-label')).toBe('Субтитры');
    expect(trigger(subtitles).getAttribute('aria-expanded')).toBe('true');
    // Every row carries the mark in its text, whether chosen or not. The current choice is told by
    // `aria-selected`.
    expect(options().map((option) => option.textContent)).toEqual(['Выключены✓', 'Русские✓', 'English✓']);
    expect(options().map((option) => option.getAttribute('aria-selected'))).toEqual([
      'false',
      'false',
      'true',
    ]);
    expect(options()[2].id).toBe(`${popup.id}-option-2`);
    expect(options()[2].tabIndex).toBe(-1);
    expect(options()[2].getAttribute('role')).toBe('option');
    expect(active()).toBe(2);
    expect(popup.getAttribute('aria-activedescendant')).toBe(options()[2].id);
    expect(document.activeElement).toBe(popup);
    // Placed in the bar's coordinates above its trigger.
    expect(popup.style.left).toBe('20px');
    expect(popup.style.width).toBe('260px');

    // Its own trigger closes it again, focus back on the trigger.
    trigger(subtitles).click();
    expect(picker.isOpen()).toBe(false);
    expect(popup.hidden).toBe(true);
    expect(document.activeElement).toBe(trigger(subtitles));
  });

  it('with the selected option disabled highlights the first enabled one; all disabled open nothing', () => {
    const { audio, subtitles, trigger, active, options, picker } = setup();
    // Script may select a disabled option. The search for the current row skips disabled ones and
    // finds nothing, so the highlight falls back to the first enabled row, index 0.
    audio.value = 'track:1';
    trigger(audio).click();
    expect(options()[1].disabled).toBe(true);
    // The option of a disabled group is disabled too.
    expect(options()[3].disabled).toBe(true);
    expect(active()).toBe(0);
    picker.close(false);

    for (const option of Array.from(subtitles.options)) option.disabled = true;
    trigger(subtitles).click();
    expect(picker.isOpen()).toBe(false);
  });

  it('a choice sets the select, sends one bubbling change and brings the trigger up to date', () => {
    const { subtitles, trigger, options, changes, picker } = setup();
    trigger(subtitles).click();
    options()[1].click();
    expect(subtitles.value).toBe('0');
    // The select's own change listener in the picker only closes and refreshes. It sends nothing
    // further, so one choice can't set off a second change.
    expect(changes).toHaveBeenCalledTimes(1);
    expect(changes.mock.calls[0][0].target).toBe(subtitles);
    expect(picker.isOpen()).toBe(false);
    expect(trigger(subtitles).textContent).toBe('Русские');
    expect(trigger(subtitles).getAttribute('aria-label')).toBe('Субтитры: Русские');
    expect(document.activeElement).toBe(trigger(subtitles));
  });

  it('a list re-rendered while open closes, and a press on the old list then does nothing', async () => {
    const { audio, video, trigger, options, changes, picker, settle } = setup();
    trigger(audio).click();
    // Closing hides the popup but leaves its rows in place, so old buttons can still receive a
    // click. Each belongs to the opening that made it, and a choice from any other opening is
    // ignored.
    const old = options();
    const option = document.createElement('option');
    option.value = 'track:0';
    option.textContent = 'Дорожка: Русский';
    audio.replaceChildren(option);
    // The event closes the list at once, without waiting for the mutation observer, so the next
    // check needs no `settle`.
    video.dispatchEvent(new Event('player-options-updated'));
    expect(picker.isOpen()).toBe(false);
    old[2].click();
    await settle();
    expect(audio.value).toBe('track:0');
    expect(changes).not.toHaveBeenCalled();
  });

  it('a change made elsewhere while the list is open makes its choice do nothing', () => {
    // These changes fire no event that closes the list at once, and the observers have not run
    // when the row is clicked. Only the comparison with the state read at opening can catch them.
    // The first case changes another select, as the whole panel is compared.
    const cases: ((parts: ReturnType<typeof setup>) => void)[] = [
      ({ subtitles }) => {
        subtitles.value = '1';
      },
      ({ audio }) => {
        audio.disabled = true;
      },
      ({ video }) => {
        Object.defineProperty(video, 'currentSrc', { value: 'http://x/other' });
        video.removeAttribute('src');
      },
    ];
    for (const change of cases) {
      const parts = setup();
      parts.trigger(parts.audio).click();
      change(parts);
      // Row 2 is enabled and would be chosen if the list were still current, so an unchanged value
      // proves the refusal.
      parts.options()[2].click();
      expect(parts.audio.value).toBe('track:0');
      expect(parts.changes).not.toHaveBeenCalled();
      expect(parts.picker.isOpen()).toBe(false);
    }
  });

  it('closes on a new load of the video, its source, the panel, the dialog and close-player-menu', async () => {
    // Events close the list at once, while the `src`, `hidden` and `open` changes are seen through
    // mutation observers. That is why the loop settles before it checks.
    const closers: ((parts: ReturnType<typeof setup>) => void)[] = [
      ({ video }) => video.dispatchEvent(new Event('loadstart')),
      ({ video }) => video.dispatchEvent(new Event('emptied')),
      ({ video }) => video.setAttribute('src', '/stream/b?file=0'),
      ({ panel }) => {
        panel.hidden = true;
      },
      ({ dialog }) => dialog.removeAttribute('open'),
      ({ frame }) => frame.dispatchEvent(new CustomEvent('close-player-menu')),
      ({ subtitles }) => subtitles.dispatchEvent(new Event('change', { bubbles: true })),
    ];
    for (const close of closers) {
      const parts = setup();
      parts.trigger(parts.subtitles).click();
      expect(parts.picker.isOpen()).toBe(true);
      close(parts);
      await parts.settle();
      expect(parts.picker.isOpen()).toBe(false);
      expect(parts.popup.hidden).toBe(true);
    }
  });

  it('walks the enabled rows with the keys, without wrapping, and chooses with Enter', () => {
    // Of the four audio rows 0 and 2 are enabled, and the keys move through the positions of that
    // short list [0, 2]. From row 2, at position 1, a further step gives 2, is held at 1 and stays
    // on row 2.
    const { audio, trigger, key, active, changes, picker } = setup();
    trigger(audio).click();
    expect(active()).toBe(0);
    expect(key('ArrowDown').defaultPrevented).toBe(true);
    // The disabled row is passed over.
    expect(active()).toBe(2);
    key('ArrowDown');
    expect(active()).toBe(2);
    key('Home');
    expect(active()).toBe(0);
    key('ArrowUp');
    expect(active()).toBe(0);
    // End goes to the last enabled row even with a disabled one after it.
    key('End');
    // End steps by infinity, which is held at the last position, 1, and so gives row 2. Home does
    // the same downwards.
    expect(active()).toBe(2);
    key('ArrowLeft');
    expect(active()).toBe(0);
    key('ArrowRight');
    // Enter on a trigger opens the list and moves focus into it. If the key is still held, its
    // repeats arrive here and must not choose a row at once.
    key('Enter', { repeat: true });
    expect(changes).not.toHaveBeenCalled();
    key('Enter');
    expect(audio.value).toBe('release:x');
    expect(changes).toHaveBeenCalledTimes(1);
    expect(picker.isOpen()).toBe(false);
  });

  it('Escape closes with focus back on the trigger; Tab closes and lets focus move on', () => {
    const { subtitles, trigger, key, picker } = setup();
    trigger(subtitles).click();
    const escaped = key('Escape');
    expect(escaped.defaultPrevented).toBe(true);
    expect(picker.isOpen()).toBe(false);
    expect(document.activeElement).toBe(trigger(subtitles));
    trigger(subtitles).click();
    const tab = key('Tab');
    // Tab must keep its default action, as that is what moves the focus. For the same reason the
    // list closes without giving focus back to the trigger.
    expect(tab.defaultPrevented).toBe(false);
    expect(picker.isOpen()).toBe(false);
    // With Ctrl held a key is left alone.
    trigger(subtitles).click();
    expect(key('ArrowDown', { ctrlKey: true }).defaultPrevented).toBe(false);
    expect(picker.isOpen()).toBe(true);
  });

  it('a press outside only closes the list: neither it nor its click reach what lies below', () => {
    const { subtitles, video, trigger, picker, advance } = setup();
    const pressed = vi.fn();
    const clicked = vi.fn();
    video.addEventListener('pointerdown', pressed);
    video.addEventListener('click', clicked);
    trigger(subtitles).click();
    // The clock stands at 5000, so the click that follows is swallowed up to and including 6000.
    // The picker hears the press on the document in the capture phase, before the video can.
    video.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, cancelable: true }));
    expect(picker.isOpen()).toBe(false);
    expect(pressed).not.toHaveBeenCalled();
    expect(document.activeElement).toBe(trigger(subtitles));
    // At 5999 the click is still within the limit. Swallowing it also clears the remembered press,
    // so the next click gets through even though the time has not run out.
    advance(999);
    video.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    expect(clicked).not.toHaveBeenCalled();
    // Only that one click; later ones pass.
    video.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    expect(clicked).toHaveBeenCalledTimes(1);

    // After 1000 ms the click that follows the press is the viewer's own again.
    trigger(subtitles).click();
    video.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, cancelable: true }));
    // The second press came at 5999 and holds until 6999. The clock now reads 7000, one past the
    // limit.
    advance(1001);
    video.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    expect(clicked).toHaveBeenCalledTimes(2);
  });

  it('a press on another enabled trigger opens its list instead', () => {
    const { subtitles, audio, trigger, popup, picker } = setup();
    trigger(subtitles).click();
    // A press on an enabled trigger does not count as outside. If it did, its click would be
    // swallowed and the viewer would have to press twice.
    trigger(audio).dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, cancelable: true }));
    trigger(audio).click();
    expect(picker.isOpen()).toBe(true);
    expect(popup.getAttribute('aria-label')).toBe('Озвучка');
    expect(trigger(subtitles).getAttribute('aria-expanded')).toBe('false');
    expect(trigger(audio).getAttribute('aria-expanded')).toBe('true');
  });

  it('a second picker for the same panel replaces the first', () => {
    const { video, frame, panel, subtitles } = setup();
    // The picker of a panel is remembered, and a new one cleans it up before reading the selects.
    // The first picker is cleaned again after the test, without effect.
    const second = installAndroidPlayerPicker({ document, video, frame, optionsPanel: panel });
    expect(panel.querySelectorAll('.android-player-picker-trigger')).toHaveLength(3);
    expect(document.querySelectorAll('.android-player-picker-popup')).toHaveLength(1);
    second.cleanup();
    // This holds only because the first picker gave the select back before the second noted its
    // state. Otherwise the second would have noted it as hidden and left it so.
    expect(subtitles.hidden).toBe(false);
  });
});
