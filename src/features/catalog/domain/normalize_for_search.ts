// Accented letters folded to their base letter, after lower-casing.
const foldedLetters: Record<string, string> = {
  á: 'a',
  à: 'a',
  ä: 'a',
  â: 'a',
  ã: 'a',
  å: 'a',
  é: 'e',
  è: 'e',
  ë: 'e',
  ê: 'e',
  í: 'i',
  ì: 'i',
  ï: 'i',
  î: 'i',
  ó: 'o',
  ò: 'o',
  ö: 'o',
  ô: 'o',
  õ: 'o',
  ú: 'u',
  ù: 'u',
  ü: 'u',
  û: 'u',
  ñ: 'n',
  ç: 'c',
};

const separator = 0;
/** Lower-cases to "i" followed by a combining dot, which separates like any other mark. */
const letterThenSeparator = 0xffff;
const tableSize = 0x300;

/**
 * For every code unit below U+0300, what it becomes after lower-casing and folding: a letter or
 * digit code, `separator`, or `letterThenSeparator`. Above that range only the Kelvin and Angstrom
 * signs lower-case into a letter we keep; every other unit is a separator.
 */
const folding = (() => {
  const table = new Uint16Array(tableSize);
  for (let code = 0; code < tableSize; code++) {
    const lower = String.fromCharCode(code).toLowerCase();
    const first = lower.charCodeAt(0);
    const base = foldedLetters[lower[0]!];
    const kept = (first >= 97 && first <= 122) || (first >= 48 && first <= 57);
    const letter = kept ? first : base !== undefined ? base.charCodeAt(0) : separator;
    table[code] = letter !== separator && lower.length > 1 ? letterThenSeparator : letter;
  }
  return table;
})();

/** Reused output code units; a plain array, which `apply` takes faster than a typed one. */
const units: number[] = [];
/** Longer outputs are made in pieces: `apply` takes only so many arguments. */
const pieceLength = 8192;

/**
 * Lower-cases, folds the common Latin accents to their base letter and turns every other run of
 * characters outside a-z and 0-9 into one space: "¡Café Olé! (2024)" -> "cafe ole 2024".
 */
export function normalizeForSearch(text: string): string {
  let length = 0;
  let gap = false;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    let letter: number;
    if (code < tableSize) letter = folding[code]!;
    else if (code === 0x212a) letter = 107;
    else if (code === 0x212b) letter = 97;
    else letter = separator;
    if (letter === separator) {
      gap = length > 0;
      continue;
    }
    if (gap) {
      units[length++] = 32;
      gap = false;
    }
    if (letter === letterThenSeparator) {
      units[length++] = 105;
      gap = true;
    } else {
      units[length++] = letter;
    }
  }
  units.length = length;
  if (length <= pieceLength) return String.fromCharCode.apply(null, units);
  let result = '';
  for (let start = 0; start < length; start += pieceLength) {
    result += String.fromCharCode.apply(null, units.slice(start, start + pieceLength));
  }
  return result;
}
