// Generated odd values for the seeded fuzz tests: a small seeded generator, malformed JSON values, and
// values no JSON reply can hold but a phone plugin or a video surface can (getters and proxies that
// throw, revoked proxies, thenables that misbehave). Every text here is Cyrillic, so a Latin word in
// what the client shows can only come from the client itself.

import type { PlaySessionOptions } from './play-session';

/** A small seeded generator (mulberry32). */
export function random(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)];
  return { next, pick, chance: (p: number) => next() < p };
}
export type Random = ReturnType<typeof random>;

export const nested = (depth: number): unknown => {
  let value: unknown = 'дно';
  for (let i = 0; i < depth; i += 1) value = i % 2 ? { вглубь: value } : [value];
  return value;
};

const hugeText = 'Ж'.repeat(100_000);

/** Values of every JSON type that a field should not hold, and a few that are odd even as JSON. */
export const odd: readonly unknown[] = [
  null,
  0,
  -1,
  1.5,
  1e308,
  -0,
  '',
  '   ',
  hugeText,
  'строка',
  '12',
  true,
  false,
  [],
  [null],
  ['а', null, {}, 3],
  {},
  { name: {} },
  // Neither conversion of this object is a function: String() and Number() throw on it.
  { toString: 1, valueOf: 1 },
  nested(400),
];

/** The value, or with some chance a malformed one: missing, null, of each wrong type, huge, deep. */
export function mangle(r: Random, value: unknown, rate: number): unknown {
  if (!r.chance(rate)) return value;
  return r.chance(0.1) ? undefined : r.pick(odd);
}

/** A list of good entries with holes and wrong entries among them, or no list at all. */
export function list(r: Random, make: () => unknown, rate: number): unknown {
  if (r.chance(rate / 3)) return r.pick(odd);
  const out: unknown[] = [];
  const length = Math.floor(r.next() * 4);
  for (let i = 0; i < length; i += 1) out.push(r.chance(rate) ? r.pick(odd) : make());
  return out;
}

export function object(r: Random, fields: Record<string, unknown>, rate: number): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(fields)) {
    const mangled = mangle(r, value, rate);
    if (mangled !== undefined) out[name] = mangled;
  }
  return out;
}

/** What a parsed JSON reply can hold: the generated value through the JSON text and back. */
export const overTheWire = (value: unknown): unknown => JSON.parse(JSON.stringify(value ?? null));

/** An object whose named fields throw when read or written. */
export function throwingFields(fields: readonly string[], rest: Record<string, unknown> = {}): object {
  const out = { ...rest };
  for (const field of fields) {
    Object.defineProperty(out, field, {
      enumerable: true,
      get() {
        throw new Error('поле не читается');
      },
      set() {
        throw new Error('поле не пишется');
      },
    });
  }
  return out;
}

export function revoked(): object {
  const { proxy, revoke } = Proxy.revocable({}, {});
  revoke();
  return proxy;
}

/** A proxy on which every reading operation throws. */
export function trap(): object {
  const fail = () => {
    throw new Error('ловушка');
  };
  return new Proxy(
    {},
    { get: fail, has: fail, ownKeys: fail, getOwnPropertyDescriptor: fail, getPrototypeOf: fail },
  );
}

/** Values that throw again when anything of them is read. */
export function hostile(r: Random): unknown {
  return r.pick([
    () => throwingFields(['message']),
    () => throwingFields(['message', 'code']),
    () => throwingFields(['code'], { message: 'Ошибка приложения.' }),
    revoked,
    trap,
  ])();
}

/** A value a plugin might reject with: a sound failure, an odd value or a hostile one. */
export function failure(r: Random): unknown {
  return r.pick([
    () => Object.assign(new Error('Нет связи с библиотекой.'), { code: r.pick([0, 401, '503', 'ОШИБКА']) }),
    () => ({ message: 'Сеанс не найден.', code: 404 }),
    () => new Error(''),
    () => r.pick(odd),
    () => hostile(r),
  ])();
}

/** Markup, entity-like words and engine words that a sound text never shows. */
export const badWords = /\[object Object\]|undefined|NaN|null|Infinity/;
export const latin = /[A-Za-z]/;
export const cyrillic = /[А-Яа-яЁё]/;

/**
 * The player's page as the play session finds it, and the session's options with quiet callbacks
 * around the given requests: the ground on which the fuzz tests start odd sessions.
 */
export function playerPage(
  api: PlaySessionOptions['api'],
  post: PlaySessionOptions['post'],
): PlaySessionOptions {
  document.body.innerHTML =
    '<dialog id="player-dialog"><h2 id="player-title"></h2><div class="cinema-frame"><video id="video"></video>' +
    '<p class="cinema-notice"></p></div><p id="playback-state"></p>' +
    '<progress id="download-progress" max="1"></progress><select id="video-files"></select></dialog>';
  return {
    document,
    api,
    post,
    serverBase: '',
    toast: () => {},
    autoplay: () => false,
    movies: () => [],
    detailMovie: () => null,
    addHistory: () => {},
    persist: () => {},
    filePickerUpdate: () => {},
    autoStart: () => true,
  };
}
