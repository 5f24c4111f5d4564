// Generated oddities of the platform: the phone bridge's plugin answers (thrown, never settling, of
// odd types, hostile), the update records and statuses of the phone app and the desktop host, and the
// video surface's track lists. Every path must end in a shown state in Russian: the text the viewer is
// left with is Cyrillic, free of engine words, and never a waiting text with nothing left to wait for.
// Deterministic by seed: a failure names its seed and case so it can be replayed.
import { Window as HappyWindow } from 'happy-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRequestChannel, type RequestRoad, requestTimeoutMs } from '../core/api';
import { bridgePlugin } from '../core/bridge';
import { RequestError } from '../core/request-error';
import { createAndroidNativeViewer } from '../phone/android-native';
import { installPlaybackOptions, optionTexts, trackLimit } from '../playback/player-options';
import { texts as desktopTexts, watchDesktopUpdates } from '../updates/desktop-updates';
import { downloadTimeoutMs, texts as phoneTexts, watchUpdates } from '../updates/phone-updates';
import {
  badWords,
  cyrillic,
  failure,
  hostile,
  latin,
  object,
  odd,
  overTheWire,
  playerPage,
  type Random,
  random,
  throwingFields,
} from './fuzz-values';
import { installPlaySession, texts as playTexts } from './play-session';

/**
 * Each seed opens its own describe block, and each test inside draws from a fresh random(seed).
 * One test can therefore be replayed alone: what another test draws does not shift its cases.
 */
const seeds = [1, 7, 42, 2026, 31337];

/**
 * Collects promise failures that nobody handled. The three asynchronous tests compare it with an
 * empty list after their last case, so a stray rejection fails the test even when every shown text
 * was right.
 */
const rejections: unknown[] = [];
const onRejection = (reason: unknown) => rejections.push(reason);
// The array is emptied in place because onRejection holds on to this very array. The clock starts
// from a fixed moment, so code that reads the time sees the same values on each run of a seed.
beforeEach(() => {
  rejections.length = 0;
  process.on('unhandledRejection', onRejection);
  vi.useFakeTimers({ now: 1_000_000_000 });
});
// process.off removes a listener only when given the same function, which is why onRejection is a
// named constant and not written inline.
afterEach(() => {
  vi.useRealTimers();
  process.off('unhandledRejection', onRejection);
});

// The names of the platforms are the only Latin words the client's own texts hold.
const platformNames = /Android|Windows|APK/g;

/** A text the viewer may be left with: present, Russian, and made of no engine or markup words. */
function expectShown(text: string | null | undefined, label: string): void {
  // A null or undefined text already fails here, so an element that is missing counts as nothing
  // shown.
  expect(text, label).toMatch(cyrillic);
  // The platform names are taken out for the Latin check only; the check for engine words below
  // reads the whole text.
  expect(text?.replace(platformNames, ''), label).not.toMatch(latin);
  expect(text, label).not.toMatch(badWords);
}

/** How one plugin operation answers: soundly, oddly, by failing, by throwing, or never. */
function behaviour(r: Random, good: () => unknown): () => unknown {
  // Sound answers take three of the ten entries, one of them given through a promise. The kind is
  // drawn when behaviour is called, not when the returned function runs, so a function that is
  // kept answers in the same manner on every call.
  const kind = r.pick([
    'sound',
    'sound',
    'sound later',
    'odd',
    'hostile',
    'rejects',
    'throws',
    'never',
    'thenable that throws',
    'thenable that never calls',
  ] as const);
  switch (kind) {
    case 'sound':
      return good;
    case 'sound later':
      // The async wrapper turns the value into a promise, so callers meet both direct and awaited
      // answers to the same operation.
      return async () => good();
    case 'odd': {
      // Drawn outside the returned function: repeated calls give the same value and do not move
      // the random sequence on.
      const value = r.pick(odd);
      return () => value;
    }
    case 'hostile': {
      const value = hostile(r);
      return () => value;
    }
    case 'rejects': {
      const error = failure(r);
      // The rejected promise is made inside the call. Made earlier, it would land in rejections
      // whenever the operation was never called, and the test would blame the code for it.
      return () => Promise.reject(error);
    }
    case 'throws': {
      const error = failure(r);
      // The error leaves the call itself and not a promise, so a caller that only attaches a
      // rejection handler to the result would miss it.
      return () => {
        throw error;
      };
    }
    case 'never':
      // Nothing ever settles this, so only a time limit on the caller's side can end the wait.
      return () => new Promise(() => {});
    case 'thenable that throws':
      // Awaiting this object calls its then method, and an error thrown there becomes a rejection
      // of the awaiting promise.
      return () => ({
        // biome-ignore lint/suspicious/noThenProperty: a plugin answering with a broken thenable
        then() {
          throw new Error('Сбой ответа приложения.');
        },
      });
    // Here then returns without calling either callback, so awaiting the answer hangs just like
    // the never kind, though the object is no real promise.
    case 'thenable that never calls':
      // biome-ignore lint/suspicious/noThenProperty: a plugin answering with a thenable that never settles
      return () => ({ then() {} });
  }
}

describe.each(seeds)('platform oddities, seed %i', (seed) => {
  // Each case goes through three stages in order: connecting, one catalogue query, one playback.
  // After each one the fake clock is moved past the time limits, because an answer that never
  // comes would otherwise hold the test up for good.
  it('the phone bridge: start-up, the catalogue and the player end in a Russian shown state', async () => {
    const r = random(seed);
    const key = 'ab'.repeat(32);
    const session = 'c0ffee'.repeat(8);
    for (let n = 0; n < 16; n += 1) {
      const label = `seed ${seed}, case ${n}`;
      // Sound answers by operation name. An operation that is not listed here gets an empty object
      // as its sound answer.
      const sound: Record<string, () => unknown> = {
        start: () => ({ id: session }),
        // Built anew on each call, so one status poll may say ready and the next one preparing.
        status: () =>
          overTheWire(object(r, { state: r.pick(['ready', 'preparing']), peers: 2, progress: 0.5 }, 0.3)),
        stop: () => ({}),
        catalogue: () => ({ schemaVersion: 1, offset: 0, total: 0, movies: [] }),
      };
      // How connect behaves is settled once per case, while the base it reports is drawn when a
      // sound connect is called.
      const connect = behaviour(r, () => ({
        base: r.chance(0.8) ? `http://127.0.0.1:38211/${key}` : 'http://x',
      }));
      // In about one case of ten the plugin as a whole is absent, empty or unreadable, instead of
      // single operations misbehaving.
      const nativeApi = r.chance(0.1)
        ? r.pick([undefined, null, {}, hostile(r), throwingFields(['connect', 'request'])])
        : {
            connect,
            // The behaviour is drawn and run at once for each request, unlike connect above. The
            // same operation can succeed on one poll and hang or throw on the next.
            request: (request: { operation: string }) =>
              behaviour(r, sound[request.operation] ?? (() => ({})))(),
          };
      // The app's bridge itself may be broken: its plugin list or the plugin cannot be read.
      (globalThis as { velundBridge?: unknown }).velundBridge = r.pick([
        () => ({ isNativePlatform: () => true, plugins: { NativeApi: nativeApi } }),
        () => ({ isNativePlatform: () => true, plugins: { NativeApi: nativeApi } }),
        () => throwingFields(['plugins'], { isNativePlatform: () => true }),
        () => ({ isNativePlatform: () => true, plugins: throwingFields(['NativeApi']) }),
        () => hostile(r),
      ])();
      // Must follow the assignment of the global bridge above. The call stands bare, so an error
      // while reading a broken bridge would fail the test: it has to be absorbed inside
      // bridgePlugin.
      const plugin = bridgePlugin('NativeApi');

      // Start-up waits for the connection; a failure becomes the road every request fails on.
      let road: RequestRoad | undefined;
      let startFailure: unknown;
      // Both handlers are attached before the clock moves. The resulting promise fulfils either
      // way, so a failed start is kept for checking and does not count as an unhandled rejection.
      const connecting = createAndroidNativeViewer(plugin).then(
        (channel) => {
          road = channel;
        },
        (error: unknown) => {
          startFailure = error;
        },
      );
      // A connect that never answers has to be given up within this one limit, or the await on the
      // next line would not return.
      await vi.advanceTimersByTimeAsync(requestTimeoutMs);
      await connecting;
      // A failed start must be a RequestError with a text fit to show. The replacement road
      // rejects every request with that same error, so the catalogue and the player are still
      // tried after a broken start.
      if (!road) {
        expect(startFailure, label).toBeInstanceOf(RequestError);
        expectShown((startFailure as Error).message, label);
        const error = startFailure as RequestError;
        road = { request: () => Promise.reject(error) };
      }
      const { api, post } = createRequestChannel({ base: '', desktop: false, road });

      // The catalogue query: a reply with films, or a failure the catalogue shows.
      let catalogue: unknown;
      // Success and failure go into the same variable and are told apart below by instanceof
      // Error.
      const query = api('/api/catalog?q=').then(
        (reply) => (catalogue = reply),
        (error: unknown) => (catalogue = error),
      );
      await vi.advanceTimersByTimeAsync(requestTimeoutMs);
      await query;
      if (catalogue instanceof Error) {
        // An Error of another class would mean that a raw plugin failure got through to the
        // catalogue.
        expect(catalogue, label).toBeInstanceOf(RequestError);
        expectShown(catalogue.message, label);
      } else {
        // A reply counts as success only with an array of films. An odd answer may not pass as a
        // catalogue that merely lacks the field.
        expect(Array.isArray((catalogue as { movies?: unknown }).movies), label).toBe(true);
      }

      // The player: whatever the plugin does, the status line ends on a Russian text, not the wait.
      const options = playerPage(api, post);
      const player = installPlaySession(options);
      // Not awaited, because the promise may depend on answers that come only as the clock moves.
      void player.play('0123456789abcdef01234567', 'Фильм');
      // Room for two requests in a row that both run to their limit, plus five seconds for pauses
      // between them.
      await vi.advanceTimersByTimeAsync(2 * requestTimeoutMs + 5000);
      const line = document.getElementById('playback-state')?.textContent;
      expectShown(line, label);
      // The waiting text is a proper Russian text too, so expectShown alone would accept a player
      // stuck in its wait.
      expect(line, label).not.toBe(playTexts.preparing);
      player.close();
      // Requests still open after closing get a full limit to end, so their late failures fall
      // before the next case replaces the bridge.
      await vi.advanceTimersByTimeAsync(requestTimeoutMs);
    }
    // The bridge is a real global, not part of a page made for this test, so it would otherwise
    // stay visible to the tests that follow.
    Reflect.deleteProperty(globalThis, 'velundBridge');
    expect(rejections).toEqual([]);
  });

  it('the desktop host: any status, refusal or silence leaves a sound card that works on', async () => {
    const r = random(seed);
    const win = new HappyWindow({ url: 'http://localhost/velund/' });
    const doc = win.document as unknown as Document;
    // The visibility and the busy flag live outside the case loop and are only toggled. A case can
    // therefore begin with a hidden page or a busy app, left so by the one before.
    let visibility: DocumentVisibilityState = 'visible';
    Object.defineProperty(doc, 'visibilityState', { get: () => visibility, configurable: true });
    let busy = false;
    // Well-formed JSON nested 20 000 levels deep, 40 000 characters in all. It strains any code
    // that walks a reply recursively.
    const deep = `${'['.repeat(20_000)}${']'.repeat(20_000)}`;
    // Each request draws its own kind of answer, so a watcher can meet a sound status, then
    // silence, then a refusal. A status takes three of the eight entries.
    const answer = (signal: AbortSignal | null | undefined): Promise<Response> => {
      const text = (value: unknown, status = 200) =>
        Promise.resolve(new Response(value as string, { status }));
      const kind = r.pick([
        'status',
        'status',
        'status',
        'odd',
        'raw',
        'refused',
        'network',
        'silent',
      ] as const);
      switch (kind) {
        // The installed version is 1.4.0, so the offered ones are newer. '1.5' has two parts where
        // the others have three, and the error text may be 500 letters long.
        case 'status':
          return text(
            JSON.stringify(
              object(
                r,
                {
                  supported: r.chance(0.9),
                  available: r.chance(0.7),
                  version: r.pick(['1.5.0', '1.6.0', '1.5']),
                  installedVersion: '1.4.0',
                  state: r.pick(['idle', 'checking', 'downloading', 'ready', 'installing', 'error', 'пауза']),
                  error: r.pick(['Файл не прошёл проверку.', 'Я'.repeat(500)]),
                },
                0.3,
              ),
            ),
          );
        case 'odd':
          return text(JSON.stringify(r.pick(odd)));
        case 'raw':
          return text(r.pick(['null', '-1', '"ok"', '[]', deep, '<html>', '']));
        case 'refused':
          // A refusal may come without an error field or with the body null, where reading the
          // field directly would throw.
          return text(JSON.stringify(r.pick([{ error: 'Служба обновления недоступна.' }, {}, null])), 500);
        case 'network':
          // The message is English, as a failed fetch gives it. If it were passed on to the card,
          // the Latin check in expectShown would catch it.
          return Promise.reject(new TypeError('Failed to fetch'));
        case 'silent':
          // Settles only through the abort signal, as fetch does when it is cancelled. A request
          // sent without a signal would stay open for good.
          return new Promise((_resolve, reject) =>
            signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
          );
      }
    };
    let calls = 0;
    const fetch = (async (_url: string, init: RequestInit) => {
      // Counted before the answer is drawn, so refused and silent requests count as polls too.
      calls += 1;
      return answer(init.signal);
    }) as unknown as typeof globalThis.fetch;
    // Texts that promise progress. They are sound Russian, so they need the separate check for
    // polling at the end of each case.
    const phases = [
      'Проверяем обновление…',
      'Скачиваем и проверяем обновление…',
      'Обновление проверено. Подготавливаем установку…',
    ];

    for (let n = 0; n < 12; n += 1) {
      const label = `seed ${seed}, case ${n}`;
      // A fresh body drops the card and the notice of the previous case, so the lookups below find
      // this case's own elements.
      doc.body.innerHTML = '<section id="personal"><h1>Для вас.</h1></section>';
      const updates = watchDesktopUpdates({
        desktop: true,
        base: 'http://localhost/velund',
        busy: () => busy,
        document: doc,
        window: win as unknown as Window,
        fetch,
      });
      const card = doc.getElementById('desktop-update') as HTMLElement;
      const panel = doc.querySelector('.update-notice') as HTMLElement;
      const detail = () => card.querySelector('.update-card-detail')?.textContent ?? '';
      const version = () => card.querySelector('.update-card-version')?.textContent ?? '';
      const action = card.querySelector('button') as HTMLButtonElement;
      // Taken by position: the first button of the notice accepts the update, the second puts it
      // off.
      const [panelUpdate, later] = Array.from(panel.querySelectorAll('button'));
      const look = (step: string) => {
        const where = `${label}, ${step}`;
        // Only a full three-part number or the text for an unknown version may stand here. An
        // installed version of '1.5' would fail.
        expect(version(), where).toMatch(/^Версия на этом ПК: (\d+\.\d+\.\d+|определяем…)$/);
        expectShown(detail(), where);
        // Each half is fine alone, but together they would claim that the newest version is
        // installed while the installed one is unknown.
        expect(
          detail() === desktopTexts.latest && version().endsWith(desktopTexts.installedUnknown),
          where,
        ).toBe(false);
        expect(action.textContent, where).toMatch(cyrillic);
        if (!panel.hidden)
          expect(panel.querySelector('.update-notice-text')?.textContent, where).toMatch(cyrillic);
      };
      // Moving the clock by nothing still runs the waiting promise steps, so an immediate answer
      // to the first request is already on the card.
      await vi.advanceTimersByTimeAsync(0);
      look('start');
      for (let step = 0; step < 8; step += 1) {
        const act = r.pick([
          'action',
          'panel',
          'later',
          'tick',
          'second',
          'wait',
          'online',
          'hide',
          'busy',
        ] as const);
        if (act === 'action') action.click();
        else if (act === 'panel') panelUpdate.click();
        else if (act === 'later') later.click();
        else if (act === 'online') win.dispatchEvent(new win.Event('online'));
        else if (act === 'busy') busy = !busy;
        else if (act === 'hide') {
          // The state changes before the event, since a listener reads visibilityState while the
          // event is being handled.
          visibility = visibility === 'visible' ? 'hidden' : 'visible';
          doc.dispatchEvent(new win.Event('visibilitychange') as unknown as Event);
        }
        // Three acts move the clock by a minute, five minutes or a second. The others move it by
        // nothing, so several clicks can fall on a request that is still unanswered.
        await vi.advanceTimersByTimeAsync(
          act === 'tick' ? 60_000 : act === 'wait' ? 300_000 : act === 'second' ? 1000 : 0,
        );
        look(`step ${step} (${act})`);
      }
      // Every request has been answered or has timed out: a phase still shown is being polled.
      await vi.advanceTimersByTimeAsync(16_000);
      look('settled');
      // The request count must grow within another 16 seconds, whatever visibility and busy state
      // the steps left behind.
      if (phases.includes(detail())) {
        const before = calls;
        await vi.advanceTimersByTimeAsync(16_000);
        expect(calls, `${label}: "${detail()}" without a poll`).toBeGreaterThan(before);
      }
      // Done before the next case, since a watcher still running would add to the shared call
      // count and could hide a missing poll.
      updates.dispose();
    }
    win.close();
    expect(rejections).toEqual([]);
  });

  it('the phone app: any plugin answer or release record leaves the notice hidden or sound', async () => {
    const r = random(seed);
    const sha = 'ab'.repeat(32);
    // The two modes differ in the path only. Code 10500 is above the 10400 that the phone reports,
    // so a sound record is an update to offer.
    const record = (publicMode: boolean) =>
      overTheWire(
        object(
          r,
          {
            appId: 'app.velund.mobile',
            versionCode: 10500,
            versionName: '1.5.0',
            downloadPath: publicMode ? '/downloads/android/Velund-1.5.0.apk' : '/download/android',
            sha256: sha,
            size: 5_000_000,
          },
          0.1,
        ),
      );
    // Mostly sound checks, so that many cases reach the offer and the download.
    const often = (good: () => unknown) => (r.chance(0.6) ? good : behaviour(r, good));
    for (let n = 0; n < 20; n += 1) {
      const label = `seed ${seed}, case ${n}`;
      const publicMode = r.chance(0.5);
      // A window for each case, closed at its end, unlike the desktop test, which keeps one window
      // and disposes of each watcher.
      const win = new HappyWindow();
      const doc = win.document as unknown as Document;
      Object.defineProperty(doc, 'visibilityState', { get: () => 'visible', configurable: true });
      const plugin = {
        // With an even pick, about 0.6 + 0.4 × 0.3 = 0.72 of these answers are sound in kind,
        // though single fields may still be odd. The choice is made again on each call.
        info: () =>
          often(() => overTheWire(object(r, { versionCode: 10400, directInstall: r.chance(0.5) }, 0.1)))(),
        check: () => often(() => record(true))(),
        // Does not go through often, so downloads fail or hang more than the checks before them.
        // Each attempt draws its own behaviour.
        download: () => behaviour(r, () => ({}))(),
      };
      const fetch = (async () =>
        r.chance(0.8)
          ? new Response(JSON.stringify(record(false)))
          : new Response('{"error":"Нет"}', { status: 404 })) as unknown as typeof globalThis.fetch;
      watchUpdates({
        native: true,
        base: 'http://192.168.1.20:4317',
        busy: () => false,
        publicMode,
        plugin: plugin as never,
        downloadOrigin: 'https://get.example.org',
        document: doc,
        window: win as unknown as Window,
        fetch,
      });
      const panel = doc.getElementById('update-notice') as HTMLElement;
      const line = () => panel.querySelector('.update-notice-text')?.textContent;
      const [update, later] = Array.from(panel.querySelectorAll('button'));
      const look = (step: string) => {
        // A hidden notice is a valid end in itself, so its text is not read.
        if (panel.hidden) return;
        expectShown(line(), `${label}, ${step}`);
      };
      await vi.advanceTimersByTimeAsync(0);
      for (let step = 0; step < 8; step += 1) {
        // Update is listed twice to bring more cases into the download.
        const act = r.pick(['update', 'update', 'later', 'tick', 'wait', 'online', 'long'] as const);
        if (act === 'update') update.click();
        else if (act === 'later') later.click();
        else if (act === 'online') win.dispatchEvent(new win.Event('online'));
        await vi.advanceTimersByTimeAsync(
          act === 'tick' ? 60_000 : act === 'wait' ? 300_000 : act === 'long' ? downloadTimeoutMs : 0,
        );
        look(`step ${step} (${act})`);
      }
      // A download never answered gives up: no download text is left standing with nothing behind it.
      await vi.advanceTimersByTimeAsync(downloadTimeoutMs);
      look('settled');
      if (!panel.hidden) {
        // Both download texts would pass expectShown, so they are ruled out by name once the
        // download limit has run out. The button must be enabled again as well, or the viewer
        // could not retry.
        expect([phoneTexts.directDownload, phoneTexts.manualDownload], label).not.toContain(line());
        expect(update.disabled, label).toBe(false);
      }
      win.close();
    }
    expect(rejections).toEqual([]);
  });

  it('the video surface: odd track lists never throw out of the options and leave Russian choices', () => {
    const r = random(seed);
    // The list holds functions, and only the picked one is called, so the variants not chosen
    // build nothing and draw nothing.
    const track = () =>
      r.pick([
        () => ({
          kind: r.pick(['subtitles', 'captions', 'metadata']),
          label: 'Русские',
          language: 'рус',
          mode: 'disabled',
          enabled: false,
        }),
        () => ({
          kind: 'subtitles',
          label: r.pick(odd),
          language: r.pick(odd),
          mode: r.pick(odd),
          enabled: r.pick(odd),
        }),
        () =>
          throwingFields(
            r.pick([['label'], ['kind'], ['mode'], ['enabled'], ['label', 'language', 'mode', 'enabled']]),
            { kind: 'subtitles' },
          ),
        () => hostile(r),
        () => r.pick(odd),
      ])();
    const trackList = (): unknown =>
      r.pick([
        () => undefined,
        () => r.pick(odd),
        () => hostile(r),
        () => Array.from({ length: Math.floor(r.next() * 6) }, track),
        () => {
          // Tracks are made on first read and then kept: reading position 3 twice gives the same
          // object, as a real list would.
          const made = new Map<string, unknown>();
          // No storage stands behind these lengths. A loop up to 1e9 or Infinity would not end in
          // useful time, so the reader has to stop by its own limit; NaN and -3 are no usable
          // counts at all.
          const length = r.pick([1e6, 1e9, Number.POSITIVE_INFINITY, Number.NaN, -3]);
          return new Proxy(new EventTarget(), {
            get(target, field) {
              if (field === 'length') return length;
              if (typeof field === 'string' && /^\d+$/.test(field)) {
                if (!made.has(field)) made.set(field, track());
                return made.get(field);
              }
              // Methods such as addEventListener are bound to the real EventTarget, because they
              // would fail with the proxy as their receiver.
              const value = Reflect.get(target, field);
              return typeof value === 'function' ? value.bind(target) : value;
            },
          });
        },
        () => throwingFields(['length', 'addEventListener']),
      ])();
    for (let n = 0; n < 30; n += 1) {
      const label = `seed ${seed}, case ${n}`;
      document.body.innerHTML =
        '<div class="cinema-controls"><select data-subtitles></select><select data-audio></select>' +
        '<select data-quality></select><button data-apply-release></button><p data-options-note></p></div>';
      const controls = document.querySelector('.cinema-controls') as HTMLElement;
      // The two lists are drawn separately, so a sound one can stand beside a broken one. Apart
      // from events, the surface offers nothing else of a video element.
      const video = Object.assign(new EventTarget(), { textTracks: trackList(), audioTracks: trackList() });
      const errors: string[] = [];
      const control = installPlaybackOptions(video as never, controls, {
        onReleaseChange: () => (r.chance(0.5) ? Promise.reject(failure(r)) : undefined),
        onError: (text) => errors.push(text),
      });
      const selects = Array.from(controls.querySelectorAll('select'));
      const id = (k: number) => String(k).padStart(24, '0');
      const look = (step: string) => {
        const where = `${label}, ${step}`;
        for (const select of selects) {
          // The limit on tracks must hold for the longest list too; the four extra entries leave
          // room for choices that are not tracks.
          expect(select.options.length, where).toBeLessThanOrEqual(trackLimit + 4);
          // A track's own label may be any text the surface gives; it is never empty or an engine word.
          for (const option of Array.from(select.options)) {
            expect(option.text.trim(), where).not.toBe('');
            expect(option.text, where).not.toMatch(badWords);
          }
        }
        expectShown(controls.querySelector('[data-options-note]')?.textContent, where);
        expect([optionTexts.apply, optionTexts.applying], where).toContain(
          controls.querySelector('[data-apply-release]')?.textContent,
        );
      };
      look('start');
      for (let step = 0; step < 6; step += 1) {
        const act = r.pick(['choose', 'choose', 'releases', 'apply', 'event'] as const);
        if (act === 'choose') {
          const select = r.pick(selects);
          if (select.options.length) {
            // Gives a position from 0 to length - 1: a draw of 0.6 with three options selects the
            // second one.
            select.selectedIndex = Math.floor(r.next() * select.options.length);
            // Setting selectedIndex from code fires no event, so the change has to be sent by
            // hand.
            select.dispatchEvent(new Event('change'));
          }
        } else if (act === 'releases') {
          control.setReleases(
            [1, 2, 3].map((k) => ({
              id: id(k),
              quality: 'ВЫСОКОЕ',
              source: 'Трекер',
              rawTitle: `Раздача ${k}`,
            })),
            id(1),
          );
        } else if (act === 'apply') {
          // The click may come before any releases were set, or again while an earlier change is
          // still being applied.
          (controls.querySelector('[data-apply-release]') as HTMLButtonElement).click();
        } else {
          video.dispatchEvent(new Event(r.pick(['loadedmetadata', 'emptied'])));
        }
        look(`step ${step} (${act})`);
      }
      // Reported errors are gathered over all the steps and held to the same standard as the text
      // on the page.
      for (const text of errors) expectShown(text, label);
    }
  });
});
