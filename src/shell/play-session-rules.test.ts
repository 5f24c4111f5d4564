/*
 * Checks two pure rules of a play session without a page or server: the wording of the status line
 * and the order of the file list. Replies and files go in as plain objects, and the expected texts
 * and indexes are written out by hand.
 */
import { describe, expect, it } from 'vitest';
import type { Episode, PlayFile } from '../core/home-server';
import { mb } from './play-session-fixture';
import { orderFiles, statusText } from './play-session-rules';

describe('statusText', () => {
  // Speeds are bytes per second divided by 1048576 and shown with one decimal: 0.04 becomes 0.0,
  // and the exact tie 10.25 goes up to 10.3. An error wins even over a ready reply.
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
  // The server order is mixed on purpose, and "extra 10" comes before "extra 2", so neither the
  // given order nor a plain text sort could pass.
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
    // Indexes 3, 1 and 4 are S01E01, S01E02 and S02E01; then "extra 2" (index 2) precedes "extra
    // 10" (index 0), because 2 is less than 10.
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
