/*
 * Runs the notice line against a bare event target in place of a real video, so a test decides
 * both the field values and the order of the reports. A table row holds a script: strings are
 * fired as events, objects are copied onto the surface, and the text left at the end is compared.
 * The order inside a script matters, because the listeners read the fields at the moment an event
 * fires. The first group covers the text each report brings; the second covers the buffering text
 * going away on timeupdate alone, and what must keep it or replace it.
 */
import { describe, expect, it } from 'vitest';
import { installPlayerStatus, noticeTexts as texts } from './player-status';

/** The fields of the video surface that the notice reads; a test moves them and fires the reports. */
class Surface extends EventTarget {
  currentTime = 0;
  paused = true;
  seeking = false;
  address = '';
  fire(type: string) {
    this.dispatchEvent(new Event(type));
  }
}

function setup(android = false) {
  const video = new Surface();
  const notice = document.createElement('p');
  const status = installPlayerStatus({
    video: video as unknown as HTMLMediaElement,
    notice,
    android,
    // Evaluated when an error fires, so a script can set the address after installation.
    hasAddress: () => video.address !== '',
  });
  // A hidden line reads as no text, so one comparison covers both the wording and the visibility.
  const shown = () => (notice.hidden ? '' : notice.textContent);
  return { video, notice, status, shown };
}

/** A step of a script: a report of the video, or a change of its fields. */
type Step = string | Partial<Pick<Surface, 'currentTime' | 'paused' | 'seeking' | 'address'>>;
const run = (video: Surface, steps: Step[]) => {
  for (const step of steps) {
    // Changing a field fires nothing by itself; a moved time is noticed only at the next
    // 'timeupdate' step.
    if (typeof step === 'string') video.fire(step);
    else Object.assign(video, step);
  }
};

describe('the notice line', () => {
  it('starts with the idle text, and an empty text hides it', () => {
    const { status, notice, shown } = setup();
    expect(shown()).toBe(texts.idle);
    status.show('');
    expect(notice.hidden).toBe(true);
  });

  it.each<[string, Step[], string, boolean?]>([
    ['a source starts loading', ['loadstart'], texts.loading],
    ['the video waits for data', ['waiting'], texts.waiting],
    ['it plays', ['waiting', 'playing'], ''],
    ['it can play while paused', ['canplay'], texts.pressPlay],
    ['it can play while paused, phone layout', ['canplay'], texts.tapPlay, true],
    ['it can play while playing', ['waiting', { paused: false }, 'canplay'], ''],
    ['an error with a source address', [{ address: '/stream/x?file=0' }, 'error'], texts.unsupported],
    ['an error without one', ['loadstart', 'error'], texts.idle],
    ['the source is emptied', ['emptied'], texts.emptied],
  ])('%s', (_what, steps, text, android) => {
    const { video, shown } = setup(android);
    run(video, steps);
    expect(shown()).toBe(text);
  });
});

describe('the buffering notice without a playing report', () => {
  // The time is set before the report because the listener stores it as the mark. From 10, a move
  // to 10.25 passes the 0.05 threshold, while 10.01 does not.
  const waitingAt10: Step[] = [{ currentTime: 10, paused: false }, 'waiting'];
  it.each<[string, Step[], string]>([
    ['goes once the time moves on while playing', [...waitingAt10, { currentTime: 10.25 }, 'timeupdate'], ''],
    [
      'stays while the time stands',
      [...waitingAt10, 'timeupdate', { currentTime: 10.01 }, 'timeupdate'],
      texts.waiting,
    ],
    [
      'stays when the time moves while paused',
      [...waitingAt10, { paused: true, currentTime: 12 }, 'timeupdate'],
      texts.waiting,
    ],
    [
      'stays while a seek is under way',
      [...waitingAt10, { seeking: true }, 'seeking', { currentTime: 40 }, 'timeupdate'],
      texts.waiting,
    ],
    [
      'counts from the place a seek ends at, forward',
      [
        ...waitingAt10,
        { currentTime: 40, seeking: true },
        'seeking',
        { seeking: false },
        'timeupdate',
        'seeked',
      ],
      texts.waiting,
    ],
    [
      'counts from the place a seek ends at, backward',
      [
        ...waitingAt10,
        { currentTime: 2 },
        'seeking',
        'timeupdate',
        'seeked',
        { currentTime: 2.25 },
        'timeupdate',
      ],
      '',
    ],
    [
      'leaves another text alone',
      [...waitingAt10, { address: '/s' }, 'error', { currentTime: 11 }, 'timeupdate'],
      texts.unsupported,
    ],
    [
      'comes back at the next wait',
      [...waitingAt10, { currentTime: 11 }, 'timeupdate', 'waiting', 'timeupdate'],
      texts.waiting,
    ],
  ])('%s', (_what, steps, text) => {
    // In the forward seek row the mark moves to 40 at 'seeking', so the later 'timeupdate'
    // measures 0 and not 30. In the backward row it moves to 2; measured from 10, the time 2.25
    // would give a negative distance and the text would stay.
    const { video, shown } = setup();
    run(video, steps);
    expect(shown()).toBe(text);
  });

  it('a text written straight into the line in between stays', () => {
    const { video, notice, shown } = setup();
    run(video, waitingAt10);
    // This write bypasses show, so the mark is still 10 and only the comparison with the buffering
    // text protects the line.
    notice.textContent = 'Раздача не найдена';
    run(video, [{ currentTime: 11 }, 'timeupdate']);
    expect(shown()).toBe('Раздача не найдена');
  });

  it('a text the player shows in between ends the watch', () => {
    const { video, status, shown } = setup();
    run(video, waitingAt10);
    // Here show clears the mark, so the next 'timeupdate' returns before it looks at the text.
    status.show('Перемотка пока недоступна.');
    run(video, [{ currentTime: 11 }, 'timeupdate']);
    expect(shown()).toBe('Перемотка пока недоступна.');
  });
});
