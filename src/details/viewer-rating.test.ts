/*
 * Checks the rating box and the plain functions beneath it: the voter id, the stored vote, the
 * score at a position and the reading of a server reply. A box test calls setup, mounts, flushes
 * pending promises and then answers recorded requests by hand, so it controls the order in which
 * replies arrive. A vote is followed from several sides: the posted body, the entry in the device
 * store and the texts of the box. The group on saves across boxes mounts two boxes for one film,
 * whose saves wait for each other even after a box is gone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readRatingReply } from '../core/records';
import { RequestError } from '../core/request-error';
import type { DeviceStore } from '../core/storage';
import {
  hasFilmRecord,
  mountViewerRating,
  noStoreText,
  notRememberedText,
  ratingKey,
  ratingPath,
  ratingSummary,
  scoreAt,
  storedVote,
  voterId,
  voterKey,
} from './viewer-rating';
import {
  type Call,
  click,
  counting,
  countingId,
  flush,
  key,
  memoryStore,
  setup,
  summary,
  voter,
} from './viewer-rating-fixture';

beforeEach(() => {
  document.body.innerHTML = '';
});

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the voter id', () => {
  // Each bad id breaks one condition: 62 characters, 65 characters, or the right 64 with a "g" at
  // the end. The upper-case id is replaced as well, not converted to lower case.
  it.each([
    ['missing', undefined],
    ['in upper case', voter.toUpperCase()],
    ['too short', voter.slice(2)],
    ['too long', `${voter}0`],
    ['not hexadecimal', `${voter.slice(1)}g`],
  ])('a stored id %s is replaced at once by a new lower-case one', (_what, stored) => {
    const store = memoryStore(stored === undefined ? {} : { [voterKey]: stored });
    expect(voterId(store, counting)).toBe(countingId);
    // The new id must be in the store when the call returns; otherwise the next call would draw
    // another and the same device would count as a new voter.
    expect(store.data.get(voterKey)).toBe(countingId);
  });

  it('keeps a well-formed id and draws 32 bytes for a new one', () => {
    expect(voterId(memoryStore({ [voterKey]: voter }), counting)).toBe(voter);
    // Wrapping the generator in a spy exposes the array it was given. Its length of 32 bytes is
    // what makes the 64 characters of the id.
    const random = { getRandomValues: vi.fn(counting.getRandomValues) };
    voterId(memoryStore(), random);
    expect(random.getRandomValues.mock.calls[0][0]).toHaveLength(32);
  });

  it('fails without a store that writes or without a secure random source', () => {
    // The store can be read but refuses to write. An id that cannot be kept is treated as a
    // failure instead of being used once and lost.
    const refusing = {
      ...memoryStore(),
      setItem: () => {
        throw new Error('full');
      },
    };
    expect(() => voterId(refusing, counting)).toThrow();
    expect(() => voterId(memoryStore(), null as never)).toThrow();
  });
});

describe('small rules', () => {
  // A stored vote counts when it is a whole number from 1 to 10 in its plain form. "07" and " 7"
  // would both turn into 7 through Number, yet they count as no vote, as does the "0" that a
  // confirmed removal leaves behind.
  it.each([
    ['7', 7],
    ['10', 10],
    ['1', 1],
    ['0', 0],
    ['11', 0],
    ['07', 0],
    ['7.5', 0],
    [' 7', 0],
    ['', 0],
    [null, 0],
  ])('the stored vote %j counts as %d', (stored, vote) => {
    expect(storedVote(stored)).toBe(vote);
  });

  // Each cell is 10 wide, so 135 is in the fourth. The right edge at 200 would start an eleventh
  // cell and is held at 10; 80 and 260 lie outside and take the nearest end. A coordinate that is
  // not finite has no score at all.
  it.each([
    [135, 4],
    [100, 1],
    [200, 10],
    [80, 1],
    [260, 10],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
  ])('the score at x = %d of ten cells from 100 to 200 is %j', (x, score) => {
    expect(scoreAt(x, 100, 100)).toBe(score);
  });

  // The position is measured against the width, so a slider that is not laid out and measures 0
  // gives nothing to work with; null means that there is no vote to take.
  it('has no score on a slider without width', () => {
    expect(scoreAt(150, 100, 0)).toBeNull();
    expect(scoreAt(150, 100, -5)).toBeNull();
    expect(scoreAt(150, 100, Number.NaN)).toBeNull();
  });

  // The slash and the question mark must be encoded, or they would split the id into two path
  // segments or start a query. The colon may stand in a path segment and stays readable.
  it('keeps the colons of a film id in the ratings address and encodes the rest', () => {
    expect(ratingPath('tmdb:510003')).toBe('/api/ratings/tmdb:510003');
    expect(ratingPath('a/b c?')).toBe('/api/ratings/a%2Fb%20c%3F');
  });
});

describe('the ratings reply', () => {
  // 22 / 3 is 7.333… and shows as 7.3, while a whole 10 keeps its decimal. 100000 is the largest
  // accepted count; the invalid replies below include 100001.
  it.each([
    ['no votes', summary(0, null), { text: '—', label: 'Рейтинг зрителей Велунда: пока нет оценок' }],
    [
      'the most votes',
      summary(100000, 10),
      { text: '10.0', label: 'Рейтинг зрителей Велунда: 10.0 из 10, 100000 голосов' },
    ],
    [
      'an average',
      summary(3, 22 / 3),
      { text: '7.3', label: 'Рейтинг зрителей Велунда: 7.3 из 10, 3 голосов' },
    ],
  ])('%s', (_what, reply, shown) => {
    expect(ratingSummary(reply)).toEqual(shown);
  });

  // The count and the rating must agree: no votes go with an explicit null rating, and any votes
  // need a rating from 1 to 10. A missing rating field is therefore invalid even when the count is
  // 0.
  it.each([
    ['no votes with a rating', summary(0, 5)],
    ['no votes without the rating field', { count: 0 }],
    ['a rating under 1', summary(3, 0.5)],
    ['a rating over 10', summary(3, 10.5)],
    ['a fractional count', { count: 2.5, rating: 5 }],
    ['too many votes', summary(100001, 5)],
    ['a negative count', summary(-1, null)],
    ['a count sent as text', { count: '3', rating: 5 }],
    ['a rating sent as text', { count: 3, rating: '5' }],
    ['votes without a rating', summary(3, null)],
    ['no object', [3, 5]],
    ['nothing', null],
  ])('%s is invalid', (_what, reply) => {
    // The reader reports a bad reply as undefined, and ratingSummary turns the same reply into an
    // error with a text for the viewer.
    expect(readRatingReply(reply)).toBeUndefined();
    expect(() => ratingSummary(reply)).toThrow('Сервер вернул некорректный рейтинг');
  });
});

describe('the rating box', () => {
  it('goes after the badge, loads the summary and names its parts', async () => {
    const { server, mount, movie } = setup({ id: 'tmdb:42' });
    const { root, box, parts } = mount();
    expect(root.querySelector('.movie-rating')?.nextElementSibling).toBe(box);
    // No reply has been given yet, so this is the loading state, which a screen reader gets in
    // words because "…" alone says little.
    expect(parts.result.textContent).toBe('…');
    expect(parts.result.getAttribute('aria-label')).toBe('Рейтинг зрителей Велунда: загружаем…');
    expect(parts.picker.hidden).toBe(true);
    expect(parts.picker.getAttribute('aria-label')).toBe('Поставить оценку фильму');
    // The trigger has to name the picker of its own box. The pattern leaves the number in the id
    // open, as the test does not depend on its value.
    expect(parts.trigger.getAttribute('aria-controls')).toBe(parts.picker.id);
    expect(parts.picker.id).toMatch(/^viewer-rating-picker-\d+$/);
    expect(parts.stars).toHaveLength(10);
    expect(parts.remove.hidden).toBe(true);
    expect(parts.trigger.getAttribute('aria-label')).toBe('Поставить оценку фильму');

    await flush();
    expect(server.gets().map((call) => call.path)).toEqual(['/api/ratings/tmdb:42']);
    // 7.25 lies halfway between two tenths and is shown as 7.3; the label uses the same rounded
    // number as the visible text.
    server.gets()[0].resolve(summary(4, 7.25));
    await flush();
    expect(parts.result.textContent).toBe('7.3');
    expect(parts.result.title).toBe('Рейтинг зрителей Велунда: 7.3 из 10, 4 голосов');
    expect(movie.id).toBe('tmdb:42');
  });

  // A rejected request, a NaN rating and a count of 100001 take different ways to the same result,
  // so a bad number from the server looks like no connection rather than a rating.
  it.each([
    ['a failed request', (call: Call) => call.reject(new RequestError('Нет связи с сервером.'))],
    ['an invalid reply', (call: Call) => call.resolve({ count: 3, rating: Number.NaN })],
    ['a count out of range', (call: Call) => call.resolve(summary(100001, 5))],
  ])('%s shows "—" and the unavailable label, never a broken number', async (_what, answer) => {
    const { server, mount } = setup();
    const { parts } = mount();
    await flush();
    answer(server.gets()[0]);
    await flush();
    expect(parts.result.textContent).toBe('—');
    expect(parts.result.getAttribute('aria-label')).toBe('Рейтинг зрителей Велунда временно недоступен');
  });

  it('without a usable store shows the viewers’ rating but takes no votes', async () => {
    // Reading finds no id and writing throws, so no voter id can be established and the box cannot
    // vote.
    const refusing: DeviceStore = {
      getItem: () => null,
      setItem: () => {
        throw new Error('denied');
      },
      removeItem: () => {},
    };
    const { server, mount } = setup({ store: refusing });
    const { parts } = mount();
    expect(parts.error.textContent).toBe(noStoreText);
    expect(parts.error.hidden).toBe(false);
    expect(parts.trigger.disabled).toBe(true);
    // A disabled button does not react to click(), so the picker must stay hidden.
    parts.trigger.click();
    expect(parts.picker.hidden).toBe(true);
    await flush();
    // Loading the summary needs no voter id, which is why the rating still appears.
    server.gets()[0].resolve(summary(2, 8));
    await flush();
    expect(parts.result.textContent).toBe('8.0');
  });

  it('reads the own vote and shows it on the trigger, the caption and the stars', () => {
    const { mount, store, movie } = setup();
    // The vote has to be in the store before mounting, because the box reads it while it is built.
    // There is no flush here: the texts are right before any reply from the server.
    store.data.set(ratingKey(movie.id), '6');
    const { parts } = mount();
    expect(parts.trigger.classList.contains('has-rating')).toBe(true);
    expect(parts.trigger.getAttribute('aria-label')).toBe('Изменить мою оценку: 6 из 10');
    expect(parts.caption.textContent).toBe('Ваша оценка · 6 из 10');
    expect(parts.slider.getAttribute('aria-valuenow')).toBe('6');
    expect(parts.slider.getAttribute('aria-valuetext')).toBe('6 из 10, сохранено');
    expect(parts.stars.filter((star) => star.classList.contains('is-filled'))).toHaveLength(6);
    expect(parts.remove.hidden).toBe(false);
  });

  describe('removal', () => {
    it('sends a null score; a confirmed removal stores "0" and clears the vote', async () => {
      const { server, mount, store, movie } = setup();
      store.data.set(ratingKey(movie.id), '4');
      const { parts } = mount();
      parts.trigger.click();
      parts.remove.click();
      // The caption changes in the same turn as the click, before the request is answered.
      expect(parts.caption.textContent).toBe('Убираем мою оценку…');
      await flush();
      expect(server.posts()[0].body).toEqual({ voter, score: null });
      server.posts()[0].resolve(summary(0, null, null));
      await flush();
      // The entry is set to "0" rather than deleted. It reads back as no vote, so the trigger
      // offers a first rating again.
      expect(store.data.get(ratingKey(movie.id))).toBe('0');
      expect(parts.remove.hidden).toBe(true);
      expect(parts.trigger.getAttribute('aria-label')).toBe('Поставить оценку фильму');
      expect(parts.trigger.classList.contains('has-rating')).toBe(false);
      // The reply counts no votes any more, so the viewers' rating falls back to the dash.
      expect(parts.result.textContent).toBe('—');
    });

    it('a removal answered with 0 instead of null is not confirmed', async () => {
      const { server, mount, store, movie } = setup();
      store.data.set(ratingKey(movie.id), '4');
      const { parts } = mount();
      parts.trigger.click();
      parts.remove.click();
      await flush();
      // The reply must state exactly what was sent. A 0 is not the null of a removal, so the
      // stored 4 stays and the viewer sees an error.
      server.posts()[0].resolve(summary(0, null, 0));
      await flush();
      expect(parts.error.textContent).toBe('Не удалось подтвердить сохранение оценки');
      expect(store.data.get(ratingKey(movie.id))).toBe('4');
      expect(parts.trigger.getAttribute('aria-label')).toBe('Изменить мою оценку: 4 из 10');
    });
  });

  describe('failures', () => {
    // A RequestError carries a text meant for the viewer, which is shown as it is. Other errors,
    // such as a TypeError with "boom", get the general text so that internal wording does not
    // reach the page.
    it.each([
      ['the server’s own text', new RequestError('Сервер занят', 503), 'Сервер занят'],
      ['a failure without a message of its own', new TypeError('boom'), 'Не удалось сохранить оценку'],
    ])('a failed save shows %s and keeps the saved vote', async (_what, failure, shown) => {
      const { server, mount, store, movie } = setup();
      store.data.set(ratingKey(movie.id), '5');
      const { parts } = mount();
      parts.trigger.click();
      key(parts.slider, 'End');
      key(parts.slider, 'Enter');
      await flush();
      server.posts()[0].reject(failure);
      await flush();
      expect(parts.error.textContent).toBe(shown);
      expect(parts.error.hidden).toBe(false);
      expect(parts.caption.textContent).toBe('Ваша оценка · 5 из 10');
      // The draft of 10 is discarded after the failure and the slider returns to the saved 5; the
      // enabled trigger allows another try.
      expect(parts.slider.getAttribute('aria-valuenow')).toBe('5');
      expect(store.data.get(ratingKey(movie.id))).toBe('5');
      expect(parts.trigger.disabled).toBe(false);
    });

    // The click at x = 165 sends a 7. The first reply confirms that 7 but has a rating of 11, the
    // second confirms a 6, and the third leaves mine out; a correct summary alone does not confirm
    // a vote.
    it.each([
      ['an invalid reply', { count: 1, rating: 11, mine: 7 }, 'Сервер вернул некорректный рейтинг'],
      ['another vote confirmed', summary(1, 6, 6), 'Не удалось подтвердить сохранение оценки'],
      ['no vote confirmed', summary(1, 7), 'Не удалось подтвердить сохранение оценки'],
    ])('%s fails the save', async (_what, reply, shown) => {
      const { server, mount } = setup();
      const { parts } = mount();
      parts.trigger.click();
      click(parts.slider, 165, 0);
      await flush();
      server.posts()[0].resolve(reply);
      await flush();
      expect(parts.error.textContent).toBe(shown);
    });

    it('a vote the device cannot remember is reported and the box stops taking votes', async () => {
      // The inner store holds the voter id, so the box starts normally and can vote. It is kept in
      // a variable because the wrapper below passes its other writes on to it.
      const store = memoryStore({ [voterKey]: voter });
      const { server, mount } = setup({
        store: {
          ...store,
          // Only names that begin with the rating prefix are refused, so the failure comes after
          // the server has accepted the vote, at the moment of remembering it.
          setItem: (name, value) => {
            if (name.startsWith('velund.rating.')) throw new Error('quota');
            store.setItem(name, value);
          },
        },
      });
      const { parts } = mount();
      parts.trigger.click();
      click(parts.slider, 135, 0);
      await flush();
      server.posts()[0].resolve(summary(1, 4, 4));
      await flush();
      expect(parts.error.textContent).toBe(notRememberedText);
      expect(parts.trigger.disabled).toBe(true);
      // The server did confirm the 4, so the caption shows it even though the device could not
      // store it.
      expect(parts.caption.textContent).toBe('Ваша оценка · 4 из 10');
    });
  });

  it('a summary that arrives after a vote is dropped', async () => {
    const { server, mount } = setup();
    const { parts } = mount();
    // The summary request from mounting is sent but stays open while the vote is made and
    // confirmed.
    await flush();
    parts.trigger.click();
    click(parts.slider, 185, 0);
    await flush();
    server.posts()[0].resolve(summary(9, 8.5, 9));
    await flush();
    // This older answer has 8 votes and 8.4, from before the new vote. Showing it would take the
    // viewer's own vote out of the visible rating, so 8.5 must remain.
    server.gets()[0].resolve(summary(8, 8.4));
    await flush();
    expect(parts.result.textContent).toBe('8.5');
  });

  describe('the saves of one film, across boxes', () => {
    it('a box rebuilt while a slow save runs queues its save behind it, and the newer vote wins', async () => {
      const { server, mount, store, movie } = setup();
      const first = mount();
      first.parts.trigger.click();
      click(first.parts.slider, 135, 0);
      await flush();
      expect(server.posts()).toHaveLength(1);

      // Cleaning up a box does not withdraw a save that is under way; its POST stays open and
      // holds back the next one for this film.
      first.box.cleanup();
      const second = mount();
      second.parts.trigger.click();
      click(second.parts.slider, 185, 0);
      await flush();
      // Not sent before the earlier save has its reply.
      expect(server.posts()).toHaveLength(1);
      // The caption already promises the 9 although its request has not gone out, so the viewer
      // does not see the wait.
      expect(second.parts.caption.textContent).toBe('Ваша оценка · сохраняем 9 из 10…');

      // This answer lets the waiting save go out. The 4 it confirms is not stored or shown,
      // because the viewer has chosen 9 since; otherwise the old score would flash up for a
      // moment.
      server.posts()[0].resolve(summary(3, 5, 4));
      await flush();
      // Overtaken: that reply is held back.
      expect(store.data.get(ratingKey(movie.id))).toBeUndefined();
      expect(second.parts.caption.textContent).toBe('Ваша оценка · сохраняем 9 из 10…');
      expect(server.posts().map((call) => call.body)).toEqual([
        { voter, score: 4 },
        { voter, score: 9 },
      ]);
      // The last save is now confirmed, so its 9 is stored and its summary shown, with 6.67
      // rounded to 6.7.
      server.posts()[1].resolve(summary(3, 6.67, 9));
      await flush();
      expect(store.data.get(ratingKey(movie.id))).toBe('9');
      expect(second.parts.caption.textContent).toBe('Ваша оценка · 9 из 10');
      expect(second.parts.result.textContent).toBe('6.7');
      second.box.cleanup();
      // With the last box cleaned up and no save waiting, the record for the film must be gone;
      // otherwise one would stay behind for every film visited.
      expect(hasFilmRecord(movie.id)).toBe(false);
    });

    it('when the newer save fails after the earlier one succeeded, the earlier vote is published and the error shown', async () => {
      const { server, mount, store, movie } = setup();
      const first = mount();
      first.parts.trigger.click();
      click(first.parts.slider, 135, 0);
      await flush();
      first.box.cleanup();
      const second = mount();
      second.parts.trigger.click();
      click(second.parts.slider, 185, 0);
      // The second save is still queued at this point. Its POST appears once the first is answered
      // and the promises have run, so posts()[1] can be used only after the flush.
      server.posts()[0].resolve(summary(3, 5, 4));
      await flush();
      server.posts()[1].reject(new RequestError('Сервер занят', 503));
      await flush();
      // The held-back reply becomes the truth once the newer save fails: 4 is the last vote the
      // server accepted, so it is stored and its summary of 5.0 is shown beside the error.
      expect(store.data.get(ratingKey(movie.id))).toBe('4');
      expect(second.parts.caption.textContent).toBe('Ваша оценка · 4 из 10');
      expect(second.parts.result.textContent).toBe('5.0');
      expect(second.parts.error.textContent).toBe('Сервер занят');
    });

    it('a confirmation arriving after its box is cleaned up is still stored and reaches a newer box', async () => {
      const { server, mount, store, movie } = setup();
      const first = mount();
      first.parts.trigger.click();
      click(first.parts.slider, 165, 0);
      await flush();
      first.box.cleanup();
      // The second call checks that cleaning up twice does no harm to the save that is still
      // running.
      first.box.cleanup();
      // With its elements gone from the page as well, the vote still has to reach the store;
      // storing it does not depend on a mounted box.
      first.root.remove();
      server.posts()[0].resolve(summary(2, 7.5, 7));
      await flush();
      expect(store.data.get(ratingKey(movie.id))).toBe('7');
      // The running save was the last thing that needed the record, so it goes when the save ends,
      // not at the earlier cleanup.
      expect(hasFilmRecord(movie.id)).toBe(false);

      // Once more with a newer box waiting: it takes the vote on.
      const again = mount();
      again.parts.trigger.click();
      click(again.parts.slider, 125, 0);
      await flush();
      again.box.cleanup();
      // This box mounts after the vote was sent and makes none itself. It must pick up the
      // confirmed 3 and the new summary from the save of the box before it.
      const newer = mount();
      // The server keeps the calls of both halves of the test in one list, so the second vote is
      // at index 1.
      server.posts()[1].resolve(summary(2, 5, 3));
      await flush();
      expect(store.data.get(ratingKey(movie.id))).toBe('3');
      expect(newer.parts.trigger.getAttribute('aria-label')).toBe('Изменить мою оценку: 3 из 10');
      expect(newer.parts.result.textContent).toBe('5.0');
    });
  });

  it('a new box in the same root replaces the old one and the cleaned box no longer reacts', async () => {
    const { mount, server } = setup();
    const { root, box, parts } = mount();
    // No random source is passed. The store already holds a well-formed id, so none has to be
    // drawn.
    const second = mountViewerRating(root, { id: 'other' }, server.api, {
      storage: memoryStore({ [voterKey]: voter }),
    });
    expect(root.querySelectorAll('.viewer-rating')).toEqual(expect.objectContaining({ length: 1 }));
    expect(box.isConnected).toBe(false);
    // These parts belong to the replaced box. A detached button still runs its click listeners, so
    // the picker staying hidden shows that they no longer act.
    parts.trigger.click();
    expect(parts.picker.hidden).toBe(true);
    second.cleanup();
  });
});
