/**
 * Checks of the positional arguments of a bridge method, run before the method is called, so a
 * port implementation only ever sees values of the types it declares.
 */
import type { AppFolder } from '../../src/platform/files.ts';

export interface ArgSpec {
  /** What the argument must be, for the error text ("a string"). */
  readonly expected: string;
  readonly optional: boolean;
  test(value: unknown): boolean;
}

function spec(expected: string, test: (value: unknown) => boolean): ArgSpec {
  return { expected, optional: false, test };
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

export const arg = {
  string: spec('a string', (v) => typeof v === 'string'),
  number: spec('a finite number', (v) => typeof v === 'number' && Number.isFinite(v)),
  boolean: spec('a boolean', (v) => typeof v === 'boolean'),
  /** Any JSON value (method channel arguments). */
  any: spec('any value', () => true),
  folder: spec('"support" or "cache"', (v): v is AppFolder => v === 'support' || v === 'cache'),
  integer(min: number, max: number): ArgSpec {
    return spec(
      `an integer from ${min} to ${max}`,
      (v) => Number.isInteger(v) && (v as number) >= min && (v as number) <= max,
    );
  },
  nonNegative: spec('a number of at least 0', (v) => typeof v === 'number' && Number.isFinite(v) && v >= 0),
  oneOf(values: readonly string[]): ArgSpec {
    return spec(`one of ${values.map((v) => JSON.stringify(v)).join(', ')}`, (v) =>
      values.includes(v as string),
    );
  },
  /** A string that passes `test`; `expected` names what it must be. */
  stringWhere(expected: string, test: (value: string) => boolean): ArgSpec {
    return spec(expected, (v) => typeof v === 'string' && test(v));
  },
  stringRecord: spec(
    'an object of strings',
    (v) => isPlainObject(v) && Object.values(v).every((item) => typeof item === 'string'),
  ),
  /** An object with exactly these members (optional ones may be missing); no others. */
  shape(members: Record<string, ArgSpec>): ArgSpec {
    const names = Object.keys(members);
    return spec(`an object with ${names.join(', ')}`, (v) => {
      if (!isPlainObject(v)) return false;
      if (Object.keys(v).some((key) => !Object.hasOwn(members, key))) return false;
      return names.every((name) => {
        const member = members[name]!;
        const value = v[name];
        return value === undefined ? member.optional : member.test(value);
      });
    });
  },
  /** An array of at most `maxLength` elements, each passing `inner`. */
  arrayOf(inner: ArgSpec, maxLength: number): ArgSpec {
    return spec(
      `an array of at most ${maxLength} elements, each ${inner.expected}`,
      (v) => Array.isArray(v) && v.length <= maxLength && v.every((item) => inner.test(item)),
    );
  },
  optional(inner: ArgSpec): ArgSpec {
    return {
      expected: inner.expected,
      optional: true,
      test: (v) => v === undefined || v === null || inner.test(v),
    };
  },
};

/** null when the arguments fit; otherwise why not. */
export function checkArgs(specs: readonly ArgSpec[], args: readonly unknown[]): string | null {
  const required = specs.filter((s) => !s.optional).length;
  if (args.length < required || args.length > specs.length) {
    const count = required === specs.length ? `${required}` : `${required} to ${specs.length}`;
    return `takes ${count} argument${specs.length === 1 ? '' : 's'}, got ${args.length}`;
  }
  for (let i = 0; i < args.length; i++) {
    const s = specs[i]!;
    if (!s.test(args[i])) return `argument ${i + 1} must be ${s.expected}`;
  }
  return null;
}
