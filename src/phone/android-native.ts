// The phone public bridge: in phone public mode the app's own `NativeApi` plugin reaches the library
// over the internet and serves the streams of play sessions at a loopback address on the phone. This
// channel connects to it, checks that address, and answers the request channel's requests by routing
// the few it supports to plugin operations; every other request is refused and nothing is sent
// anywhere else instead. Catalogue queries are answered on the device (native-viewer).
import { type RequestOptions, type RequestRoad, requestTimeoutMs } from '../core/api';
import { callPlugin, type PluginAnswer, plainData, pluginField, pluginOperation } from '../core/plugin-call';
import {
  isObject,
  isSessionId,
  type NativePage,
  numeric,
  readNativeConnect,
  readNativePage,
} from '../core/records';
import { RequestError } from '../core/request-error';
import { createNativeViewer, type NativeViewer, partialText } from './native-viewer';

/** A plugin failure without a message of its own. */
const noContactText = 'Не удалось связаться с сервером.';

/** The request channel's road through the plugin, with the loopback base its streams come from. */
export interface NativeChannel extends RequestRoad {
  base: string;
}

export interface NativeChannelOptions {
  /** How long a plugin operation may take before it counts as failed (the request channel's time-out). */
  timeoutMs?: number;
  now?(): number;
}

const loopbackBase = /^http:\/\/127\.0\.0\.1:([1-9][0-9]{0,4})\/[0-9a-f]{64}$/;

/** True for the plugin's loopback base: HTTP on 127.0.0.1, a port from 1 to 65535, one 64-digit path. */
export function isLoopbackBase(value: unknown): value is string {
  const match = typeof value === 'string' && loopbackBase.exec(value);
  return !!match && Number(match[1]) <= 65535;
}

const releaseId = /^[0-9a-f]{24}$/;
const sessionPath = /^\/api\/play\/([0-9a-f]{48})$/;

/** The failure of a plugin operation: its message, else the fallback; its code as status, else 503. */
export function pluginFailure(error: unknown): RequestError {
  const given = pluginField(error, 'message');
  const message = typeof given === 'string' && given.trim() ? given : noContactText;
  const code = numeric(pluginField(error, 'code'));
  return new RequestError(message, code || 503);
}

/** A reply of the plugin as plain data; one that cannot be read is the plugin failing. */
function plainReply(value: unknown): unknown {
  try {
    return plainData(value);
  } catch {
    throw pluginFailure(null);
  }
}

/** A plugin call whose failure, and silence past the time-out, is the plugin failure. */
const callOperation = (run: () => unknown, timeoutMs: number): Promise<PluginAnswer> =>
  callPlugin(run, timeoutMs).catch((error: unknown) => {
    throw pluginFailure(error);
  });

/** Connects to the plugin; fails with the texts above when it cannot. */
export async function createAndroidNativeViewer(
  plugin: unknown,
  options: NativeChannelOptions = {},
): Promise<NativeChannel> {
  const { timeoutMs = requestTimeoutMs } = options;
  // The plugin is an object; anything else has no operations.
  const target = typeof plugin === 'object' ? plugin : undefined;
  const connect = pluginOperation(target, 'connect');
  const pluginRequest = pluginOperation(target, 'request');
  if (!connect || !pluginRequest) throw new RequestError('Обновите приложение для доступа через интернет.');

  const { base } = readNativeConnect(plainReply((await callOperation(() => connect(), timeoutMs)).value));
  if (!isLoopbackBase(base)) throw new RequestError('Не удалось подготовить проигрыватель.');

  const call = (name: string, args: Record<string, unknown> = {}) =>
    callOperation(() => pluginRequest({ ...args, operation: name }), timeoutMs);

  /** An operation whose reply the caller reads, as plain data: anything but an object is no answer. */
  const callForObject = async (name: string, args?: Record<string, unknown>) => {
    const reply = plainReply((await call(name, args)).value);
    if (!isObject(reply)) throw pluginFailure(null);
    return reply;
  };

  const viewer: NativeViewer = createNativeViewer(
    {
      // The plugin is given only the offset and the limit; the order of its pages is its own.
      async catalogue(offset, limit) {
        // Pages are large and read as they come, without a plain copy (which would cost every
        // query of the device copy); a page whose fields cannot even be read is no page.
        const { value } = await call('catalogue', { offset, limit });
        let page: NativePage | undefined;
        try {
          page = readNativePage(value, offset);
        } catch {}
        if (!page) throw new RequestError(partialText);
        return page;
      },
    },
    { now: options.now },
  );

  // The one body a start takes: an object whose only field is a release id. No body or one that is
  // no JSON takes none.
  const startPlay = (body: string | undefined) => {
    let value: unknown;
    try {
      value = JSON.parse(body as string);
    } catch {}
    const id = isObject(value) && Object.keys(value).length === 1 ? value.releaseId : undefined;
    if (typeof id !== 'string' || !releaseId.test(id))
      throw new RequestError('Начните просмотр заново вручную.');
    return callForObject('start', { releaseId: id });
  };

  const request = async (path: string, { method = 'GET', body }: RequestOptions = {}): Promise<unknown> => {
    const verb = method.toUpperCase();
    if (verb === 'GET' && path.startsWith('/api/catalog?')) {
      return viewer.catalogue(path.slice('/api/catalog?'.length));
    }
    if (verb === 'GET' && path === '/api/status') {
      // An expired session is never recreated in this mode.
      return { ...(await callForObject('serverStatus')), playbackRecoveryPrecondition: 0 };
    }
    if (verb === 'POST' && path === '/api/play') return startPlay(body);
    const session = sessionPath.exec(path);
    if (session && isSessionId(session[1])) {
      const id = session[1];
      if (verb === 'GET') return callForObject('status', { id });
      if (verb === 'DELETE') {
        await call('stop', { id });
        return { ok: true };
      }
    }
    throw new RequestError('Эта функция пока недоступна через интернет.', 404);
  };

  return { base, request };
}
