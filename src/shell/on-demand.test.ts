/*
 * Exercises on-demand loading with mock importers, so each test decides when a module arrives or
 * fails. A pure decision table comes first, then the wrapper that loads once, then the helpers
 * that hand a module to callbacks or start its load early. Tests of late arrival keep one order:
 * make the call, settle the held load, let the pending callbacks run, then compare what was
 * recorded. Where console errors are expected, a silent spy takes them and is restored after the
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isWindows } from '../playback/external-player';
import {
  installWhenLoaded,
  isWindowsAgent,
  type LateExtras,
  lateExtras,
  onDemand,
  onDemandNeeds,
  warmUpOn,
} from './on-demand';

const linux =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36';
const windows = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/126.0 Safari/537.36';
const phone = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36';

/**
 * The base inputs and the base result: a row overrides just the fields its platform changes.
 */
const plain = { phoneApp: false, desktop: false, phoneBridge: false, appUpdates: false, userAgent: linux };
const none = { phoneBridge: false, phoneUpdates: false, desktopUpdates: false, externalSetup: false };

describe('onDemandNeeds', () => {
  it.each([
    ['a plain desktop browser', plain, none],
    ['a television browser', { ...plain, userAgent: 'Mozilla/5.0 (SMART-TV; Linux; Tizen 6.0)' }, none],
    ['a Windows browser', { ...plain, userAgent: windows }, { ...none, externalSetup: true }],
    [
      'the desktop host on Windows',
      { ...plain, desktop: true, userAgent: windows },
      { ...none, desktopUpdates: true, externalSetup: true },
    ],
    [
      'the phone app in LAN mode',
      { ...plain, phoneApp: true, appUpdates: true, userAgent: phone },
      { ...none, phoneUpdates: true },
    ],
    [
      'the phone app in public mode',
      { ...plain, phoneApp: true, phoneBridge: true, appUpdates: true, userAgent: phone },
      { ...none, phoneBridge: true, phoneUpdates: true },
    ],
    [
      'a phone app without the update plugin',
      { ...plain, phoneApp: true, phoneBridge: true, userAgent: phone },
      { ...none, phoneBridge: true },
    ],
    // An update plugin seen outside the phone app does not start the phone watcher.
    ['a browser page with a stray update plugin', { ...plain, appUpdates: true }, none],
  ])('%s', (_name, inputs, needs) => {
    // The whole object is compared, so a row also proves that the flags it does not name stay
    // false. In the LAN row `phoneApp` and `appUpdates` together give `phoneUpdates`, while
    // `externalSetup` stays false because the phone agent does not contain "windows".
    expect(onDemandNeeds(inputs)).toEqual(needs);
  });

  // The setup link is decided before the external player's module loads, so both rules must agree.
  it.each([windows, windows.toUpperCase(), 'windows phone', linux, phone, ''])(
    'agrees with the external player on Windows for %j',
    (agent) => {
      // The two rules are compared with each other, not with a fixed answer, so a change to just
      // one of them shows up here.
      expect(isWindowsAgent(agent)).toBe(isWindows(agent));
    },
  );
});

describe('onDemand', () => {
  it('loads a module once however often it is asked for, and hands it out afterwards', async () => {
    // A second import would make a new object, so the identity checks below prove that one result
    // is shared.
    const importer = vi.fn(async () => ({ name: 'module' }));
    const module = onDemand(importer);
    expect(module.loaded()).toBeUndefined();
    // Both calls come before the importer's promise settles, so the second must join the pending
    // load.
    const [first, second] = await Promise.all([module.load(), module.load()]);
    expect(first).toBe(second);
    expect(await module.load()).toBe(first);
    expect(module.loaded()).toBe(first);
    expect(importer).toHaveBeenCalledTimes(1);
  });

  it('forgets a failed load, so the next call tries again', async () => {
    const failure = new TypeError('Failed to fetch dynamically imported module');
    // The mock fails once and then succeeds, so the second `load` can succeed only by calling the
    // importer again.
    const importer = vi.fn().mockRejectedValueOnce(failure).mockResolvedValueOnce({ name: 'module' });
    const module = onDemand(importer);
    // The wrapper clears its pending promise and rethrows the same error object, which `toBe`
    // checks.
    await expect(module.load()).rejects.toBe(failure);
    expect(module.loaded()).toBeUndefined();
    await expect(module.load()).resolves.toEqual({ name: 'module' });
    expect(module.loaded()).toEqual({ name: 'module' });
    expect(importer).toHaveBeenCalledTimes(2);
  });
});

describe('installWhenLoaded', () => {
  afterEach(() => vi.restoreAllMocks());

  it('hands the loaded module on', async () => {
    const use = vi.fn();
    await installWhenLoaded(
      'updates',
      onDemand(async () => 7),
      use,
    );
    expect(use).toHaveBeenCalledWith(7);
  });

  it.each([
    ['the module cannot load', () => Promise.reject(new Error('gone')), () => {}],
    [
      'installing it fails',
      async () => 7,
      () => {
        // A throw inside `then` becomes a rejection, so the `catch` that handles a failed import
        // handles this too.
        throw new Error('gone');
      },
    ],
  ])('goes on when %s, telling only the console', async (_name, importer, use) => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The failure ends as a fulfilled promise, so a caller that does not handle errors is not
    // stopped by it.
    await expect(installWhenLoaded('updates', onDemand(importer), use)).resolves.toBeUndefined();
    expect(logged).toHaveBeenCalledWith('updates', expect.objectContaining({ message: 'gone' }));
  });
});

/** A module whose load the test settles by hand. */
function heldModule<T>(value: T) {
  // One entry for each importer call, oldest first, so a retry gets its own handle.
  const settle: { resolve: () => void; reject: (error: unknown) => void }[] = [];
  const importer = vi.fn(
    () =>
      new Promise<T>((resolve, reject) => {
        settle.push({ resolve: () => resolve(value), reject });
      }),
  );
  // Takes the oldest unsettled load. With no load started it gives undefined, which is why callers
  // write `settle()?.`.
  return { module: onDemand(importer), importer, settle: () => settle.shift() };
}

/** Lets every pending promise callback run. */
const settled = () => new Promise((resolve) => setTimeout(resolve));

describe('lateExtras', () => {
  afterEach(() => vi.restoreAllMocks());

  const setUp = () => {
    const held = heldModule({ name: 'extras' });
    const added: string[] = [];
    const removed: string[] = [];
    // The callbacks ignore the module and record their inputs, so the arrays show which calls got
    // through and in what order.
    const extras = lateExtras(
      'film page extras',
      held.module,
      (_module, film: string) => added.push(film),
      (_module, root: string) => removed.push(root),
    );
    return { ...held, extras, added, removed };
  };

  it('adds at once, in the same task, once the module is there', async () => {
    const { module, settle, extras, added, removed } = setUp();
    const loading = module.load();
    settle()?.resolve();
    await loading;
    // No await stands between this call and the check, so extras put off to a later callback would
    // fail the test.
    extras.add('A');
    expect(added).toEqual(['A']);
    extras.remove('root');
    expect(removed).toEqual(['root']);
  });

  type Extras = LateExtras<string, string>;
  // The middle function runs between the first `add` and the module's arrival. With the page
  // closed, `add` takes ticket 1 and `remove` moves it to 2, so the arrival for ticket 1 adds
  // nothing.
  it.each<[string, (extras: Extras) => void, string[]]>([
    ['nothing else happens', () => {}, ['A']],
    ['the page is closed', (extras) => extras.remove('root'), []],
    ['another film is opened', (extras) => extras.add('B'), ['B']],
    [
      'the page is closed and the same film opened again',
      (extras) => {
        // Tickets run 1, 2, 3 here. Both waiting calls wake when the module arrives, but only
        // ticket 3 is current, so A goes on once and not twice.
        extras.remove('root');
        extras.add('A');
      },
      ['A'],
    ],
  ])(
    'adds late extras only to the page still shown when %s meanwhile',
    async (_name, meanwhile, expected) => {
      const { importer, settle, extras, added, removed } = setUp();
      extras.add('A');
      expect(added).toEqual([]);
      meanwhile(extras);
      // One settled load wakes every waiting `add`, since they all share the pending promise.
      settle()?.resolve();
      await settled();
      expect(added).toEqual(expected);
      // Nothing was on the page to take off, and one load served every call.
      expect(removed).toEqual([]);
      expect(importer).toHaveBeenCalledTimes(1);
    },
  );

  it('leaves the page without extras when the module cannot load, and tries again with the next film', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { importer, settle, extras, added } = setUp();
    const failure = new TypeError('Failed to fetch dynamically imported module');
    extras.add('A');
    settle()?.reject(failure);
    await settled();
    expect(added).toEqual([]);
    expect(logged).toHaveBeenCalledWith('film page extras', failure);

    extras.add('B');
    // The rejected load was forgotten, so B starts a second import at once; the next `settle()`
    // takes that second handle.
    expect(importer).toHaveBeenCalledTimes(2);
    settle()?.resolve();
    await settled();
    expect(added).toEqual(['B']);
  });

  it('reports extras that fail as they go on late, without an unhandled rejection', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const held = heldModule({});
    const failure = new Error('broken page');
    const extras = lateExtras(
      'film page extras',
      held.module,
      () => {
        // By the time this throws, `add` has long returned, so only the promise chain's own
        // `catch` can report it.
        throw failure;
      },
      () => {},
    );
    extras.add('A');
    held.settle()?.resolve();
    await settled();
    expect(logged).toHaveBeenCalledWith('film page extras', failure);
  });
});

describe('warmUpOn', () => {
  const setUp = () => {
    document.body.innerHTML =
      '<main><p class="status">Загрузка</p><div id="grid"><button data-movie="m1"><span class="title">Фильм</span></button></div></main>';
    const held = heldModule({});
    // The listeners sit on `document`, which outlives the markup replaced above. Each call watches
    // for its own held module, so one test's count is not changed by another's listeners.
    warmUpOn(document, '[data-movie]', held.module);
    return held;
  };
  // The event must bubble, because the listeners are on `document` and not on the card.
  const over = (selector: string, type = 'pointerover') =>
    document.querySelector(selector)?.dispatchEvent(new Event(type, { bubbles: true }));

  it.each([
    ['the pointer over a card', '.title', 'pointerover'],
    ['focus on a card', '[data-movie]', 'focusin'],
  ])('starts the load with %s, once', (_name, selector, type) => {
    const { importer } = setUp();
    over(selector, type);
    over(selector, type);
    // The other event type must start nothing either: the first match removes both listeners.
    over('[data-movie]', type === 'focusin' ? 'pointerover' : 'focusin');
    expect(importer).toHaveBeenCalledTimes(1);
  });

  it('loads nothing for the pointer or focus elsewhere', () => {
    const { importer } = setUp();
    over('.status');
    over('main', 'focusin');
    // Here the target is the document itself, which has no `closest` method, so the handler must
    // check for it before calling.
    document.dispatchEvent(new Event('pointerover'));
    expect(importer).not.toHaveBeenCalled();
  });

  it('leaves a failed load to the press that needs the module', async () => {
    const { importer, settle } = setUp();
    over('.title');
    settle()?.reject(new Error('gone'));
    await settled();
    // The failure cleared the pending promise, so a listener still in place would call the
    // importer again here. A count of one shows that the watch ended with the first event.
    over('.title');
    expect(importer).toHaveBeenCalledTimes(1);
  });
});
