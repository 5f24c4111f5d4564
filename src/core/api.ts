// The one request channel to the home server: every JSON request goes through `api`.
import type { StreamInfo } from './home-server';
import { errorText, parseReply, readStreamInfo } from './records';
import { RequestError } from './request-error';

export { RequestError };

export const requestTimeoutMs = 55_000;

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

/** A request: the parsed reply, outside input until a reader of the records has read it. */
export type Api = (path: string, options?: RequestOptions) => Promise<unknown>;
export type Post = (path: string, value: unknown) => Promise<unknown>;

export interface RequestChannel {
  api: Api;
  post: Post;
}

/** Failure status of a request error, when it has one. */
export function failureStatus(error: unknown): number | undefined {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === 'number' ? status : undefined;
}

export const noAnswerText = 'Сервер не ответил';

/**
 * The message of a failure, as shown to the viewer. Only request failures carry a message meant for
 * the viewer; anything else (an engine error in English, a thrown value) gives the fallback.
 */
export function failureMessage(error: unknown, fallback: string = noAnswerText): string {
  return error instanceof RequestError && error.message ? error.message : fallback;
}

export function createRequestChannel(options: ChannelOptions): RequestChannel {
  const { base, desktop, road } = options;
  const doFetch = options.fetch ?? globalThis.fetch.bind(globalThis);
  const timeoutMs = options.timeoutMs ?? requestTimeoutMs;

  const api: Api = async (path, request = {}) => {
    if (road) return road.request(path, request);

    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (desktop) headers['X-Velund-Local'] = '1';
    const controller = new AbortController();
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
        text = await response.text();
      } catch {
        throw new RequestError(timedOut ? 'Сервер не ответил вовремя.' : 'Нет связи с сервером.');
      }
      if (timedOut) throw new RequestError('Сервер не ответил вовремя.');
      let reply: unknown;
      try {
        reply = parseReply(text);
      } catch {
        throw new RequestError('Сервер прислал непонятный ответ.');
      }
      if (response.status < 200 || response.status > 299) {
        throw new RequestError(errorText(reply) ?? noAnswerText, response.status);
      }
      return reply;
    } finally {
      clearTimeout(timer);
    }
  };

  const post: Post = (path, value) => api(path, { method: 'POST', body: JSON.stringify(value) });
  return { api, post };
}

/**
 * The inspection of a stream: a plain GET without the request channel's headers and time-out. A
 * refusal fails with the reply's `error` when that is a text.
 */
export async function fetchStreamInfo(
  url: string,
  doFetch: typeof fetch = globalThis.fetch.bind(globalThis),
): Promise<StreamInfo> {
  let response: Response;
  let reply: unknown;
  try {
    response = await doFetch(url);
    reply = await response.json();
  } catch {
    throw new RequestError(noAnswerText);
  }
  if (!response.ok) throw new RequestError(errorText(reply) ?? noAnswerText, response.status);
  return readStreamInfo(reply);
}
