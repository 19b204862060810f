import { FormatError } from './format_error.ts';

// One for every call: the bridge decodes many small frames. A fatal decoder keeps no state
// between calls, so sharing it is safe.
const strictDecoder = new TextDecoder('utf-8', { fatal: true });

/** Decodes UTF-8 strictly: malformed input is a `FormatError`, never replacement characters. */
export function decodeUtf8(bytes: Uint8Array): string {
  try {
    return strictDecoder.decode(bytes);
  } catch {
    throw new FormatError('Texto UTF-8 no válido');
  }
}
