export const refreshEveryMs = 60_000;

/** Every minute, a background catalogue refresh while nothing else is going on. */
export function startPeriodicRefresh(allowed: () => boolean, refresh: () => void): () => void {
  const timer = setInterval(() => {
    if (allowed()) refresh();
  }, refreshEveryMs);
  return () => clearInterval(timer);
}
