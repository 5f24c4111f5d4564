/*
 * Checks the two text formatters, the markup of the release block and the start-up rearrangement
 * of the player's file field. The markup string is parsed into a detached element and queried, so
 * the tests judge the resulting elements and texts rather than the exact string. The
 * installFilePicker tests write a dialog into document.body before the call, because the function
 * looks up its elements by id at that moment. The update function it returns then decides from the
 * file list and the select's own state whether the field is shown.
 */
import { describe, expect, it } from 'vitest';
import { esc } from '../core/esc';
import { formatSize, formatVoices, installFilePicker, releasePicker } from './release-picker';

describe('formatSize', () => {
  // 2^30 - 1 bytes is just under one unit, 0.999…, which toFixed(1) rounds to 1.0. The text
  // '1073741824' has no size although it reads as a number, because a value must have the type
  // number to count.
  it.each([
    [1.5 * 2 ** 30, '1.5 ГБ'],
    [2 ** 30 - 1, '1.0 ГБ'],
    [12.34 * 2 ** 30, '12.3 ГБ'],
    [undefined, 'Размер не указан'],
    [0, 'Размер не указан'],
    [-5, 'Размер не указан'],
    ['1073741824', 'Размер не указан'],
  ])('%s bytes → %s', (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });
});

describe('formatVoices', () => {
  // "pt" has no entry in the table and passes through as it is. "constructor" is a name that plain
  // objects inherit, so a bare lookup would find a function; the own-property check keeps the code
  // as text.
  it.each([
    [['ru', 'pt'], 'Русский, pt'],
    [
      ['en', 'uk', 'ja', 'ko', 'es', 'de', 'fr'],
      'Английский, Украинский, Японский, Корейский, Испанский, Немецкий, Французский',
    ],
    [[], 'Озвучка не определена — проверить'],
    [undefined, 'Озвучка не определена — проверить'],
    [['constructor'], 'constructor'],
  ])('%j → %s', (codes, text) => {
    expect(formatVoices(codes)).toBe(text);
  });
});

describe('releasePicker', () => {
  // The element stays outside the document, so the tests search from root; document.getElementById
  // would not find these parts.
  const block = (markup: string) => {
    const root = document.createElement('div');
    root.innerHTML = markup;
    return root;
  };

  it('gives only a hint without releases', () => {
    const root = block(releasePicker([], esc, formatSize, formatVoices));
    expect(root.textContent).toBe('Раздача пока не найдена.');
    expect(root.querySelector('select, button')).toBeNull();
  });

  it('lists releases in order with their texts, the first selected, server texts escaped', () => {
    const root = block(
      releasePicker(
        [
          {
            id: 'a'.repeat(24),
            quality: '1080p',
            size: 1.5 * 2 ** 30,
            source: 'Rutor',
            audioLanguages: ['ru', 'pt'],
          },
          { id: 'b'.repeat(24), quality: '<b>4K</b>', audioLanguages: [] },
        ],
        esc,
        formatSize,
        formatVoices,
      ),
    );
    const select = root.querySelector<HTMLSelectElement>(
      '.compact-release .compact-choice select#release-choice',
    )!;
    // Parsing undoes the escaping, so the quality reads "<b>4K</b>" again as plain characters,
    // while the check for a b element further down shows that it did not become markup. The second
    // release has no size or source and an empty language list, which covers the three fallback
    // texts.
    expect(Array.from(select.options, (option) => [option.value, option.text])).toEqual([
      ['a'.repeat(24), '1. 1080p · 1.5 ГБ · Rutor · Русский, pt'],
      [
        'b'.repeat(24),
        '2. <b>4K</b> · Размер не указан · Источник не указан · Озвучка не определена — проверить',
      ],
    ]);
    expect(select.value).toBe('a'.repeat(24));
    expect(root.querySelector('b')).toBeNull();
    expect(root.querySelector('label[for="release-choice"]')?.textContent).toBe('Качество и раздача');
    const watch = root.querySelector<HTMLButtonElement>('#release-watch')!;
    expect(watch.classList.contains('primary-button') && watch.classList.contains('compact-action')).toBe(
      true,
    );
    expect(watch.getAttribute('aria-label')).toBe('Смотреть выбранную раздачу');
    expect(watch.title).toBe('Смотреть');
    const caption = root.querySelector('#release-caption')!;
    expect(caption.className).toBe('hint release-caption');
    expect(caption.textContent).toBe('');
  });
});

describe('installFilePicker', () => {
  it('relabels and hides the file field, moves it and the external button into one row, shows it for 2+ files', () => {
    document.body.innerHTML =
      '<dialog id="player-dialog"><label class="field file-field"><span>Файл</span><select id="video-files"></select></label>' +
      '<button id="external-player" type="button">Открыть во внешнем плеере</button><p class="hint">x</p></dialog>';
    const update = installFilePicker(document);
    const row = document.querySelector('#player-dialog > .compact-file-row')!;
    const field = row.querySelector('label')!;
    const external = document.getElementById('external-player')!;
    expect(field.querySelector('span')?.textContent).toBe('Серия / видео');
    expect(field.hidden).toBe(true);
    expect(row.firstElementChild).toBe(field);
    expect(field.nextElementSibling).toBe(external);
    // The row is inserted where the field stood and both controls move into it, so the hint that
    // used to follow the button now follows the row.
    expect(row.nextElementSibling?.className).toBe('hint');
    expect(external.textContent).toBe('Смотреть в другом плеере ↗');
    expect(external.title).toBe('Другой установленный плеер, например VLC');
    expect(external.getAttribute('aria-label')).toBe('Смотреть в другом плеере');
    expect(external.classList.contains('compact-action')).toBe(true);

    // The select has no options in this test, so the "listed but not chosen" case cannot apply and
    // the count alone decides.
    update([{ index: 0, name: 'a.mkv' }]);
    expect(field.hidden).toBe(true);
    update([
      { index: 0, name: 'a.mkv' },
      { index: 1, name: 'b.mkv' },
    ]);
    expect(field.hidden).toBe(false);
    // Visibility is worked out anew at each update, so a shown field goes back to hidden.
    update([]);
    expect(field.hidden).toBe(true);
  });
});

describe('the file field never hides the only way to choose', () => {
  const fileOf = (index: number) => ({ index, name: `${index}.mkv` });
  // The last two columns are the file count and the selectedIndex, where -1 means that no option
  // is selected. The second row is the special one: a single file would normally hide the field,
  // but with nothing selected it stays visible.
  it.each([
    ['one file, chosen', 'hidden', 1, 0],
    ['one file, none chosen', 'shown', 1, -1],
    ['two files, chosen', 'shown', 2, 1],
    ['two files, none chosen', 'shown', 2, -1],
    ['no files', 'hidden', 0, -1],
  ])('%s: the field is %s', (_what, seen, count, chosen) => {
    document.body.innerHTML =
      '<dialog id="player-dialog"><label class="field file-field"><span>Файл</span><select id="video-files"></select></label></dialog>';
    const update = installFilePicker(document);
    const select = document.getElementById('video-files') as HTMLSelectElement;
    const files = Array.from({ length: count }, (_, index) => fileOf(index));
    // The options have to be in place before update runs, because it reads the choice from the
    // select and takes only the count from the file list.
    for (const file of files) {
      const option = document.createElement('option');
      option.value = String(file.index);
      option.textContent = file.name;
      select.append(option);
    }
    // A drop-down selects its first option by itself when options are added, so the index is set
    // after the loop; -1 then clears that automatic choice.
    select.selectedIndex = chosen;
    update(files);
    expect(select.closest('label')?.hidden).toBe(seen === 'hidden');
  });
});
