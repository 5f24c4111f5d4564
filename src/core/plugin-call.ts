// Calling the phone app's plugins. A plugin lies outside this system: its answers and failures are
// outside input like any reply, and a call may throw, fail with a value that throws again when read,
// answer with a broken thenable, or never answer at all.

/** A field of a value the app gave; a getter or a proxy that throws gives nothing. */
export function pluginField(value: unknown, name: string): unknown {
  if ((typeof value !== 'object' && typeof value !== 'function') || value === null) return undefined;
  try {
    return (value as Record<string, unknown>)[name];
  } catch {
    return undefined;
  }
}

/** A plugin's operation as a call on the plugin, or undefined when it has none that can be read. */
export function pluginOperation(
  plugin: unknown,
  name: string,
): ((...args: unknown[]) => unknown) | undefined {
  const operation = pluginField(plugin, name);
  return typeof operation === 'function' ? (...args) => Reflect.apply(operation, plugin, args) : undefined;
}

/** What a plugin operation answered, boxed so that no promise reads it as a thenable. */
export interface PluginAnswer {
  value: unknown;
}

/**
 * Runs a plugin call. Whatever it throws or rejects with, synchronously or not, is the rejection,
 * unread; a call that has not answered after `timeoutMs` rejects with nothing. An answer is handed
 * on unread (one whose `then` cannot be read is no promise); a `then` that throws is a failure.
 */
export function callPlugin(run: () => unknown, timeoutMs: number): Promise<PluginAnswer> {
  return new Promise((resolve, reject) => {
    let done = false;
    /** Only the first outcome counts: an answer, a failure or the time-out. */
    const settle = (outcome: () => void) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      outcome();
    };
    const fail = (error?: unknown) => settle(() => reject(error));
    const answer = (value: unknown) => settle(() => resolve({ value }));
    const timer = setTimeout(fail, timeoutMs);
    try {
      const result = run();
      const then = pluginField(result, 'then');
      if (typeof then === 'function') then.call(result, answer, fail);
      else answer(result);
    } catch (error) {
      fail(error);
    }
  });
}

/**
 * A plugin answer as plain data: its getters are read once, here, so nothing read later can throw.
 * Throws when the answer cannot be written out as JSON (a getter or proxy that throws, a cycle, a
 * nesting too deep).
 */
export function plainData(value: unknown): unknown {
  const written = JSON.stringify(value);
  return written === undefined ? undefined : JSON.parse(written);
}
