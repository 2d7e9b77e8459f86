/** Latin letters with marks that fold to plain letters; the marks of other scripts are simply dropped. */
const FOLD: Readonly<Record<string, string>> = (() => {
  const groups: Record<string, string> = {
    a: 'àáâãäåāăą',
    c: 'çćčĉċ',
    d: 'ďđ',
    e: 'èéêëēĕėęě',
    g: 'ĝğġģ',
    h: 'ĥħ',
    i: 'ìíîïĩīĭįı',
    j: 'ĵ',
    k: 'ķ',
    l: 'ĺļľł',
    n: 'ñńņň',
    o: 'òóôõöøōŏő',
    r: 'ŕŗř',
    s: 'śŝşšș',
    t: 'ţťŧț',
    u: 'ùúûüũūŭůűų',
    w: 'ŵ',
    y: 'ýÿŷ',
    z: 'źżž',
    ae: 'æ',
    oe: 'œ',
    ss: 'ß',
  };
  const table: Record<string, string> = {};
  for (const [plain, letters] of Object.entries(groups)) for (const letter of letters) table[letter] = plain;
  return table;
})();

const MARK = /^\p{M}$/u;
const LETTER_OR_DIGIT = /^[\p{L}\p{N}]$/u;

/**
 * The normalised search key of a catalogue text: lower case, Latin marks folded (Škoda → skoda,
 * Straße → strasse), ё read as е, and everything that is not a letter or digit turned into single spaces.
 */
export function catalogKey(text: string): string {
  let out = '';
  // Iterating a string walks code points, so a surrogate pair stays one character.
  for (const ch of text.toLowerCase()) {
    if (ch === 'ё') out += 'е';
    else if (FOLD[ch] !== undefined) out += FOLD[ch];
    else if (MARK.test(ch)) continue;
    else if (LETTER_OR_DIGIT.test(ch)) out += ch;
    else out += ' ';
  }
  return out.trim().replace(/\s+/g, ' ');
}

/** The first five words of a text's search key. */
export function catalogWords(text: string): string[] {
  return catalogKey(text)
    .split(' ')
    .filter((word) => word !== '')
    .slice(0, 5);
}
