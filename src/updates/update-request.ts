// The update watchers' own requests: no body, never answered from a cache, each with its own
// time-out. They stay off the request channel, whose time-out and headers suit the catalogue.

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
  const doFetch = request.fetch ?? globalThis.fetch.bind(globalThis);
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), request.timeoutMs);
  try {
    const response = await doFetch(url, {
      method: request.method ?? 'GET',
      headers: request.headers,
      cache: 'no-store',
      signal: controller.signal,
    });
    const text = await response.text();
    return { ok: response.ok, status: response.status, value: JSON.parse(text) as unknown };
  } finally {
    clearTimeout(timer);
  }
}
