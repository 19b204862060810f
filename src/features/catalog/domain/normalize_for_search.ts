const baseLetters: Record<string, string> = {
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

const accented = /[áàäâãåéèëêíìïîóòöôõúùüûñç]/g;
const separators = /[^a-z0-9]+/g;
// Titles are mostly plain ASCII; they skip the accent pass.
const nonAscii = /[^ -~]/;

/**
 * Lower-cases, folds the common Latin accents to their base letter and turns every other run of
 * characters outside a-z and 0-9 into one space: "¡Café Olé! (2024)" -> "cafe ole 2024".
 */
export function normalizeForSearch(text: string): string {
  let lower = text.toLowerCase();
  if (nonAscii.test(lower)) lower = lower.replace(accented, (letter) => baseLetters[letter] ?? letter);
  return lower.replace(separators, ' ').trim();
}
