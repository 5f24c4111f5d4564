/*
 * Checks the player interface from the outside: apart from the clock table, a test builds the
 * dialog through the fixture's setup, presses buttons or fires events, and reads back labels,
 * classes, the notice and calls to mocks. The paused flag and the time live in the fixture, whose
 * play flips the flag and fires the reports the interface reacts to. Time is faked throughout:
 * flush lets promise work settle with the clock standing still, and longer advances drive the
 * auto-hide delay. Tests that press play open the dialog and set a src first, except where a
 * missing source is the point.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clock } from './player-ui';
import { deferred, flush, setup } from './player-ui-fixture';

// Fake timers must be on before setup runs, so that timers the player starts belong to the clock
// the test moves.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('clock', () => {
  it.each([
    [725.9, '12:05'],
    [65, '1:05'],
    [0, '0:00'],
    [3725, '62:05'],
    [-4, '0:00'],
    [Number.NaN, '0:00'],
    [Number.POSITIVE_INFINITY, '0:00'],
  ])('%s s reads %s', (seconds, text) => {
    // Minutes do not roll over into hours: 3725 s is 62 × 60 + 5 and reads 62:05. Fractions are
    // cut, not rounded, so 725.9 s gives 12:05, and negative or non-finite input falls back to
    // zero.
    expect(clock(seconds)).toBe(text);
  });
});

describe('the player frame', () => {
  it('wraps the video with the notice and a control bar in the documented order', () => {
    const { dialog, video, frame, button, seek, notice, panel } = setup();
    expect(frame.parentElement).toBe(dialog);
    // The empty first entry is the video itself, which carries no class; the order of the rest is
    // part of what is checked.
    expect([...frame.children].map((child) => child.className)).toEqual([
      '',
      'cinema-notice',
      'cinema-controls',
      'cinema-key-list',
    ]);
    expect(frame.firstElementChild).toBe(video);
    expect(video.controls).toBe(false);
    expect(video.getAttribute('poster')).toBeTruthy();
    expect(notice.textContent).toBe('Выберите фильм — приготовим ваш сеанс');
    const toolbar = frame.querySelector('.cinema-toolbar') as HTMLElement;
    // Buttons are listed by their action, and elements without one by their class name.
    expect(
      [...toolbar.children].map((child) => child.getAttribute('data-action') ?? child.className),
    ).toEqual([
      'back',
      'previous',
      'play',
      'next',
      'cinema-time',
      'cinema-volume-group',
      'fit',
      'full',
      'menu',
    ]);
    expect(seek.disabled).toBe(true);
    expect(seek.getAttribute('aria-label')).toBe('Позиция видео');
    expect(button('previous').disabled).toBe(true);
    expect(button('next').disabled).toBe(true);
    expect(button('menu').getAttribute('aria-controls')).toBe('player-options');
    expect(button('menu').getAttribute('aria-expanded')).toBe('false');
    expect(button('full').getAttribute('aria-pressed')).toBe('false');
    expect(button('fit').title).toBe('Вписано — заполнить с обрезкой краёв');
    expect(panel.id).toBe('player-options');
    expect(panel.hidden).toBe(true);
    expect(panel.parentElement?.className).toBe('cinema-controls');
    for (const marker of [
      'data-subtitles',
      'data-audio',
      'data-quality',
      'data-apply-release',
      'data-options-note',
    ]) {
      expect(panel.querySelector(`[${marker}]`)).not.toBeNull();
    }
    // The icons are hidden from assistive technology, so a button's name has to come from its
    // label.
    for (const svg of frame.querySelectorAll('svg')) {
      expect(svg.getAttribute('aria-hidden')).toBe('true');
      expect(svg.getAttribute('stroke-width')).toBe('1.8');
      expect(svg.hasAttribute('style')).toBe(false);
    }
  });

  it('previous and next tell the playback side, without bubbling', () => {
    const { frame, button, dialog } = setup();
    const steps: unknown[] = [];
    frame.addEventListener('player-step', (event) => steps.push((event as CustomEvent).detail));
    // The dialog is the parent of the frame, so an event that bubbled would add a third entry
    // here.
    dialog.addEventListener('player-step', () => steps.push('bubbled'));
    // Both buttons start disabled, and click() on a disabled button fires no click event.
    button('previous').disabled = false;
    button('next').disabled = false;
    button('previous').click();
    button('next').click();
    expect(steps).toEqual([-1, 1]);
  });

  it('the notice follows the video reports', () => {
    const { video, notice, fire } = setup();
    fire('loadstart');
    expect(notice.textContent).toBe('Готовим сеанс…');
    // The fixture's video starts out paused, which is why being ready brings the prompt to press
    // play and not an empty line.
    fire('canplay');
    expect(notice.textContent).toBe('Нажмите ▶ для просмотра');
    fire('waiting');
    expect(notice.textContent).toBe('Буферизация — ждём видеоданные…');
    fire('playing');
    expect(notice.hidden).toBe(true);
    // Whether the src attribute is present decides which of the two texts an error brings.
    video.setAttribute('src', '/stream/abc?file=0');
    fire('error');
    expect(notice.textContent).toBe('Формат не поддерживается или поток недоступен. Откройте внешний плеер.');
    video.removeAttribute('src');
    fire('error');
    expect(notice.textContent).toBe('Выберите фильм — приготовим ваш сеанс');
    fire('emptied');
    expect(notice.textContent).toBe('Готовим новый сеанс…');
  });

  it('a buffering notice goes once the film time moves on, though no playing or canplay is reported', () => {
    const { media, notice, fire } = setup();
    // The sequence of a seek while paused and a press of play, as WebKit reports it.
    media.time = 30;
    // No buffering notice is shown yet, so these seek reports have no mark to move. The mark is
    // set at 30 by 'waiting' further down; a 'timeupdate' at 30 measures 0 and keeps the text, and
    // one at 30.25 clears it.
    fire('seeking');
    fire('timeupdate');
    fire('seeked');
    media.paused = false;
    fire('play');
    fire('waiting');
    fire('timeupdate');
    expect(notice.textContent).toBe('Буферизация — ждём видеоданные…');
    media.time = 30.25;
    fire('timeupdate');
    expect(notice.hidden).toBe(true);
  });

  it('play button and labels follow playing and paused', async () => {
    const { dialog, video, button } = setup();
    dialog.show();
    video.setAttribute('src', '/stream/abc?file=0');
    button('play').click();
    // Starting goes through promises and needs the flush; the pause below shows in the label as
    // soon as the click returns.
    await flush();
    expect(button('play').getAttribute('aria-label')).toBe('Пауза');
    button('play').click();
    expect(button('play').getAttribute('aria-label')).toBe('Воспроизвести');
  });
});

describe('play and pause', () => {
  it('two quick presses while the recovery decides start one preparation', async () => {
    const decision = deferred<boolean>();
    const beforePlay = vi.fn(() => decision.promise);
    const { dialog, video, play, button } = setup({ beforePlay });
    dialog.show();
    video.setAttribute('src', '/stream/abc?file=0');
    button('play').click();
    // The first press is still waiting for the decision, so this one must neither ask again nor
    // queue a second play.
    button('play').click();
    await flush();
    expect(beforePlay).toHaveBeenCalledTimes(1);
    decision.resolve(true);
    await flush();
    expect(play).toHaveBeenCalledTimes(1);
  });

  it('closing while the recovery decides plays nothing and says nothing', async () => {
    const decision = deferred<boolean>();
    const { dialog, video, play, button, notice } = setup({ beforePlay: () => decision.promise });
    dialog.show();
    video.setAttribute('src', '/stream/abc?file=0');
    button('play').click();
    dialog.close();
    // Taken after the close, so the comparison covers only what the late decision might write.
    const before = notice.textContent;
    decision.resolve(true);
    await flush();
    expect(play).not.toHaveBeenCalled();
    expect(notice.textContent).toBe(before);
  });

  it.each([
    ['asks the recovery to play on, not pause, while the stream stands still', true, false, 1],
    ['pauses a stream that plays', false, true, 0],
  ])('a press on a playing video %s', async (_name, standing, pausedAfter, asked) => {
    // An answer of false means the recovery takes over and the player does not call play itself.
    // In the stalled row the paused flag therefore stays false, and the count of calls tells the
    // two rows apart.
    const beforePlay = vi.fn(() => false);
    const { dialog, video, media, button } = setup({ beforePlay, stalled: () => standing });
    dialog.show();
    video.setAttribute('src', '/stream/abc?file=0');
    // Both rows start from a video that is not paused; only the stalled answer differs.
    media.paused = false;
    button('play').click();
    await flush();
    expect(media.paused).toBe(pausedAfter);
    expect(beforePlay).toHaveBeenCalledTimes(asked);
  });

  // One departure from an ordinary start per row: what the recovery answers, a missing source, or
  // the name of the error play is refused with.
  interface Variant {
    beforePlay?: () => unknown;
    noSource?: boolean;
    refuse?: string;
  }
  const failed = 'Не удалось начать просмотр. Попробуйте другую раздачу или внешний плеер.';
  it.each<[string, Variant, string, boolean]>([
    ['the recovery takes over', { beforePlay: () => false }, '', false],
    ['there is no source', { noSource: true }, 'Подключаем раздачу…', false],
    ['the play is refused', { refuse: 'NotAllowedError' }, failed, true],
    ['a newer load aborts it', { refuse: 'AbortError' }, '', true],
    ['the recovery hook fails', { beforePlay: () => Promise.reject(new Error('x')) }, failed, false],
  ])('when %s', async (_name, variant, message, played) => {
    // The last column says whether play was called, not whether it succeeded: a refused play still
    // counts as one call. AbortError leaves the line empty because a newer load has replaced the
    // attempt, while a failing hook shows the failure text without reaching play.
    const beforePlay = variant.beforePlay;
    const { dialog, video, play, button, notice } = setup({ beforePlay });
    dialog.show();
    if (!variant.noSource) video.setAttribute('src', '/stream/abc?file=0');
    // The rejection replaces the fixture's play for one call, so the paused flag stays true and no
    // 'play' or 'playing' report is fired.
    if (variant.refuse) play.mockRejectedValueOnce(new DOMException('no', variant.refuse));
    // Setup leaves the idle text in the line; clearing it makes an empty result mean that nothing
    // was written.
    notice.textContent = '';
    button('play').click();
    await flush();
    expect(play).toHaveBeenCalledTimes(played ? 1 : 0);
    expect(notice.textContent).toBe(message);
  });
});

describe('volume', () => {
  it.each([
    [
      'mute at volume 0 restores 50 % and unmutes',
      { volume: 0, muted: true },
      'mute',
      { volume: 0.5, muted: false },
    ],
    [
      'mute while sounding mutes and keeps the volume',
      { volume: 0.7, muted: false },
      'mute',
      { volume: 0.7, muted: true },
    ],
    [
      'louder from muted starts again at 5 %',
      { volume: 0.8, muted: true },
      'louder',
      { volume: 0.05, muted: false },
    ],
    [
      'quieter at 0 % stays at 0 % and muted',
      { volume: 0, muted: true },
      'quieter',
      { volume: 0, muted: true },
    ],
    ['quieter to 0 mutes', { volume: 0.05, muted: false }, 'quieter', { volume: 0, muted: true }],
    ['louder stops at 100 %', { volume: 1, muted: false }, 'louder', { volume: 1, muted: false }],
  ])('%s', (_name, start, action, end) => {
    const { video, button } = setup();
    video.volume = start.volume;
    video.muted = start.muted;
    // The buttons move in steps of 5 %. From muted, louder counts from 0 and not from the stored
    // level, so 0.8 becomes 0.05 and not 0.85. Reaching 0 also sets muted, which is why quieter
    // from 0.05 ends at volume 0 and muted.
    button(action).click();
    expect({ volume: video.volume, muted: video.muted }).toEqual(end);
  });

  it('the slider sets the level, 0 mutes, and the display says so', () => {
    const { video, frame, button } = setup();
    const slider = frame.querySelector('.cinema-volume') as HTMLInputElement;
    const value = frame.querySelector('.cinema-volume-value') as HTMLElement;
    // The slider works in percent while the video takes 0 to 1, so 40 becomes 0.4.
    slider.value = '40';
    slider.dispatchEvent(new Event('input'));
    expect(video.volume).toBe(0.4);
    expect(value.textContent).toBe('40%');
    slider.value = '0';
    slider.dispatchEvent(new Event('input'));
    expect(video.muted).toBe(true);
    expect(value.textContent).toBe('0%');
    expect(slider.getAttribute('aria-valuetext')).toBe('Звук выключен');
    expect(button('mute').getAttribute('aria-label')).toBe('Включить звук');
    expect(button('mute').getAttribute('aria-pressed')).toBe('true');
  });
});

describe('auto-hide and the options panel', () => {
  // Returns with playback under way and the clock not moved, so the hide delay can be counted from
  // the call.
  async function playing() {
    const player = setup();
    player.dialog.show();
    player.video.setAttribute('src', '/stream/abc?file=0');
    player.button('play').click();
    await flush();
    return player;
  }

  it('hides the controls 2500 ms after the last activity while playing', async () => {
    const { frame } = await playing();
    await vi.advanceTimersByTimeAsync(2400);
    frame.dispatchEvent(new Event('pointermove'));
    // By now 4899 ms have passed since the start, yet the controls must still show: the pointer
    // move at 2400 ms restarted the count. One more millisecond completes 2500 ms since that move.
    await vi.advanceTimersByTimeAsync(2499);
    expect(frame.classList.contains('controls-hidden')).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(frame.classList.contains('controls-hidden')).toBe(true);
    frame.dispatchEvent(new Event('pointermove'));
    expect(frame.classList.contains('controls-hidden')).toBe(false);
  });

  it('never hides while the options panel is open or focus is in the bar', async () => {
    const { frame, button, panel } = await playing();
    button('menu').click();
    expect(panel.hidden).toBe(false);
    expect(button('menu').getAttribute('aria-expanded')).toBe('true');
    expect(button('menu').getAttribute('aria-label')).toBe('Закрыть меню плеера');
    // Four times the hide delay, so a timer that was merely postponed would have run out.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(frame.classList.contains('controls-hidden')).toBe(false);
    button('menu').click();
    expect(panel.hidden).toBe(true);
    // The panel is closed before this, so focus in the bar is the only thing left that can hold
    // the controls.
    button('full').focus();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(frame.classList.contains('controls-hidden')).toBe(false);
  });

  it('close-player-menu closes the panel with focus on the menu button', async () => {
    const { frame, button, panel } = await playing();
    button('menu').click();
    // The request arrives as an event on the frame, without a click on the menu button, so the
    // focus has to be put there by the player.
    frame.dispatchEvent(new CustomEvent('close-player-menu'));
    expect(panel.hidden).toBe(true);
    expect(document.activeElement).toBe(button('menu'));
  });

  it('paused video keeps the controls', async () => {
    const { frame, button } = await playing();
    // The second press pauses, and with the video paused the delay must not hide the bar however
    // long it runs.
    button('play').click();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(frame.classList.contains('controls-hidden')).toBe(false);
  });
});

describe('closing the player', () => {
  it('closes the panel, leaves TV screen mode and then reports the television return', async () => {
    const { dialog, frame, button, panel } = setup();
    const returns = vi.fn();
    frame.addEventListener('tv-player-return', returns);
    dialog.show();
    // Entering this mode first is what makes the close report a return; the next test closes
    // without it and expects none.
    frame.dispatchEvent(new CustomEvent('enter-tv-player'));
    expect(dialog.classList.contains('tv-screen-dialog')).toBe(true);
    // Opened so that the close has a panel to put away.
    button('menu').click();
    button('back').click();
    expect(dialog.open).toBe(false);
    expect(panel.hidden).toBe(true);
    expect(dialog.classList.contains('tv-screen-dialog')).toBe(false);
    // The report may follow the close in later queued work, so it is counted after a flush.
    await flush();
    expect(returns).toHaveBeenCalledTimes(1);
  });

  it('a plain close reports no television return', async () => {
    const { dialog, frame } = setup();
    const returns = vi.fn();
    frame.addEventListener('tv-player-return', returns);
    dialog.show();
    dialog.close();
    await flush();
    expect(returns).not.toHaveBeenCalled();
  });
});

describe('phone layout', () => {
  // Fresh mocks whose calls resolve at once; a test that needs a slow or failing call overrides
  // that call alone.
  function screenPlugin() {
    return {
      setImmersive: vi.fn(async (_options: { enabled: boolean }) => {}),
      setPlaybackActive: vi.fn(async (_options: { active: boolean }): Promise<unknown> => undefined),
    };
  }

  it('moves the time under the slider and the rare buttons into rows of the panel', () => {
    const { frame, video, button, panel } = setup({ android: true });
    expect(frame.classList.contains('android-player')).toBe(true);
    expect(button('play').hidden).toBe(true);
    expect((frame.querySelector('.cinema-volume-group') as HTMLElement).hidden).toBe(true);
    // The + in the selector requires the time to be the element directly after the slider, not
    // just somewhere in the same panel.
    expect(frame.querySelector('.cinema-seek-panel .cinema-seek + .cinema-time')).not.toBeNull();
    expect(video.tabIndex).toBe(0);
    expect(video.getAttribute('role')).toBe('button');
    expect(video.getAttribute('aria-label')).toBe('Воспроизвести видео — тап по экрану');
    const rows = [...panel.querySelectorAll('.android-player-menu-actions > .android-player-menu-row')];
    // Each row is reduced to its caption followed by the actions of its buttons in document order.
    expect(
      rows.map((row) => [
        row.firstElementChild?.textContent,
        ...[...row.querySelectorAll('[data-action]')].map((b) => b.getAttribute('data-action')),
      ]),
    ).toEqual([
      ['Расширить изображение', 'fit'],
      ['Предыдущее / следующее видео', 'previous', 'next'],
      ['Вернуться в карточку', 'back'],
    ]);
    const toolbar = frame.querySelector('.cinema-toolbar') as HTMLElement;
    // Some buttons stay in the toolbar but are hidden, such as play, so only what remains visible
    // is compared.
    const visible = [...toolbar.children].filter((child) => !(child as HTMLElement).hidden);
    expect(visible.map((child) => child.getAttribute('data-action') ?? child.className)).toEqual([
      'android-player-spacer',
      'full',
      'menu',
    ]);
    button('fit').click();
    // The caption names what the next press will do, so it flips once the picture fills the frame.
    // The row was collected before the click, which means its text must change in place.
    expect(rows[0].firstElementChild?.textContent).toBe('Вписать без обрезки');
    expect(frame.classList.contains('fill-video')).toBe(true);
  });

  it('tells the phone whether playback is active, only on change, chained, false on page hide', async () => {
    const first = deferred();
    const plugin = screenPlugin();
    // Only the first call is held open; later ones fall back to the mock that resolves at once.
    plugin.setPlaybackActive.mockImplementationOnce(() => first.promise);
    const { dialog } = setup({ android: true, playerScreen: plugin });
    await flush();
    expect(plugin.setPlaybackActive).toHaveBeenCalledTimes(1);
    expect(plugin.setPlaybackActive).toHaveBeenLastCalledWith({ active: false });
    // Opening the dialog is enough to count as active: the video has no source here and stays
    // paused.
    dialog.show();
    await flush();
    // The second call waits for the first to settle.
    expect(plugin.setPlaybackActive).toHaveBeenCalledTimes(1);
    // A failed call must not break the chain: the waiting call with true still has to go out after
    // it.
    first.reject(new Error('ignored'));
    await flush();
    expect(plugin.setPlaybackActive).toHaveBeenLastCalledWith({ active: true });
    // A change of the dialog that leaves the state as it was must send nothing, so the count stays
    // at two.
    dialog.setAttribute('data-other', '1');
    await flush();
    expect(plugin.setPlaybackActive).toHaveBeenCalledTimes(2);
    window.dispatchEvent(new Event('pagehide'));
    // Page hide sends false each time, even when false was the last value sent, so two events give
    // two calls.
    window.dispatchEvent(new Event('pagehide'));
    await flush();
    expect(plugin.setPlaybackActive.mock.calls.slice(2)).toEqual([[{ active: false }], [{ active: false }]]);
    // The last value sent is already false, so closing adds nothing and the total stays at four:
    // two from the start and the opening, two from page hide.
    dialog.close();
    await flush();
    expect(plugin.setPlaybackActive).toHaveBeenCalledTimes(4);
  });
});
