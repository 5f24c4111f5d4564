// The one request channel to the home server: every JSON request goes through `api`.

export const requestTimeoutMs = 55_000;

/** A failed request: a Russian message shown unchanged, and the status when the server refused. */
export class RequestError extends Error {
  readonly status?: number;
  constructor(message: string, status?: number) {
    super(message);
    this.name = 'RequestError';
    // The field is set only when the constructor was given a status, which is how a refusal by the
    // server is told from a time-out, a lost connection or an unreadable reply.
    if (status !== undefined) this.status = status;
  }
}

export interface RequestOptions {
  method?: string;
  body?: string;
}

/** Another road for requests (the phone public bridge): no headers, no time-out. */
export interface RequestRoad {
  request(path: string, options: RequestOptions): Promise<unknown>;
}

export interface ChannelOptions {
  base: string;
  desktop: boolean;
  road?: RequestRoad | null;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

export type Api = <T = unknown>(path: string, options?: RequestOptions) => Promise<T>;
export type Post = <T = unknown>(path: string, value: unknown) => Promise<T>;

export interface RequestChannel {
  api: Api;
  post: Post;
}

/** Failure status of a request error, when it has one. */
export function failureStatus(error: unknown): number | undefined {
  // Optional chaining lets null, undefined or a bare string be passed in; a status that is not a
  // number, such as '404', counts as none.
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === 'number' ? status : undefined;
}

/** The message of any failure, as shown to the viewer. */
export function failureMessage(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message ? message : 'Сервер не ответил';
}

export function createRequestChannel(options: ChannelOptions): RequestChannel {
  const { base, desktop, road } = options;
  // The global fetch is taken once, when the channel is created, so replacing it afterwards does
  // not reach this channel.
  const doFetch = options.fetch ?? globalThis.fetch.bind(globalThis);
  const timeoutMs = options.timeoutMs ?? requestTimeoutMs;

  const api: Api = async <T>(path: string, request: RequestOptions = {}): Promise<T> => {
    // The road's own failures pass through as they are, without being turned into a RequestError.
    if (road) return (await road.request(path, request)) as T;

    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (desktop) headers['X-Velund-Local'] = '1';
    const controller = new AbortController();
    // An abort by the timer and a broken connection end in the same catch, and this flag tells
    // them apart.
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
    try {
      let response: Response;
      let text: string;
      try {
        response = await doFetch(base + path, {
          method: request.method ?? 'GET',
          body: request.body,
          headers,
          signal: controller.signal,
        });
        // The body is read inside the same try, so the timer also covers a reply that stalls after
        // its headers.
        text = await response.text();
      } catch {
        throw new RequestError(timedOut ? 'Сервер не ответил вовремя.' : 'Нет связи с сервером.');
      }
      // Covers a fetch that ignores the abort signal and still delivers after the deadline.
      if (timedOut) throw new RequestError('Сервер не ответил вовремя.');
      let reply: unknown;
      try {
        // Parsing precedes the status check, so a 502 with an HTML body gives the unreadable-reply
        // message and carries no status. An empty body fails here too.
        reply = JSON.parse(text);
      } catch {
        throw new RequestError('Сервер прислал непонятный ответ.');
      }
      // For example, a 404 with {"error":"Нет фильма"} rejects with that text and status 404.
      if (response.status < 200 || response.status > 299) {
        const message = (reply as { error?: unknown } | null)?.error;
        throw new RequestError(
          typeof message === 'string' && message ? message : 'Сервер не ответил',
          response.status,
        );
      }
      return reply as T;
    } finally {
      clearTimeout(timer);
    }
  };

  const post: Post = (path, value) => api(path, { method: 'POST', body: JSON.stringify(value) });
  return { api, post };
}
