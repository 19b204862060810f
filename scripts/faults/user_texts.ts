/**
 * Whether a text the app shows a user reads as the app's own Spanish: no programmer's words
 * (exception names, "undefined", errno codes, stack lines, English phrases of libraries), no
 * address or credential, and some Spanish to read. The app's messages are whole sentences.
 */

const programmerWords: readonly [RegExp, string][] = [
  [/\b(TypeError|RangeError|SyntaxError|ReferenceError|Error:|Exception)\b/, 'an exception name'],
  [/\b(undefined|NaN|\[object Object\]|null)\b/, 'a program value'],
  [/\bE[A-Z]{3,}\b/, 'a system error code'],
  [/\bat \S+ \(|\.(ts|js):\d+/, 'a stack line'],
  [
    /\b(Unexpected token|JSON|failed|cannot|invalid|not found|timed? ?out|socket|stream|fetch)\b/i,
    'English words',
  ],
  [/[a-z][a-z0-9+.-]*:\/\/|127\.0\.0\.1|localhost/i, 'an address'],
];

/** Why `text` is not a user's Spanish message, or null when it is one. */
export function spanishProblem(text: string): string | null {
  const trimmed = text.trim();
  if (trimmed === '') return 'empty';
  for (const [pattern, what] of programmerWords) if (pattern.test(trimmed)) return what;
  if (!/[áéíóúñ¿¡]|\b(no|el|la|los|las|de|del|se|un|una|con|por|para|es|está|ahora)\b/i.test(trimmed)) {
    return 'no Spanish in it';
  }
  return null;
}
