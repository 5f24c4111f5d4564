// Season and episode numbers read from release titles and file names, and the season and episode
// choice of a series in the details dialog. Numbers come only from the patterns below: a year, a
// picture size or a position in a list never makes an episode.

import type { Episode, Movie, PlayFile, Release, SeriesContext } from '../core/home-server';

/** Starts playing a release: the details page's watch button and the episode choice share it. */
export type PlayOperation = (
  releaseId: string,
  title: string,
  series?: SeriesContext,
  movie?: Movie,
) => unknown;

/** A range within one title covers at most this many episodes after the first. */
const widestEpisodeRange = 200;
/** A range of seasons covers at most this many seasons after the first. */
const widestSeasonRange = 30;

// Every number has its full length: a digit may not follow the digits a form takes, so the 201 of
// "2019" or the 108 of "1080" is never read as a number of its own.
const range = (digits: string) => `(?:\\s*[-–]\\s*${digits})?`;
const seasonEpisode = new RegExp(
  `(?<![a-z0-9])s(\\d{1,2})[ ._-]*e(\\d{1,3})(?!\\d)${range('e?(\\d{1,3})(?!\\d)')}`,
  'i',
);
const cross = new RegExp(`(?<!\\d)(\\d{1,2})x(\\d{1,3})(?!\\d)${range('(\\d{1,3})(?!\\d)')}`, 'i');

// Separate words. "Word of its own": no Latin letter, digit or underscore on either side.
const seasonWords = [
  /сезон\s*(?:[:№]\s*)?(\d{1,2})(?!\d)/i,
  /(?<!\d)(\d{1,2})\s*сезон/i,
  /(?<![a-z0-9_])s(\d{1,2})(?![a-z0-9_])/i,
];
const episodeWords = [
  // The plural or the bare stem before the number; "серия 5" does not count.
  /серии?\s*(?:[:№]\s*)?(\d{1,3})(?!\d)(?:\s*[-–]\s*(\d{1,3})(?!\d))?/i,
  /(?<!\d)(\d{1,3})\s*серия/i,
  /(?<![a-z0-9_])e(\d{1,3})(?![a-z0-9_])/i,
];

const seasonForms = [
  /(?<![a-z0-9])s(\d{1,2})(?:\s*[-–]\s*s(\d{1,2}))?(?=e\d|[^a-z0-9]|$)/gi,
  /сезон[ыа]?\s*(?:[:№]\s*)?(\d{1,2})(?!\d)(?:\s*[-–]\s*(\d{1,2})(?!\d))?/gi,
  /(?<!\d)(\d{1,2})\s*сезон/gi,
];

const extraPart = /(?:^|[ ._-])(?:sample|trailer|preview)(?:$|[ ._-])/i;
const leadingNumber = /^(\d{1,3})(?:[ ._-]|$)/;

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The numbers, ascending and without repeats. */
const ascending = (numbers: Iterable<number>): number[] => [...new Set(numbers)].sort((a, b) => a - b);

/** The text a release declares its contents in: the raw title, else the title. */
export function releaseText(release: Pick<Release, 'rawTitle' | 'title'> | null | undefined): string {
  return release ? textOf(release.rawTitle) || textOf(release.title) : '';
}

export const episodeKey = (episode: Pick<Episode, 'season' | 'episode'>): string =>
  `${episode.season}:${episode.episode}`;

export const episodeLabel = (episode: Pick<Episode, 'season' | 'episode'>): string =>
  `Сезон ${episode.season} · Серия ${episode.episode}`;

export const episodeSort = (
  a: Pick<Episode, 'season' | 'episode'>,
  b: Pick<Episode, 'season' | 'episode'>,
): number => a.season - b.season || a.episode - b.episode;

const sameEpisode = (a: Pick<Episode, 'season' | 'episode'>, b: Pick<Episode, 'season' | 'episode'>) =>
  a.season === b.season && a.episode === b.episode;

/** Season 0 up to two digits; no fallback for anything else. */
const usableSeason = (season: number | null | undefined): season is number =>
  typeof season === 'number' && Number.isInteger(season) && season >= 0 && season <= 99;

/**
 * The numbers from the one a match holds at `at` to the one after it (the same one when there is
 * none); none when they run backwards or lie more than `widest` apart.
 */
function span(found: RegExpMatchArray, at: number, widest: number): number[] {
  const first = Number(found[at]);
  const last = found[at + 1] === undefined ? first : Number(found[at + 1]);
  const out: number[] = [];
  if (last - first <= widest) for (let number = first; number <= last; number += 1) out.push(number);
  return out;
}

/** The episodes of a match's range in one season; none when it starts below episode 1. */
function episodesOf(season: number, found: RegExpMatchArray, at: number): Episode[] {
  const numbers = span(found, at, widestEpisodeRange);
  return numbers[0] < 1 ? [] : numbers.map((episode) => ({ season, episode }));
}

/** The leftmost match among the forms, or null. */
function leftmost(text: string, forms: RegExp[]): RegExpExecArray | null {
  let best: RegExpExecArray | null = null;
  for (const form of forms) {
    const found = form.exec(text);
    if (found && (!best || found.index < best.index)) best = found;
  }
  return best;
}

/**
 * The episodes a text declares, ascending; empty when it declares none. Without a season of its own
 * the separate-word form takes the fallback season.
 */
export function episodeNumbers(text: unknown, fallbackSeason: number | null = null): Episode[] {
  const value = textOf(text);
  if (value === '') return [];
  const form = seasonEpisode.exec(value) || cross.exec(value);
  if (form) return episodesOf(Number(form[1]), form, 2);
  const seasonWord = leftmost(value, seasonWords);
  const season = seasonWord ? Number(seasonWord[1]) : fallbackSeason;
  if (!usableSeason(season)) return [];
  const episodeWord = leftmost(value, episodeWords);
  return episodeWord ? episodesOf(season, episodeWord, 1) : [];
}

/** The seasons a text names, ascending and without repeats, whether or not it names episodes. */
export function seasonNumbers(text: unknown): number[] {
  const value = textOf(text);
  const seasons = episodeNumbers(value).map((entry) => entry.season);
  for (const form of seasonForms) {
    form.lastIndex = 0;
    for (let found = form.exec(value); found; found = form.exec(value))
      seasons.push(...span(found, 1, widestSeasonRange));
  }
  return ascending(seasons);
}

/**
 * The releases that name the season and, when an episode is given, either declare no episodes at all
 * or declare that very episode; in their given order.
 */
export function seasonChoices(
  releases: readonly Release[],
  season: number | null | undefined,
  episode: number | null = null,
): Release[] {
  if (!usableSeason(season)) return [];
  return releases.filter((release) => {
    const text = releaseText(release);
    if (!seasonNumbers(text).includes(season)) return false;
    if (episode === null) return true;
    const declared = episodeNumbers(text);
    return declared.length === 0 || declared.some((entry) => sameEpisode(entry, { season, episode }));
  });
}

/** The episodes each release's title declares, with its `releaseId`; releases in their order. */
export function releaseEpisodes(releases: readonly Release[]): Episode[] {
  return releases.flatMap((release) =>
    episodeNumbers(releaseText(release)).map((entry) => ({ ...entry, releaseId: release.id })),
  );
}

/**
 * The episodes of one release's files, each with the file's `index` and `name`, in episode order
 * (equal episodes keep the file order). A file holding several episodes gives one entry each.
 */
export function fileEpisodes(files: readonly PlayFile[], release?: Release | null): Episode[] {
  const text = releaseText(release);
  const declared = episodeNumbers(text);
  const seasons = seasonNumbers(text);
  const releaseSeason = seasons.length === 1 ? seasons[0] : null;
  const out: Episode[] = [];
  for (const file of files) {
    const name = textOf(file.name);
    if (name === '' || extraPart.test(name)) continue;
    let found = episodeNumbers(name, releaseSeason);
    if (found.length === 0 && releaseSeason !== null) {
      const lead = leadingNumber.exec(name);
      const number = lead ? Number(lead[1]) : 0;
      if (number >= 1 && declared.some((entry) => entry.episode === number)) {
        found = [{ season: releaseSeason, episode: number }];
      }
    }
    // The one file of a release that declares one episode is that episode.
    if (found.length === 0 && files.length === 1 && declared.length === 1) found = declared;
    for (const entry of found) out.push({ ...entry, index: file.index, name });
  }
  // Array sorting is stable: equal episodes keep the file order.
  return out.sort(episodeSort);
}

/** The lowest entry after the current episode that lies in another file; undefined when there is none. */
export function nextEpisode(current: Episode, list: readonly Episode[]): Episode | undefined {
  let best: Episode | undefined;
  for (const entry of list) {
    if (episodeSort(entry, current) <= 0) continue;
    if (current.index !== undefined && entry.index === current.index) continue;
    if (!best || episodeSort(entry, best) < 0) best = entry;
  }
  return best;
}

/**
 * The entry to start with: the requested episode, else the first of the requested season, else the
 * first entry; undefined when the wanted one is not there.
 */
export function initialEpisode(
  list: readonly Episode[],
  requested: Pick<Episode, 'season' | 'episode'> | null | undefined,
  season: number | null | undefined,
): Episode | undefined {
  if (requested) return list.find((entry) => sameEpisode(entry, requested));
  if (season !== null && season !== undefined) return list.find((entry) => entry.season === season);
  return list[0];
}

// The texts of the season and episode choice.
export const choiceTexts = {
  season: 'Сезон',
  episode: 'Серия',
  autoNext: 'Следующая серия автоматически',
  specials: 'Спецвыпуски',
  seasonUnknown: 'Сезон уточняется по файлам',
  episodesUnknown: 'Серии уточнятся при запуске',
  hintDeclared:
    'Серии по названию раздачи; наличие файла уточняется при запуске. Показываем и неполные сезоны.',
  hintUndeclared:
    'Номера серий в названии не указаны. После запуска порядок уточняется по файлам; неизвестные номера не угадываем.',
} as const;

const seasonName = (season: number) => (season === 0 ? choiceTexts.specials : `Сезон ${season}`);

/**
 * The season and episode controls of a series, put before the release block of the details content.
 * They narrow the release list to the releases that fit the choice and take over the watch button,
 * which then starts the chosen release with a series context. Films get nothing.
 */
export function installEpisodeChoice(
  root: HTMLElement,
  movie: Movie,
  select: HTMLSelectElement,
  watch: HTMLButtonElement,
  play: PlayOperation,
): void {
  if (movie.mediaType !== 'tv') return;
  const doc = root.ownerDocument;
  const releases = movie.releases;
  const entries = releaseEpisodes(releases);
  const seasons = ascending(releases.flatMap((release) => seasonNumbers(releaseText(release))));

  const option = (value: string, text: string) => {
    const element = doc.createElement('option');
    element.value = value;
    element.textContent = text;
    return element;
  };
  const field = (id: string, caption: string) =>
    `<div class="episode-field"><label class="compact-label" for="${id}">${caption}</label>` +
    `<select class="episode-select" id="${id}"></select></div>`;

  // The controls are the module's own markup: no outside text is in it.
  const section = doc.createElement('section');
  section.className = 'episode-choice';
  section.innerHTML =
    `<div class="episode-fields">${field('episode-season', choiceTexts.season)}${field('episode-number', choiceTexts.episode)}</div>` +
    `<label class="episode-auto-next"><input type="checkbox" id="episode-auto-next" checked>${choiceTexts.autoNext}</label>` +
    `<p class="hint episode-hint">${entries.length ? choiceTexts.hintDeclared : choiceTexts.hintUndeclared}</p>`;
  const [seasonSelect, episodeSelect] = Array.from(section.querySelectorAll('select'));
  const autoNext = section.querySelector('input')!;

  if (seasons.length) {
    seasonSelect.append(...seasons.map((number) => option(String(number), seasonName(number))));
    // Specials come first in the list; a regular season is the natural place to begin.
    const regular = seasons.find((number) => number > 0);
    if (regular !== undefined) seasonSelect.value = String(regular);
  } else {
    seasonSelect.append(option('', choiceTexts.seasonUnknown));
    seasonSelect.disabled = true;
  }

  const chosen = ({ value }: HTMLSelectElement) => (value === '' ? null : Number(value));
  const chosenSeason = () => chosen(seasonSelect);
  const chosenEpisode = () => chosen(episodeSelect);

  const narrow = () => {
    const fitting = new Set(
      seasonChoices(releases, chosenSeason(), chosenEpisode()).map((release) => release.id),
    );
    const options = Array.from(select.options);
    for (const item of options) item.hidden = fitting.size > 0 && !fitting.has(item.value);
    if (fitting.size > 0 && !fitting.has(select.value)) {
      const first = options.find((item) => fitting.has(item.value));
      if (first) select.value = first.value;
    }
    select.dispatchEvent(new Event('change', { bubbles: true }));
  };

  const buildEpisodes = () => {
    const number = chosenSeason();
    const numbers = ascending(
      entries.filter((entry) => entry.season === number).map((entry) => entry.episode),
    );
    episodeSelect.replaceChildren(
      ...(numbers.length
        ? numbers.map((value) => option(String(value), `Серия ${value}`))
        : [option('', choiceTexts.episodesUnknown)]),
    );
    episodeSelect.disabled = numbers.length === 0;
    narrow();
  };

  seasonSelect.addEventListener('change', buildEpisodes);
  episodeSelect.addEventListener('change', narrow);

  const block = select.closest('.compact-release') || select.parentElement;
  if (block?.parentNode) block.before(section);
  else root.append(section);
  buildEpisodes();

  watch.onclick = () => {
    if (!select.value) return;
    const number = chosenSeason();
    const wanted = chosenEpisode();
    play(select.value, movie.title, {
      movie,
      entries,
      selected: number !== null && wanted !== null ? { season: number, episode: wanted } : null,
      season: seasons.length ? number : null,
      autoNext: autoNext.checked,
    });
  };
}
