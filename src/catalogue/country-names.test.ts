/*
 * Covers the places a shown country name can come from: the module's own table, the engine's
 * Russian region names reached through a region code, and the unchanged input when neither
 * matches. The last group loads a fresh copy of the module, because the code index is built once
 * and kept in module state.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { countryName } from './country-names';

/**
 * Expected names come from the engine too, so its own wording is not fixed here.
 */
const russian = new Intl.DisplayNames(['ru'], { type: 'region' });

describe('countryName', () => {
  it.each([
    ['United States of America', 'США'],
    ['Korea, Republic of', 'Южная Корея'],
    ['Russian Federation', 'Россия'],
    ['Soviet Union', 'СССР'],
    ['Czech Republic', 'Чехия'],
    ['South Africa', 'ЮАР'],
    ['Hong Kong', 'Гонконг'],
  ])('keeps the names of its own table: %s is %s', (english, name) => {
    expect(countryName(english)).toBe(name);
  });

  it.each([
    ['Iceland', 'Исландия'],
    ['Kazakhstan', 'Казахстан'],
    ['Portugal', 'Португалия'],
    ['Georgia', 'Грузия'],
  ])('names other countries as the engine does in Russian: %s is %s', (english, name) => {
    expect(countryName(english)).toBe(name);
  });

  // ISO names that the engine's English region names spell otherwise.
  it.each([
    ['Czechia', 'CZ'],
    ['Germany', 'DE'],
    ['Serbia', 'RS'],
    ['Viet Nam', 'VN'],
    ['Iran, Islamic Republic of', 'IR'],
    ['Taiwan, Province of China', 'TW'],
    ['Virgin Islands, British', 'VG'],
    ['Virgin Islands, U.S.', 'VI'],
    ["Côte d'Ivoire", 'CI'],
    ['Saint Kitts and Nevis', 'KN'],
    ['Saint Barthélemy', 'BL'],
    ['Sao Tome and Principe', 'ST'],
    ['Bosnia and Herzegovina', 'BA'],
    ['Macao', 'MO'],
    ['Myanmar', 'MM'],
    ['Congo', 'CG'],
    ['Congo, The Democratic Republic of the', 'CD'],
    ["Korea, Democratic People's Republic of", 'KP'],
    ["Lao People's Democratic Republic", 'LA'],
    ['Holy See (Vatican City State)', 'VA'],
    ['Palestine, State of', 'PS'],
    ['Syrian Arab Republic', 'SY'],
    ['Brunei Darussalam', 'BN'],
    ['Cabo Verde', 'CV'],
    ['Saint Vincent and the Grenadines', 'VC'],
    ['Türkiye', 'TR'],
  ])('finds the region of %s (%s)', (english, code) => {
    // "Virgin Islands, British" becomes "virginislands,british"; head plus tail finds nothing,
    // tail plus head gives "britishvirginislands" and so VG.
    const name = countryName(english);
    expect(name).toBe(russian.of(code));
    // The engine may answer an unnamed code with the code itself, and equality alone would accept
    // that.
    expect(name).toMatch(/[а-яё]/i);
  });

  // Plain "Korea" stays because the alias is "korea,d", which needs the comma and the next letter.
  it.each(['Atlantis', 'constructor', 'East Germany', 'Korea', ', ,'])('leaves %s as it comes', (name) => {
    expect(countryName(name)).toBe(name);
  });
});

describe('countryName without region names in the engine', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.resetModules();
  });

  it('translates only the names of its table', async () => {
    vi.stubGlobal('Intl', { ...Intl, DisplayNames: undefined });
    // Without the reset the import would return the copy whose index may already be built, and the
    // stub would go unnoticed.
    vi.resetModules();
    const { countryName: plain } = await import('./country-names');
    expect(['Iceland', 'Germany', 'Korea, Republic of'].map(plain)).toEqual([
      'Iceland',
      'Германия',
      'Южная Корея',
    ]);
  });
});
