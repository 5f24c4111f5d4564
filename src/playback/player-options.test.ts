/*
 * Tests the player's options panel from three sides: the functions that pick and label releases
 * and tracks, the installed control driven through DOM selects and a button, and the same control
 * given track lists that throw or report odd lengths. setup and mount each put fresh panel markup
 * into document.body, install the control on a bare EventTarget used as the video, and return
 * helpers. A test changes a select, clicks apply or fires a list event, the control refreshes
 * itself, and the result is read back from the options, the note and the track objects. The panel
 * must exist before the install call, because the control looks its elements up once.
 */
import { describe, expect, it, vi } from 'vitest';
import { RequestError } from '../core/api';
import type { Episode, Movie, Release, SeriesContext } from '../core/home-server';
import {
  installPlaybackOptions,
  optionTexts,
  playbackReleases,
  releaseLabel,
  trackLabel,
} from './player-options';

/**
 * Pads to 24 digits, so id(2) is 23 zeros and a 2; Number() turns it back into 2, which the ids
 * helper below relies on.
 */
const id = (n: number) => String(n).padStart(24, '0');
const release = (n: number, rawTitle: string, extra: Partial<Release> = {}): Release => ({
  id: id(n),
  rawTitle,
  ...extra,
});
const episode = (season: number, number: number): Episode => ({ season, episode: number });

describe('playbackReleases', () => {
  const film: Movie = {
    id: 'f',
    title: 'Фильм',
    mediaType: 'movie',
    releases: [
      release(1, 'Film 1080p', { audioLanguages: ['ru'] }),
      release(2, 'Film 720p', { audioLanguages: ['en'] }),
    ],
  };
  const series: Movie = {
    id: 's',
    title: 'Сериал',
    mediaType: 'tv',
    releases: [
      release(1, 'Show S01E01-E10 1080p'),
      release(2, 'Show S01 720p'),
      release(3, 'Show S01E01-E02 WEB'),
      release(4, 'Show S02E01-E08'),
      release(5, 'Show S01E03 single'),
    ],
  };
  const context = (extra: Partial<SeriesContext> = {}): SeriesContext => ({
    movie: series,
    entries: [],
    ...extra,
  });
  // Reduces releases to their short numbers in the order returned, so toEqual checks the order as
  // well as the membership.
  const ids = (list: Release[]) => list.map((item) => Number(item.id));

  // Columns are name, movie, current release, series context, current episode and expected ids.
  // The episode column tells false from undefined: false means the file has no episode and leaves
  // only the current release, while undefined lets the context decide, first by its selected
  // episode and then by its season. With selected false and season 1, the season decides and gives
  // 1, 2, 3 and 5.
  it.each([
    ['a film: every release, whatever the dub', film, 1, null, undefined, [1, 2]],
    ['no movie: nothing', null, 1, null, undefined, []],
    [
      'episode S1E3: the season pack, the season-only release and S1E3, not S1E1-E2',
      series,
      1,
      context(),
      episode(1, 3),
      [1, 2, 5],
    ],
    ['a file without an episode: only the current release', series, 1, context(), false, [1]],
    [
      'before the file list: the requested episode counts',
      series,
      4,
      context({ selected: episode(2, 1) }),
      undefined,
      [4],
    ],
    [
      'before the file list, a season only: every release naming it',
      series,
      1,
      context({ season: 1 }),
      undefined,
      [1, 2, 3, 5],
    ],
    ['nothing to count: only the current release', series, 2, context(), undefined, [2]],
    [
      'a switch made without an episode (selected false) falls back to the season',
      series,
      3,
      context({ selected: false, season: 1 }),
      undefined,
      [1, 2, 3, 5],
    ],
  ] as const)('%s', (_name, movie, current, series, current_episode, expected) => {
    // The series parameter is the row's context here and shadows the series movie declared above.
    expect(ids(playbackReleases(movie as Movie | null, id(current), series, current_episode))).toEqual(
      expected,
    );
  });
});

describe('labels', () => {
  // The rows walk the fallbacks: the name is rawTitle, then title, then id, and a language code
  // without a known name is shown as it is. The toString row needs an own-property lookup, since a
  // plain index into the names table would find the method inherited from Object.prototype.
  it.each([
    [
      release(1, 'Raw', { quality: '1080p', source: 'Кинополка', audioLanguages: ['ru', 'en'] }),
      '1080p · Кинополка · Русский, Английский · Raw',
    ],
    [
      { id: id(2), title: 'Название', audioLanguages: ['ko', 'uk'] },
      'Качество не указано · Источник не указан · ko, Украинский · Название',
    ],
    [
      { id: id(3), audioLanguages: [] },
      `Качество не указано · Источник не указан · Озвучка неизвестна · ${id(3)}`,
    ],
    [
      { id: id(4), audioLanguages: ['toString'] },
      `Качество не указано · Источник не указан · toString · ${id(4)}`,
    ],
  ])('release %#', (value, text) => {
    expect(releaseLabel(value as Release)).toBe(text);
  });

  // The position is used only when both label and language are blank. A label of one space counts
  // as blank after trimming, so the third row yields its position, 3.
  it.each([
    [{ label: 'Режиссёрская', language: 'ru' }, 1, 'Режиссёрская · ru'],
    [{ label: '', language: 'en' }, 2, 'en'],
    [{ label: ' ', language: '' }, 3, 'Дорожка 3'],
  ])('track %o', (track, position, text) => {
    expect(trackLabel(track, position)).toBe(text);
  });
});

/**
 * An indexed list that is also an EventTarget, as the browser's track lists are. It holds the very
 * objects passed in, so a mode or enabled value written by the control shows up in the test's own
 * arrays.
 */
class FakeList<T> extends EventTarget {
  [index: number]: T;
  /**
   * The initializer runs after super() and before set(), so the first set() finds no old entries
   * to delete.
   */
  length = 0;
  constructor(items: T[] = []) {
    super();
    this.set(items);
  }
  /**
   * Fires no event, which lets a test change the tracks unnoticed and dispatch removetrack later
   * by itself.
   */
  set(items: T[]) {
    // Uses the old length, so it must run before length is overwritten; otherwise shrinking from
    // three entries to one would leave indexes 1 and 2 readable.
    for (let i = 0; i < this.length; i += 1) delete this[i];
    items.forEach((item, i) => {
      this[i] = item;
    });
    this.length = items.length;
  }
}

interface FakeText {
  kind: string;
  label: string;
  language: string;
  mode: string;
}
interface FakeAudio {
  label: string;
  language: string;
  enabled: boolean;
}

/**
 * Passing null for audio leaves the audioTracks property out altogether, while omitting it gives
 * an empty list; the control finds no audio tracks either way.
 */
function setup(options: { audio?: FakeAudio[] | null; texts?: FakeText[] } = {}) {
  document.body.innerHTML = `
    <div class="cinema-controls">
      <select data-subtitles></select><select data-audio></select><select data-quality></select>
      <button data-apply-release></button><p data-options-note></p>
    </div>`;
  const controls = document.querySelector('.cinema-controls') as HTMLElement;
  const video = new EventTarget() as EventTarget & {
    textTracks: FakeList<FakeText>;
    audioTracks?: FakeList<FakeAudio>;
  };
  video.textTracks = new FakeList(options.texts ?? []);
  if (options.audio !== null) video.audioTracks = new FakeList(options.audio ?? []);
  const updates = vi.fn();
  // Attached before installing, because the control refreshes and dispatches this event
  // synchronously during the install call.
  video.addEventListener('player-options-updated', updates);
  // Typed to return unknown so that single tests can make it return a pending or a rejected
  // promise; by default the switch ends at once.
  const onReleaseChange = vi.fn((_id: string): unknown => undefined);
  const onError = vi.fn();
  const control = installPlaybackOptions(video, controls, { onReleaseChange, onError });
  const $ = <T extends Element>(marker: string) => controls.querySelector(`[${marker}]`) as T;
  const ui = {
    subtitles: $<HTMLSelectElement>('data-subtitles'),
    audio: $<HTMLSelectElement>('data-audio'),
    quality: $<HTMLSelectElement>('data-quality'),
    apply: $<HTMLButtonElement>('data-apply-release'),
    note: $<HTMLElement>('data-options-note'),
  };
  // Setting value from script fires no change event, so it is dispatched by hand. The value must
  // belong to an existing option, or the select is left with nothing selected.
  const choose = (select: HTMLSelectElement, value: string) => {
    select.value = value;
    select.dispatchEvent(new Event('change', { bubbles: true }));
  };
  const texts = (select: HTMLSelectElement) => Array.from(select.options, (option) => option.text);
  return { video, control, ui, updates, onReleaseChange, onError, choose, texts };
}

const three = [
  release(1, 'A', { quality: '1080p', source: 'S', audioLanguages: ['ru'] }),
  release(2, 'B', { quality: '720p', source: 'S', audioLanguages: ['en'] }),
  release(3, 'C', { quality: '4K', source: 'S', audioLanguages: ['de'] }),
];

describe('installPlaybackOptions', () => {
  it('says what the browser does not offer, and disables what cannot be chosen', () => {
    const t = setup({ audio: null });
    // With a single release and no audio tracks, the audio and quality selects hold one option
    // each and are disabled, and apply is disabled because nothing is pending.
    t.control.setReleases([three[0]], id(1));
    expect(t.texts(t.ui.subtitles)).toEqual(['Нет доступных браузеру']);
    expect(t.ui.subtitles.disabled).toBe(true);
    expect(t.texts(t.ui.audio)).toEqual(['Текущий звук файла']);
    expect(t.ui.audio.disabled).toBe(true);
    expect(t.ui.quality.disabled).toBe(true);
    expect(t.ui.apply.disabled).toBe(true);
    expect(t.ui.apply.textContent).toBe('Применить раздачу');
    expect(t.ui.note.textContent).toBe(
      'Браузер не предоставил выбор аудиодорожек. Субтитры не предоставлены браузером. ' +
        'Язык раздачи заявлен источником; вшитые в изображение субтитры не отключаются.',
    );
    expect(t.updates).toHaveBeenCalled();
  });

  it('switches subtitles and audio tracks at once; a track gone meanwhile changes nothing', () => {
    // The metadata track is filtered out before numbering, so option values count subtitle and
    // caption tracks only: '0' is the first object here and '1' is the third.
    const texts: FakeText[] = [
      { kind: 'subtitles', label: 'Русские', language: 'ru', mode: 'disabled' },
      { kind: 'metadata', label: 'chapters', language: '', mode: 'hidden' },
      { kind: 'captions', label: '', language: 'en', mode: 'showing' },
    ];
    const audio: FakeAudio[] = [
      { label: 'Дубляж', language: 'ru', enabled: true },
      { label: '', language: '', enabled: false },
    ];
    const t = setup({ texts, audio });
    t.control.setReleases([three[0]], id(1));
    expect(t.texts(t.ui.subtitles)).toEqual(['Выключены', 'Русские · ru', 'en']);
    expect(t.ui.subtitles.value).toBe('1');
    expect(t.texts(t.ui.audio)).toEqual(['Дорожка: Дубляж · ru', 'Дорожка: Дорожка 2']);
    // Both lists have tracks, so neither "not offered" sentence is put before the source note.
    expect(t.ui.note.textContent).toBe(optionTexts.sourceNote);

    t.choose(t.ui.subtitles, '0');
    // The metadata track keeps its hidden mode, since switching writes only to the tracks the
    // select offers.
    expect(texts.map((track) => track.mode)).toEqual(['showing', 'hidden', 'disabled']);
    t.choose(t.ui.audio, 'track:1');
    expect(audio.map((track) => track.enabled)).toEqual([false, true]);
    expect(t.ui.audio.value).toBe('track:1');
    t.choose(t.ui.subtitles, 'off');
    expect(texts.map((track) => track.mode)).toEqual(['disabled', 'hidden', 'disabled']);

    // The surface drops a track behind the select's back: choosing it does nothing.
    t.choose(t.ui.subtitles, '1');
    // The select still holds '1' while one track remains. That index finds nothing, so the handler
    // writes no mode at all.
    t.video.textTracks.set([texts[0]]);
    t.ui.subtitles.dispatchEvent(new Event('change'));
    expect(texts[0].mode).toBe('disabled');
    // The list changing re-renders the select.
    t.video.textTracks.dispatchEvent(new Event('removetrack'));
    expect(t.texts(t.ui.subtitles)).toEqual(['Выключены', 'Русские · ru']);
  });

  it('offers each release once: the first place, the last record', () => {
    const t = setup();
    // The repeated id keeps its first position but takes the later record, so the first option
    // reads SD instead of 1080p.
    t.control.setReleases([three[0], three[1], { ...three[0], quality: 'SD' }], id(1));
    expect(t.texts(t.ui.quality)).toEqual(['SD · S · Русский · A', '720p · S · Английский · B']);
  });

  it('a chosen release waits for the apply button; choosing the current one again drops it', () => {
    const t = setup();
    t.control.setReleases(three, id(1));
    // The audio select offers the other releases too, leaving out the current one because its
    // sound is already the first option.
    expect(t.texts(t.ui.audio)).toEqual([
      'Текущий звук файла',
      'Раздача: 720p · S · Английский · B',
      'Раздача: 4K · S · Немецкий · C',
    ]);
    // A pending release is shown by both selects, whichever one it was chosen in.
    t.choose(t.ui.quality, id(2));
    expect(t.ui.audio.value).toBe(`release:${id(2)}`);
    expect(t.ui.apply.disabled).toBe(false);
    expect(t.ui.note.textContent).toBe(optionTexts.pendingNote);
    t.choose(t.ui.quality, id(1));
    expect(t.ui.apply.disabled).toBe(true);
    expect(t.ui.audio.value).toBe('current');
    expect(t.ui.note.textContent).toMatch(/^Браузер не предоставил/);
    // Chosen through the audio select, cleared by "the current sound".
    t.choose(t.ui.audio, `release:${id(3)}`);
    expect(t.ui.quality.value).toBe(id(3));
    t.choose(t.ui.audio, 'current');
    expect(t.ui.quality.value).toBe(id(1));
    // Choosing only records a pending id; the callback is reached through the apply button alone.
    expect(t.onReleaseChange).not.toHaveBeenCalled();
  });

  it('applying is busy until the new start hands over its releases', async () => {
    const t = setup();
    t.control.setReleases(three, id(1));
    // Assigned inside the promise executor, which runs when the click calls the mock, so finish()
    // can be called only after that click.
    let finish!: () => void;
    t.onReleaseChange.mockImplementationOnce(() => new Promise<void>((done) => (finish = done)));
    t.choose(t.ui.quality, id(3));
    // The click handler runs synchronously up to its await, so the call and the busy state can be
    // checked without waiting.
    t.ui.apply.click();
    expect(t.onReleaseChange).toHaveBeenCalledWith(id(3));
    expect(t.ui.apply.textContent).toBe('Подключаем…');
    expect([t.ui.apply.disabled, t.ui.quality.disabled, t.ui.audio.disabled]).toEqual([true, true, true]);
    // A second press while busy asks nothing.
    t.ui.apply.click();
    expect(t.onReleaseChange).toHaveBeenCalledTimes(1);
    // The new start: the new current release, nothing pending; the late end changes nothing.
    t.control.setReleases(three, id(3));
    // Makes a new pending choice after the new start. If the late end of the first switch still
    // reset the state, this choice would be lost and the select would fall back to id(3).
    t.choose(t.ui.quality, id(2));
    finish();
    // Gives the awaiting handler its turns to resume, so the checks below run after it has
    // compared its revision and returned.
    await Promise.resolve();
    await Promise.resolve();
    expect(t.ui.quality.value).toBe(id(2));
    expect(t.ui.apply.disabled).toBe(false);
  });

  // A request error's own message reaches the user unchanged, while an error with an empty message
  // is replaced by the general text.
  it.each([
    [
      'its message',
      new RequestError('Раздача не подходит к текущей серии'),
      'Раздача не подходит к текущей серии',
    ],
    ['no message of its own', new Error(''), 'Не удалось сменить раздачу'],
  ])('a failed switch shows %s and settles', async (_name, failure, text) => {
    const t = setup();
    t.control.setReleases(three, id(1));
    t.onReleaseChange.mockRejectedValueOnce(failure);
    t.choose(t.ui.quality, id(2));
    t.ui.apply.click();
    // The handler resets the panel in the same synchronous run that calls onError, so once this
    // call is seen the checks below need no further wait.
    await vi.waitFor(() => expect(t.onError).toHaveBeenCalledWith(text));
    expect(t.ui.apply.textContent).toBe('Применить раздачу');
    expect(t.ui.quality.value).toBe(id(1));
    expect(t.ui.quality.disabled).toBe(false);
  });
});

describe('odd track lists from the video surface', () => {
  // Builds a track whose listed fields throw on both read and write. The accessors are defined
  // after rest is copied, so a field named in both places throws.
  const throwing = (fields: string[], rest: Record<string, unknown> = {}) => {
    const track = { ...rest };
    for (const field of fields) {
      Object.defineProperty(track, field, {
        get() {
          throw new Error(`get ${field}`);
        },
        set() {
          throw new Error(`set ${field}`);
        },
      });
    }
    return track;
  };

  // Takes the lists as unknown and passes them on untouched, so a test can hand over plain arrays,
  // proxies or objects that do not fit the declared types.
  function mount(textTracks: unknown, audioTracks?: unknown) {
    document.body.innerHTML = `
      <div class="cinema-controls">
        <select data-subtitles></select><select data-audio></select><select data-quality></select>
        <button data-apply-release></button><p data-options-note></p>
      </div>`;
    const controls = document.querySelector('.cinema-controls') as HTMLElement;
    const video = Object.assign(new EventTarget(), { textTracks, audioTracks });
    const control = installPlaybackOptions(video as never, controls, {
      onReleaseChange: () => undefined,
      onError: () => {},
    });
    const select = (marker: string) => controls.querySelector(`[${marker}]`) as HTMLSelectElement;
    const choose = (marker: string, value: string) => {
      select(marker).value = value;
      select(marker).dispatchEvent(new Event('change'));
    };
    const texts = (marker: string) => Array.from(select(marker).options, (option) => option.text);
    return { video, control, select, choose, texts };
  }

  /** A list of `length` tracks made on demand; it stops a runaway walk by throwing past `reads`. */
  function endless(length: number, reads = 100_000) {
    let count = 0;
    // Keeps one object per index, so a mode written during a switch is still there when the next
    // refresh reads the list again.
    const made = new Map<string, object>();
    const list = new Proxy(new EventTarget(), {
      get(target, key) {
        if (key === 'length') return length;
        if (typeof key === 'string' && /^\d+$/.test(key)) {
          count += 1;
          if (count > reads) throw new Error('walked too far');
          if (!made.has(key)) {
            made.set(key, { kind: 'subtitles', label: `Дорожка ${key}`, mode: 'disabled', enabled: false });
          }
          return made.get(key);
        }
        // EventTarget methods do not accept a proxy as their this, so they are bound to the real
        // target and listeners can be added through the list.
        const value = Reflect.get(target, key);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
    return { list, reads: () => count };
  }

  it('skips entries that are no tracks and labels tracks whose fields cannot be read', () => {
    // Of the six entries two remain: null, 7 and undefined are no objects, and the one with an
    // unreadable kind fails the subtitles filter. Positions are counted among those kept, which
    // makes the unreadable label "Дорожка 2".
    const texts = [
      null,
      7,
      { kind: 'subtitles', label: 'Русские', language: 'ru', mode: 'disabled' },
      throwing(['label', 'language'], { kind: 'captions', mode: 'disabled' }),
      throwing(['kind']),
      undefined,
    ];
    // The null is dropped, so the unreadable track becomes index 0 and the enabled one index 1,
    // hence track:1. Plain arrays have no addEventListener, and installing must survive that as
    // well.
    const audio = [null, throwing(['label', 'language', 'enabled']), { label: 'Оригинал', enabled: true }];
    let t: ReturnType<typeof mount> | undefined;
    expect(() => {
      t = mount(texts, audio);
    }).not.toThrow();
    expect(t?.texts('data-subtitles')).toEqual(['Выключены', 'Русские · ru', 'Дорожка 2']);
    expect(t?.texts('data-audio')).toEqual(['Дорожка: Дорожка 1', 'Дорожка: Оригинал']);
    expect(t?.select('data-audio').value).toBe('track:1');
  });

  it('a track whose mode or enabled setter throws does not keep the others from switching', () => {
    // Only mode is unreadable, so this track still appears as option '0' and comes before the good
    // one when modes are written.
    const bad = throwing(['mode'], { kind: 'subtitles', label: 'Сломанная' });
    const good = { kind: 'subtitles', label: 'Русские', language: '', mode: 'disabled' };
    const loud = throwing(['enabled'], { label: 'Сломанная' });
    const quiet = { label: 'Оригинал', language: '', enabled: false };
    const t = mount([bad, good], [loud, quiet]);
    expect(() => t.choose('data-subtitles', '1')).not.toThrow();
    expect(good.mode).toBe('showing');
    expect(() => t.choose('data-audio', 'track:1')).not.toThrow();
    expect(quiet.enabled).toBe(true);
    // Choosing the broken track still turns the good one off, although its own mode cannot be set.
    expect(() => t.choose('data-subtitles', '0')).not.toThrow();
    expect(good.mode).toBe('disabled');
  });

  it('a list whose length, entries or listeners cannot be read offers nothing and still renders', () => {
    // Throws on every property read, so length and addEventListener fail alike and the list counts
    // as empty.
    const hostile = new Proxy(
      {},
      {
        get() {
          throw new Error('get');
        },
      },
    );
    const t = mount(hostile, hostile);
    expect(t.texts('data-subtitles')).toEqual(['Нет доступных браузеру']);
    expect(t.texts('data-audio')).toEqual(['Текущий звук файла']);
  });

  // At most trackLimit entries, 100, are read whatever the length says, so even Infinity gives 101
  // subtitle options: 100 tracks and the "off" entry.
  it.each([
    ['a million tracks', 1_000_000],
    ['a length of 1e9', 1e9],
    ['an infinite length', Number.POSITIVE_INFINITY],
  ])('%s: a bounded walk and a capped list', (_what, length) => {
    const texts = endless(length);
    const audio = endless(length);
    const t = mount(texts.list, audio.list);
    const shown = t.texts('data-subtitles').length;
    expect(shown).toBeGreaterThan(10);
    expect(shown).toBeLessThanOrEqual(201);
    expect(t.texts('data-audio').length).toBeLessThanOrEqual(200);
    expect(texts.reads()).toBeLessThan(10_000);
    // Choosing among them works on the tracks shown.
    t.choose('data-subtitles', '3');
    // Shows that the switch reached the fourth track: the refresh after the change reads the modes
    // again and selects the one that is showing.
    expect(t.select('data-subtitles').value).toBe('3');
  });

  // The object does hold a valid track at index 0, so accepting the text '3' as a length would
  // make that track appear.
  it.each([
    ['NaN', Number.NaN],
    ['a negative length', -5],
    ['a text', '3'],
  ])('a length that is %s offers no tracks', (_what, length) => {
    const t = mount({ length, 0: { kind: 'subtitles', label: 'Один', mode: 'disabled' } });
    expect(t.texts('data-subtitles')).toEqual(['Нет доступных браузеру']);
  });
});
