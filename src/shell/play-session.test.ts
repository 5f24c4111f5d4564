/*
 * Drives a play session against the scripted server from `setup` and checks what the viewer sees,
 * what the server was asked and which callbacks ran. A test scripts replies, failures or holds
 * ahead of the request they are meant for, calls `play`, and then moves the faked clock to make
 * the timed polls happen. The fake numbers sessions in the order their start requests get through,
 * so an expected id also tells which start obtained it. Further groups cover focus on a
 * television, replies that cannot be used, overlong texts and the notice line over the video.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RequestError } from '../core/api';
import type { Movie, SeriesContext } from '../core/home-server';
import { type PlaySessionOptions, texts } from './play-session';
import { film, optionTexts, r1, r2, ready, sessionId, setup } from './play-session-fixture';

beforeEach(() => {
  // Only the clock is faked; promises still settle by themselves. A test can await `play` directly
  // but has to advance the time to see another poll.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('play session', () => {
  it('starts, polls every 2000 ms, lists the files and starts the server-proposed file', async () => {
    // This start names no film, so the catalogue has to contain the one that lists `r1`; otherwise
    // `playingMovie` could not be `film` further down.
    const { controller, options, server, dialog, status, select, heading, progress } = setup({
      movies: () => [film],
    });
    // Not awaited yet: the checks that follow cover what is on the page before the server has
    // answered, including the file list being emptied.
    const started = controller.play(r1, 'Синтел');
    expect(dialog.open).toBe(true);
    expect(heading.textContent).toBe('Синтел');
    expect(status.textContent).toBe('Подготавливаем видео…');
    expect(options.filePickerUpdate).toHaveBeenLastCalledWith([]);

    expect(await started).toBe(true);
    const id = sessionId(1);
    // The start resolves only after its first poll, so two requests are already logged at this
    // point.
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
    // Stops one millisecond short of the period and then completes it, which pins the interval to
    // 2000 ms: two log lines at 1999, three at 2000.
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
    // The name `b<i>.mkv` must arrive as text. Inserted as markup it would create an `i` element
    // in the list.
    expect(select.querySelector('i')).toBeNull();
    expect(options.filePickerUpdate).toHaveBeenLastCalledWith([
      { index: 0, name: 'b<i>.mkv' },
      { index: 1, name: 'a.mkv' },
    ]);
    expect(select.value).toBe('1');
    expect(options.autoStart).toHaveBeenCalledTimes(1);
    // The first argument identifies the file by release, index and name together; the second is
    // the stream address, made from the server base, the session id and the chosen index.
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
    // The reply is scripted before the start, so the very first poll is ready and the file starts
    // without moving the clock.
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
    // Setting `value` from code fires no event, so the change that a viewer's pick would cause is
    // sent by hand.
    select.value = '1';
    select.dispatchEvent(new Event('change'));
    // The expected options hold the play intent alone: a picked file is started without `force`,
    // and the autoplay setting, off here, still decides whether it plays.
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
    // Index 7 matches neither option. With two files `chooseFile` does not fall back to a lone
    // one, so the list stays without a selection.
    expect(select.selectedIndex).toBe(-1);
    expect(options.autoStart).not.toHaveBeenCalled();
    // Even a direct request to start has nothing to act on while no file is selected.
    expect(controller.startVideo(true)).toBeUndefined();
    expect(status.textContent).toBe('3 пиров · 1.5 МБ/с');
    select.value = '0';
    select.dispatchEvent(new Event('change'));
    expect(options.autoStart).toHaveBeenCalledTimes(1);
  });

  it('drops a start overtaken by another start: the late session is stopped and nothing of it shows', async () => {
    const { controller, options, server, heading } = setup();
    // The hold catches only the first start. The second request runs through and gets session 1;
    // the first, once released, gets session 2.
    const firstPost = server.hold('POST /api/play');
    const first = controller.play(r1, 'Первый', undefined, film);
    const second = controller.play(r2, 'Второй', undefined, film);
    const firstTicket = 1;
    // The generation goes up by one with each start, here from 1 to 2. A start that finds a newer
    // number on waking knows it has been overtaken.
    expect(controller.state.generation).toBe(firstTicket + 1);

    expect(await second).toBe(true);
    expect(controller.state.session).toBe(sessionId(1));
    firstPost.release();
    expect(await first).toBeUndefined();
    // The late reply created a real session on the server, so it has to be stopped there too, or
    // it would go on with nobody using it.
    expect(server.log).toContain(`DELETE /api/play/${sessionId(2)}`);
    expect(controller.state.session).toBe(sessionId(1));
    expect(controller.state.playingRelease).toBe(r2);
    expect(heading.textContent).toBe('Второй');
    expect(options.addHistory).toHaveBeenCalledTimes(1);
    // One poll, for session 1 only: the overtaken start ends before asking for the status of its
    // own session.
    expect(server.log.filter((line) => line.startsWith('GET'))).toEqual([`GET /api/play/${sessionId(1)}`]);
  });

  it('drops a start overtaken by closing: the late id is stopped, no poll, no timer', async () => {
    const { controller, server, dialog, status } = setup();
    const post = server.hold('POST /api/play');
    const started = controller.play(r1, 'Синтел', undefined, film);
    // Closes while the start request is still on its way, so there is no session id to stop yet.
    // The id arrives after the release and is stopped then.
    dialog.close();
    post.release();
    expect(await started).toBeUndefined();
    expect(server.log).toEqual([`POST /api/play {"releaseId":"${r1}"}`, `DELETE /api/play/${sessionId(1)}`]);
    expect(controller.state.session).toBeNull();
    expect(status.textContent).toBe('Подготавливаем видео…');
    // Ten seconds would be five polling periods, so a timer left running would show up in the log.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(server.log).toHaveLength(2);
  });

  it('stops the previous session first; when that stop fails the start fails with its message', async () => {
    const { controller, server, status } = setup();
    await controller.play(r1, 'Синтел', undefined, film);
    // The failure belongs to stopping session 1, which the second start does before asking for its
    // own session.
    server.failures.set(`DELETE /api/play/${sessionId(1)}`, new RequestError('Сервер занят', 503));
    const outcome = await controller.play(r2, 'Синтел', undefined, film);
    expect(outcome).toBe(false);
    expect(status.textContent).toBe('Сервер занят');
    expect(server.log.at(-1)).toBe(`DELETE /api/play/${sessionId(1)}`);
    // The old session is forgotten although stopping it failed. Keeping it would make every later
    // start repeat the failing stop and never reach its own request.
    expect(controller.state.session).toBeNull();

    // The next start goes straight to the start request.
    server.log.length = 0;
    expect(await controller.play(r2, 'Синтел', undefined, film)).toBe(true);
    expect(server.log[0]).toBe(`POST /api/play {"releaseId":"${r2}"}`);
  });

  it('a start overtaken while the previous session is being stopped never asks for its own session', async () => {
    const { controller, server, status } = setup();
    await controller.play(r1, 'Первый', undefined, film);
    // Holds the second start in the middle of stopping session 1, so that the third start can
    // overtake it there.
    const stopping = server.hold(`DELETE /api/play/${sessionId(1)}`);
    const overtaken = controller.play(r2, 'Второй', undefined, film);
    const latest = controller.play(r1, 'Третий', undefined, film);
    expect(await latest).toBe(true);
    stopping.release();
    expect(await overtaken).toBeUndefined();
    // Both requests name `r1`, from the first and the third start; `r2` was never asked for. That
    // is also why the latest session has number 2 and not 3.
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
    // Set after the first poll, so only the next one sees it. The reply carries a file and an
    // error text, so wrongly using it would show in the list, the status line and `autoStart`.
    server.status.set(sessionId(1), ready([{ index: 0, name: 'old.mkv' }], { error: 'Старый сеанс' }));
    const late = server.hold(`GET /api/play/${sessionId(1)}`);
    // The timer sends the poll of session 1, which now waits at the hold while the other release
    // is started.
    await vi.advanceTimersByTimeAsync(2000);
    expect(await controller.play(r2, 'Второй', undefined, film)).toBe(true);
    late.release();
    // Advancing by zero moves no time, but lets the released reply run through its promise steps
    // before the checks.
    await vi.advanceTimersByTimeAsync(0);
    expect(status.textContent).toBe('Ищем доступных пиров…');
    expect(select.options).toHaveLength(0);
    expect(options.autoStart).not.toHaveBeenCalled();
  });

  it('takes a previous session that the server no longer knows as stopped', async () => {
    const { controller, server } = setup();
    await controller.play(r1, 'Синтел', undefined, film);
    // A 404 means the session is already gone, which is what the stop was meant to achieve.
    // Contrast the 503 case above, where the start fails.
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
    // The refused start used up no number, so the next session is number 1 and its first poll
    // meets this error.
    server.status.set(sessionId(1), new RequestError('Нет связи с сервером.'));
    expect(await controller.play(r1, 'Синтел', undefined, film)).toBe(false);
    expect(status.textContent).toBe('Нет связи с сервером.');
    const polls = server.log.filter((line) => line.startsWith('GET')).length;
    // Three polling periods pass without another request: a start that failed on its first poll
    // leaves no timer behind.
    await vi.advanceTimersByTimeAsync(6000);
    expect(server.log.filter((line) => line.startsWith('GET'))).toHaveLength(polls);
  });

  it('shows "Связь с сервером прервана" when a timed poll fails and goes on polling', async () => {
    const { controller, server, status } = setup();
    await controller.play(r1, 'Синтел', undefined, film);
    // The first poll has already succeeded, so this failure hits a timed one. There it is only
    // reported, and the following poll still takes place.
    server.status.set(sessionId(1), new RequestError('Нет связи с сервером.'));
    await vi.advanceTimersByTimeAsync(2000);
    expect(status.textContent).toBe('Связь с сервером прервана');
    // The server's own error text is shown even while the session is preparing, in place of the
    // search text.
    server.status.set(sessionId(1), { state: 'preparing', error: 'Нет пиров у трекера' });
    await vi.advanceTimersByTimeAsync(2000);
    expect(status.textContent).toBe('Нет пиров у трекера');
  });

  it('hands a 404 of the open player to the recovery, and shows the lost connection without one', async () => {
    // The callback answers false, yet the status line keeps its earlier text: once `expired` has
    // been given the session id, the poll does not write the lost connection itself.
    const expired = vi.fn(async () => false);
    const withRecovery = setup({ expired });
    await withRecovery.controller.play(r1, 'Синтел', undefined, film);
    withRecovery.server.status.set(sessionId(1), new RequestError('Сессия не найдена', 404));
    await vi.advanceTimersByTimeAsync(2000);
    expect(expired).toHaveBeenCalledWith(sessionId(1));
    expect(withRecovery.status.textContent).toBe('Ищем доступных пиров…');

    // A second setup brings its own page and server, so session numbers begin at 1 again.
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
    // `autoStart` is a mock and loads nothing, so the source is set by hand to give closing
    // something to remove.
    video.src = 'http://home:4317/stream/x?file=0';
    controller.showExternalLink('http://home:4317/stream/x?file=0');
    const link = document.querySelector<HTMLLabelElement>('.external-link')!;
    expect(link.hidden).toBe(false);
    const generation = controller.state.generation;
    // This hold is never released. The checks after closing can pass only if closing does not wait
    // for the server's answer to the stop.
    server.hold(`DELETE /api/play/${sessionId(1)}`);

    dialog.close();
    expect(server.log.at(-1)).toBe(`DELETE /api/play/${sessionId(1)}`);
    expect(controller.active()).toBe(false);
    // Closing raises the generation just as a start does, which is how work still under way learns
    // that it is out of date.
    expect(controller.state.generation).toBe(generation + 1);
    expect(video.hasAttribute('src')).toBe(false);
    expect(link.hidden).toBe(true);
    expect(link.querySelector('input')?.value).toBe('');
    expect(options.detach).toHaveBeenCalled();
    expect(options.resetRecovery).toHaveBeenCalled();
    // The release is still remembered after closing, while the session and its stream address are
    // gone.
    expect(controller.state.playingRelease).toBe(r1);
    expect(controller.stream()).toBe('');
    await vi.advanceTimersByTimeAsync(10_000);
    // The one request is the first poll of the start; the ten seconds after closing add none.
    expect(server.log.filter((line) => line.startsWith('GET'))).toHaveLength(1);
  });

  it('moves the external player button into the options panel with the hidden link field after it', () => {
    setup();
    const external = document.getElementById('external-player')!;
    expect(external.parentElement?.id).toBe('cinema-options');
    // The link field is not in the page markup of `setup`; installing the session creates it right
    // after the moved button.
    const link = external.nextElementSibling as HTMLLabelElement;
    expect(link.hidden).toBe(true);
    expect(link.textContent).toBe('Ссылка для плеера (не закрывайте просмотр)');
    const field = link.querySelector('input')!;
    expect([field.readOnly, field.getAttribute('aria-label')]).toEqual([true, 'Ссылка для внешнего плеера']);
  });

  it('takes the film of a start from the caller, the series, the details dialog, then the catalogue', async () => {
    const r3 = 'c'.repeat(24);
    // Only this film lists `r3`, so the catalogue can lead to nothing else. `film` can be the
    // result only when a source ahead of the catalogue supplies it.
    const other: Movie = { id: 'm2', title: 'Другой', releases: [{ id: r3 }] };
    const series: SeriesContext = { movie: { ...film, id: 's1' }, entries: [] };
    const { controller, options } = setup({ movies: () => [film, other] });
    // The starts are not awaited, because the film is settled before the first reply. Each further
    // call takes away the source that won before, which brings out the order of preference.
    controller.play(r3, 'x', series, film);
    expect(controller.state.playingMovie).toBe(film);
    controller.play(r3, 'x', series);
    expect(controller.state.playingMovie).toBe(series.movie);
    controller.play(r3, 'x');
    expect(controller.state.playingMovie).toBe(other);
    // With the details dialog now offering `film`, it wins over the catalogue entry that the same
    // call gave a moment ago.
    vi.mocked(options.detailMovie).mockReturnValue(film);
    controller.play(r3, 'x');
    expect(controller.state.playingMovie).toBe(film);
  });

  it('adds the playing film to the history each time the video plays', async () => {
    const { controller, options, video } = setup();
    await controller.play(r1, 'Синтел', undefined, film);
    // The start has already saved once; clearing the mock leaves only the save caused by the
    // `playing` event to be counted.
    vi.mocked(options.persist).mockClear();
    video.dispatchEvent(new Event('playing'));
    expect(options.addHistory).toHaveBeenLastCalledWith(r1, film);
    expect(options.persist).toHaveBeenCalledTimes(1);
  });

  it('shows the format toast only when the same session still fails after the other handlers', async () => {
    const { controller, options, video } = setup();
    await controller.play(r1, 'Синтел', undefined, film);
    // Read through a getter, so the test can change the video's error between the event and the
    // delayed check. The own property hides the one that media elements inherit.
    let error: MediaError | null = { code: 4 } as MediaError;
    Object.defineProperty(video, 'error', { get: () => error, configurable: true });
    video.dispatchEvent(new Event('error'));
    // The toast comes from a step delayed past the event, which gives other error handlers time to
    // switch to another stream first.
    await vi.advanceTimersByTimeAsync(0);
    expect(options.toast).toHaveBeenCalledWith(texts.format);

    vi.mocked(options.toast).mockClear();
    video.dispatchEvent(new Event('error'));
    // Cleared after the event but before the delayed check runs, so that check finds a working
    // video and stays quiet.
    error = null; // a fallback stream replaced the source
    await vi.advanceTimersByTimeAsync(0);
    expect(options.toast).not.toHaveBeenCalled();
  });
});

describe('television', () => {
  it('enters the whole-screen player and returns focus to the control that started playback', async () => {
    const { controller, dialog } = setup({ television: true });
    const frame = document.getElementById('cinema-frame')!;
    const entered = vi.fn();
    // Television mode is announced as an event on the frame, so a listener is enough to see that
    // the player asked for the whole screen.
    frame.addEventListener('enter-tv-player', entered);
    const details = document.getElementById('details-dialog') as HTMLDialogElement;
    details.showModal();
    const starter = document.createElement('button');
    document.getElementById('details-content')!.append(starter);
    // Focus has to be on the control before `play` is called, since that is the element to be
    // remembered for the return.
    starter.focus();

    await controller.play(r1, 'Синтел', undefined, film);
    expect(entered).toHaveBeenCalledTimes(1);
    dialog.close();
    // Attempts to move focus away first, so that the return event has to bring it back to the
    // starting control.
    document.body.focus();
    frame.dispatchEvent(new CustomEvent('tv-player-return'));
    expect(document.activeElement).toBe(starter);

    // Without a remembered control, focus goes to the watch button.
    frame.dispatchEvent(new CustomEvent('tv-player-return'));
    expect(document.activeElement?.id).toBe('release-watch');
  });
});

describe('replies that cannot be used', () => {
  // The first two ids have the right length of 48 and differ only in their characters; the third
  // has permitted digits but far too many. Length and alphabet both have to be checked.
  it.each([
    ['upper-case digits', { id: 'ab'.repeat(24).toUpperCase() }],
    ['a lone surrogate', { id: `${sessionId(1).slice(1)}\uD800` }],
    ['1 MiB of digits', { id: 'a'.repeat(1 << 20) }],
    ['no id', {}],
    ['no object', 'ok'],
  ])('a start reply with %s fails in Russian, builds no address and closes quietly', async (_what, reply) => {
    // This `post` replaces the scripted one, so even the start request is missing from the log.
    // The empty log at the end proves that no poll and no stop was sent with the bad id.
    const post = vi.fn(async () => reply) as unknown as PlaySessionOptions['post'];
    const { controller, server, status, dialog } = setup({ post });
    expect(await controller.play(r1, 'Синтел', undefined, film)).toBe(false);
    expect(status.textContent).toBe('Сервер прислал непонятный ответ.');
    expect(controller.active()).toBe(false);
    expect(() => dialog.close()).not.toThrow();
    expect(server.log).toEqual([]);
  });

  it('never shows an engine message when the start fails for another reason', async () => {
    // An error that is not a `RequestError` carries the engine's English wording. The viewer gets
    // the general start failure text in its place.
    const post = vi.fn(async () => {
      throw new TypeError('Cannot convert object to primitive value');
    }) as unknown as PlaySessionOptions['post'];
    const { controller, status } = setup({ post });
    expect(await controller.play(r1, 'Синтел', undefined, film)).toBe(false);
    expect(status.textContent).toBe(texts.startFailed);
  });

  it('tells the viewer once when a ready session has no playable file, and lists files that come later', async () => {
    const { controller, options, server, status, select, dialog } = setup();
    // None of the three entries can be played: one is null, one has a negative index and one has
    // no index. The cast gets this malformed reply past the types.
    server.status.set(sessionId(1), {
      state: 'ready',
      peers: 3,
      files: [null, { index: -1 }, { name: 'x' }],
    } as never);
    await controller.play(r1, 'Синтел', undefined, film);
    expect(status.textContent).toBe(texts.noFiles);
    expect(options.toast).toHaveBeenCalledTimes(1);
    expect(options.autoStart).not.toHaveBeenCalled();
    // Two more polls bring the same reply. The status text stays, and the toast is not repeated.
    await vi.advanceTimersByTimeAsync(4000);
    expect(status.textContent).toBe(texts.noFiles);
    expect(options.toast).toHaveBeenCalledTimes(1);
    expect(dialog.open).toBe(true);

    // An empty list does not end the session: polling went on, so a file that turns up later is
    // listed and started as usual.
    server.status.set(sessionId(1), ready([{ index: 2, name: 'film.mkv' }]));
    await vi.advanceTimersByTimeAsync(2000);
    expect(optionTexts(select)).toEqual([['2', 'film.mkv']]);
    expect(options.autoStart).toHaveBeenCalledTimes(1);
  });

  // The `peers` object cannot be turned into text without throwing, and the speed is a string, so
  // both count as 0. Errors that are not strings are ignored. The long one is cut to 300
  // characters: 7 for the word and space, 292 letters and the ellipsis.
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

describe('long texts from the server', () => {
  it('a start refusal of 100 000 letters is cut in the status line', async () => {
    const { controller, server, status } = setup();
    server.failures.set('POST /api/play', new RequestError(`Отказ ${'я'.repeat(100_000)}`, 500));
    await controller.play(r1, 'Синтел', undefined, film);
    // The limit includes the ellipsis: 6 characters of the word and space, 293 letters and 1 for
    // the ellipsis make 300.
    expect(status.textContent?.length).toBe(300);
    expect(status.textContent?.endsWith('…')).toBe(true);
  });
});

describe('the player notice after a failed start', () => {
  // The text the player's status code shows when the video is emptied. A failure has to replace
  // it, or the viewer would go on waiting for a session that is not coming.
  const emptied = 'Готовим новый сеанс…';
  type View = ReturnType<typeof setup>;
  // Each case is a name, the steps that bring the failure about and the text expected in both the
  // status line and the notice.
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
        // Answers once in place of the scripted handler, so the start is neither logged nor
        // numbered and its reply holds no id.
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
        // The first start must succeed, because without a running session the second would have
        // nothing to stop and the failure would not be met.
        await controller.play(r1, 'Синтел', undefined, film);
        server.failures.set(`DELETE /api/play/${sessionId(1)}`, new RequestError('Сервер занят', 503));
        await controller.play(r2, 'Синтел', undefined, film);
      },
      'Сервер занят',
    ],
    [
      'an issue of the automatic start',
      async ({ controller, server, options }) => {
        // The issue is reported from inside `autoStart`, while `play` is still running; the
        // message must survive the rest of the start.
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
        // Season 1 is wanted, but neither `a.mkv` nor `b.mkv` names an episode, so `chooseFile`
        // returns the missing episode issue in place of a file.
        await controller.play(r1, 'Сериал', { movie, entries: [], season: 1 });
      },
      texts.episodeMissing,
    ],
  ];

  it.each(cases)('%s: the failure replaces the notice of the emptied video', async (_what, fail, text) => {
    const view = setup();
    // Without `notices` nothing else writes this line, so the waiting text is put there by hand
    // and any change to it comes from the session.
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
    // Sent by hand after the failure. The status code, which listens here, would normally write
    // its waiting text and must not cover the message.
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
    // Keeps the second start waiting, so the notice can be checked before the outcome could change
    // it.
    const post = server.hold('POST /api/play');
    const again = controller.play(r1, 'Синтел', undefined, film);
    expect(notice.textContent).not.toBe('Раздача не найдена');
    // With the failure message dropped, the same event that was ignored after a failed start shows
    // the waiting text again.
    video.dispatchEvent(new Event('emptied'));
    expect(notice.textContent).toBe('Готовим новый сеанс…');
    post.release();
    expect(await again).toBe(true);
  });

  it('a lost connection while a film plays leaves the notice alone', async () => {
    const { controller, server, notice } = setup();
    server.status.set(sessionId(1), ready([{ index: 0, name: 'film.mkv' }]));
    await controller.play(r1, 'Синтел', undefined, film);
    // Puts the notice into the state of a film that is playing, so that a message from the failed
    // poll would be noticed.
    notice.textContent = '';
    notice.hidden = true;
    server.status.set(sessionId(1), new RequestError('Нет связи с сервером.'));
    await vi.advanceTimersByTimeAsync(2000);
    expect(notice.hidden).toBe(true);
  });
});
