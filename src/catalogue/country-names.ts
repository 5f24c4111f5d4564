// Country names in Russian. The server names production countries in English, by their ISO 3166
// names; the short table below gives the names the cards have always shown, and every other country
// gets the engine's own Russian region name, found through the region code whose English name matches.

/** English country names as the server sends them, and how the cards show them. */
export const countryNames: ReadonlyMap<string, string> = new Map([
  ['United States of America', 'США'],
  ['United Kingdom', 'Великобритания'],
  ['South Korea', 'Южная Корея'],
  ['Korea, Republic of', 'Южная Корея'],
  ['Russia', 'Россия'],
  ['Russian Federation', 'Россия'],
  ['Soviet Union', 'СССР'],
  ['USSR', 'СССР'],
  ['France', 'Франция'],
  ['Germany', 'Германия'],
  ['Italy', 'Италия'],
  ['Spain', 'Испания'],
  ['Japan', 'Япония'],
  ['China', 'Китай'],
  ['Canada', 'Канада'],
  ['Australia', 'Австралия'],
  ['Mexico', 'Мексика'],
  ['India', 'Индия'],
  ['Belgium', 'Бельгия'],
  ['Sweden', 'Швеция'],
  ['Denmark', 'Дания'],
  ['Norway', 'Норвегия'],
  ['Finland', 'Финляндия'],
  ['Netherlands', 'Нидерланды'],
  ['Poland', 'Польша'],
  ['Brazil', 'Бразилия'],
  ['Argentina', 'Аргентина'],
  ['New Zealand', 'Новая Зеландия'],
  ['Ireland', 'Ирландия'],
  ['Turkey', 'Турция'],
  ['Thailand', 'Таиланд'],
  ['Hong Kong', 'Гонконг'],
  ['Taiwan', 'Тайвань'],
  ['Czech Republic', 'Чехия'],
  ['Czechoslovakia', 'Чехословакия'],
  ['Hungary', 'Венгрия'],
  ['Austria', 'Австрия'],
  ['Switzerland', 'Швейцария'],
  ['South Africa', 'ЮАР'],
  ['Ukraine', 'Украина'],
  ['Israel', 'Израиль'],
  ['Iran', 'Иран'],
]);

/** Region codes by their comparable English names, built on first need; null where the engine names no regions. */
let codes: Map<string, string> | null | undefined;
let russian: Intl.DisplayNames;
/** Names already looked up through the engine, as they are shown (a few hundred at the most). */
const lookedUp = new Map<string, string>();

/**
 * The comparable form of an English country name: without accents, brackets, " SAR China", case,
 * the words "and", "the", "Saint" and "St." and anything but letters, keeping the comma of "Name, Addition".
 */
const key = (name: string) =>
  name
    .normalize('NFD')
    .toLowerCase()
    .replace(/\(.*?\)| sar china|\b(and|the|saint|st)\b|[^a-z,]/g, '');

/** ISO names that match no English region name of the engine: their key's start and the code. */
const aliases =
  'bruneiBN congo,CD congoCG caboCV korea,dKP laoLA palestinePS syriaSY holyseeVA turkiyeTR macedoniaMK swazilandSZ'.split(
    ' ',
  );

function regionCodes(): Map<string, string> | null {
  try {
    russian = new Intl.DisplayNames(['ru'], { type: 'region' });
    const english = new Intl.DisplayNames(['en'], { type: 'region' });
    const found = new Map<string, string>();
    const letters = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
    // Later codes win: a retired code (DD, CS) comes before the one that replaced it (DE, RS).
    for (const first of letters)
      for (const second of letters) {
        const code = first + second;
        found.set(key(english.of(code) || ''), code);
      }
    return found;
  } catch {
    return null;
  }
}

/** The Russian name of a country the server names in English; the English name where none is known. */
export function countryName(name: string): string {
  const known = countryNames.get(name);
  if (known) return known;
  if (codes === undefined) codes = Intl.DisplayNames ? regionCodes() : null;
  if (!codes) return name;
  const looked = lookedUp.get(name);
  if (looked) return looked;
  // "Virgin Islands, British" is "British Virgin Islands"; "Iran, Islamic Republic of" is "Iran".
  const whole = key(name);
  const [head, tail = ''] = whole.split(',');
  const code =
    codes.get(head + tail) ||
    codes.get(tail + head) ||
    codes.get(head) ||
    aliases.find((alias) => whole.startsWith(alias.slice(0, -2)))?.slice(-2);
  const shown = (code && russian.of(code)) || name;
  if (lookedUp.size < 500) lookedUp.set(name, shown);
  return shown;
}
