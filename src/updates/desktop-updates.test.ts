/*
 * Runs the update watcher against a happy-dom page, a scripted host and a fake clock, and checks
 * the requests it sends and the text and buttons it shows. A test queues replies, starts the
 * watcher, lets the first status and the automatic check that follows it finish, then clicks,
 * moves the clock or fires page events. Queued replies are used up in request order, so a test has
 * to count the requests made before the one it wants to answer. The page, `busy` and `visibility`
 * are shared through variables that are reset before each test.
 */
import { Window as HappyWindow } from 'happy-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DesktopUpdateStatus } from '../core/home-server';
import { desktopView, texts, watchDesktopUpdates } from './desktop-updates';
import { latest, model, offer } from './desktop-updates-fixture';

/** A stand-in for the host: answers each request from a queue, or with the current status. */
function host(initial: DesktopUpdateStatus) {
  // Filled before the answer is chosen, so a request that fails or is still held counts too.
  const calls: { url: string; init: RequestInit }[] = [];
  // Holds functions, not promises: a rejected promise made when the test queues it would be
  // reported as unhandled before any request picks it up.
  const queue: (() => Promise<Response>)[] = [];
  let current = JSON.stringify(initial);
  const json = (value: unknown, status = 200) => new Response(JSON.stringify(value), { status });
  const fetch = vi.fn(async (url: string, init: RequestInit) => {
    calls.push({ url, init });
    const next = queue.shift();
    // Builds a new `Response` for each request, because the body of one can be read only once.
    return next ? next() : new Response(current);
  });
  return {
    fetch: fetch as unknown as typeof globalThis.fetch,
    calls,
    // The status request has no path of its own, so it comes out as 'GET ' with a trailing space,
    // which the expectations have to keep.
    paths: () =>
      calls.map((c) => `${c.init.method} ${c.url.replace('http://localhost/velund/api/desktop-update', '')}`),
    set(value: unknown) {
      current = JSON.stringify(value);
    },
    /** Every later request without a queued answer gets this reply text. */
    setText(text: string) {
      current = text;
    },
    // Takes the raw text, so a test can send a reply that is not built from a JavaScript value.
    nextText(text: string) {
      queue.push(() => Promise.resolve(new Response(text)));
    },
    /** The next request answers this (or fails, for an Error). */
    next(value: unknown, status = 200) {
      queue.push(() =>
        value instanceof Error ? Promise.reject(value) : Promise.resolve(json(value, status)),
      );
    },
    /** The next request waits for the returned function. */
    hold() {
      // The real resolver exists only once a request has taken the queued entry. The returned
      // function therefore looks `release` up when it is called; handing out `release` itself
      // would give the caller the empty function. Releasing before the request has started does
      // nothing, and the request would then wait forever.
      let release: (value: unknown) => void = () => {};
      queue.push(() => new Promise((resolve) => (release = (value) => resolve(json(value)))));
      return (value: unknown) => release(value);
    },
  };
}

describe('watchDesktopUpdates', () => {
  let win: HappyWindow;
  let doc: Document;
  let busy: boolean;
  let visibility: DocumentVisibilityState;

  beforeEach(() => {
    // Also replaces `Date`, so advancing the timers moves the time by which the watcher measures
    // the gap between checks. This has to happen before `start`, where the watcher picks up
    // `Date.now`.
    vi.useFakeTimers({ now: 1_000_000_000 });
    win = new HappyWindow({ url: 'http://localhost/velund/' });
    doc = win.document as unknown as Document;
    doc.body.innerHTML = '<section id="personal"><h1>Для вас.</h1></section>';
    busy = false;
    visibility = 'visible';
    // The getter reads the variable, so assigning `visibility` changes the state silently; a test
    // that wants the watcher to react at once must dispatch 'visibilitychange' itself.
    Object.defineProperty(doc, 'visibilityState', { get: () => visibility, configurable: true });
  });

  afterEach(() => {
    // Most tests leave their watcher running; dropping the fake timers also drops its minute tick
    // and any pending poll.
    vi.useRealTimers();
    win.close();
  });

  function start(fake: ReturnType<typeof host>, desktop = true) {
    return watchDesktopUpdates({
      desktop,
      base: 'http://localhost/velund',
      // Passed as a closure, so a test can change `busy` after the start and the watcher sees it
      // the next time it asks.
      busy: () => busy,
      document: doc,
      window: win as unknown as Window,
      fetch: fake.fetch,
    });
  }

  const card = () => doc.getElementById('desktop-update') as HTMLElement;
  const detail = () => card().querySelector('.update-card-detail')?.textContent;
  const version = () => card().querySelector('.update-card-version')?.textContent;
  const action = () => card().querySelector('button') as HTMLButtonElement;
  const panel = () => doc.querySelector('.update-notice') as HTMLElement;
  const panelText = () => panel().querySelector('.update-notice-text')?.textContent;
  // The order matters to the tests: index 0 starts the update and index 1 is "Позже".
  const panelButtons = () => [...panel().querySelectorAll('button')] as HTMLButtonElement[];
  // Runs the pending promise callbacks without moving the clock, which is enough for the first
  // status and the automatic check after it.
  const settle = () => vi.advanceTimersByTimeAsync(0);

  it('does nothing outside the desktop host or without the personal page', async () => {
    const fake = host(offer);
    start(fake, false);
    doc.body.innerHTML = '';
    start(fake);
    // Ten minutes covers several minute ticks, so a timer started by mistake would show up as a
    // request.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(fake.calls).toHaveLength(0);
    expect(doc.querySelector('.update-notice')).toBeNull();
  });

  it('reads the status, checks at once, and marks every request as local without a body or cache', async () => {
    const fake = host(latest);
    fake.next(latest);
    // Answers the automatic check. The 'checking' state keeps the button disabled although the
    // client's own request is over, and starts the polling.
    fake.next({ ...offer, state: 'checking' });
    start(fake);
    expect(card().querySelector('h2')?.textContent).toBe('Обновление Велунда');
    expect(detail()).toBe('Получаем сведения об обновлении…');
    expect(card().querySelector('.update-card-detail')?.getAttribute('role')).toBe('status');
    await settle();
    expect(fake.paths()).toEqual(['GET ', 'POST /check']);
    for (const { init } of fake.calls) {
      expect(init.headers).toEqual({ 'X-Velund-Local': '1' });
      expect(init.body).toBeUndefined();
      expect(init.cache).toBe('no-store');
    }
    expect(detail()).toBe('Проверяем обновление…');
    expect(action().disabled).toBe(true);
    // The host keeps checking: one poll a second until it is done.
    fake.set(offer);
    await vi.advanceTimersByTimeAsync(1000);
    expect(fake.paths()).toEqual(['GET ', 'POST /check', 'GET ']);
    expect(detail()).toBe('Доступна версия 1.5.0.');
    expect(version()).toBe('Версия на этом ПК: 1.4.0');
    expect(action().textContent).toBe('Обновить до 1.5.0');
    expect(panel().hidden).toBe(false);
    // The polled `offer` is idle, so no further poll is scheduled; five seconds also stays short
    // of the next minute tick.
    await vi.advanceTimersByTimeAsync(5000);
    expect(fake.calls).toHaveLength(3);
  });

  it('walks an update through downloading, ready and installing, then stops polling', async () => {
    const fake = host(offer);
    start(fake);
    await settle();
    // Queued after `settle`, when the first status and the automatic check are already answered,
    // so the held reply goes to the install.
    const release = fake.hold();
    action().click();
    // No wait is needed after the click: the watcher sets the pending state and redraws before its
    // first `await`.
    expect(card().getAttribute('aria-busy')).toBe('true');
    expect(detail()).toBe('Скачиваем и проверяем обновление…');
    expect(panelText()).toBe('Скачиваем и проверяем обновление…');
    expect(panelButtons().map((b) => b.disabled)).toEqual([true, true]);
    release({ ...offer, state: 'downloading' });
    await settle();
    expect(card().hasAttribute('aria-busy')).toBe(false);
    expect(fake.paths().at(-1)).toBe('POST /install');
    fake.set({ ...offer, state: 'ready' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(detail()).toBe('Обновление проверено. Подготавливаем установку…');
    fake.set({ ...offer, state: 'installing' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(detail()).toBe('Закрываем Велунд и запускаем обновление…');
    const count = fake.calls.length;
    // 'installing' ends the polling although it is an active state, since the host is about to
    // close the application.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(fake.calls).toHaveLength(count);
  });

  it('keeps polling through failed polls, but not once installing', async () => {
    const fake = host({ ...offer, state: 'downloading' });
    start(fake);
    await settle();
    fake.next(new TypeError('Failed to fetch'));
    fake.next({}, 502);
    await vi.advanceTimersByTimeAsync(2000);
    expect(detail()).toBe('Скачиваем и проверяем обновление…');
    fake.set({ ...offer, state: 'installing' });
    await vi.advanceTimersByTimeAsync(1000);
    const count = fake.calls.length;
    // The first status, two failed polls and the poll that brought 'installing'. No check is among
    // them, because the host was already at work when the first status came.
    expect(count).toBe(4);
    await vi.advanceTimersByTimeAsync(60_000);
    // The minute tick only presents: a check is refused while the host is installing.
    expect(fake.calls).toHaveLength(count);
  });

  it('without a first status the card waits and nothing is checked', async () => {
    const fake = host(offer);
    fake.next(new TypeError('Failed to fetch'));
    start(fake);
    await vi.advanceTimersByTimeAsync(600_000);
    // Coming back online clears the time of the last check, but the check still needs `supported`
    // to be true, and the status is still empty.
    win.dispatchEvent(new win.Event('online'));
    await settle();
    expect(fake.calls).toHaveLength(1);
    expect(detail()).toBe('Получаем сведения об обновлении…');
    expect(version()).toBe('Версия на этом ПК: определяем…');
    expect(action().disabled).toBe(true);
  });

  // Counted from the start, the check at 0 is followed by refusals at 4 minutes (too soon), at 5
  // and 6 (busy) and at 7 (hidden). Refused checks do not move the time of the last one, so
  // showing the page at 7 minutes checks at once. 'online' then checks again at the same moment,
  // because it forgets that time.
  it('automatic checks: at most every 5 minutes, at once when the network is back, never busy or hidden', async () => {
    const fake = host(latest);
    start(fake);
    await settle();
    const checks = () => fake.paths().filter((p) => p === 'POST /check').length;
    expect(checks()).toBe(1);
    await vi.advanceTimersByTimeAsync(240_000);
    expect(checks()).toBe(1);
    busy = true;
    await vi.advanceTimersByTimeAsync(120_000);
    expect(checks()).toBe(1);
    busy = false;
    visibility = 'hidden';
    await vi.advanceTimersByTimeAsync(60_000);
    expect(checks()).toBe(1);
    visibility = 'visible';
    doc.dispatchEvent(new win.Event('visibilitychange') as unknown as Event);
    await settle();
    expect(checks()).toBe(2);
    win.dispatchEvent(new win.Event('online'));
    await settle();
    expect(checks()).toBe(3);
    expect(detail()).toBe('Установлена последняя доступная версия.');
  });

  it('a failed automatic check is silent; a failed manual one says so', async () => {
    const fake = host(latest);
    fake.next(latest);
    fake.next(new TypeError('Failed to fetch'));
    start(fake);
    await settle();
    // The failed check leaves no message and does not count as checked, so the card falls back to
    // the waiting line instead of claiming the latest version.
    expect(detail()).toBe('Получаем сведения об обновлении…');
    expect(action().disabled).toBe(false);
    fake.next(new TypeError('Failed to fetch'));
    action().click();
    await settle();
    expect(detail()).toBe(texts.checkFailed);
    expect(action().textContent).toBe('Проверить обновление');
  });

  it('a manual check that ends in the host error shows its text cut to 300 characters', async () => {
    const fake = host(latest);
    start(fake);
    await settle();
    const long = 'О'.repeat(500);
    fake.next({ ...latest, state: 'error', error: long });
    action().click();
    await settle();
    expect(detail()).toBe('О'.repeat(300));
    // An `error` that is not text gives the general host error, which differs from
    // `texts.checkFailed`, the text for a request that failed.
    fake.next({ ...latest, state: 'error', error: 42 });
    action().click();
    await settle();
    expect(detail()).toBe('Не удалось проверить обновление. Проверьте сеть и повторите.');
  });

  it('an automatic check that ends in the host error falls back to the quiet line', async () => {
    const fake = host(latest);
    fake.next(latest);
    fake.next({ ...latest, state: 'error', error: 'Сервер обновлений недоступен.' });
    start(fake);
    await settle();
    expect(detail()).toBe('Проверка обновления пока недоступна.');
  });

  it('a check is refused while the host reports downloading', async () => {
    const fake = host({ ...offer, state: 'downloading' });
    const updates = start(fake);
    await settle();
    // A manual check skips the limits on time, visibility and playback, but not the one on a host
    // at work.
    await updates.check();
    expect(fake.paths().filter((p) => p === 'POST /check')).toHaveLength(0);
  });

  it('a failed install request says the viewing goes on, in the card and the notice', async () => {
    const fake = host(offer);
    start(fake);
    await settle();
    // A refused install puts the state to 'error' and keeps the other status fields, so the offer
    // stays and the button can be used again.
    fake.next({ error: 'Нет' }, 500);
    panelButtons()[0].click();
    await settle();
    expect(detail()).toBe(texts.installFailed);
    expect(panelText()).toBe(texts.installFailed);
    expect(panel().hidden).toBe(false);
    expect(action().disabled).toBe(false);
  });

  it('an install that ends in the host error shows its text, cut to 300 characters', async () => {
    const fake = host(offer);
    start(fake);
    await settle();
    fake.next({ ...offer, state: 'downloading' });
    action().click();
    await settle();
    // This error arrives through a poll, which by itself shows no error text; it is shown because
    // the viewer asked for the install.
    fake.set({ ...offer, state: 'error', error: 'Я'.repeat(500) });
    await vi.advanceTimersByTimeAsync(1000);
    expect(panelText()).toBe('Я'.repeat(300));
    expect(detail()).toBe('Я'.repeat(300));
  });

  // A list nested deeper than a JSON writer would write, as a reply text.
  const deepList = `${'['.repeat(50_000)}${']'.repeat(50_000)}`;

  // The install reply holds no status, so 'downloading' stays and a poll follows a second later.
  // That poll brings no status either, which ends the wait with the 'error' state and the install
  // failure text. The state is no longer active, so three seconds yield one poll, not three.
  it.each<[string, string]>([
    ['null', 'null'],
    ['an empty object', '{}'],
    ['an empty list', '[]'],
    ['a text', '"ok"'],
    ['a number', '-1'],
    ['a deep list', deepList],
    ['an object without the status fields', '{"ok":true,"state":"downloading"}'],
  ])('an install and its polls answered with %s keep a sound card that works again', async (_what, reply) => {
    const fake = host(offer);
    start(fake);
    await settle();
    fake.setText(reply);
    action().click();
    await vi.advanceTimersByTimeAsync(3000);
    expect(fake.paths().slice(-2)).toEqual(['POST /install', 'GET ']);
    expect(version()).toBe('Версия на этом ПК: 1.4.0');
    expect(detail()).toBe(texts.installFailed);
    expect(action().disabled).toBe(false);
    expect(action().textContent).toBe('Обновить до 1.5.0');
    expect(panel().hidden).toBe(false);
    expect(panelButtons().map((b) => b.disabled)).toEqual([false, false]);
    // The minute tick checks again once five minutes have passed, and a sound reply takes over.
    const checks = () => fake.paths().filter((p) => p === 'POST /check').length;
    expect(checks()).toBe(1);
    fake.set({ ...offer, version: '1.6.0' });
    // Moves the clock from 3 to 303 seconds, past the tick at 300 seconds, which is five minutes
    // after the first check.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(checks()).toBe(2);
    expect(detail()).toBe('Доступна версия 1.6.0.');
  });

  it('an install answered with no status polls the host, whose sound status takes over', async () => {
    const fake = host(offer);
    start(fake);
    await settle();
    fake.nextText('null');
    fake.next({ ...offer, state: 'ready' });
    action().click();
    await settle();
    // The install was accepted without a status, so the state set at the click remains until the
    // poll answers.
    expect(detail()).toBe('Скачиваем и проверяем обновление…');
    await vi.advanceTimersByTimeAsync(1000);
    expect(fake.paths().slice(-2)).toEqual(['POST /install', 'GET ']);
    expect(detail()).toBe('Обновление проверено. Подготавливаем установку…');
  });

  it.each<[string, string]>([
    ['null', 'null'],
    ['an empty object', '{}'],
    ['a list', '[1,2]'],
  ])('a check answered with %s counts as a failed check', async (_what, reply) => {
    const fake = host(latest);
    fake.next(latest);
    fake.nextText(reply);
    start(fake);
    await settle();
    // Automatic: silent, and the card never claims the latest version beside an unknown one.
    expect(version()).toBe('Версия на этом ПК: 1.4.0');
    expect(detail()).toBe('Получаем сведения об обновлении…');
    expect(action().disabled).toBe(false);
    fake.nextText(reply);
    action().click();
    await settle();
    expect(detail()).toBe(texts.checkFailed);
    expect(action().disabled).toBe(false);
  });

  it('never claims the latest version while the installed one is unknown', () => {
    const view = desktopView(model({ supported: true, available: false, state: 'idle' }, { checked: true }));
    expect(view.installed).toBe('Версия на этом ПК: определяем…');
    expect(view.detail).not.toBe(texts.latest);
  });

  it('"Позже" hides the notice for that version only; the card keeps offering it', async () => {
    const fake = host(offer);
    start(fake);
    await settle();
    panelButtons()[1].click();
    expect(panel().hidden).toBe(true);
    expect(action().textContent).toBe('Обновить до 1.5.0');
    // The minute tick redraws the notice from the same status, and the dismissed version still
    // matches.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(panel().hidden).toBe(true);
    fake.set({ ...offer, version: '1.6.0' });
    win.dispatchEvent(new win.Event('online'));
    await settle();
    expect(panel().hidden).toBe(false);
    expect(panelText()).toContain('1.6.0');
  });

  it('hides the notice while a film plays, even during an install, and shows it again after', async () => {
    const fake = host(offer);
    start(fake);
    await settle();
    fake.next({ ...offer, state: 'downloading' });
    action().click();
    await settle();
    busy = true;
    fake.set({ ...offer, state: 'ready' });
    // Nothing announces a change of `busy`; the notice follows it at the next redraw, here the one
    // after a poll.
    await vi.advanceTimersByTimeAsync(1000);
    expect(panel().hidden).toBe(true);
    expect(detail()).toBe('Обновление проверено. Подготавливаем установку…');
    busy = false;
    await vi.advanceTimersByTimeAsync(1000);
    expect(panel().hidden).toBe(false);
  });

  it('reads any reply as a status and keeps host texts out of the markup', async () => {
    const fake = host(latest);
    start(fake);
    await settle();
    const bad = '<img src=x onerror=alert(1)>';
    fake.next({ ...latest, state: 'error', error: bad });
    action().click();
    await settle();
    expect(detail()).toBe(bad);
    expect(doc.querySelector('img')).toBeNull();
    // `supported` is a boolean, so this counts as a status despite its other fields: 7 is no
    // version, and a list is no known state, which leaves the button enabled.
    fake.next({ supported: true, installedVersion: 7, state: ['idle'] });
    action().click();
    await settle();
    expect(version()).toBe('Версия на этом ПК: определяем…');
    expect(action().disabled).toBe(false);
  });

  it('dispose removes the card and the notice and stops polling', async () => {
    const fake = host({ ...offer, state: 'downloading' });
    const updates = start(fake);
    await settle();
    updates.dispose();
    expect(doc.getElementById('desktop-update')).toBeNull();
    expect(doc.querySelector('.update-notice')).toBeNull();
    const count = fake.calls.length;
    // A poll was pending at `dispose`, and two minutes covers both that poll and the minute tick.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(fake.calls).toHaveLength(count);
  });
});
