/**
 * Checks of the positional arguments of a bridge method, run before the method is called, so a
 * port implementation only ever sees values of the types it declares. Each check narrows to one
 * type, and a method's checks must have exactly the types of its arguments in the contract.
 */
import type { AppFolder } from '../../src/platform/files.ts';

/** A check of one value, whatever type it narrows to. */
export interface AnyArgRule {
  /** What the argument must be, for the error text ("a string"). */
  readonly expected: string;
  readonly optional: boolean;
  test(value: unknown): boolean;
}

/** `T` with every member required, all the way down: equal only for the same members. */
type Members<T> = T extends readonly unknown[]
  ? T
  : T extends object
    ? { [K in keyof T]-?: Members<T[K]> }
    : T;

// Invariant in the type and in its members, which plain assignability is not: an object with
// an optional member more or less would pass for the same type.
interface Narrowing<in out T, in out _Members> extends AnyArgRule {
  test(value: unknown): value is T;
}

/**
 * A check that narrows to `T`. A check of another type than the contract's argument (a string
 * for a number, a shape with a member more or less) does not compile.
 */
export type ArgRule<T> = Narrowing<T, Members<T>>;

/** One check per argument, in order. */
export type ArgChecks<Args extends readonly unknown[]> = { readonly [K in keyof Args]: ArgRule<Args[K]> };

type Checked<S> = S extends ArgRule<infer T> ? T : never;

type OptionalMembers<M> = { [K in keyof M]: undefined extends Checked<M[K]> ? K : never }[keyof M];

/** The object a `shape` check lets through: members of optional checks may be missing. */
type Shape<M> = { [K in Exclude<keyof M, OptionalMembers<M>>]: Checked<M[K]> } & {
  [K in OptionalMembers<M>]?: Checked<M[K]>;
};

function rule<T>(expected: string, test: (value: unknown) => value is T): ArgRule<T> {
  return { expected, optional: false, test };
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

const isString = (v: unknown): v is string => typeof v === 'string';
const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export const arg = {
  string: rule('a string', isString),
  number: rule('a finite number', isFiniteNumber),
  boolean: rule('a boolean', (v): v is boolean => typeof v === 'boolean'),
  /** Any JSON value (method channel arguments, checked further by their channel). */
  any: rule('any value', (_v): _v is unknown => true),
  folder: rule('"support" or "cache"', (v): v is AppFolder => v === 'support' || v === 'cache'),
  integer(min: number, max: number): ArgRule<number> {
    return rule(
      `an integer from ${min} to ${max}`,
      (v): v is number => Number.isInteger(v) && (v as number) >= min && (v as number) <= max,
    );
  },
  nonNegative: rule('a number of at least 0', (v): v is number => isFiniteNumber(v) && v >= 0),
  /** A finite number from `min` to `max`. */
  numberFrom(min: number, max: number): ArgRule<number> {
    return rule(
      `a number from ${min} to ${max}`,
      (v): v is number => isFiniteNumber(v) && v >= min && v <= max,
    );
  },
  oneOf<const V extends string>(values: readonly V[]): ArgRule<V> {
    return rule(`one of ${values.map((v) => JSON.stringify(v)).join(', ')}`, (v): v is V =>
      values.includes(v as V),
    );
  },
  /** A string that passes `test`; `expected` names what it must be. */
  stringWhere(expected: string, test: (value: string) => boolean): ArgRule<string> {
    return rule(expected, (v): v is string => typeof v === 'string' && test(v));
  },
  /** A string the whole of which matches `pattern` (anchor it). */
  matching(pattern: RegExp, expected: string): ArgRule<string> {
    return arg.stringWhere(expected, (v) => pattern.test(v));
  },
  /** A string of `min` to `max` UTF-16 code units. */
  stringOfLength(min: number, max: number): ArgRule<string> {
    return arg.stringWhere(
      `a string of ${min} to ${max} characters`,
      (v) => v.length >= min && v.length <= max,
    );
  },
  stringRecord: rule(
    'an object of strings',
    (v): v is Record<string, string> =>
      isPlainObject(v) && Object.values(v).every((item) => typeof item === 'string'),
  ),
  /** An object with exactly these members (optional ones may be missing); no others. */
  shape<const M extends Record<string, AnyArgRule>>(members: M): ArgRule<Shape<M>> {
    const names = Object.keys(members);
    return rule(`an object with ${names.join(', ')}`, (v): v is Shape<M> => {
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
  arrayOf<T>(inner: ArgRule<T>, maxLength: number): ArgRule<T[]> {
    return rule(
      `an array of at most ${maxLength} elements, each ${inner.expected}`,
      (v): v is T[] => Array.isArray(v) && v.length <= maxLength && v.every((item) => inner.test(item)),
    );
  },
  /** A value that passes one of two checks. */
  either<A, B>(first: ArgRule<A>, second: ArgRule<B>): ArgRule<A | B> {
    return rule(
      `${first.expected}, or ${second.expected}`,
      (v): v is A | B => first.test(v) || second.test(v),
    );
  },
  /** An object of at most `maxEntries` members, each named as `key` allows and passing `value`. */
  recordOf<K extends string, V>(
    key: ArgRule<K>,
    value: ArgRule<V>,
    maxEntries: number,
  ): ArgRule<Partial<Record<K, V>>> {
    return rule(
      `an object of at most ${maxEntries} members, each ${value.expected}`,
      (v): v is Partial<Record<K, V>> =>
        isPlainObject(v) &&
        Object.keys(v).length <= maxEntries &&
        Object.entries(v).every(([name, item]) => key.test(name) && value.test(item)),
    );
  },
  /** The argument or member may be left out; present, it must pass `inner`. */
  optional<T>(inner: ArgRule<T>): ArgRule<T | undefined> {
    return {
      expected: inner.expected,
      optional: true,
      test: (v): v is T | undefined => v === undefined || inner.test(v),
    };
  },
};

/** null when the arguments fit; otherwise why not. */
export function checkArgs(rules: readonly AnyArgRule[], args: readonly unknown[]): string | null {
  const required = rules.filter((r) => !r.optional).length;
  if (args.length < required || args.length > rules.length) {
    const count = required === rules.length ? `${required}` : `${required} to ${rules.length}`;
    return `takes ${count} argument${rules.length === 1 ? '' : 's'}, got ${args.length}`;
  }
  for (let i = 0; i < args.length; i++) {
    const r = rules[i]!;
    if (!r.test(args[i])) return `argument ${i + 1} must be ${r.expected}`;
  }
  return null;
}
