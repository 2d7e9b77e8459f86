/*
 * Checks how a text set is chosen from an explicit choice and the phone's languages, and that the
 * set picks the matching text of a pair.
 */
import { describe, expect, it } from 'vitest';
import { lookupL, resolveL } from './app_localizations';

describe('the current text set', () => {
  // "uk-UA" is skipped and "ru-RU" matches; a chosen "de" gives English without consulting the
  // phone.
  it.each([
    [null, ['uk-UA', 'ru-RU'], 'ru'],
    [null, ['de-DE'], 'en'],
    [null, ['ru-KZ'], 'ru'],
    [null, [], 'en'],
    ['en', ['ru-RU'], 'en'],
    ['ru', ['en-US'], 'ru'],
    ['de', ['ru-RU'], 'en'],
  ] as const)('chosen %s with phone languages %j gives %s', (chosen, phone, expected) => {
    expect(resolveL(chosen, phone).languageCode).toBe(expected);
  });

  it('refuses an unsupported language by name', () => {
    expect(() => lookupL('fr')).toThrow('L.delegate failed to load unsupported locale "fr"');
  });

  it('picks the Russian text only for the Russian set', () => {
    expect(resolveL('ru', []).t('Save', 'Сохранить')).toBe('Сохранить');
    expect(resolveL('en', []).t('Save', 'Сохранить')).toBe('Save');
  });
});
