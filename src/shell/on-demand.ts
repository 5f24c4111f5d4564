// Modules that only one platform uses are loaded on their own, when the run needs them: the phone
// bridge with its device catalogue, the phone and desktop update watchers, and the external player
// (its Windows setup link with the first film page, everything else on the first press). The extras
// of the film page (ratings, cast, similar films) come with the first film opened. A plain desktop
// browser loads none of them at start. A module that cannot be loaded leaves the rest of the client working.

export interface OnDemandInputs {
  phoneApp: boolean;
  desktop: boolean;
  /** The phone public bridge is made. */
  phoneBridge: boolean;
  /** The phone app offers its `AppUpdates` plugin. */
  appUpdates: boolean;
  userAgent: string;
}

/** Which platform modules the run loads without a press: at start-up, or with the first film page. */
export interface OnDemandNeeds {
  phoneBridge: boolean;
  phoneUpdates: boolean;
  desktopUpdates: boolean;
  /** The external player's setup download is offered only on Windows, from the first film page on. */
  externalSetup: boolean;
}

/** The device runs Windows when its user agent text names it, in any letter case. */
export const isWindowsAgent = (userAgent: string): boolean => /windows/i.test(userAgent);

/** What start-up loads for the run mode; every module left out waits for a press, or never comes. */
export function onDemandNeeds(inputs: OnDemandInputs): OnDemandNeeds {
  return {
    phoneBridge: inputs.phoneBridge,
    phoneUpdates: inputs.phoneApp && inputs.appUpdates,
    desktopUpdates: inputs.desktop,
    externalSetup: isWindowsAgent(inputs.userAgent),
  };
}

export interface OnDemandModule<T> {
  /** The module, loaded by the first call; a failed load is forgotten, so a later call tries again. */
  load(): Promise<T>;
  /** The module once it has loaded, for callers that must act in the same task (a press). */
  loaded(): T | undefined;
}

export function onDemand<T>(importer: () => Promise<T>): OnDemandModule<T> {
  let pending: Promise<T> | null = null;
  let module: T | undefined;
  return {
    load() {
      if (!pending) {
        const attempt = importer().then(
          (value) => {
            module = value;
            return value;
          },
          (error: unknown) => {
            if (pending === attempt) pending = null;
            throw error;
          },
        );
        pending = attempt;
      }
      return pending;
    },
    loaded: () => module,
  };
}

/**
 * Loads a module and hands it to `use`; when it cannot be loaded, or `use` fails, the failure goes
 * to the console under `label` and start-up goes on without it.
 */
export function installWhenLoaded<T>(
  label: string,
  module: OnDemandModule<T>,
  use: (loaded: T) => void,
): Promise<void> {
  return module
    .load()
    .then(use)
    .catch((error: unknown) => console.error(label, error));
}

/** A page's extras that come with a module loaded on demand. */
export interface LateExtras<I, R> {
  /** Adds the extras to the page now shown: at once when the module is there, else when it arrives. */
  add(inputs: I): void;
  /** Takes the extras off the root; the page changes, so extras still on their way are dropped. */
  remove(root: R): void;
}

/**
 * Extras from a module that loads with the first page that wants them. Every `add` and `remove` is a
 * new ticket: extras that arrive late go on only if no later call came meanwhile, so a page that was
 * closed or replaced by then stays as it is. A module that cannot load leaves the page without its
 * extras, reported on the console under `label`; the next `add` tries again.
 */
export function lateExtras<T, I, R>(
  label: string,
  module: OnDemandModule<T>,
  add: (loaded: T, inputs: I) => void,
  remove: (loaded: T, root: R) => void,
): LateExtras<I, R> {
  let ticket = 0;
  return {
    add(inputs) {
      const mine = ++ticket;
      const loaded = module.loaded();
      if (loaded) {
        add(loaded, inputs);
        return;
      }
      module
        .load()
        .then((arrived) => {
          if (mine === ticket) add(arrived, inputs);
        })
        .catch((error: unknown) => console.error(label, error));
    },
    remove(root) {
      ticket++;
      const loaded = module.loaded();
      if (loaded) remove(loaded, root);
    },
  };
}

/**
 * Starts loading the module when the pointer comes over, or focus comes to, an element that matches
 * `selector` (a film's card), so that it is likely there by the press. Nothing loads before that; once
 * the first load starts the watch ends; a failed one is left to the press that needs the module.
 */
export function warmUpOn(target: EventTarget, selector: string, module: OnDemandModule<unknown>): void {
  const types = ['pointerover', 'focusin'];
  const warm = (event: Event) => {
    const element = event.target as Element | null;
    if (typeof element?.closest !== 'function' || !element.closest(selector)) return;
    for (const type of types) target.removeEventListener(type, warm);
    module.load().catch(() => {
      // The press that needs the module tries again and reports it.
    });
  };
  for (const type of types) target.addEventListener(type, warm, { passive: true });
}
