// What may stand between a series' name and the rest of an episode's title.
const separator = /^[\s\-–—:·|.,]+/u;

/**
 * An episode's title as it reads under its series: providers often begin it with the series'
 * name ("Hospital Mancha - T1E1 - La frontera"), which the page or the player already shows.
 * That leading name (in any case, with the separators after it) is left out; a title that is
 * nothing but the name stays whole.
 */
export function episodeTitleUnder(title: string, seriesTitle: string): string {
  const name = seriesTitle.trim();
  if (name === '' || !title.toLocaleLowerCase('es').startsWith(name.toLocaleLowerCase('es'))) return title;
  const rest = title.slice(name.length);
  // "Hospital Manchado" is not "Hospital Mancha" followed by something.
  if (rest !== '' && !separator.test(rest)) return title;
  const trimmed = rest.replace(separator, '').trim();
  return trimmed === '' ? title : trimmed;
}
