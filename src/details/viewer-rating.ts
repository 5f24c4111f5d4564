// The viewers' rating of a film: the library's average of its viewers' votes from 1 to 10, and a
// ten-star picker through which this device gives, changes or removes its own vote. Saves of one
// film run strictly one after another through a record shared by every box of that film, so a box
// built while an earlier box's save is under way queues behind it, and a confirmation is stored on
// the device even when the box that asked for it is gone.

import { type Api, failureMessage } from '../core/api';
import { type RatingRecord, readRatingReply } from '../core/records';
import { RequestError } from '../core/request-error';
import { type DeviceStore, deviceStorage } from '../core/storage';
import {
  type ConfirmedVote,
  hasRatingSaves,
  notRememberedText,
  type PublishedVote,
  ratingSaves,
} from './rating-saves';

export { notRememberedText };

export const voterKey = 'velund.voter';
export const ratingKey = (filmId: string): string => `velund.rating.${filmId}`;

/** The ratings resource: the film id as one path segment, its colons left as they are. */
export const ratingPath = (filmId: string): string =>
  `/api/ratings/${encodeURIComponent(filmId).replace(/%3A/gi, ':')}`;

export const badRatingText = 'Сервер вернул некорректный рейтинг';
export const unconfirmedText = 'Не удалось подтвердить сохранение оценки';
export const saveFailedText = 'Не удалось сохранить оценку';
export const noStoreText = 'Для оценки требуется локальное хранилище браузера';

const unavailableLabel = 'Рейтинг зрителей Велунда временно недоступен';
const loadingLabel = 'Рейтинг зрителей Велунда: загружаем…';
const pickerName = 'Поставить оценку фильму';

/** A click this soon after a pointer release that saved belongs to that release. */
export const clickAfterReleaseMs = 800;

const voterForm = /^[0-9a-f]{64}$/;

/** A source of secure random bytes (the page's `crypto`). */
export interface RandomSource {
  getRandomValues(array: Uint8Array<ArrayBuffer>): Uint8Array<ArrayBuffer>;
}

/**
 * The device's voter id: the stored one when it is 64 lower-case hexadecimal digits, else a new one
 * from 32 secure random bytes, stored at once. Throws when the store or the random source fails.
 */
export function voterId(store: DeviceStore, random: RandomSource | undefined = globalThis.crypto): string {
  const stored = store.getItem(voterKey);
  if (typeof stored === 'string' && voterForm.test(stored)) return stored;
  // Without a random source (or its method) this call throws before anything is stored.
  const bytes = (random as RandomSource).getRandomValues(new Uint8Array(32));
  const id = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  store.setItem(voterKey, id);
  return id;
}

/** The stored own vote: a whole number from 1 to 10, or 0 for anything else. */
export function storedVote(value: string | null | undefined): number {
  return typeof value === 'string' && /^(?:[1-9]|10)$/.test(value) ? Number(value) : 0;
}

export interface RatingSummary {
  text: string;
  label: string;
}

const summaryOf = (reply: RatingRecord): RatingSummary => {
  if (reply.count === 0 || reply.rating === null) {
    return { text: '—', label: 'Рейтинг зрителей Велунда: пока нет оценок' };
  }
  const text = reply.rating.toFixed(1);
  return { text, label: `Рейтинг зрителей Велунда: ${text} из 10, ${reply.count} голосов` };
};

/** Checks a ratings reply and gives what the box shows; an invalid reply fails. */
export function ratingSummary(reply: unknown): RatingSummary {
  const checked = readRatingReply(reply);
  if (!checked) throw new RequestError(badRatingText);
  return summaryOf(checked);
}

/** The score at a horizontal position of ten equal cells, or null when there is none. */
export function scoreAt(x: number, left: number, width: number): number | null {
  if (!(width > 0 && [x, left, width].every(Number.isFinite))) return null;
  const score = Math.floor(((x - left) / width) * 10) + 1;
  return Math.min(10, Math.max(1, score));
}

/** Whether a film has saves under way or live boxes; for tests. */
export const hasFilmRecord = (filmId: string): boolean => hasRatingSaves(ratingKey(filmId));

// ---------- The box ----------

export interface ViewerRatingBox extends HTMLElement {
  /** Closes the picker (focus back to the trigger unless told otherwise); whether it was open. */
  closePicker(options?: { restoreFocus?: boolean }): boolean;
  /** Releases the box; a second call does nothing. */
  cleanup(): void;
}

export interface ViewerRatingOptions {
  /** Where the box goes instead of after the catalogue rating badge. */
  target?: HTMLElement | null;
  storage?: DeviceStore;
  random?: RandomSource;
}

let pickerCount = 0;

const keyCodes: Record<number, string> = {
  37: 'ArrowLeft',
  38: 'ArrowUp',
  39: 'ArrowRight',
  40: 'ArrowDown',
  36: 'Home',
  35: 'End',
  13: 'Enter',
  32: ' ',
};
const saveKeys = new Set(['Enter', ' ', 'Spacebar', 'OK', 'Select', 'Accept']);

const starMarkup =
  '<svg viewBox="0 0 24 24" aria-hidden="true" focusable="false"><path d="M12 2.8l2.82 5.72 6.31.92-4.57 4.45 1.08 6.29L12 17.2l-5.64 2.98 1.08-6.29-4.57-4.45 6.31-.92z"/></svg>';

/** Builds the rating box of a film in the root (replacing an existing one) and loads the summary. */
export function mountViewerRating(
  root: HTMLElement,
  movie: { id: string },
  api: Api | undefined,
  options: ViewerRatingOptions = {},
): ViewerRatingBox {
  const doc = root.ownerDocument;
  const previous = root.querySelector<HTMLElement>('.viewer-rating') as ViewerRatingBox | null;
  if (previous) {
    previous.cleanup?.();
    previous.remove();
  }

  const key = ratingKey(movie.id);
  const path = ratingPath(movie.id);
  pickerCount += 1;
  const pickerId = `viewer-rating-picker-${pickerCount}`;

  const box = doc.createElement('div') as HTMLElement as ViewerRatingBox;
  box.className = 'viewer-rating';
  let starCells = '';
  for (let index = 0; index < 10; index += 1) {
    starCells += `<span class="rating-star" aria-hidden="true" data-index="${index}">${starMarkup}</span>`;
  }
  box.innerHTML =
    `<button class="rating-trigger" type="button" aria-haspopup="dialog" aria-expanded="false" aria-controls="${pickerId}">${starMarkup}</button>` +
    '<span class="viewer-rating-result" role="status" aria-live="polite" aria-atomic="true"></span>' +
    `<div class="rating-picker" id="${pickerId}" hidden role="dialog" aria-modal="false" aria-label="${pickerName}">` +
    '<p class="rating-picker-label"></p>' +
    '<div class="rating-stars" tabindex="0" role="slider" aria-orientation="horizontal" aria-valuemin="1" aria-valuemax="10" aria-label="Ваша оценка фильма">' +
    `${starCells}</div><button class="rating-remove" type="button">Убрать мою оценку</button></div>` +
    '<p class="viewer-rating-error" role="alert" hidden></p>';
  const [trigger, result, picker, errorLine] = box.children as unknown as [
    HTMLButtonElement,
    HTMLElement,
    HTMLElement,
    HTMLElement,
  ];
  const [caption, slider, remove] = picker.children as unknown as [
    HTMLElement,
    HTMLElement,
    HTMLButtonElement,
  ];
  const stars = Array.from(slider.children) as HTMLElement[];
  // Inline style attributes are refused by the page's policy; the property is set through the style object.
  stars.forEach((star, index) => {
    star.style.setProperty('--star-index', String(index));
  });

  const badge = root.querySelector('.movie-rating');
  if (options.target) options.target.append(box);
  else if (badge) badge.after(box);
  else root.append(box);

  // Box state.
  let disposed = false;
  let pending = false;
  let pendingScore: number | null = null;
  let mine = 0;
  let selection = 1;
  let draft = false;
  let tracked: number | null = null;
  let lastCommit: { pointer: number | undefined; time: number } | null = null;
  let store: DeviceStore | null = null;
  let voter = '';
  let local = 0;
  let error = '';

  const alive = () => !disposed && box.isConnected;
  const saves = ratingSaves(key);

  const showSummary = (summary: RatingSummary) => {
    result.textContent = summary.text;
    result.title = summary.label;
    result.setAttribute('aria-label', summary.label);
  };

  const present = () => {
    const blocked = pending || !store;
    trigger.title = mine ? `Изменить мою оценку: ${mine} из 10` : pickerName;
    trigger.setAttribute('aria-label', trigger.title);
    trigger.disabled = blocked;
    trigger.classList.toggle('has-rating', mine > 0);
    if (pending) box.setAttribute('aria-busy', 'true');
    else box.removeAttribute('aria-busy');

    let captionText: string;
    let valueText: string;
    if (pending && pendingScore === null) {
      captionText = 'Убираем мою оценку…';
      valueText = 'Убираем мою оценку';
    } else if (pending) {
      captionText = `Ваша оценка · сохраняем ${pendingScore} из 10…`;
      valueText = `Сохраняем ${pendingScore} из 10`;
    } else if (draft) {
      captionText = `Выбрано ${selection} из 10 · ещё не сохранено`;
      valueText =
        `${selection} из 10, ещё не сохранено. ` +
        (mine ? `Ваша сохранённая оценка: ${mine} из 10. ` : '') +
        'Нажмите Enter или пробел, чтобы сохранить';
    } else if (mine) {
      captionText = `Ваша оценка · ${mine} из 10`;
      valueText = `${mine} из 10, сохранено`;
    } else {
      captionText = 'Ваша оценка · от 1 до 10';
      valueText = 'Оценка не поставлена. Выбрано 1 из 10; нажмите Enter или пробел, чтобы сохранить';
    }
    caption.textContent = captionText;
    slider.setAttribute('aria-valuenow', String(selection));
    slider.setAttribute('aria-valuetext', valueText);
    slider.setAttribute('aria-disabled', String(blocked));
    slider.classList.toggle('is-draft', draft);
    stars.forEach((star, index) => {
      star.classList.toggle('is-filled', index < mine);
      star.classList.toggle('is-preview', draft && index < selection);
    });
    remove.hidden = mine === 0;
    remove.disabled = blocked;
    errorLine.textContent = error;
    errorLine.hidden = error === '';
  };

  const backToSaved = () => {
    selection = mine || 1;
    draft = false;
  };
  const select = (score: number) => {
    selection = score;
    draft = selection !== mine;
  };

  // Opening and closing the picker.
  const onDocumentPointer = (event: Event) => {
    if (leftThePage()) return;
    if (event.target instanceof Node && box.contains(event.target)) return;
    closePicker(false);
  };
  // A box taken from the page with its picker open stops listening instead of acting.
  const leftThePage = () => {
    if (alive()) return false;
    listen(false);
    return true;
  };
  const listen = (on: boolean) => {
    const method = on ? 'addEventListener' : 'removeEventListener';
    doc[method]('pointerdown', onDocumentPointer, true);
    doc[method]('keydown', handleKey as EventListener, true);
  };
  // The picker with its expanded state and the document listeners that an open picker needs.
  const setOpen = (open: boolean) => {
    picker.hidden = !open;
    trigger.setAttribute('aria-expanded', String(open));
    listen(open);
  };

  const endTracking = () => {
    if (tracked === null) return;
    const pointer = tracked;
    tracked = null;
    try {
      if (slider.hasPointerCapture(pointer)) slider.releasePointerCapture(pointer);
    } catch {
      // The capture is already gone, or the engine has no pointer capture.
    }
  };

  function closePicker(restoreFocus = true): boolean {
    const wasOpen = !picker.hidden;
    endTracking();
    if (!pending) backToSaved();
    setOpen(false);
    if (wasOpen && restoreFocus && !trigger.disabled && alive()) trigger.focus();
    if (!disposed) present();
    return wasOpen;
  }

  const reveal = () => {
    slider.focus({ preventScroll: true });
    const visual = doc.defaultView?.visualViewport;
    const { clientWidth, clientHeight } = doc.documentElement;
    const [left, top, width, height] = visual
      ? [visual.offsetLeft, visual.offsetTop, visual.width, visual.height]
      : [0, 0, clientWidth, clientHeight];
    // Sideways the picker moves itself back onto a narrow screen instead of scrolling the page.
    picker.style.setProperty('--picker-shift', '0px');
    const placed = picker.getBoundingClientRect();
    const margin = 8;
    // Back from the right edge, but never past the left one.
    const shift = Math.max(left + margin - placed.left, Math.min(0, left + width - margin - placed.right));
    if (shift) picker.style.setProperty('--picker-shift', `${Math.round(shift)}px`);
    const rect = picker.getBoundingClientRect();
    const outside =
      rect.left < left || rect.top < top || rect.right > left + width || rect.bottom > top + height;
    if (outside) picker.scrollIntoView({ block: 'nearest', inline: 'nearest', behavior: 'instant' });
  };

  const onTrigger = () => {
    if (pending || !store || !alive()) return;
    if (!picker.hidden) {
      closePicker(true);
      return;
    }
    setOpen(true);
    present();
    reveal();
  };

  // Keys while the picker is open.
  function handleKey(event: KeyboardEvent) {
    if (picker.hidden || leftThePage()) return;
    const consume = () => {
      event.preventDefault();
      event.stopImmediatePropagation();
    };
    if (event.key === 'Escape' || event.key === 'Esc') {
      consume();
      closePicker(true);
      return;
    }
    if (doc.activeElement !== slider || event.ctrlKey || event.altKey || event.metaKey) return;
    const name = event.key && event.key !== 'Unidentified' ? event.key : keyCodes[event.keyCode] || event.key;
    if (saveKeys.has(name)) {
      consume();
      if (!event.repeat) void save(selection);
      return;
    }
    let next: number | null = null;
    if (name === 'ArrowRight' || name === 'ArrowUp') next = selection + 1;
    else if (name === 'ArrowLeft' || name === 'ArrowDown') next = selection - 1;
    else if (name === 'Home') next = 1;
    else if (name === 'End') next = 10;
    if (next === null) return;
    consume();
    if (pending || !store) return;
    select(Math.min(10, Math.max(1, next)));
    present();
  }

  // Pointer and touch.
  const scoreOf = (event: MouseEvent) => {
    const rect = slider.getBoundingClientRect();
    return scoreAt(event.clientX, rect.left, rect.width);
  };
  const canPress = () => alive() && !picker.hidden && !pending && Boolean(store);

  const onPointerDown = (event: PointerEvent) => {
    if (!canPress() || !event.isPrimary) return;
    if (event.button !== 0 && event.button !== undefined) return;
    const score = scoreOf(event);
    if (score === null) return;
    event.preventDefault();
    tracked = event.pointerId;
    try {
      slider.setPointerCapture(event.pointerId);
    } catch {
      // Tracking goes on without the capture.
    }
    lastCommit = null;
    select(score);
    present();
    slider.focus({ preventScroll: true });
  };

  // Whether the event belongs to the press being tracked; a closed picker ends the press instead.
  const tracking = (event: PointerEvent) => {
    if (tracked === null || event.pointerId !== tracked) return false;
    if (picker.hidden) endTracking();
    return !picker.hidden;
  };

  const onPointerMove = (event: PointerEvent) => {
    if (!tracking(event) || pending) return;
    const score = scoreOf(event);
    if (score === null || score === selection) return;
    select(score);
    present();
  };

  const onPointerUp = (event: PointerEvent) => {
    if (!tracking(event)) return;
    event.preventDefault();
    const score = scoreOf(event);
    if (score !== null) select(score);
    lastCommit = { pointer: event.pointerId, time: event.timeStamp };
    endTracking();
    void save(selection);
  };

  const onPointerCancel = (event: PointerEvent) => {
    if (tracked === null || event.pointerId !== tracked) return;
    tracked = null;
    backToSaved();
    present();
  };

  const onClick = (event: MouseEvent) => {
    if (!canPress()) return;
    const pointer = (event as Partial<PointerEvent>).pointerId;
    const noPointer = pointer === undefined || pointer === -1;
    if (lastCommit) {
      const since = event.timeStamp - lastCommit.time;
      if (since >= 0 && since < clickAfterReleaseMs && (noPointer || pointer === lastCommit.pointer)) {
        lastCommit = null;
        return;
      }
    }
    const score = event.detail === 0 ? selection : scoreOf(event);
    if (score !== null) void save(score);
  };

  const onRemove = () => void save(null);

  // Saving and removing.
  async function save(score: number | null): Promise<void> {
    if (!alive() || pending || !store) return;
    const saveStore = store;
    selection = score || 1;
    draft = score !== null && score !== mine;
    pendingScore = score;
    pending = true;
    local += 1;
    error = '';
    present();

    const outcome = await saves.save(
      saveStore,
      async () => {
        if (!api) throw new RequestError(saveFailedText);
        const reply = readRatingReply(
          await api(path, { method: 'POST', body: JSON.stringify({ voter, score }) }),
        );
        if (!reply) throw new RequestError(badRatingText);
        if (reply.mine !== score) throw new RequestError(unconfirmedText);
        return reply as ConfirmedVote;
      },
      () => {
        pending = false;
      },
    );
    // A failure shows only when no newer save of the film has overtaken this one.
    if (!outcome.ok && outcome.newest && alive()) {
      backToSaved();
      error = failureMessage(outcome.failure, saveFailedText);
    }
    pending = false;
    if (alive()) present();
  }

  // A confirmation of this film, from this box's save or another's.
  const receive = (update: PublishedVote) => {
    if (!alive()) return;
    local += 1;
    mine = update.mine || 0;
    backToSaved();
    showSummary(summaryOf(update));
    if (update.persistError) store = null;
    error = update.persistError || (store ? '' : noStoreText);
    present();
    if (!picker.hidden && slider.getAttribute('aria-disabled') !== 'true') {
      slider.focus({ preventScroll: true });
    }
  };
  const unwatch = saves.watch(receive);

  // Mounting.
  showSummary({ text: '…', label: loadingLabel });
  try {
    const candidate = options.storage || deviceStorage();
    voter = voterId(candidate, options.random);
    mine = storedVote(candidate.getItem(key));
    store = candidate;
  } catch {
    store = null;
    mine = 0;
    error = noStoreText;
  }
  backToSaved();
  present();

  const localAtMount = local;
  const revisionAtMount = saves.revision();
  const current = () => alive() && local === localAtMount && saves.revision() === revisionAtMount;
  const unavailable = () => showSummary({ text: '—', label: unavailableLabel });
  void Promise.resolve().then(() => {
    if (!alive() || !api) return;
    api(path).then(
      (reply) => {
        if (!current()) return;
        try {
          showSummary(ratingSummary(reply));
        } catch {
          unavailable();
        }
      },
      () => {
        if (current()) unavailable();
      },
    );
  });

  const boxListeners: [EventTarget, string, EventListener][] = [
    [trigger, 'click', onTrigger],
    [remove, 'click', onRemove],
    [slider, 'pointerdown', onPointerDown as EventListener],
    [slider, 'pointermove', onPointerMove as EventListener],
    [slider, 'pointerup', onPointerUp as EventListener],
    [slider, 'pointercancel', onPointerCancel as EventListener],
    [slider, 'lostpointercapture', onPointerCancel as EventListener],
    [slider, 'click', onClick as EventListener],
  ];
  for (const [target, type, handler] of boxListeners) target.addEventListener(type, handler);

  const cleanup = () => {
    if (disposed) return;
    closePicker(false);
    disposed = true;
    unwatch();
    for (const [target, type, handler] of boxListeners) target.removeEventListener(type, handler);
  };

  box.closePicker = ({ restoreFocus = true } = {}) => closePicker(restoreFocus);
  box.cleanup = cleanup;
  return box;
}
