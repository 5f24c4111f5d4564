// The extras of a film's page: the catalogue rating badge, the viewers' rating box, the cast rail
// with its links into the actor filter and the marks of actors who have died, the rail of similar
// films, the arrows of both rails, and on the phone the poster-first card. Everything added is
// registered for one clean-up per content root.

import { card as defaultCard } from '../catalogue/catalog-grid';
import type { Api } from '../core/api';
import { clip } from '../core/esc';
import { type Movie, type Person, paths } from '../core/home-server';
import { readCatalogueReply, readPersonDetails } from '../core/records';
import { installRailControls } from './rail-controls';
import { mountViewerRating, type ViewerRatingBox } from './viewer-rating';

/** What the extras of a film's page receive from the details page. */
export interface MoviePageInputs {
  root: HTMLElement;
  movie: Movie;
  api?: Api;
  esc: (value: unknown) => string;
  card?: (movie: Movie) => string;
  openMovie: (movie: Movie) => void;
  filterActor: (person: Person, movie: Movie) => void;
  language: string;
  android: boolean;
}

// ---------- Catalogue rating ----------

export interface MovieRating {
  /** From above 0 to 10, or null when the film's rating is not valid. */
  rating: number | null;
  votes: number;
  source: 'TMDB' | 'Каталог';
  /** The rating drawn towards 6 with the weight of 100 votes; 0 when not valid. */
  score: number;
  text: string;
  label: string;
}

const count = (value: unknown): number => {
  const number = Number(value);
  return Number.isFinite(number) && number > 0 ? Math.floor(number) : 0;
};

const hasTmdb = (value: unknown) => value !== undefined && value !== null && value !== 0 && value !== '';

/** Digit groups of three separated by a no-break space. */
const groupDigits = (value: number): string => String(value).replace(/\B(?=(\d{3})+(?!\d))/g, '\u00a0');

/** The catalogue rating summary of a film: badge text, label and the score used for ordering. */
export function movieRating(movie: Movie): MovieRating {
  const raw = Number(movie.rating);
  // Not a number and infinities fail the range too.
  const valid = raw > 0 && raw <= 10;
  // The film and its releases each may carry votes and a TMDB id.
  const counted = [movie, ...movie.releases];
  const votes = Math.max(...counted.map((entry) => count(entry.voteCount)));
  const source = counted.some((entry) => hasTmdb(entry.tmdbId)) ? 'TMDB' : 'Каталог';
  const shown = valid ? raw.toFixed(1) : '';
  return {
    rating: valid ? raw : null,
    votes,
    source,
    score: valid ? (raw * votes + 600) / (votes + 100) : 0,
    text: `★ ${shown || '—'}`,
    label:
      `Рейтинг ${source}: ` +
      (shown ? `${shown} из 10` + (votes > 0 ? `, ${groupDigits(votes)} голосов` : '') : 'пока нет оценки'),
  };
}

// ---------- Similar films ----------

const similarLimit = 10;
const idOrder = new Intl.Collator();
const kind = (movie: Movie) => movie.mediaType ?? 'movie';
const listed = <T>(list: T[] | undefined): T[] => list || [];

/** Up to ten films of the same kind sharing a genre or an actor, best rated first. */
export function similarMovies(movie: Movie, rows: readonly Movie[]): Movie[] {
  const unique = new Map<string, Movie>();
  for (const row of rows) unique.set(row.id, row);
  const genres = new Set(listed(movie.genres));
  const cast = new Set(listed(movie.cast).map((person) => person.id));
  const ranked: (MovieRating & { row: Movie; similarity: number })[] = [];
  for (const row of unique.values()) {
    if (row.id === movie.id || kind(row) !== kind(movie) || !row.releases.length) continue;
    let similarity = 0;
    for (const genre of listed(row.genres)) if (genres.has(genre)) similarity += 3;
    for (const person of listed(row.cast)) if (cast.has(person.id)) similarity += 1;
    if (similarity) ranked.push({ ...movieRating(row), row, similarity });
  }
  ranked.sort(
    (a, b) =>
      b.score - a.score ||
      b.votes - a.votes ||
      b.similarity - a.similarity ||
      idOrder.compare(a.row.id, b.row.id),
  );
  return ranked.slice(0, similarLimit).map((entry) => entry.row);
}

// ---------- Phone card ----------

/**
 * On the phone the header reads poster (in its wrapper), favourite, resume, information; gives the
 * wrapper, or null elsewhere or when the header has no poster. A second call moves nothing.
 */
export function arrangeAndroidCard(root: HTMLElement, android: boolean): HTMLElement | null {
  root.classList.toggle('android-movie-card', android);
  const header = android ? root.querySelector<HTMLElement>('.detail-header') : null;
  if (!header) return null;
  const find = (name: string) => header.querySelector<HTMLElement>(`.${name}`);
  const existing = find('android-poster');
  const poster = find('poster');
  if (existing || !poster) return existing;
  const wrapper = root.ownerDocument.createElement('div');
  wrapper.className = 'android-poster';
  poster.replaceWith(wrapper);
  wrapper.append(poster);
  const favorite = find('favorite-action');
  const resume = find('resume-action');
  if (favorite) {
    wrapper.after(favorite);
    if (resume) favorite.after(resume);
  }
  const info = find('detail-info');
  if (info) header.append(info);
  return wrapper;
}

// ---------- Clean-up registry ----------

// Keyed weakly: a root that leaves the page is forgotten with its entry.
const cleanups = new WeakMap<HTMLElement, () => void>();

/** Runs the root's registered clean-up once and forgets it. */
export function cleanupMoviePage(root: HTMLElement): void {
  const cleanup = cleanups.get(root);
  if (!cleanup) return;
  cleanups.delete(root);
  cleanup();
}

// ---------- The extras ----------

/** Only web addresses and paths on the page's own origin may become a photo. */
export function photoAddress(address: string | undefined): string | null {
  if (typeof address !== 'string' || address === '') return null;
  if (/^https?:\/\//.test(address)) return address;
  // A relative path: no scheme, and not a path to another host ("//host", "\\host").
  if (/^[a-zA-Z][a-zA-Z0-9+.-]*:/.test(address) || /^[\\/]{2}/.test(address)) return null;
  // Browsers drop spaces and control characters from addresses, which could uncover a scheme.
  return /[\p{Cc}\s\\]/u.test(address) ? null : address;
}

/** The year of a death date "YYYY-MM-DD…", or null when the text is no such date. */
export function deathYear(deathday: string | null | undefined): string | null {
  // Months 01 to 12, days 01 to 31.
  const match =
    typeof deathday === 'string' && /^(\d{4})-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])/.exec(deathday.trim());
  return match ? match[1] : null;
}

const extrasHint = 'Топ-10 похожих: оценка с учётом числа голосов. Только доступный каталог.';
const confirmText =
  'Показать доступные фильмы и сериалы с этим актёром? Поиск, жанр и год будут сброшены; язык озвучки сохранится.';

/** The spoken name of a card whose person came without a name. */
const namelessActor = 'Актёр без имени';

/** The value of a data attribute on the event's target or the nearest ancestor that carries it. */
const pressed = (event: Event, attribute: string): string | null | undefined => {
  const target = event.target instanceof Element && event.target.closest(`[${attribute}]`);
  return target ? target.getAttribute(attribute) : undefined;
};

/** A hint paragraph in place of a rail's cards. */
const railHint = (text: string) => `<p class="hint rail-empty">${text}</p>`;
const similarFailed = railHint('Не удалось загрузить похожие фильмы.');

const hasName = (person: Person): boolean => typeof person.name === 'string' && person.name.trim() !== '';

function actorCard(person: Person, esc: (value: unknown) => string): string {
  const name = hasName(person) ? esc(clip(person.name)) : '';
  const photo = photoAddress(person.photo);
  // The name stands beside the photo, so the photo itself says nothing more.
  const picture = photo
    ? `<img class="actor-photo" src="${esc(photo)}" alt="" loading="lazy" decoding="async" />`
    : '<span class="actor-placeholder" aria-hidden="true">◯</span>';
  const role = typeof person.character === 'string' ? person.character.trim() : '';
  const character = role
    ? `<span class="actor-character">${esc(clip(person.character as string))}</span>`
    : '';
  // A card without a name still says what it is when focused.
  const label = name ? '' : ` aria-label="${esc(role ? `${namelessActor}, ${clip(role)}` : namelessActor)}"`;
  return (
    `<button class="actor-card" type="button" data-person="${esc(person.id)}"${label}>` +
    `<span class="actor-picture">${picture}</span>` +
    `<span class="actor-name">${name}</span>${character}<span class="actor-life"></span></button>`
  );
}

/** The card titles of similar films sit under the rail's h3 heading, below the film's own h2. */
function lowerCardHeadings(rail: HTMLElement): void {
  for (const heading of rail.querySelectorAll('h1, h2, h3')) {
    const lower = rail.ownerDocument.createElement('h4');
    for (const attribute of heading.attributes) lower.setAttribute(attribute.name, attribute.value);
    lower.append(...heading.childNodes);
    heading.replaceWith(lower);
  }
}

/** The deceased marks: one person at a time, ending once the section has left the page. */
async function markDeceased(section: HTMLElement, cast: Person[], cards: ArrayLike<HTMLElement>, api: Api) {
  for (const [index, person] of cast.entries()) {
    if (!section.isConnected) return;
    let reply: unknown;
    try {
      reply = await api(paths.person(person.id));
    } catch {
      continue;
    }
    if (!section.isConnected) return;
    const year = deathYear(readPersonDetails(reply).deathday);
    const card = cards[index];
    if (!year || !card) continue;
    card.classList.add('deceased');
    const life = card.querySelector('.actor-life');
    if (life) life.textContent = `Ушёл из жизни · ${year}`;
  }
}

function confirmActor(doc: Document, person: Person, onShow: () => void): void {
  const dialog = doc.createElement('dialog');
  dialog.className = 'actor-confirm';
  dialog.setAttribute('aria-labelledby', 'actor-confirm-title');
  dialog.innerHTML =
    '<h2 class="actor-confirm-title" id="actor-confirm-title"></h2>' +
    `<p class="actor-confirm-text">${confirmText}</p>` +
    '<div class="actor-confirm-actions">' +
    '<button class="secondary-button" type="button" data-answer="cancel">Отмена</button>' +
    '<button class="primary-button" type="button" data-answer="show">Показать</button>' +
    '</div>';
  dialog.querySelector('h2')!.textContent = hasName(person)
    ? `Фильмы с ${clip(person.name)}?`
    : 'Фильмы с этим актёром?';
  let show = false;
  dialog.addEventListener('click', (event) => {
    const answer = pressed(event, 'data-answer');
    if (!answer) return;
    show = answer === 'show';
    dialog.close();
  });
  dialog.addEventListener('close', () => {
    dialog.remove();
    if (show) onShow();
  });
  doc.body.append(dialog);
  dialog.showModal();
}

/** Adds the film page's extras to the root, releasing the previous ones first. */
export function enhanceMoviePage(inputs: MoviePageInputs): void {
  const { root, movie, api, esc, openMovie, filterActor, language, card = defaultCard } = inputs;
  const android = Boolean(inputs.android);
  const doc = root.ownerDocument;
  cleanupMoviePage(root);
  // Extras added before to this same content make way for the new ones.
  for (const old of root.querySelectorAll('.movie-rating, .movie-extras')) old.remove();

  const wrapper = arrangeAndroidCard(root, android);

  // The catalogue rating badge.
  const summary = movieRating(movie);
  const badge = doc.createElement('p');
  badge.className = 'movie-rating';
  // Named as a whole: the stars and the number are read as the long label.
  badge.setAttribute('role', 'img');
  badge.textContent = summary.text;
  badge.title = summary.label;
  badge.setAttribute('aria-label', summary.label);
  const title = root.querySelector('.detail-header .detail-title, .detail-header h2');
  if (wrapper) wrapper.append(badge);
  else if (title) title.after(badge);
  else root.prepend(badge);

  const box: ViewerRatingBox = mountViewerRating(root, movie, api, { target: wrapper });

  // The extras section.
  const cast = listed(movie.cast);
  const section = doc.createElement('section');
  section.className = 'movie-extras';
  section.innerHTML =
    '<div class="rail-heading"><h3 class="rail-title">В ролях</h3></div>' +
    '<div class="actor-rail" role="group" aria-label="Актёры">' +
    (cast.length
      ? cast.map((person) => actorCard(person, esc)).join('')
      : railHint('Состав актёров пока не заполнен.')) +
    '</div>' +
    '<h3 class="rail-title">Похожие фильмы и сериалы</h3>' +
    `<p class="hint rail-hint">${extrasHint}</p>` +
    '<div class="related-rail" role="status" aria-live="polite">' +
    railHint('Подбираем…') +
    '</div>';
  root.append(section);
  const [actorRail, relatedRail] = section.querySelectorAll<HTMLElement>('.actor-rail, .related-rail');

  // Arrows, or on the phone rails that take focus and are swiped.
  const cleanupSteps = [() => box.cleanup()];
  for (const [rail, name] of [
    [actorRail, 'Актёры'],
    [relatedRail, 'Похожие фильмы'],
  ] as const) {
    if (android) {
      rail.tabIndex = 0;
      rail.setAttribute('aria-label', `${name} — листайте свайпом`);
    } else cleanupSteps.push(installRailControls(rail, name.toLowerCase()));
  }
  cleanups.set(root, () => {
    for (const step of cleanupSteps) step();
  });

  // A picture that fails to load is hidden (an error does not bubble: caught on its way down).
  section.addEventListener(
    'error',
    (event) => {
      if (event.target instanceof HTMLImageElement) event.target.hidden = true;
    },
    true,
  );

  // Actor links into the actor filter.
  actorRail.addEventListener('click', (event) => {
    const id = Number(pressed(event, 'data-person'));
    const person = cast.find((entry) => entry.id === id);
    if (person) confirmActor(doc, person, () => filterActor(person, movie));
  });

  // Similar films open in the same dialog.
  let shown: Movie[] = [];
  relatedRail.addEventListener('click', (event) => {
    const id = pressed(event, 'data-movie');
    const film = shown.find((entry) => entry.id === id);
    if (film) openMovie(film);
  });

  if (!api) {
    relatedRail.innerHTML = similarFailed;
    return;
  }

  const cards = actorRail.querySelectorAll<HTMLElement>('.actor-card');
  markDeceased(section, cast, cards, api).catch(() => {
    // The marks are extras: a walk that breaks off leaves the cards unmarked.
  });

  // Similar films: whatever fails on the way (the request, the reply, ranking or drawing a card),
  // the rail ends with the cards, the empty hint or the failure text, never on "Подбираем…".
  const showSimilar = async () => {
    let similar: Movie[] = [];
    let markup = similarFailed;
    try {
      const reply = readCatalogueReply(await api(paths.catalog(`language=${encodeURIComponent(language)}`)));
      similar = similarMovies(movie, reply.movies);
      markup = similar.length ? similar.map(card).join('') : railHint('Похожих доступных фильмов пока нет.');
    } catch {
      similar = [];
    }
    if (!section.isConnected) return;
    shown = similar;
    relatedRail.innerHTML = markup;
    lowerCardHeadings(relatedRail);
  };
  void showSimilar();
}
