/*
 * Checks the text form, name and cause of user-facing errors through subclasses that add nothing
 * of their own.
 */
import { describe, expect, it } from 'vitest';
import { UserFacingError } from './user_facing_error.ts';

class SampleFailure extends UserFacingError {}
/**
 * Two levels deep, to show that the name comes from the class being constructed and not from a
 * parent in between.
 */
class NarrowerFailure extends SampleFailure {}

describe('UserFacingError', () => {
  it.each([
    ['a direct subclass', new SampleFailure('No se pudo conectar.'), 'SampleFailure'],
    ['a subclass of a subclass', new NarrowerFailure('Código caducado.'), 'NarrowerFailure'],
  ])('%s reads as its message alone and names its own class', (_case, error, name) => {
    expect(String(error)).toBe(error.message);
    expect(`${error}`).toBe(error.message);
    expect(error.name).toBe(name);
    expect(error).toBeInstanceOf(Error);
  });

  it('keeps the cause it was given', () => {
    const cause = new Error('ECONNRESET');
    expect(new SampleFailure('Sin conexión.', { cause }).cause).toBe(cause);
  });
});
