// The phone option picker: in the phone layout the player's option selects are not opened as the
// phone's own select dialog. Each select gets a touch-sized trigger in its place, and a press opens
// one popup list inside the player with the current choice marked. The picker only presents: the
// selects stay in the page (hidden) with their values and handlers, and a choice sets the select's
// value and announces a change, exactly as if the viewer had used the select. Any change to the
// selects, their options or the video while a list is open closes it, so that nobody chooses from a
// stale list.

import { type Box, edgePx, placePopup } from './place-popup';
import { clamp, sourceAddress } from './video-state';

export interface AndroidPlayerPickerSetup {
  document?: Document;
  video: HTMLVideoElement;
  frame: HTMLElement;
  optionsPanel: HTMLElement;
  now?(): number;
}

export interface AndroidPlayerPicker {
  isOpen(): boolean;
  /** Closes the open list; with `restore`, focus goes back to its trigger. */
  close(restore: boolean): void;
  /** Removes the picker and gives every select back its own behaviour. */
  cleanup(): void;
}

export const pickerTexts = { none: 'Нет доступных вариантов', label: 'Выбор' } as const;

/** How long the click that follows a dismissing press is swallowed. */
export const dismissMs = 1000;

/** One option of a select as the picker reads it. */
interface Row {
  option: HTMLOptionElement;
  value: string;
  text: string;
  disabled: boolean;
}

interface PickerRecord {
  select: HTMLSelectElement;
  trigger: HTMLButtonElement;
  text: HTMLElement;
  hidden: boolean;
  tabIndex: string | null;
  ariaHidden: string | null;
  label: string;
}

interface Ticket {
  record: PickerRecord;
  rows: Row[];
  index: number;
  buttons: HTMLButtonElement[];
  /** What the list was read from (see `state`). */
  state: unknown[];
}

const pickers = new WeakMap<HTMLElement, AndroidPlayerPicker>();
let installed = 0;

const groupDisabled = (option: HTMLOptionElement) => {
  const group = option.parentElement;
  return !!group && group.tagName === 'OPTGROUP' && (group as HTMLOptGroupElement).disabled;
};

function rowsOf(select: HTMLSelectElement): Row[] {
  return Array.from(select.options, (option) => ({
    option,
    value: option.value,
    text: option.text || '',
    disabled: option.disabled || groupDisabled(option),
  }));
}

const same = (a: unknown[], b: unknown[]) => a.length === b.length && a.every((value, i) => value === b[i]);

const textOf = (element: Element | null) => (element ? element.textContent || '' : '').trim();

function accessibleLabel(doc: Document, select: HTMLSelectElement): string {
  const named = (select.getAttribute('aria-labelledby') || '')
    .split(/\s+/)
    .map((id) => (id ? textOf(doc.getElementById(id)) : ''))
    .filter(Boolean)
    .join(' ');
  return (select.getAttribute('aria-label') || '').trim() || named || pickerTexts.label;
}

const setAttributes = (element: Element, values: Record<string, string>) => {
  for (const name in values) element.setAttribute(name, values[name]);
};

const restoreAttribute = (element: Element, name: string, value: string | null) => {
  if (value === null) element.removeAttribute(name);
  else element.setAttribute(name, value);
};

/** Keeps an event from the page's own handling. */
const stop = (event: Event) => {
  event.preventDefault();
  event.stopImmediatePropagation();
};

/** How far each key moves the highlight among the enabled rows; the ends stop it. */
const steps: Record<string, number> = {
  ArrowDown: 1,
  ArrowRight: 1,
  ArrowUp: -1,
  ArrowLeft: -1,
  Home: -Infinity,
  End: Infinity,
};
const choosingKeys = ['Enter', ' ', 'Spacebar'];

/** Installs the picker for the selects of the options panel. */
export function installAndroidPlayerPicker(setup: AndroidPlayerPickerSetup): AndroidPlayerPicker {
  const { video, frame, optionsPanel } = setup;
  const previous = pickers.get(optionsPanel);
  if (previous) previous.cleanup();
  const doc = setup.document || optionsPanel.ownerDocument;
  const win = doc.defaultView;
  const now = setup.now || Date.now;
  const bar =
    (optionsPanel.closest('.cinema-controls') as HTMLElement | null) || optionsPanel.parentElement || frame;
  const dialog = frame.closest('dialog');
  const listeners = new AbortController();
  const observers: MutationObserver[] = [];
  const on = (target: EventTarget, type: string, listener: (event: Event) => void, capture = false) =>
    target.addEventListener(type, listener, { capture, signal: listeners.signal });

  const make = (tag: string, className: string, attributes: Record<string, string> = {}) => {
    const element = doc.createElement(tag);
    element.className = className;
    setAttributes(element, attributes);
    return element;
  };
  /** The text and the mark or chevron of a trigger or a row. */
  const parts = (end: string) => [
    make('span', 'android-player-picker-text'),
    make('span', end, { 'aria-hidden': 'true' }),
  ];

  installed += 1;
  const popup = make('div', 'android-player-picker-popup', { role: 'listbox' });
  popup.id = `android-player-picker-${installed}`;
  popup.tabIndex = -1;
  popup.hidden = true;
  bar.append(popup);

  const records: PickerRecord[] = Array.from(optionsPanel.querySelectorAll('select'), (select) => {
    const trigger = make('button', 'android-player-picker-trigger', {
      'aria-haspopup': 'listbox',
      'aria-expanded': 'false',
      'aria-controls': popup.id,
    }) as HTMLButtonElement;
    trigger.type = 'button';
    const [text, chevron] = parts('android-player-picker-chevron');
    trigger.append(text, chevron);
    const record: PickerRecord = {
      select,
      trigger,
      text,
      hidden: select.hidden,
      tabIndex: select.getAttribute('tabindex'),
      ariaHidden: select.getAttribute('aria-hidden'),
      label: accessibleLabel(doc, select),
    };
    select.after(trigger);
    select.hidden = true;
    select.tabIndex = -1;
    select.setAttribute('aria-hidden', 'true');
    return record;
  });

  let destroyed = false;
  let opened: Ticket | null = null;
  let dismissedPointer: { element: Element; until: number } | null = null;

  const usable = () =>
    !destroyed &&
    dialog !== null &&
    dialog.open &&
    !optionsPanel.hidden &&
    doc.visibilityState !== 'hidden' &&
    frame.isConnected &&
    optionsPanel.isConnected;

  /** Everything an open list depends on, in order: the video's source, and each select with its rows. */
  function state(): unknown[] {
    const seen: unknown[] = [sourceAddress(video), video.srcObject];
    for (const { select } of records) {
      seen.push(select.isConnected, select.disabled, select.value);
      for (const row of rowsOf(select)) seen.push(row.option, row.value, row.text, row.disabled);
    }
    return seen;
  }

  /** Whether the open list is still current: the player usable, the video and every select as read. */
  const valid = () => !!opened && usable() && same(state(), opened.state);

  function sync(): void {
    for (const { select, trigger, text, label } of records) {
      const selected = rowsOf(select).find((row) => row.value === select.value);
      const shown = selected ? selected.text : pickerTexts.none;
      text.textContent = shown;
      trigger.title = shown;
      trigger.setAttribute('aria-label', `${label}: ${shown}`);
      trigger.disabled = select.disabled || !selected;
    }
  }

  function close(restore: boolean): void {
    const was = opened;
    opened = null;
    popup.hidden = true;
    popup.removeAttribute('aria-activedescendant');
    for (const record of records) record.trigger.setAttribute('aria-expanded', 'false');
    if (restore && was && usable() && !was.record.trigger.disabled)
      was.record.trigger.focus({ preventScroll: true });
  }

  const shut = () => close(false);
  const closeAndSync = () => {
    shut();
    sync();
  };

  /** Marks the row of this index as highlighted and keeps it in view within the list. */
  function preview(index: number): void {
    const ticket = opened;
    if (!ticket) return;
    ticket.index = index;
    const { buttons } = ticket;
    for (let i = 0; i < buttons.length; i += 1) buttons[i].classList.toggle('is-active', i === index);
    const button = buttons[index];
    if (!button) {
      popup.removeAttribute('aria-activedescendant');
      return;
    }
    popup.setAttribute('aria-activedescendant', button.id);
    const top = button.offsetTop;
    const bottom = top + button.offsetHeight;
    if (top < popup.scrollTop) popup.scrollTop = top;
    else if (bottom > popup.scrollTop + popup.clientHeight) popup.scrollTop = bottom - popup.clientHeight;
  }

  /**
   * Where a list may go: the player frame, and the options panel where the layout puts it outside a
   * low frame (below it), so that a list never opens away from its trigger; never beyond the screen.
   */
  function bounds(): Box {
    let { left, top, right, bottom } = frame.getBoundingClientRect();
    const inner = optionsPanel.getBoundingClientRect();
    if (inner.width > 0 && inner.height > 0) {
      left = Math.min(left, inner.left);
      top = Math.min(top, inner.top);
      right = Math.max(right, inner.right);
      bottom = Math.max(bottom, inner.bottom);
    }
    const screenWidth = win ? win.innerWidth : 0;
    const screenHeight = win ? win.innerHeight : 0;
    if (screenWidth > 0 && screenHeight > 0) {
      left = Math.max(left, 0);
      top = Math.max(top, 0);
      right = Math.min(right, screenWidth);
      bottom = Math.min(bottom, screenHeight);
    }
    const width = Math.max(0, right - left);
    const height = Math.max(0, bottom - top);
    return { left, top, right: left + width, bottom: top + height, width, height };
  }

  /** Places the open list; false when it closed instead. */
  function position(): boolean {
    const ticket = opened;
    if (ticket && valid()) {
      const boundary = bounds();
      const anchor = ticket.record.trigger.getBoundingClientRect();
      const place = (height: number) => placePopup(boundary, anchor, height, ticket.rows.length);
      const sized = place(1);
      if (sized) {
        const style = popup.style;
        style.width = `${sized.width}px`;
        style.maxHeight = `${boundary.height - 2 * edgePx}px`;
        const placement = place(popup.scrollHeight || popup.getBoundingClientRect().height);
        if (placement) {
          const barBox = bar.getBoundingClientRect();
          style.maxHeight = `${placement.height}px`;
          style.left = `${placement.left - barBox.left - bar.clientLeft + bar.scrollLeft}px`;
          style.top = `${placement.top - barBox.top - bar.clientTop + bar.scrollTop}px`;
          return true;
        }
      }
    }
    shut();
    return false;
  }

  /**
   * Chooses the row when the list is still current (then its rows are as they were read): sets the
   * select and announces the change; anything else only closes the list.
   */
  function choose(ticket: Ticket, index: number): void {
    if (opened !== ticket) return;
    const row = ticket.rows[index];
    const { select } = ticket.record;
    if (row && !row.disabled && valid()) {
      select.value = row.value;
      if (select.value === row.value) {
        close(true);
        select.dispatchEvent(new Event('change', { bubbles: true }));
        sync();
        return;
      }
    }
    closeAndSync();
  }

  function open(record: PickerRecord): void {
    if (opened && opened.record === record) {
      close(true);
      return;
    }
    closeAndSync();
    const { select, trigger, label } = record;
    if (!usable() || trigger.disabled) return;
    const rows = rowsOf(select);
    if (!rows.some((row) => !row.disabled)) return;
    const ticket: Ticket = {
      record,
      rows,
      index: 0,
      buttons: [],
      state: state(),
    };
    opened = ticket;
    ticket.buttons = rows.map((row, i) => {
      const button = make('button', 'android-player-picker-option', {
        role: 'option',
        'aria-selected': String(row.value === select.value),
        'aria-label': row.text,
      }) as HTMLButtonElement;
      button.type = 'button';
      button.id = `${popup.id}-option-${i}`;
      button.tabIndex = -1;
      button.title = row.text;
      button.disabled = row.disabled;
      const [text, mark] = parts('android-player-picker-mark');
      text.textContent = row.text;
      mark.textContent = '✓';
      button.append(text, mark);
      button.addEventListener('click', () => choose(ticket, i));
      return button;
    });
    popup.replaceChildren(...ticket.buttons);
    popup.setAttribute('aria-label', label);
    popup.hidden = false;
    trigger.setAttribute('aria-expanded', 'true');
    const current = rows.findIndex((row) => !row.disabled && row.value === select.value);
    if (position()) {
      preview(current >= 0 ? current : rows.findIndex((row) => !row.disabled));
      popup.focus({ preventScroll: true });
    }
  }

  for (const record of records) {
    on(record.trigger, 'click', () => open(record));
    on(record.select, 'change', closeAndSync);
  }

  on(popup, 'keydown', (event) => {
    const { key, ctrlKey, altKey, metaKey, repeat } = event as KeyboardEvent;
    if (opened && !valid()) shut();
    const ticket = opened;
    if (!ticket || ctrlKey || altKey || metaKey) return;
    const step = steps[key];
    if (key === 'Tab') {
      shut();
    } else if (key === 'Escape') {
      stop(event);
      close(true);
    } else if (typeof step === 'number') {
      stop(event);
      const choices = ticket.rows.map((row, i) => (row.disabled ? -1 : i)).filter((i) => i >= 0);
      preview(choices[clamp(choices.indexOf(ticket.index) + step, 0, choices.length - 1)]);
    } else if (choosingKeys.includes(key)) {
      stop(event);
      if (!repeat) choose(ticket, ticket.index);
    }
  });

  // A press outside the list closes it, and neither the press nor its click reach what lies below.
  const outside = (target: EventTarget | null) =>
    !(target instanceof Element) ||
    (!popup.contains(target) &&
      !records.some(
        ({ trigger, select }) => trigger.contains(target) && !trigger.disabled && !select.disabled,
      ));
  /** Closes an open list at a press outside it; true when it did. */
  const dismiss = (event: Event) => {
    if (!opened || !outside(event.target)) return false;
    close(true);
    stop(event);
    return true;
  };
  on(
    doc,
    'pointerdown',
    (event) => {
      dismissedPointer = null;
      if (dismiss(event) && event.target instanceof Element)
        dismissedPointer = { element: event.target, until: now() + dismissMs };
    },
    true,
  );
  on(doc, 'pointercancel', () => (dismissedPointer = null), true);
  on(
    doc,
    'click',
    (event) => {
      const pressed = dismissedPointer;
      const target = event.target instanceof Node ? event.target : null;
      if (pressed && now() <= pressed.until && target && pressed.element.contains(target)) {
        dismissedPointer = null;
        stop(event);
      } else dismiss(event);
    },
    true,
  );

  // Anything that can make the open list stale closes it.
  on(video, 'player-options-updated', closeAndSync);
  for (const type of ['emptied', 'loadstart', 'loadedmetadata', 'error']) on(video, type, shut);
  if (dialog) on(dialog, 'close', shut);
  on(frame, 'close-player-menu', shut);
  on(doc, 'visibilitychange', () => {
    if (doc.visibilityState === 'hidden') shut();
  });
  if (win)
    on(win, 'resize', () => {
      if (opened) position();
    });

  const Observer = win ? win.MutationObserver : null;
  if (Observer) {
    const observe = (target: Node, react: () => void, options: MutationObserverInit) => {
      const observer = new Observer(react);
      observer.observe(target, { attributes: true, ...options });
      observers.push(observer);
    };
    for (const { select } of records) {
      observe(select, closeAndSync, {
        childList: true,
        subtree: true,
        characterData: true,
        attributeFilter: ['disabled', 'value', 'label', 'selected'],
      });
    }
    observe(video, shut, { attributeFilter: ['src'] });
    if (dialog) observe(dialog, () => dialog.open || shut(), { attributeFilter: ['open'] });
    observe(optionsPanel, () => optionsPanel.hidden && shut(), { attributeFilter: ['hidden'] });
  }

  function cleanup(): void {
    if (destroyed) return;
    shut();
    destroyed = true;
    listeners.abort();
    for (const observer of observers) observer.disconnect();
    popup.remove();
    for (const { select, trigger, hidden, tabIndex, ariaHidden } of records) {
      trigger.remove();
      select.hidden = hidden;
      restoreAttribute(select, 'tabindex', tabIndex);
      restoreAttribute(select, 'aria-hidden', ariaHidden);
    }
    if (pickers.get(optionsPanel) === controller) pickers.delete(optionsPanel);
  }

  sync();
  const controller: AndroidPlayerPicker = {
    isOpen: () => opened !== null,
    close,
    cleanup,
  };
  pickers.set(optionsPanel, controller);
  return controller;
}
