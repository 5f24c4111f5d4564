// What the update watchers of the phone app and the desktop host share: their own requests (no body,
// never answered from a cache, each with its own time-out; they stay off the request channel, whose
// time-out and headers suit the catalogue), how often they check, and the notice offering an update.

export const checkEveryMs = 60_000;
/** The least time between two checks that no one asked for. */
export const checkGapMs = 300_000;

export interface UpdateRequest {
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  timeoutMs: number;
  fetch?: typeof fetch;
}

export interface UpdateReply {
  ok: boolean;
  status: number;
  /** The reply parsed as JSON, whatever its status. */
  value: unknown;
}

/**
 * Sends one request and reads its reply as JSON. Fails (with no message meant for the viewer) when
 * the network fails, the time runs out or the reply is no JSON; a refusal still resolves.
 */
export async function updateRequest(url: string, request: UpdateRequest): Promise<UpdateReply> {
  const { fetch: doFetch = globalThis.fetch.bind(globalThis), method = 'GET', headers, timeoutMs } = request;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const response = await doFetch(url, {
      method,
      headers,
      cache: 'no-store',
      signal: controller.signal,
    });
    const text = await response.text();
    return { ok: response.ok, status: response.status, value: JSON.parse(text) as unknown };
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The notice at the end of the page, hidden: its text line, the update button (which says "Обновить
 * приложение") and "Позже". It takes the notice id unless the page already has one. While it shows,
 * `--update-notice-space` on the root holds its height and a margin, so that the page can leave room
 * under its last line and nothing stays covered.
 */
export function updateNotice(
  doc: Document,
): [HTMLElement, HTMLElement, HTMLButtonElement, HTMLButtonElement] {
  const panel = doc.createElement('div');
  panel.className = 'update-notice';
  if (!doc.getElementById('update-notice')) panel.id = 'update-notice';
  panel.setAttribute('role', 'status');
  panel.hidden = true;
  panel.innerHTML =
    '<p class="update-notice-text"></p><div class="update-notice-actions">' +
    '<button class="primary-button" type="button">Обновить приложение</button>' +
    '<button class="text-button" type="button">Позже</button></div>';
  doc.body.append(panel);
  const Observer = doc.defaultView?.ResizeObserver;
  if (Observer)
    new Observer(() => {
      const height = panel.offsetHeight;
      doc.documentElement.style.setProperty('--update-notice-space', `${height && height + 16}px`);
    }).observe(panel);
  const [update, later] = panel.querySelectorAll('button');
  return [panel, panel.firstElementChild as HTMLElement, update, later];
}
