// Modules that only one platform uses are loaded on their own, when the run needs them: the phone
// bridge with its device catalogue, the phone and desktop update watchers, and the external player
// (its Windows setup link at start-up, everything else on the first press). A plain desktop browser
// loads none of them. A module that cannot be loaded leaves the rest of the client working.

export interface OnDemandInputs {
  phoneApp: boolean;
  desktop: boolean;
  /** The phone public bridge is made. */
  phoneBridge: boolean;
  /** The phone app offers its `AppUpdates` plugin. */
  appUpdates: boolean;
  userAgent: string;
}

/** Which platform modules start-up itself loads. */
export interface OnDemandNeeds {
  phoneBridge: boolean;
  phoneUpdates: boolean;
  desktopUpdates: boolean;
  /** The external player's setup download is offered only on Windows. */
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
