/*
 * Checks the search key of catalogue texts across scripts, combining marks, symbols and odd
 * spacing, and the word list cut from that key.
 */
import { describe, expect, it } from 'vitest';
import { catalogKey, catalogWords } from './catalog_key';

describe('catalogKey', () => {
  it.each([
    ['Škoda Octavia', 'skoda octavia'],
    ['Citroën', 'citroen'],
    ['Citroe\u0308n', 'citroen'],
    ['ЁЖИК', 'ежик'],
    ['Mercedes-Benz', 'mercedes benz'],
    ['  BMW   X5  ', 'bmw x5'],
    ['Straße', 'strasse'],
    ['STRASSE', 'strasse'],
    ['Œuvre Æon', 'oeuvre aeon'],
    ['Łada Niva 4x4', 'lada niva 4x4'],
    ['İstanbul', 'istanbul'],
    ['Rolls-Royce™ (Ghost)', 'rolls royce ghost'],
    ['Škoda\u00a0Superb\tCombi', 'skoda superb combi'],
    ['Лада «Веста» Cross', 'лада веста cross'],
    ['\u{1D400}udi', '\u{1D400}udi'],
    ['Kia 🚗 Rio', 'kia rio'],
    ['', ''],
  ])('%j becomes %j', (text, key) => {
    expect(catalogKey(text)).toBe(key);
  });
});

describe('catalogWords', () => {
  it('gives the keys of the first five words', () => {
    // The dot separates like a space, so 2.0 gives the words 2 and 0, and 2 takes the fifth place.
    expect(catalogWords('Škoda  Octavia - A7 RS 2.0 TSI DSG')).toEqual(['skoda', 'octavia', 'a7', 'rs', '2']);
    // An empty key splits into one empty string, which the filter drops.
    expect(catalogWords(' - ')).toEqual([]);
  });
});
