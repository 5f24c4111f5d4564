// The release block of the details dialog and the start-up adjustment of the player's file choice.

import { clip } from '../core/esc';
import type { PlayFile, Release } from '../core/home-server';

const gibibyte = 1073741824;

const voiceNames: Record<string, string> = {
  ru: 'Русский',
  en: 'Английский',
  uk: 'Украинский',
  fr: 'Французский',
  de: 'Немецкий',
  es: 'Испанский',
  ja: 'Японский',
  ko: 'Корейский',
};

/** A byte count in ГБ of 2^30 bytes with one decimal; a missing, zero or unusable size has its own text. */
export function formatSize(bytes: unknown): string {
  const value = typeof bytes === 'number' ? bytes : Number.NaN;
  if (!Number.isFinite(value) || value <= 0) return 'Размер не указан';
  return `${(value / gibibyte).toFixed(1)} ГБ`;
}

/** The declared dub languages by name, joined by ", "; unknown codes stay as they are. */
export function formatVoices(codes: readonly string[] | undefined): string {
  const list = (codes ?? []).filter((code) => code !== '');
  if (list.length === 0) return 'Озвучка не определена — проверить';
  return list.map((code) => (Object.hasOwn(voiceNames, code) ? voiceNames[code] : code)).join(', ');
}

const playIcon =
  '<svg class="play-icon" viewBox="0 0 24 24" width="22" height="22" aria-hidden="true" focusable="false">' +
  '<path d="M8 5.5v13l10.5-6.5z" fill="currentColor"/></svg>';

/** Markup of the release block: a hint without releases, else the select, the watch button and the caption. */
export function releasePicker(
  releases: readonly Release[],
  esc: (value: unknown) => string,
  size: (bytes: number | undefined) => string,
  voices: (codes: readonly string[] | undefined) => string,
): string {
  if (releases.length === 0) return '<p class="hint release-empty">Раздача пока не найдена.</p>';
  const options = releases
    .map((release, position) => {
      const quality = release.quality ? clip(release.quality) : 'Качество не указано';
      const source = release.source ? clip(release.source) : 'Источник не указан';
      const text = `${position + 1}. ${quality} · ${size(release.size)} · ${source} · ${clip(voices(release.audioLanguages))}`;
      return `<option value="${esc(release.id)}"${position === 0 ? ' selected' : ''}>${esc(text)}</option>`;
    })
    .join('');
  return (
    '<div class="compact-release">' +
    '<label class="compact-label" for="release-choice">Качество и раздача</label>' +
    '<div class="compact-choice">' +
    `<select id="release-choice" class="release-choice">${options}</select>` +
    '<button class="primary-button compact-action release-watch" id="release-watch" type="button" ' +
    `aria-label="Смотреть выбранную раздачу" title="Смотреть">${playIcon}</button>` +
    '</div>' +
    '<p class="hint release-caption" id="release-caption"></p>' +
    '</div>'
  );
}

/**
 * Relabels the player's file field as "Серия / видео", hides it, and puts it with the external player
 * button in one compact row. The returned update shows the field for two or more files, and for a
 * single file that is listed but not chosen, since the field is then the only way to start it.
 */
export function installFilePicker(doc: Document = document): (files: PlayFile[] | null | undefined) => void {
  const select = doc.getElementById('video-files') as HTMLSelectElement | null;
  const field = select?.closest('label') ?? select?.parentElement ?? null;
  if (!select || !field) return () => {};

  const caption = field.querySelector('span');
  if (caption) caption.textContent = 'Серия / видео';
  field.hidden = true;

  const row = doc.createElement('div');
  row.className = 'compact-file-row';
  field.before(row);
  row.append(field);

  const external = doc.getElementById('external-player');
  if (external) {
    external.textContent = 'Смотреть в другом плеере ↗';
    external.title = 'Другой установленный плеер, например VLC';
    external.setAttribute('aria-label', 'Смотреть в другом плеере');
    external.classList.add('compact-action');
    row.append(external);
  }

  return (files) => {
    const count = Array.isArray(files) ? files.length : 0;
    const unchosen = select.options.length > 0 && select.selectedIndex < 0;
    field.hidden = !(count >= 2 || (count >= 1 && unchosen));
  };
}
