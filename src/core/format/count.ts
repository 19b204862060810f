// One formatter for the page's lifetime: building one costs more than formatting with it.
const spanish = new Intl.NumberFormat('es-ES');

/** A count as Spanish writes it: "10.000", "1.234.567", and four digits ungrouped ("5000"). */
export function formatCount(count: number): string {
  return spanish.format(count);
}
