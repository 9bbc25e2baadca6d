// Shapes of the values the window sends. The back end parses every request argument with one before a
// handler sees it: a value that does not fit is refused with a message naming the field, and a record
// comes out as a fresh object holding only its declared fields.

import { UserFacingError } from './errors';

/** A value the window sent that does not fit its shape; the message names the field. */
export class BridgeArgumentError extends UserFacingError {
  override name = 'BridgeArgumentError';
}

export interface Shape<T> {
  /** `where` names the value in the message of a refusal, such as "range.from". */
  parse(value: unknown, where: string): T;
}

/** A record field that may be left out. */
export interface Optional<T> {
  readonly optional: Shape<T>;
}

type ShapeType<S> = S extends Shape<infer T> ? T : never;

function refuse(where: string, expected: string): never {
  throw new BridgeArgumentError(`${where} must be ${expected}.`);
}

function shape<T>(expected: string, accepts: (value: unknown) => value is T): Shape<T> {
  return {
    parse(value, where) {
      return accepts(value) ? value : refuse(where, expected);
    },
  };
}

export const text = shape('a text', (v): v is string => typeof v === 'string');
export const flag = shape('true or false', (v): v is boolean => typeof v === 'boolean');
export const integer = shape('a whole number', (v): v is number => Number.isSafeInteger(v));
export const finiteNumber = shape(
  'a number',
  (v): v is number => typeof v === 'number' && Number.isFinite(v),
);

/** For requests that take no argument: whatever was sent is ignored. */
export const nothing: Shape<void> = { parse: () => undefined };

/** Text whose handler ignores anything else: a value that is not text arrives as empty text. */
export const textOrEmpty: Shape<string> = {
  parse: (value) => (typeof value === 'string' ? value : ''),
};

export function nullable<T>(inner: Shape<T>): Shape<T | null> {
  return { parse: (value, where) => (value === null ? null : inner.parse(value, where)) };
}

export function oneOf<const V extends string>(...values: V[]): Shape<V> {
  const expected = values.map((v) => `"${v}"`).join(', ');
  return shape(`one of ${expected}`, (v): v is V => values.includes(v as V));
}

export function listOf<T>(item: Shape<T>): Shape<T[]> {
  return {
    parse(value, where) {
      if (!Array.isArray(value)) refuse(where, 'a list');
      return value.map((entry, index) => item.parse(entry, `${where}[${index}]`));
    },
  };
}

export function optional<T>(inner: Shape<T>): Optional<T> {
  return { optional: inner };
}

type Fields = Record<string, Shape<unknown> | Optional<unknown>>;
type RequiredKeys<F> = { [K in keyof F]: F[K] extends Optional<unknown> ? never : K }[keyof F];
type OptionalKeys<F> = { [K in keyof F]: F[K] extends Optional<unknown> ? K : never }[keyof F];
type FieldType<S> = S extends Optional<infer T> ? T : ShapeType<S>;
type Flatten<T> = { [K in keyof T]: T[K] };
export type RecordType<F extends Fields> = Flatten<
  { [K in RequiredKeys<F>]: FieldType<F[K]> } & { [K in OptionalKeys<F>]?: FieldType<F[K]> }
>;

/** An object that is not an array: the shape of a record before its fields are checked. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function record<F extends Fields>(fields: F): Shape<RecordType<F>> {
  return {
    parse(value, where) {
      if (!isRecord(value)) refuse(where, 'a record');
      const parsed: Record<string, unknown> = {};
      for (const [key, field] of Object.entries(fields)) {
        const present = Object.hasOwn(value, key) && value[key] !== undefined;
        if ('optional' in field) {
          if (present) parsed[key] = field.optional.parse(value[key], `${where}.${key}`);
        } else {
          parsed[key] = field.parse(present ? value[key] : undefined, `${where}.${key}`);
        }
      }
      return parsed as RecordType<F>;
    },
  };
}
