// The phone option picker: in the phone layout the player's option selects are not opened as the
// phone's own select dialog. Each select gets a touch-sized trigger in its place, and a press opens
// one popup list inside the player with the current choice marked. The picker only presents: the
// selects stay in the page (hidden) with their values and handlers, and a choice sets the select's
// value and announces a change, exactly as if the viewer had used the select. Any change to the
// selects, their options or the video while a list is open closes it, so that nobody chooses from a
// stale list.

import { type Box, edgePx, placePopup } from './place-popup';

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

interface Snapshot {
  select: HTMLSelectElement;
  disabled: boolean;
  value: string;
  rows: Row[];
}

interface Ticket {
  record: PickerRecord;
  rows: Row[];
  index: number;
  buttons: HTMLButtonElement[];
  source: string;
  media: MediaProvider | null;
  revision: number;
  snapshot: Snapshot[];
}

const pickers = new WeakMap<HTMLElement, AndroidPlayerPicker>();
let installed = 0;

const sourceOf = (video: HTMLMediaElement) =>
  (video.getAttribute('src') ?? '').trim() || video.currentSrc || '';

const groupDisabled = (option: HTMLOptionElement) => {
  const group = option.parentElement;
  return group?.tagName === 'OPTGROUP' && (group as HTMLOptGroupElement).disabled;
};

function rowsOf(select: HTMLSelectElement): Row[] {
  return Array.from(select.options, (option) => ({
    option,
    value: option.value,
    text: option.text ?? '',
    disabled: option.disabled || groupDisabled(option),
  }));
}

const sameRows = (a: Row[], b: Row[]) =>
  a.length === b.length &&
  a.every(
    (row, i) =>
      row.option === b[i].option &&
      row.value === b[i].value &&
      row.text === b[i].text &&
      row.disabled === b[i].disabled,
  );

function accessibleLabel(doc: Document, select: HTMLSelectElement): string {
  const own = select.getAttribute('aria-label')?.trim();
  if (own) return own;
  const named = (select.getAttribute('aria-labelledby') ?? '')
    .split(/\s+/)
    .map((id) => (id ? doc.getElementById(id)?.textContent?.trim() : ''))
    .filter(Boolean)
    .join(' ');
  return named || pickerTexts.label;
}

const restoreAttribute = (element: Element, name: string, value: string | null) => {
  if (value === null) element.removeAttribute(name);
  else element.setAttribute(name, value);
};

/** Installs the picker for the selects of the options panel. */
export function installAndroidPlayerPicker(setup: AndroidPlayerPickerSetup): AndroidPlayerPicker {
  const { video, frame, optionsPanel } = setup;
  pickers.get(optionsPanel)?.cleanup();
  const doc = setup.document ?? optionsPanel.ownerDocument;
  const win = doc.defaultView;
  const now = setup.now ?? Date.now;
  const bar =
    (optionsPanel.closest('.cinema-controls') as HTMLElement | null) ?? optionsPanel.parentElement ?? frame;
  const dialog = frame.closest('dialog');
  const listeners = new AbortController();
  const { signal } = listeners;
  const observers: MutationObserver[] = [];

  installed += 1;
  const popup = doc.createElement('div');
  popup.className = 'android-player-picker-popup';
  popup.id = `android-player-picker-${installed}`;
  popup.setAttribute('role', 'listbox');
  popup.tabIndex = -1;
  popup.hidden = true;
  bar.append(popup);

  const make = (tag: string, className: string) => {
    const element = doc.createElement(tag);
    element.className = className;
    return element;
  };

  const records: PickerRecord[] = Array.from(optionsPanel.querySelectorAll('select'), (select) => {
    const trigger = make('button', 'android-player-picker-trigger') as HTMLButtonElement;
    trigger.type = 'button';
    trigger.setAttribute('aria-haspopup', 'listbox');
    trigger.setAttribute('aria-expanded', 'false');
    trigger.setAttribute('aria-controls', popup.id);
    const text = make('span', 'android-player-picker-text');
    const chevron = make('span', 'android-player-picker-chevron');
    chevron.setAttribute('aria-hidden', 'true');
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

  let revision = 0;
  let destroyed = false;
  let opened: Ticket | null = null;
  let dismissedPointer: { element: Element; until: number } | null = null;

  const usable = () =>
    !destroyed &&
    Boolean(dialog?.open) &&
    !optionsPanel.hidden &&
    doc.visibilityState !== 'hidden' &&
    frame.isConnected &&
    optionsPanel.isConnected;

  const snapshot = (): Snapshot[] =>
    records.map(({ select }) => ({
      select,
      disabled: select.disabled,
      value: select.value,
      rows: rowsOf(select),
    }));

  function valid(): boolean {
    const ticket = opened;
    if (!ticket || !usable() || ticket.revision !== revision) return false;
    if (sourceOf(video) !== ticket.source || video.srcObject !== ticket.media) return false;
    return ticket.snapshot.every(
      (seen) =>
        seen.select.isConnected &&
        seen.select.disabled === seen.disabled &&
        seen.select.value === seen.value &&
        sameRows(rowsOf(seen.select), seen.rows),
    );
  }

  function sync(): void {
    for (const record of records) {
      const selected = rowsOf(record.select).find((row) => row.value === record.select.value);
      const text = selected ? selected.text : pickerTexts.none;
      record.text.textContent = text;
      record.trigger.title = text;
      record.trigger.setAttribute('aria-label', `${record.label}: ${text}`);
      record.trigger.disabled = record.select.disabled || !selected;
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

  const closeAndSync = () => {
    close(false);
    sync();
  };

  function refresh(): void {
    revision += 1;
    close(false);
    sync();
  }

  /** Marks the row of this index as highlighted and keeps it in view within the list. */
  function preview(index: number): void {
    const ticket = opened;
    if (!ticket) return;
    ticket.index = index;
    ticket.buttons.forEach((button, i) => {
      button.classList.toggle('is-active', i === index);
    });
    const button = ticket.buttons[index];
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
    const outer = frame.getBoundingClientRect();
    const inner = optionsPanel.getBoundingClientRect();
    let { left, top, right, bottom } = outer;
    if (inner.width > 0 && inner.height > 0) {
      left = Math.min(left, inner.left);
      top = Math.min(top, inner.top);
      right = Math.max(right, inner.right);
      bottom = Math.max(bottom, inner.bottom);
    }
    const screenWidth = win?.innerWidth ?? 0;
    const screenHeight = win?.innerHeight ?? 0;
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
    if (!ticket || !valid()) {
      close(false);
      return false;
    }
    const boundary = bounds();
    const anchor = ticket.record.trigger.getBoundingClientRect();
    const place = (height: number) => placePopup(boundary, anchor, height, ticket.rows.length);
    const sized = place(1);
    if (!sized) {
      close(false);
      return false;
    }
    popup.style.width = `${sized.width}px`;
    popup.style.maxHeight = `${boundary.height - 2 * edgePx}px`;
    const content = popup.scrollHeight || popup.getBoundingClientRect().height;
    const placement = place(content);
    if (!placement) {
      close(false);
      return false;
    }
    const barBox = bar.getBoundingClientRect();
    popup.style.maxHeight = `${placement.height}px`;
    popup.style.left = `${placement.left - barBox.left - bar.clientLeft + bar.scrollLeft}px`;
    popup.style.top = `${placement.top - barBox.top - bar.clientTop + bar.scrollTop}px`;
    return true;
  }

  /** Whether the row may still be chosen: the list is current and the row is as it was read. */
  function choosable(ticket: Ticket, row: Row | undefined): row is Row {
    const { select } = ticket.record;
    if (!row || !valid() || row.disabled || select.disabled) return false;
    const current = rowsOf(select).find((item) => item.option === row.option);
    return Boolean(current && current.value === row.value && current.text === row.text && !current.disabled);
  }

  function choose(ticket: Ticket, index: number): void {
    if (opened !== ticket) return;
    const row = ticket.rows[index];
    const { select } = ticket.record;
    if (!choosable(ticket, row)) {
      closeAndSync();
      return;
    }
    select.value = row.value;
    if (select.value !== row.value) {
      closeAndSync();
      return;
    }
    close(true);
    select.dispatchEvent(new Event('change', { bubbles: true }));
    sync();
  }

  function open(record: PickerRecord): void {
    if (opened?.record === record) {
      close(true);
      return;
    }
    closeAndSync();
    if (!usable() || record.trigger.disabled) return;
    const rows = rowsOf(record.select);
    if (!rows.some((row) => !row.disabled)) return;
    const ticket: Ticket = {
      record,
      rows,
      index: 0,
      buttons: [],
      source: sourceOf(video),
      media: video.srcObject,
      revision,
      snapshot: snapshot(),
    };
    opened = ticket;
    ticket.buttons = rows.map((row, i) => {
      const button = make('button', 'android-player-picker-option') as HTMLButtonElement;
      button.type = 'button';
      button.id = `${popup.id}-option-${i}`;
      button.tabIndex = -1;
      button.setAttribute('role', 'option');
      button.setAttribute('aria-selected', String(row.value === record.select.value));
      button.title = row.text;
      button.setAttribute('aria-label', row.text);
      button.disabled = row.disabled;
      const text = make('span', 'android-player-picker-text');
      text.textContent = row.text;
      const mark = make('span', 'android-player-picker-mark');
      mark.setAttribute('aria-hidden', 'true');
      mark.textContent = '✓';
      button.append(text, mark);
      button.addEventListener('click', () => choose(ticket, i));
      return button;
    });
    popup.replaceChildren(...ticket.buttons);
    popup.setAttribute('aria-label', record.label);
    popup.hidden = false;
    record.trigger.setAttribute('aria-expanded', 'true');
    const current = rows.findIndex((row) => !row.disabled && row.value === record.select.value);
    const index = current >= 0 ? current : rows.findIndex((row) => !row.disabled);
    if (position()) {
      preview(index);
      popup.focus({ preventScroll: true });
    }
  }

  for (const record of records) {
    record.trigger.addEventListener('click', () => open(record), { signal });
    record.select.addEventListener('change', closeAndSync, { signal });
  }

  const enabled = (ticket: Ticket) =>
    ticket.rows.map((row, i) => (row.disabled ? -1 : i)).filter((i) => i >= 0);

  popup.addEventListener(
    'keydown',
    (event) => {
      if (opened && !valid()) close(false);
      const ticket = opened;
      if (!ticket || event.ctrlKey || event.altKey || event.metaKey) return;
      const consume = () => {
        event.preventDefault();
        event.stopImmediatePropagation();
      };
      const choices = enabled(ticket);
      const at = choices.indexOf(ticket.index);
      switch (event.key) {
        case 'Escape':
          consume();
          close(true);
          return;
        case 'Tab':
          close(false);
          return;
        case 'ArrowDown':
        case 'ArrowRight':
          consume();
          preview(at < 0 ? choices[0] : choices[Math.min(at + 1, choices.length - 1)]);
          return;
        case 'ArrowUp':
        case 'ArrowLeft':
          consume();
          preview(at < 0 ? choices[0] : choices[Math.max(at - 1, 0)]);
          return;
        case 'Home':
          consume();
          preview(choices[0]);
          return;
        case 'End':
          consume();
          preview(choices[choices.length - 1]);
          return;
        case 'Enter':
        case ' ':
        case 'Spacebar':
          consume();
          if (!event.repeat) choose(ticket, ticket.index);
          return;
      }
    },
    { signal },
  );

  // A press outside the list closes it, and neither the press nor its click reach what lies below.
  const onEnabledTrigger = (target: Element | null) =>
    records.some(
      (record) =>
        target !== null &&
        record.trigger.contains(target) &&
        !record.trigger.disabled &&
        !record.select.disabled,
    );
  const outside = (target: EventTarget | null) => {
    const element = target instanceof Element ? target : null;
    return !(element && popup.contains(element)) && !onEnabledTrigger(element);
  };
  const stop = (event: Event) => {
    event.preventDefault();
    event.stopImmediatePropagation();
  };
  doc.addEventListener(
    'pointerdown',
    (event) => {
      dismissedPointer = null;
      if (!opened || !outside(event.target)) return;
      close(true);
      stop(event);
      if (event.target instanceof Element)
        dismissedPointer = { element: event.target, until: now() + dismissMs };
    },
    { capture: true, signal },
  );
  doc.addEventListener(
    'pointercancel',
    () => {
      dismissedPointer = null;
    },
    { capture: true, signal },
  );
  doc.addEventListener(
    'click',
    (event) => {
      const pressed = dismissedPointer;
      const target = event.target instanceof Node ? event.target : null;
      if (pressed && now() <= pressed.until && target && pressed.element.contains(target)) {
        dismissedPointer = null;
        stop(event);
        return;
      }
      if (!opened || !outside(event.target)) return;
      close(true);
      stop(event);
    },
    { capture: true, signal },
  );

  // Anything that can make the open list stale closes it.
  video.addEventListener('player-options-updated', refresh, { signal });
  for (const type of ['emptied', 'loadstart', 'loadedmetadata', 'error'])
    video.addEventListener(type, () => close(false), { signal });
  dialog?.addEventListener('close', () => close(false), { signal });
  frame.addEventListener('close-player-menu', () => close(false), { signal });
  doc.addEventListener(
    'visibilitychange',
    () => {
      if (doc.visibilityState === 'hidden') close(false);
    },
    { signal },
  );
  win?.addEventListener(
    'resize',
    () => {
      if (opened) position();
    },
    { signal },
  );

  const Observer = win?.MutationObserver;
  if (Observer) {
    const observe = (target: Node, options: MutationObserverInit, react: () => void) => {
      const observer = new Observer(react);
      observer.observe(target, options);
      observers.push(observer);
    };
    for (const { select } of records) {
      observe(
        select,
        {
          childList: true,
          subtree: true,
          characterData: true,
          attributes: true,
          attributeFilter: ['disabled', 'value', 'label', 'selected'],
        },
        refresh,
      );
    }
    observe(video, { attributes: true, attributeFilter: ['src'] }, () => close(false));
    if (dialog)
      observe(dialog, { attributes: true, attributeFilter: ['open'] }, () => {
        if (!dialog.open) close(false);
      });
    observe(optionsPanel, { attributes: true, attributeFilter: ['hidden'] }, () => {
      if (optionsPanel.hidden) close(false);
    });
  }

  function cleanup(): void {
    if (destroyed) return;
    close(false);
    destroyed = true;
    listeners.abort();
    for (const observer of observers) observer.disconnect();
    popup.remove();
    for (const record of records) {
      record.trigger.remove();
      record.select.hidden = record.hidden;
      restoreAttribute(record.select, 'tabindex', record.tabIndex);
      restoreAttribute(record.select, 'aria-hidden', record.ariaHidden);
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
