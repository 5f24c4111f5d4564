// The seek slider and the time beside it, driven through the whole player as the viewer meets them.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { moveSlider, setup, timelineOn } from './player-ui-fixture';

beforeEach(() => {
  // The slider's delayed seek waits on `setTimeout`, so the tests step its 250 ms by hand instead
  // of waiting in real time.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('time display and slider', () => {
  it('a plain stream shows its own time and seeks at once; a refusal is reported', () => {
    const { dialog, video, media, seek, time, notice, fire } = setup();
    dialog.show();
    video.setAttribute('src', '/stream/abc?file=0');
    media.duration = 600;
    media.time = 125;
    fire('timeupdate');
    expect(time.textContent).toBe('2:05 / 10:00');
    expect(seek.disabled).toBe(false);
    // 125 / 600 × 1000 = 208.33; a precision of 0 accepts anything less than 0.5 away from the
    // expected number.
    expect(Number(seek.value)).toBeCloseTo(208.3, 0);
    // The middle of the slider stands for 500 / 1000 × 600 = 300 s. Without a timeline the `input`
    // handler sets `currentTime` straight away, so no timer is advanced before the check.
    moveSlider(seek, 500);
    expect(media.time).toBe(300);
    media.refuseSeek = true;
    moveSlider(seek, 600);
    expect(notice.textContent).toBe('Перемотка пока недоступна.');
    expect(media.time).toBe(300);
  });

  it('a converted stream started at 600 s that played 12 s reads 10:12 over the film', () => {
    const { video, media, seek, time, fire } = setup();
    video.setAttribute('src', '/stream/abc?file=0&audio=aac&start=0');
    media.duration = 30; // the stream's own length says nothing about the film
    media.time = 12;
    timelineOn(video, 5400, 600);
    fire('timeupdate');
    expect(time.textContent).toBe('10:12 / 90:00');
    expect(seek.hidden).toBe(false);
    expect(seek.disabled).toBe(false);
    // 600 s of start plus 12 s played puts the thumb near 113.33. Five digits of precision hold
    // only if the slider keeps fractions; a whole-number step would give 113.
    expect(Number(seek.value)).toBeCloseTo((612 / 5400) * 1000, 5);
    expect(seek.getAttribute('aria-valuetext')).toBe('10:12');
  });

  it('a converted stream without a timeline hides the slider and counts from the stream start', () => {
    const { video, media, seek, time, fire } = setup();
    video.setAttribute('src', '/stream/abc?file=0&audio=aac&start=0');
    media.duration = 30;
    media.time = 75;
    fire('timeupdate');
    // `draw` takes no position from a converted address without a timeline, even though 30 is a
    // finite duration: that length is the stream's, not the film's, so it is left out of the time
    // as well.
    expect(seek.hidden).toBe(true);
    expect(seek.disabled).toBe(true);
    expect(time.textContent).toBe('1:15 · AAC · с начала');
    expect(time.title).toBe('Время от начала преобразованного потока. Перемотка в этом режиме недоступна.');
  });

  it('slider moves on a converted stream collapse into one seek 250 ms after the last', async () => {
    const { dialog, video, media, seek, time } = setup();
    dialog.show();
    video.setAttribute('src', '/stream/abc?file=0&audio=aac&start=0');
    media.time = 12;
    // With a film of 1000 s a slider value equals its second, so 300 on the slider must reach
    // `seek` as 300.
    const timeline = timelineOn(video, 1000, 0);
    moveSlider(seek, 100);
    await vi.advanceTimersByTimeAsync(100);
    moveSlider(seek, 200);
    await vi.advanceTimersByTimeAsync(100);
    moveSlider(seek, 300);
    // Each movement clears the previous timer and starts another. The last one comes at 200 ms, so
    // the seek is due at 450 ms; this step stops at 449.
    await vi.advanceTimersByTimeAsync(249);
    expect(timeline.seek).not.toHaveBeenCalled();
    // The thumb stays where the viewer left it while the seek waits.
    video.dispatchEvent(new Event('timeupdate'));
    // A redraw from the stream's 12 s would pull the thumb to 12, but `setSeekValue` leaves it
    // alone while a timer is pending.
    expect(seek.value).toBe('300');
    await vi.advanceTimersByTimeAsync(1);
    expect(timeline.seek).toHaveBeenCalledTimes(1);
    expect(timeline.seek).toHaveBeenCalledWith(300);
    // While the restarted stream is pending, the sought position shows, not the old one.
    expect(time.textContent).toBe('5:00 / 16:40');
  });

  it.each([
    ['the player closes', (dialog: HTMLDialogElement) => dialog.close()],
    [
      'the timeline is replaced',
      (_dialog: HTMLDialogElement, video: HTMLVideoElement) => {
        // The length and start are the same as before on purpose: the timer compares timelines by
        // identity, so equal figures must not let the old seek through.
        timelineOn(video, 1000, 0);
      },
    ],
    [
      'a new source starts loading',
      (_dialog: HTMLDialogElement, video: HTMLVideoElement) => video.dispatchEvent(new Event('loadstart')),
    ],
  ])('no delayed seek happens when %s first', async (_name, interrupt) => {
    const { dialog, video, seek } = setup();
    dialog.show();
    video.setAttribute('src', '/stream/abc?file=0&audio=aac&start=0');
    const timeline = timelineOn(video, 1000, 0);
    moveSlider(seek, 400);
    await vi.advanceTimersByTimeAsync(100);
    interrupt(dialog, video);
    // The seek was due 250 ms after the movement; 600 ms have passed by now, so a timer left alive
    // would have fired.
    await vi.advanceTimersByTimeAsync(500);
    expect(timeline.seek).not.toHaveBeenCalled();
  });

  it('skips through the timeline or the video, held within the film', () => {
    const { dialog, video, media, notice, fire } = setup();
    dialog.show();
    video.setAttribute('src', '/stream/abc?file=0');
    media.duration = 100;
    // The desktop arrow keys skip 10 s through the player's own skip.
    const skip = (key: 'ArrowLeft' | 'ArrowRight') =>
      video.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    media.time = 95;
    fire('timeupdate');
    // 95 + 10 is held to the film's 100 s; the skip back from 5 s is held to 0 in the same way.
    skip('ArrowRight');
    expect(media.time).toBe(100);
    media.time = 5;
    skip('ArrowLeft');
    expect(media.time).toBe(0);
    media.refuseSeek = true;
    skip('ArrowRight');
    expect(notice.textContent).toBe('Перемотка пока недоступна. Попробуйте после загрузки видео.');
    video.setAttribute('src', '/stream/abc?file=0&audio=aac&start=0');
    const timeline = timelineOn(video, 5400, 600);
    media.refuseSeek = false;
    media.time = 12;
    skip('ArrowLeft');
    // The film stands at 600 + 12 = 612 s, so 10 s back is 602. A skip calls the timeline at once,
    // without the slider's 250 ms wait.
    expect(timeline.seek).toHaveBeenCalledWith(602);
  });
});
