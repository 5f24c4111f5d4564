import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RequestError } from '../core/api';
import type { Episode, Movie, PlayFile, PlayStatus, SeriesContext } from '../core/home-server';
import { installFilePicker } from '../details/release-picker';
import { episodeLabel, fileEpisodes, initialEpisode, releaseEpisodes } from '../playback/episodes';
import { installPlayerStatus } from '../player/player-status';
import { installPlaySession, type PlaySessionOptions, texts } from './play-session';
import { orderFiles, statusText } from './play-session-rules';

const r1 = 'a'.repeat(24);
const r2 = 'b'.repeat(24);
const sessionId = (n: number) => n.toString(16).padStart(48, '0');
const mb = 1048576;

const film: Movie = { id: 'm1', title: 'Синтел', releases: [{ id: r1 }, { id: r2 }] };

interface Hold {
  promise: Promise<void>;
  release(): void;
  fail(error: Error): void;
}
const hold = (): Hold => {
  let release!: () => void;
  let fail!: (error: Error) => void;
  const promise = new Promise<void>((resolve, reject) => {
    release = resolve;
    fail = reject;
  });
  return { promise, release, fail };
};

/** A scripted home server: every request is logged; a request can be held until released or failed. */
function fakeServer() {
  const log: string[] = [];
  const holds = new Map<string, Hold[]>();
  const status = new Map<string, PlayStatus | Error>();
  const failures = new Map<string, Error>();
  let next = 0;
  const handle = async (method: string, path: string, body?: string): Promise<unknown> => {
    const key = `${method} ${path}`;
    log.push(body ? `${key} ${body}` : key);
    const waiting = holds.get(key)?.shift();
    if (waiting) await waiting.promise;
    const failure = failures.get(key);
    if (failure) throw failure;
    if (method === 'POST' && path === '/api/play') {
      next += 1;
      return { id: sessionId(next) };
    }
    if (method === 'GET') {
      const reply = status.get(path.slice('/api/play/'.length)) ?? {
        state: 'preparing',
        peers: 0,
        progress: 0,
      };
      if (reply instanceof Error) throw reply;
      return reply;
    }
    return {};
  };
  return {
    log,
    status,
    failures,
    hold(key: string) {
      const entry = hold();
      holds.set(key, [...(holds.get(key) ?? []), entry]);
      return entry;
    },
    api: vi.fn((path: string, request: { method?: string; body?: string } = {}) =>
      handle(request.method ?? 'GET', path, request.body),
    ),
    post: vi.fn((path: string, value: unknown) => handle('POST', path, JSON.stringify(value))),
  };
}

/** With `notices`, the player's notice line follows the video's reports, installed first as at start-up. */
function setup(overrides: Partial<PlaySessionOptions> = {}, { notices = false } = {}) {
  document.body.innerHTML =
    '<dialog id="details-dialog"><div id="details-content"><button id="release-watch">▶</button></div></dialog>' +
    '<dialog id="player-dialog"><h2 id="player-title"></h2><div class="cinema-frame" id="cinema-frame">' +
    '<video id="video"></video><p class="cinema-notice" hidden></p><div class="cinema-options" id="cinema-options"></div></div>' +
    '<p id="playback-state"></p><progress id="download-progress" max="1" value="0"></progress>' +
    '<div class="compact-file-row"><label><span>Серия / видео</span><select id="video-files"></select></label>' +
    '<button id="external-player">↗</button></div></dialog>';
  const server = fakeServer();
  const options = {
    document,
    api: server.api as unknown as PlaySessionOptions['api'],
    post: server.post as unknown as PlaySessionOptions['post'],
    serverBase: 'http://home:4317',
    toast: vi.fn(),
    autoplay: vi.fn(() => true),
    movies: vi.fn((): Movie[] => []),
    detailMovie: vi.fn((): Movie | null => null),
    addHistory: vi.fn(),
    persist: vi.fn(),
    filePickerUpdate: vi.fn(),
    detach: vi.fn(),
    autoStart: vi.fn(() => true),
    resetAuto: vi.fn(),
    resetRecovery: vi.fn(),
    ...overrides,
  } satisfies PlaySessionOptions;
  const noticeLine = document.querySelector('.cinema-notice') as HTMLElement;
  const videoElement = document.getElementById('video') as HTMLVideoElement;
  if (notices) installPlayerStatus({ video: videoElement, notice: noticeLine, hasAddress: () => false });
  const controller = installPlaySession(options);
  const el = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
  return {
    controller,
    options,
    server,
    dialog: el<HTMLDialogElement>('player-dialog'),
    status: el('playback-state'),
    select: el<HTMLSelectElement>('video-files'),
    video: el<HTMLVideoElement>('video'),
    heading: el('player-title'),
    progress: el<HTMLProgressElement>('download-progress'),
    notice: document.querySelector('.cinema-notice') as HTMLElement,
  };
}

const ready = (files: PlayFile[], extra: Partial<PlayStatus> = {}): PlayStatus => ({
  state: 'ready',
  peers: 3,
  speed: 1.5 * mb,
  progress: 0.25,
  files,
  selected: files[0]?.index,
  ...extra,
});

const optionTexts = (select: HTMLSelectElement) =>
  Array.from(select.options, (option) => [option.value, option.text]);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('statusText', () => {
  it.each([
    [{ state: 'ready', peers: 3, speed: 1.5 * mb }, '3 пиров · 1.5 МБ/с'],
    [{ state: 'ready', peers: 1, speed: 0 }, '1 пиров · 0.0 МБ/с'],
    [{ state: 'ready', peers: 21, speed: 0.04 * mb }, '21 пиров · 0.0 МБ/с'],
    [{ state: 'ready', peers: 2, speed: 10.25 * mb }, '2 пиров · 10.3 МБ/с'],
    [{ state: 'preparing', peers: 5 }, 'Ищем доступных пиров…'],
    [{}, 'Ищем доступных пиров…'],
    [{ state: 'ready', peers: 3, speed: mb, error: 'Трекер недоступен' }, 'Трекер недоступен'],
  ])('%j → %s', (reply, text) => {
    expect(statusText(reply)).toBe(text);
  });
});

describe('orderFiles', () => {
  const files: PlayFile[] = [
    { index: 0, name: 'extra 10.mkv' },
    { index: 1, name: 'S01E02.mkv' },
    { index: 2, name: 'extra 2.mkv' },
    { index: 3, name: 'S01E01.mkv' },
    { index: 4, name: 'S02E01.mkv' },
  ];
  const episodes: Episode[] = [
    { season: 1, episode: 1, index: 3 },
    { season: 1, episode: 2, index: 1 },
    { season: 2, episode: 1, index: 4 },
  ];

  it('puts files with an episode first in episode order, then the rest by name with numbers as numbers', () => {
    expect(orderFiles(files, episodes, true).map((row) => row.file.index)).toEqual([3, 1, 4, 2, 0]);
  });

  it('keeps the server order for a film, and sorts a series without episodes by name alone', () => {
    expect(orderFiles(files, [], false).map((row) => row.file.index)).toEqual([0, 1, 2, 3, 4]);
    expect(orderFiles(files, [], true).map((row) => row.file.name)).toEqual([
      'extra 2.mkv',
      'extra 10.mkv',
      'S01E01.mkv',
      'S01E02.mkv',
      'S02E01.mkv',
    ]);
  });
});

describe('play session', () => {
  it('starts, polls every 2000 ms, lists the files and starts the server-proposed file', async () => {
    const { controller, options, server, dialog, status, select, heading, progress } = setup({
      movies: () => [film],
    });
    const started = controller.play(r1, 'Синтел');
    expect(dialog.open).toBe(true);
    expect(heading.textContent).toBe('Синтел');
    expect(status.textContent).toBe('Подготавливаем видео…');
    expect(options.filePickerUpdate).toHaveBeenLastCalledWith([]);

    expect(await started).toBe(true);
    const id = sessionId(1);
    expect(server.log).toEqual([`POST /api/play {"releaseId":"${r1}"}`, `GET /api/play/${id}`]);
    expect(status.textContent).toBe('Ищем доступных пиров…');
    expect(options.addHistory).toHaveBeenCalledWith(r1);
    expect(options.persist).toHaveBeenCalled();
    expect(controller.state.playingMovie).toBe(film);
    expect(controller.active()).toBe(true);

    server.status.set(
      id,
      ready(
        [
          { index: 0, name: 'b<i>.mkv' },
          { index: 1, name: 'a.mkv' },
        ],
        { selected: 1 },
      ),
    );
    await vi.advanceTimersByTimeAsync(1999);
    expect(server.log).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(server.log).toHaveLength(3);
    expect(status.textContent).toBe('3 пиров · 1.5 МБ/с');
    expect(progress.value).toBe(0.25);
    expect(optionTexts(select)).toEqual([
      ['0', 'b<i>.mkv'],
      ['1', 'a.mkv'],
    ]);
    expect(select.querySelector('i')).toBeNull();
    expect(options.filePickerUpdate).toHaveBeenLastCalledWith([
      { index: 0, name: 'b<i>.mkv' },
      { index: 1, name: 'a.mkv' },
    ]);
    expect(select.value).toBe('1');
    expect(options.autoStart).toHaveBeenCalledTimes(1);
    expect(options.autoStart).toHaveBeenCalledWith(
      JSON.stringify([r1, '1', 'a.mkv']),
      `http://home:4317/stream/${id}?file=1`,
      { playIntent: true },
    );
    expect(controller.stream()).toBe(`http://home:4317/stream/${id}?file=1`);

    // Later ready replies neither list again nor start again.
    await vi.advanceTimersByTimeAsync(2000);
    expect(select.options).toHaveLength(2);
    expect(options.autoStart).toHaveBeenCalledTimes(1);
  });

  it('lets the autoplay setting decide the play intent of a film, and a pick start it unforced', async () => {
    const { controller, options, server, select } = setup({ autoplay: () => false });
    server.status.set(
      sessionId(1),
      ready([
        { index: 0, name: 'one.mkv' },
        { index: 1, name: 'two.mkv' },
      ]),
    );
    await controller.play(r1, 'Синтел', undefined, film);
    expect(options.autoStart).toHaveBeenLastCalledWith(expect.any(String), expect.any(String), {
      playIntent: false,
    });
    select.value = '1';
    select.dispatchEvent(new Event('change'));
    expect(options.autoStart).toHaveBeenLastCalledWith(
      JSON.stringify([r1, '1', 'two.mkv']),
      expect.stringMatching(/\?file=1$/),
      { playIntent: false },
    );
  });

  it('starts nothing when the server proposes a file that is not listed, until the viewer picks one', async () => {
    const { controller, options, server, select, status } = setup();
    server.status.set(
      sessionId(1),
      ready(
        [
          { index: 0, name: 'one.mkv' },
          { index: 1, name: 'two.mkv' },
        ],
        { selected: 7 },
      ),
    );
    await controller.play(r1, 'Синтел', undefined, film);
    expect(select.selectedIndex).toBe(-1);
    expect(options.autoStart).not.toHaveBeenCalled();
    expect(controller.startVideo(true)).toBeUndefined();
    expect(status.textContent).toBe('3 пиров · 1.5 МБ/с');
    select.value = '0';
    select.dispatchEvent(new Event('change'));
    expect(options.autoStart).toHaveBeenCalledTimes(1);
  });

  it('drops a start overtaken by another start: the late session is stopped and nothing of it shows', async () => {
    const { controller, options, server, heading } = setup();
    const firstPost = server.hold('POST /api/play');
    const first = controller.play(r1, 'Первый', undefined, film);
    const second = controller.play(r2, 'Второй', undefined, film);
    const firstTicket = 1;
    expect(controller.state.generation).toBe(firstTicket + 1);

    expect(await second).toBe(true);
    expect(controller.state.session).toBe(sessionId(1));
    firstPost.release();
    expect(await first).toBeUndefined();
    expect(server.log).toContain(`DELETE /api/play/${sessionId(2)}`);
    expect(controller.state.session).toBe(sessionId(1));
    expect(controller.state.playingRelease).toBe(r2);
    expect(heading.textContent).toBe('Второй');
    expect(options.addHistory).toHaveBeenCalledTimes(1);
    expect(server.log.filter((line) => line.startsWith('GET'))).toEqual([`GET /api/play/${sessionId(1)}`]);
  });

  it('drops a start overtaken by closing: the late id is stopped, no poll, no timer', async () => {
    const { controller, server, dialog, status } = setup();
    const post = server.hold('POST /api/play');
    const started = controller.play(r1, 'Синтел', undefined, film);
    dialog.close();
    post.release();
    expect(await started).toBeUndefined();
    expect(server.log).toEqual([`POST /api/play {"releaseId":"${r1}"}`, `DELETE /api/play/${sessionId(1)}`]);
    expect(controller.state.session).toBeNull();
    expect(status.textContent).toBe('Подготавливаем видео…');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(server.log).toHaveLength(2);
  });

  it('stops the previous session first; when that stop fails the start fails with its message', async () => {
    const { controller, server, status } = setup();
    await controller.play(r1, 'Синтел', undefined, film);
    server.failures.set(`DELETE /api/play/${sessionId(1)}`, new RequestError('Сервер занят', 503));
    const outcome = await controller.play(r2, 'Синтел', undefined, film);
    expect(outcome).toBe(false);
    expect(status.textContent).toBe('Сервер занят');
    expect(server.log.at(-1)).toBe(`DELETE /api/play/${sessionId(1)}`);
    expect(controller.state.session).toBeNull();

    // The next start goes straight to the start request.
    server.log.length = 0;
    expect(await controller.play(r2, 'Синтел', undefined, film)).toBe(true);
    expect(server.log[0]).toBe(`POST /api/play {"releaseId":"${r2}"}`);
  });

  it('a start overtaken while the previous session is being stopped never asks for its own session', async () => {
    const { controller, server, status } = setup();
    await controller.play(r1, 'Первый', undefined, film);
    const stopping = server.hold(`DELETE /api/play/${sessionId(1)}`);
    const overtaken = controller.play(r2, 'Второй', undefined, film);
    const latest = controller.play(r1, 'Третий', undefined, film);
    expect(await latest).toBe(true);
    stopping.release();
    expect(await overtaken).toBeUndefined();
    expect(server.log.filter((line) => line.startsWith('POST'))).toEqual([
      `POST /api/play {"releaseId":"${r1}"}`,
      `POST /api/play {"releaseId":"${r1}"}`,
    ]);
    expect(controller.state.session).toBe(sessionId(2));
    expect(status.textContent).toBe('Ищем доступных пиров…');
  });

  it('drops a poll reply that comes back after its session was replaced', async () => {
    const { controller, server, status, select, options } = setup();
    await controller.play(r1, 'Первый', undefined, film);
    server.status.set(sessionId(1), ready([{ index: 0, name: 'old.mkv' }], { error: 'Старый сеанс' }));
    const late = server.hold(`GET /api/play/${sessionId(1)}`);
    await vi.advanceTimersByTimeAsync(2000);
    expect(await controller.play(r2, 'Второй', undefined, film)).toBe(true);
    late.release();
    await vi.advanceTimersByTimeAsync(0);
    expect(status.textContent).toBe('Ищем доступных пиров…');
    expect(select.options).toHaveLength(0);
    expect(options.autoStart).not.toHaveBeenCalled();
  });

  it('takes a previous session that the server no longer knows as stopped', async () => {
    const { controller, server } = setup();
    await controller.play(r1, 'Синтел', undefined, film);
    server.failures.set(
      `DELETE /api/play/${sessionId(1)}`,
      new RequestError('Сеанс воспроизведения не найден или уже завершён.', 404),
    );
    expect(await controller.play(r2, 'Синтел', undefined, film)).toBe(true);
    expect(controller.state.session).toBe(sessionId(2));
  });

  it('fails a start with the message of a refused start or a failed first poll, without a timer', async () => {
    const { controller, server, status } = setup();
    server.failures.set('POST /api/play', new RequestError('Раздача не найдена', 404));
    expect(await controller.play(r1, 'Синтел', undefined, film)).toBe(false);
    expect(status.textContent).toBe('Раздача не найдена');

    server.failures.clear();
    server.status.set(sessionId(1), new RequestError('Нет связи с сервером.'));
    expect(await controller.play(r1, 'Синтел', undefined, film)).toBe(false);
    expect(status.textContent).toBe('Нет связи с сервером.');
    const polls = server.log.filter((line) => line.startsWith('GET')).length;
    await vi.advanceTimersByTimeAsync(6000);
    expect(server.log.filter((line) => line.startsWith('GET'))).toHaveLength(polls);
  });

  it('shows "Связь с сервером прервана" when a timed poll fails and goes on polling', async () => {
    const { controller, server, status } = setup();
    await controller.play(r1, 'Синтел', undefined, film);
    server.status.set(sessionId(1), new RequestError('Нет связи с сервером.'));
    await vi.advanceTimersByTimeAsync(2000);
    expect(status.textContent).toBe('Связь с сервером прервана');
    server.status.set(sessionId(1), { state: 'preparing', error: 'Нет пиров у трекера' });
    await vi.advanceTimersByTimeAsync(2000);
    expect(status.textContent).toBe('Нет пиров у трекера');
  });

  it('hands a 404 of the open player to the recovery, and shows the lost connection without one', async () => {
    const expired = vi.fn(async () => false);
    const withRecovery = setup({ expired });
    await withRecovery.controller.play(r1, 'Синтел', undefined, film);
    withRecovery.server.status.set(sessionId(1), new RequestError('Сессия не найдена', 404));
    await vi.advanceTimersByTimeAsync(2000);
    expect(expired).toHaveBeenCalledWith(sessionId(1));
    expect(withRecovery.status.textContent).toBe('Ищем доступных пиров…');

    const without = setup();
    await without.controller.play(r1, 'Синтел', undefined, film);
    without.server.status.set(sessionId(1), new RequestError('Сессия не найдена', 404));
    await vi.advanceTimersByTimeAsync(2000);
    expect(without.status.textContent).toBe('Связь с сервером прервана');
  });

  it('closes: stops the session without waiting, ends the stream and hides the link field', async () => {
    const { controller, options, server, dialog, video } = setup();
    server.status.set(sessionId(1), ready([{ index: 0, name: 'one.mkv' }]));
    await controller.play(r1, 'Синтел', undefined, film);
    video.src = 'http://home:4317/stream/x?file=0';
    controller.showExternalLink('http://home:4317/stream/x?file=0');
    const link = document.querySelector<HTMLLabelElement>('.external-link')!;
    expect(link.hidden).toBe(false);
    const generation = controller.state.generation;
    server.hold(`DELETE /api/play/${sessionId(1)}`);

    dialog.close();
    expect(server.log.at(-1)).toBe(`DELETE /api/play/${sessionId(1)}`);
    expect(controller.active()).toBe(false);
    expect(controller.state.generation).toBe(generation + 1);
    expect(video.hasAttribute('src')).toBe(false);
    expect(link.hidden).toBe(true);
    expect(link.querySelector('input')?.value).toBe('');
    expect(options.detach).toHaveBeenCalled();
    expect(options.resetRecovery).toHaveBeenCalled();
    expect(controller.state.playingRelease).toBe(r1);
    expect(controller.stream()).toBe('');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(server.log.filter((line) => line.startsWith('GET'))).toHaveLength(1);
  });

  it('moves the external player button into the options panel with the hidden link field after it', () => {
    setup();
    const external = document.getElementById('external-player')!;
    expect(external.parentElement?.id).toBe('cinema-options');
    const link = external.nextElementSibling as HTMLLabelElement;
    expect(link.hidden).toBe(true);
    expect(link.textContent).toBe('Ссылка для плеера (не закрывайте просмотр)');
    const field = link.querySelector('input')!;
    expect([field.readOnly, field.getAttribute('aria-label')]).toEqual([true, 'Ссылка для внешнего плеера']);
  });

  it('takes the film of a start from the caller, the series, the details dialog, then the catalogue', async () => {
    const r3 = 'c'.repeat(24);
    const other: Movie = { id: 'm2', title: 'Другой', releases: [{ id: r3 }] };
    const series: SeriesContext = { movie: { ...film, id: 's1' }, entries: [] };
    const { controller, options } = setup({ movies: () => [film, other] });
    controller.play(r3, 'x', series, film);
    expect(controller.state.playingMovie).toBe(film);
    controller.play(r3, 'x', series);
    expect(controller.state.playingMovie).toBe(series.movie);
    controller.play(r3, 'x');
    expect(controller.state.playingMovie).toBe(other);
    vi.mocked(options.detailMovie).mockReturnValue(film);
    controller.play(r3, 'x');
    expect(controller.state.playingMovie).toBe(film);
  });

  it('adds the playing film to the history each time the video plays', async () => {
    const { controller, options, video } = setup();
    await controller.play(r1, 'Синтел', undefined, film);
    vi.mocked(options.persist).mockClear();
    video.dispatchEvent(new Event('playing'));
    expect(options.addHistory).toHaveBeenLastCalledWith(r1, film);
    expect(options.persist).toHaveBeenCalledTimes(1);
  });

  it('shows the format toast only when the same session still fails after the other handlers', async () => {
    const { controller, options, video } = setup();
    await controller.play(r1, 'Синтел', undefined, film);
    let error: MediaError | null = { code: 4 } as MediaError;
    Object.defineProperty(video, 'error', { get: () => error, configurable: true });
    video.dispatchEvent(new Event('error'));
    await vi.advanceTimersByTimeAsync(0);
    expect(options.toast).toHaveBeenCalledWith(texts.format);

    vi.mocked(options.toast).mockClear();
    video.dispatchEvent(new Event('error'));
    error = null; // a fallback stream replaced the source
    await vi.advanceTimersByTimeAsync(0);
    expect(options.toast).not.toHaveBeenCalled();
  });
});

describe('file choice of a series', () => {
  const series = (extra: Partial<SeriesContext> = {}): SeriesContext => ({
    movie: { id: 's1', title: 'Сериал', mediaType: 'tv', releases: [{ id: r1, rawTitle: 'S01' }] },
    entries: [],
    ...extra,
  });
  const files: PlayFile[] = [
    { index: 0, name: 'bonus 10.mkv' },
    { index: 1, name: 's01e02.mkv' },
    { index: 2, name: 'bonus 9.mkv' },
    { index: 3, name: 's01e01.mkv' },
  ];
  // A stand-in for the episode parser: "sXXeYY" names only.
  const fileEpisodes = (list: PlayFile[]) =>
    list.flatMap((file) => {
      const found = /s(\d+)e(\d+)/.exec(file.name);
      return found
        ? [{ season: Number(found[1]), episode: Number(found[2]), index: file.index, name: file.name }]
        : [];
    });
  const initialEpisode = (list: Episode[], requested: Episode | null, season: number | null) =>
    requested
      ? list.find((entry) => entry.season === requested.season && entry.episode === requested.episode)
      : season !== null
        ? list.find((entry) => entry.season === season)
        : list[0];

  it('labels episode files, orders them first, and starts the match with the continuing flag', async () => {
    const { controller, options, server, select, heading } = setup({
      fileEpisodes,
      initialEpisode,
      autoplay: () => false,
    });
    server.status.set(sessionId(1), ready(files, { selected: 0 }));
    await controller.play(r1, 'Сериал', series({ selected: { season: 1, episode: 2 }, continuing: true }));
    expect(optionTexts(select)).toEqual([
      ['3', 'Сезон 1 · Серия 1 · s01e01.mkv'],
      ['1', 'Сезон 1 · Серия 2 · s01e02.mkv'],
      ['2', 'bonus 9.mkv'],
      ['0', 'bonus 10.mkv'],
    ]);
    expect(select.value).toBe('1');
    expect(heading.textContent).toBe('Сериал · Сезон 1 · Серия 2');
    expect(options.autoStart).toHaveBeenCalledWith(
      JSON.stringify([r1, '1', 'Сезон 1 · Серия 2 · s01e02.mkv']),
      expect.any(String),
      { playIntent: true },
    );
    expect(controller.currentPlaybackEpisode()).toMatchObject({ season: 1, episode: 2 });
  });

  it('keeps the issue of a missing episode on every poll until the viewer picks a file', async () => {
    const { controller, options, server, select, status } = setup({ fileEpisodes, initialEpisode });
    server.status.set(sessionId(1), ready(files));
    await controller.play(r1, 'Сериал', series({ selected: { season: 2, episode: 1 } }));
    expect(select.selectedIndex).toBe(-1);
    expect(status.textContent).toBe(texts.episodeMissing);
    expect(options.autoStart).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(2000);
    expect(status.textContent).toBe(texts.episodeMissing);

    select.value = '2';
    select.dispatchEvent(new Event('change'));
    expect(options.autoStart).toHaveBeenCalledTimes(1);
    expect(controller.currentPlaybackEpisode()).toBe(false);
    await vi.advanceTimersByTimeAsync(2000);
    expect(status.textContent).toBe('3 пиров · 1.5 МБ/с');
  });

  it('without an episode parser, a series with a requested season lists by name and waits for the viewer', async () => {
    const { controller, options, server, select, status } = setup();
    server.status.set(sessionId(1), ready(files));
    await controller.play(r1, 'Сериал', series({ season: 1 }));
    expect(optionTexts(select).map(([, text]) => text)).toEqual([
      'bonus 9.mkv',
      'bonus 10.mkv',
      's01e01.mkv',
      's01e02.mkv',
    ]);
    expect(status.textContent).toBe(texts.episodeMissing);
    expect(options.autoStart).not.toHaveBeenCalled();
  });
});

describe('resumed file', () => {
  const files: PlayFile[] = [
    { index: 0, name: 'one.mkv' },
    { index: 4, name: 'two.mkv' },
  ];

  it('selects the saved file and lets the resume store restore the position', async () => {
    const { controller, options, server, select } = setup({ autoplay: () => false });
    server.status.set(sessionId(1), ready(files));
    controller.setResumeSelection({ releaseId: r1, index: '4', name: 'two.mkv', time: 300 });
    await controller.play(r1, 'Синтел', undefined, film);
    expect(select.value).toBe('4');
    expect(options.autoStart).toHaveBeenCalledWith(expect.any(String), expect.any(String), {
      playIntent: true,
    });
    expect(controller.state.resumeSelection).toBeNull();
  });

  it('passes the position and the play intent of a recovery snapshot', async () => {
    const { controller, options, server } = setup();
    server.status.set(sessionId(1), ready(files));
    controller.setResumeSelection({
      releaseId: r1,
      index: '0',
      name: 'one.mkv',
      time: 42.5,
      volatile: true,
      playIntent: false,
    });
    await controller.playSession(r1, 'Синтел', undefined, film, sessionId(9));
    expect(server.log[0]).toBe(`POST /api/play {"releaseId":"${r1}","recoverFrom":"${sessionId(9)}"}`);
    expect(options.autoStart).toHaveBeenCalledWith(expect.any(String), expect.any(String), {
      playIntent: false,
      position: 42.5,
    });
  });

  it('reports a saved file that is gone and starts nothing', async () => {
    const { controller, options, server, select, status } = setup();
    server.status.set(sessionId(1), ready(files));
    controller.setResumeSelection({ releaseId: r1, index: '4', name: 'renamed.mkv', time: 300 });
    await controller.play(r1, 'Синтел', undefined, film);
    expect(select.selectedIndex).toBe(-1);
    expect(status.textContent).toBe(texts.savedFileMissing);
    expect(options.toast).toHaveBeenCalledWith(texts.savedFileMissing);
    expect(options.autoStart).not.toHaveBeenCalled();
  });

  it('drops a saved position of another release, and a volatile one, at the start', () => {
    const { controller } = setup();
    controller.setResumeSelection({ releaseId: r2, index: '0', name: 'one.mkv', time: 5 });
    controller.play(r1, 'Синтел', undefined, film);
    expect(controller.state.resumeSelection).toBeNull();
    controller.setResumeSelection({ releaseId: r1, index: '0', name: 'one.mkv', time: 5, volatile: true });
    controller.play(r1, 'Синтел', undefined, film);
    expect(controller.state.resumeSelection).toBeNull();
  });
});

describe('television', () => {
  it('enters the whole-screen player and returns focus to the control that started playback', async () => {
    const { controller, dialog } = setup({ television: true });
    const frame = document.getElementById('cinema-frame')!;
    const entered = vi.fn();
    frame.addEventListener('enter-tv-player', entered);
    const details = document.getElementById('details-dialog') as HTMLDialogElement;
    details.showModal();
    const starter = document.createElement('button');
    document.getElementById('details-content')!.append(starter);
    starter.focus();

    await controller.play(r1, 'Синтел', undefined, film);
    expect(entered).toHaveBeenCalledTimes(1);
    dialog.close();
    document.body.focus();
    frame.dispatchEvent(new CustomEvent('tv-player-return'));
    expect(document.activeElement).toBe(starter);

    // Without a remembered control, focus goes to the watch button.
    frame.dispatchEvent(new CustomEvent('tv-player-return'));
    expect(document.activeElement?.id).toBe('release-watch');
  });
});

describe('replies that cannot be used', () => {
  it.each([
    ['upper-case digits', { id: 'ab'.repeat(24).toUpperCase() }],
    ['a lone surrogate', { id: `${sessionId(1).slice(1)}\uD800` }],
    ['1 MiB of digits', { id: 'a'.repeat(1 << 20) }],
    ['no id', {}],
    ['no object', 'ok'],
  ])('a start reply with %s fails in Russian, builds no address and closes quietly', async (_what, reply) => {
    const post = vi.fn(async () => reply) as unknown as PlaySessionOptions['post'];
    const { controller, server, status, dialog } = setup({ post });
    expect(await controller.play(r1, 'Синтел', undefined, film)).toBe(false);
    expect(status.textContent).toBe('Сервер прислал непонятный ответ.');
    expect(controller.active()).toBe(false);
    expect(() => dialog.close()).not.toThrow();
    expect(server.log).toEqual([]);
  });

  it('never shows an engine message when the start fails for another reason', async () => {
    const post = vi.fn(async () => {
      throw new TypeError('Cannot convert object to primitive value');
    }) as unknown as PlaySessionOptions['post'];
    const { controller, status } = setup({ post });
    expect(await controller.play(r1, 'Синтел', undefined, film)).toBe(false);
    expect(status.textContent).toBe(texts.startFailed);
  });

  it('tells the viewer once when a ready session has no playable file, and lists files that come later', async () => {
    const { controller, options, server, status, select, dialog } = setup();
    server.status.set(sessionId(1), {
      state: 'ready',
      peers: 3,
      files: [null, { index: -1 }, { name: 'x' }],
    } as never);
    await controller.play(r1, 'Синтел', undefined, film);
    expect(status.textContent).toBe(texts.noFiles);
    expect(options.toast).toHaveBeenCalledTimes(1);
    expect(options.autoStart).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(4000);
    expect(status.textContent).toBe(texts.noFiles);
    expect(options.toast).toHaveBeenCalledTimes(1);
    expect(dialog.open).toBe(true);

    server.status.set(sessionId(1), ready([{ index: 2, name: 'film.mkv' }]));
    await vi.advanceTimersByTimeAsync(2000);
    expect(optionTexts(select)).toEqual([['2', 'film.mkv']]);
    expect(options.autoStart).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      { state: 'ready', peers: { toString: 1, valueOf: 1 }, speed: '5', files: [{ index: 0, name: 'a' }] },
      '0 пиров · 0.0 МБ/с',
    ],
    [{ state: 'preparing', error: 500 }, 'Ищем доступных пиров…'],
    [{ state: 'preparing', error: ['a', 'b'] }, 'Ищем доступных пиров…'],
    [{ state: 'preparing', error: `Ошибка ${'я'.repeat(100_000)}` }, `Ошибка ${'я'.repeat(292)}…`],
  ])('a status reply %# shows only Russian texts of a line', async (reply, text) => {
    const { controller, server, status } = setup();
    server.status.set(sessionId(1), reply as never);
    await controller.play(r1, 'Синтел', undefined, film);
    expect(status.textContent).toBe(text);
  });
});

describe('file choice with the episode reading', () => {
  const reading = { fileEpisodes, initialEpisode, episodeLabel };
  const show = (rawTitle: string): SeriesContext => {
    const movie: Movie = { id: 's1', title: 'Сериал', mediaType: 'tv', releases: [{ id: r1, rawTitle }] };
    return { movie, entries: releaseEpisodes(movie.releases) };
  };

  it('lists numbered files of a declared range by episode and starts the requested one', async () => {
    const { controller, options, server, select, heading } = setup(reading);
    server.status.set(
      sessionId(1),
      ready([
        { index: 0, name: '2024. Сериал. Интервью.webm' },
        { index: 1, name: '04. Сериал.webm' },
        { index: 2, name: '02. Сериал.webm' },
        { index: 3, name: '03. Сериал.webm' },
      ]),
    );
    const series = {
      ...show('Сериал / Сезон 2 / Серии 2-4'),
      selected: { season: 2, episode: 3 },
      season: 2,
    };
    await controller.play(r1, 'Сериал', series);
    expect(optionTexts(select)).toEqual([
      ['2', 'Сезон 2 · Серия 2 · 02. Сериал.webm'],
      ['3', 'Сезон 2 · Серия 3 · 03. Сериал.webm'],
      ['1', 'Сезон 2 · Серия 4 · 04. Сериал.webm'],
      ['0', '2024. Сериал. Интервью.webm'],
    ]);
    expect(select.value).toBe('3');
    expect(heading.textContent).toBe('Сериал · Сезон 2 · Серия 3');
    expect(options.autoStart).toHaveBeenCalledTimes(1);
    expect(controller.state.episodeFiles.map((entry) => entry.index)).toEqual([2, 3, 1]);
  });

  it('labels a combined file by its lowest episode and finds its second one in it', async () => {
    const { controller, server, select } = setup(reading);
    server.status.set(
      sessionId(1),
      ready([
        { index: 5, name: 'Show.S01E03.mkv' },
        { index: 4, name: 'Show.S01E01-E02.mkv' },
      ]),
    );
    await controller.play(r1, 'Сериал', { ...show('Show S01E01-E03'), selected: { season: 1, episode: 2 } });
    expect(optionTexts(select)).toEqual([
      ['4', 'Сезон 1 · Серия 1 · Show.S01E01-E02.mkv'],
      ['5', 'Сезон 1 · Серия 3 · Show.S01E03.mkv'],
    ]);
    expect(select.value).toBe('4');
    expect(controller.currentPlaybackEpisode()).toMatchObject({ season: 1, episode: 1 });
  });

  it('never takes a year or a picture size for the wanted episode', async () => {
    const { controller, options, server, select, status } = setup(reading);
    server.status.set(
      sessionId(1),
      ready([
        { index: 0, name: 'Show.2005.1080p.mkv' },
        { index: 1, name: '1080.mkv' },
        { index: 2, name: 'Show.2160.DTS-HD.5.1.mkv' },
        { index: 3, name: '2005.Show.mkv' },
      ]),
    );
    await controller.play(r1, 'Сериал', {
      ...show('Show S01E01-E08 2005'),
      selected: { season: 1, episode: 5 },
    });
    expect(select.selectedIndex).toBe(-1);
    expect(status.textContent).toBe(texts.episodeMissing);
    expect(options.autoStart).not.toHaveBeenCalled();
  });
});

describe('long texts from the server', () => {
  it('a start refusal of 100 000 letters is cut in the status line', async () => {
    const { controller, server, status } = setup();
    server.failures.set('POST /api/play', new RequestError(`Отказ ${'я'.repeat(100_000)}`, 500));
    await controller.play(r1, 'Синтел', undefined, film);
    expect(status.textContent?.length).toBe(300);
    expect(status.textContent?.endsWith('…')).toBe(true);
  });
});

describe('no dead end after the file list', () => {
  const reading = { fileEpisodes, initialEpisode, episodeLabel };
  const tvShow = (rawTitle: string, selected?: Episode): SeriesContext => {
    const movie: Movie = { id: 's1', title: 'Сериал', mediaType: 'tv', releases: [{ id: r1, rawTitle }] };
    return { movie, entries: releaseEpisodes(movie.releases), selected };
  };
  /** The session with the real file field, which hides itself below two files. */
  const withField = (overrides: Partial<PlaySessionOptions> = {}) => {
    let update: PlaySessionOptions['filePickerUpdate'] = () => {};
    const view = setup({ filePickerUpdate: (files) => update(files), ...overrides });
    update = installFilePicker(document);
    return { ...view, field: view.select.closest('label') as HTMLElement };
  };

  it.each([
    ['proposes another index', { files: [{ index: 1, name: 'extra.mp4' }], selected: 0 }, undefined],
    ['proposes nothing', { files: [{ index: 1, name: 'extra.mp4' }] }, undefined],
    [
      'hides it among unreadable entries',
      { files: [null, { index: -1, name: 'x.mp4' }, { index: 1, name: 'extra.mp4' }], selected: 7 },
      undefined,
    ],
    [
      'proposes another index for a series without a wanted episode',
      { files: [{ index: 1, name: 'extra.mp4' }], selected: 0 },
      tvShow('Сериал'),
    ],
  ])('a single readable file plays when the status %s', async (_what, reply, series) => {
    const { controller, options, server, select, field, status } = withField(reading);
    server.status.set(sessionId(1), { state: 'ready', peers: 2, speed: 0, ...reply } as never);
    await controller.play(r1, 'Синтел', series, film);
    expect(select.value).toBe('1');
    expect(options.autoStart).toHaveBeenCalledTimes(1);
    expect(options.autoStart).toHaveBeenCalledWith(
      JSON.stringify([r1, '1', 'extra.mp4']),
      `http://home:4317/stream/${sessionId(1)}?file=1`,
      { playIntent: true },
    );
    expect(field.hidden).toBe(true);
    expect(status.textContent).toBe('2 пиров · 0.0 МБ/с');
  });

  it.each([
    [
      'a sample where an episode was wanted',
      'Show.S01E01.sample.mkv',
      tvShow('Show S01E01', { season: 1, episode: 1 }),
      null,
      texts.episodeMissing,
    ],
    [
      'another episode than the wanted one',
      'Show.S01E02.mkv',
      tvShow('Show S01E01-E02', { season: 1, episode: 1 }),
      null,
      texts.episodeMissing,
    ],
    [
      'a saved file under another name',
      'film.mkv',
      undefined,
      { releaseId: r1, index: '0', name: 'old.mkv', time: 5 },
      texts.savedFileMissing,
    ],
  ])(
    'a single file that is not chosen (%s) shows the field with the issue, and a pick starts it',
    async (_what, name, series, saved, issue) => {
      const { controller, options, server, select, field, status, notice } = withField(reading);
      server.status.set(sessionId(1), ready([{ index: 0, name }], { selected: 0 }));
      controller.setResumeSelection(saved);
      await controller.play(r1, 'Сериал', series, film);
      expect(select.selectedIndex).toBe(-1);
      expect(options.autoStart).not.toHaveBeenCalled();
      expect(field.hidden).toBe(false);
      expect(status.textContent).toBe(issue);
      expect(notice.textContent).toBe(issue);

      select.value = '0';
      select.dispatchEvent(new Event('change'));
      expect(options.autoStart).toHaveBeenCalledTimes(1);
      expect(notice.hidden).toBe(true);
    },
  );

  it('the first text of the automatic start stands after the poll that listed the files', async () => {
    const inspecting = 'Определяем формат видео и звука…';
    const view: { controller?: ReturnType<typeof setup>['controller'] } = {};
    const autoStart = vi.fn(() => {
      view.controller?.showStatus(inspecting);
      return true;
    });
    const { controller, server, status } = setup({ autoStart });
    view.controller = controller;
    server.status.set(sessionId(1), ready([{ index: 0, name: 'film.mkv' }]));
    await controller.play(r1, 'Синтел', undefined, film);
    expect(autoStart).toHaveBeenCalledTimes(1);
    expect(status.textContent).toBe(inspecting);
    // The next poll brings the peers back.
    await vi.advanceTimersByTimeAsync(2000);
    expect(status.textContent).toBe('3 пиров · 1.5 МБ/с');
  });
});

describe('the player notice after a failed start', () => {
  const emptied = 'Готовим новый сеанс…';
  type View = ReturnType<typeof setup>;
  const cases: [string, (view: View) => Promise<unknown>, string][] = [
    [
      'a refused start',
      async ({ controller, server }) => {
        server.failures.set('POST /api/play', new RequestError('Раздача не найдена', 404));
        await controller.play(r1, 'Синтел', undefined, film);
      },
      'Раздача не найдена',
    ],
    [
      'a start reply without a session id',
      async ({ controller, server }) => {
        server.post.mockImplementationOnce(async () => 'ok');
        await controller.play(r1, 'Синтел', undefined, film);
      },
      'Сервер прислал непонятный ответ.',
    ],
    [
      'a failed first poll',
      async ({ controller, server }) => {
        server.status.set(sessionId(1), new RequestError('Нет связи с сервером.'));
        await controller.play(r1, 'Синтел', undefined, film);
      },
      'Нет связи с сервером.',
    ],
    [
      'a failed stop of the previous session',
      async ({ controller, server }) => {
        await controller.play(r1, 'Синтел', undefined, film);
        server.failures.set(`DELETE /api/play/${sessionId(1)}`, new RequestError('Сервер занят', 503));
        await controller.play(r2, 'Синтел', undefined, film);
      },
      'Сервер занят',
    ],
    [
      'an issue of the automatic start',
      async ({ controller, server, options }) => {
        vi.mocked(options.autoStart).mockImplementationOnce(() => {
          controller.reportIssue('В выбранном файле не найдена звуковая дорожка. Выберите другую раздачу.');
          return false;
        });
        server.status.set(sessionId(1), ready([{ index: 0, name: 'film.mkv' }]));
        await controller.play(r1, 'Синтел', undefined, film);
      },
      'В выбранном файле не найдена звуковая дорожка. Выберите другую раздачу.',
    ],
    [
      'a wanted episode in no file',
      async ({ controller, server }) => {
        server.status.set(
          sessionId(1),
          ready([
            { index: 0, name: 'a.mkv' },
            { index: 1, name: 'b.mkv' },
          ]),
        );
        const movie: Movie = { id: 's1', title: 'Сериал', mediaType: 'tv', releases: [{ id: r1 }] };
        await controller.play(r1, 'Сериал', { movie, entries: [], season: 1 });
      },
      texts.episodeMissing,
    ],
  ];

  it.each(cases)('%s: the failure replaces the notice of the emptied video', async (_what, fail, text) => {
    const view = setup();
    view.notice.textContent = emptied;
    view.notice.hidden = false;
    await fail(view);
    expect(view.status.textContent).toBe(text);
    expect(view.notice.textContent).toBe(text);
    expect(view.notice.hidden).toBe(false);
  });

  it('keeps its message when the emptied video reports only after the failure', async () => {
    const { controller, server, notice, video } = setup({}, { notices: true });
    server.failures.set('POST /api/play', new RequestError('Раздача не найдена', 404));
    await controller.play(r1, 'Синтел', undefined, film);
    video.dispatchEvent(new Event('emptied'));
    expect(notice.textContent).toBe('Раздача не найдена');
  });

  it('a new start drops the message of the failed one from the notice', async () => {
    const { controller, server, notice, video } = setup({}, { notices: true });
    // A video without a source reports nothing when it is loaded again.
    video.load = () => {};
    server.failures.set('POST /api/play', new RequestError('Раздача не найдена', 404));
    await controller.play(r1, 'Синтел', undefined, film);
    server.failures.clear();
    const post = server.hold('POST /api/play');
    const again = controller.play(r1, 'Синтел', undefined, film);
    expect(notice.textContent).not.toBe('Раздача не найдена');
    video.dispatchEvent(new Event('emptied'));
    expect(notice.textContent).toBe('Готовим новый сеанс…');
    post.release();
    expect(await again).toBe(true);
  });

  it('a lost connection while a film plays leaves the notice alone', async () => {
    const { controller, server, notice } = setup();
    server.status.set(sessionId(1), ready([{ index: 0, name: 'film.mkv' }]));
    await controller.play(r1, 'Синтел', undefined, film);
    notice.textContent = '';
    notice.hidden = true;
    server.status.set(sessionId(1), new RequestError('Нет связи с сервером.'));
    await vi.advanceTimersByTimeAsync(2000);
    expect(notice.hidden).toBe(true);
  });
});

describe('generated ready replies', () => {
  // A small seeded generator (mulberry32): a failing case names its seed and number.
  const generator = (seed: number) => {
    let state = seed >>> 0;
    const next = () => {
      state = (state + 0x6d2b79f5) >>> 0;
      let t = state;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
    return <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)];
  };
  const names = ['Show.S01E01.mkv', 'Show.S01E02.mkv', 'sample.mkv', 'extra.mp4', '', '01. Серия.mkv'];
  const indexes: unknown[] = [0, 1, 2, 1, -1, 1.5, '1', null];
  const proposals: unknown[] = [undefined, 0, 1, 2, 7, -1, '1', null];
  const movie: Movie = {
    id: 's1',
    title: 'Сериал',
    mediaType: 'tv',
    releases: [{ id: r1, rawTitle: 'Show S01E01-E02' }],
  };
  const contexts: (SeriesContext | undefined)[] = [
    undefined,
    { movie, entries: [] },
    { movie, entries: [], selected: { season: 1, episode: 1 } },
    { movie, entries: [], season: 1 },
    { movie, entries: [], season: 2 },
  ];

  it.each([1, 7, 42, 2026])(
    'seed %i: every first ready status starts a file, shows the field or says why not',
    async (seed) => {
      const pick = generator(seed);
      for (let n = 0; n < 40; n += 1) {
        const label = `seed ${seed}, case ${n}`;
        let update: PlaySessionOptions['filePickerUpdate'] = () => {};
        const view = setup({
          fileEpisodes,
          initialEpisode,
          episodeLabel,
          filePickerUpdate: (files) => update(files),
        });
        update = installFilePicker(document);
        // What the emptied video of a start shows in the player's notice.
        view.notice.textContent = 'Готовим новый сеанс…';
        const files = Array.from({ length: pick([0, 1, 1, 2, 3]) }, () =>
          pick([
            null,
            { index: pick(indexes), name: pick(names) },
            { index: pick(indexes) },
            { name: pick(names) },
          ]),
        );
        view.server.status.set(sessionId(1), {
          state: 'ready',
          peers: 1,
          files,
          selected: pick(proposals),
        } as never);
        await view.controller.play(r1, 'Сериал', pick(contexts), film);

        const field = view.select.closest('label') as HTMLElement;
        const started = vi.mocked(view.options.autoStart).mock.calls.length === 1;
        const pickable = view.select.options.length > 0 && !field.hidden;
        expect(started || pickable || view.status.textContent === texts.noFiles, label).toBe(true);
        // An issue that holds playback stands in the notice too, in place of the emptied video's.
        const issues: string[] = [texts.episodeMissing, texts.savedFileMissing, texts.noFiles];
        if (issues.includes(view.status.textContent ?? ''))
          expect(view.notice.textContent, label).toBe(view.status.textContent);
        view.dialog.close();
      }
    },
  );
});
