/**
 * Readers of what a page sends: each turns `unknown` into a typed value or a `Refusal` that says
 * why, naming the value but never quoting it (it may be private text).
 */

export class Refusal {
  constructor(readonly reason: string) {}
}

/** Reads one value. */
export interface Field<T> {
  read(value: unknown): T | Refusal;
}

export type FieldType<F> = F extends Field<infer T> ? T : never;

const field = <T>(read: (value: unknown) => T | Refusal): Field<T> => ({ read });

/** A reader that refuses what `accepts` does not, with "<name> is missing" for nothing at all. */
function checked<T>(name: string, must: string, accepts: (value: unknown) => value is T): Field<T> {
  return field((value) =>
    value === undefined || value === null
      ? new Refusal(`${name} is missing`)
      : accepts(value)
        ? value
        : new Refusal(`${name} must be ${must}`),
  );
}

/** A row's id: a whole number of at least 1. */
export const wholeId = (name: string): Field<number> =>
  checked(name, "a whole number ≥ 1", (v): v is number => Number.isSafeInteger(v) && (v as number) >= 1);

/** An index or a count: a whole number of at least 0. */
export const count = (name: string): Field<number> =>
  checked(name, "a whole number ≥ 0", (v): v is number => Number.isSafeInteger(v) && (v as number) >= 0);

/** A time or a length: a finite number of at least 0. */
export const time = (name: string): Field<number> =>
  checked(name, "a number ≥ 0", (v): v is number => typeof v === "number" && Number.isFinite(v) && v >= 0);

export const text = (name: string, maxLength: number): Field<string> =>
  checked(
    name,
    `text of at most ${maxLength} characters`,
    (v): v is string => typeof v === "string" && v.length <= maxLength,
  );

export const flag = (name: string): Field<boolean> =>
  checked(name, "true or false", (v): v is boolean => typeof v === "boolean");

export const oneOf = <const T extends string>(name: string, values: readonly T[]): Field<T> =>
  checked(name, `one of ${values.join(", ")}`, (v): v is T => values.includes(v as T));

/** One of a type's members, each listed once: a member left out of `members` does not compile. */
export const choice = <T extends string>(name: string, members: { [K in T]: true }): Field<T> =>
  oneOf(name, Object.keys(members) as T[]);

/** Bytes, as the shell hands over a page's Blob or buffer. */
export const bytes = (name: string): Field<Uint8Array> =>
  checked(name, "bytes", (v): v is Uint8Array => v instanceof Uint8Array);

/** Left out, or null (a page's `undefined` arrives as null), reads as undefined. */
export const optional = <T>(inner: Field<T>): Field<T | undefined> =>
  field((value) => (value === undefined || value === null ? undefined : inner.read(value)));

export const nullable = <T>(inner: Field<T>): Field<T | null> =>
  field((value) => (value === null ? null : inner.read(value)));

export const listOf = <T>(name: string, item: Field<T>, maxItems: number): Field<T[]> =>
  field((value) => {
    if (value === undefined || value === null) return new Refusal(`${name} is missing`);
    if (!Array.isArray(value) || value.length > maxItems)
      return new Refusal(`${name} must be a list of at most ${maxItems} items`);
    const items: T[] = [];
    for (const [at, entry] of value.entries()) {
      const read = item.read(entry);
      if (read instanceof Refusal) return new Refusal(`item ${at + 1} of ${name}: ${read.reason}`);
      items.push(read);
    }
    return items;
  });

/** An object with these fields; any other field is left behind. */
export const record = <const S extends Record<string, Field<unknown>>>(
  name: string,
  fields: S,
): Field<{ [K in keyof S]: FieldType<S[K]> }> =>
  field((value) => {
    if (value === undefined || value === null) return new Refusal(`${name} is missing`);
    if (typeof value !== "object" || Array.isArray(value)) return new Refusal(`${name} must be an object`);
    const read: Record<string, unknown> = {};
    for (const [key, inner] of Object.entries(fields)) {
      const got = inner.read((value as Record<string, unknown>)[key]);
      if (got instanceof Refusal) return new Refusal(`${name}: ${got.reason}`);
      read[key] = got;
    }
    return read as { [K in keyof S]: FieldType<S[K]> };
  });

/**
 * The reader of a call's whole argument list. `arity` is the number of parameters, optional ones
 * included, so a reader that leaves one out does not fit the call's type. `answersFailure`: a
 * refusal answers `{ ok: false, error }` (the call's answer has that form), else the call fails.
 */
export interface ArgumentsDecoder<
  P extends unknown[],
  F extends boolean = boolean,
  // Its own parameter: compared by itself, not only through `P`, where an optional may be left out.
  N extends number = Required<P>["length"],
> {
  readonly arity: N;
  readonly answersFailure: F;
  decode(args: readonly unknown[]): P | Refusal;
}

type Decoded<F extends readonly Field<unknown>[]> = { -readonly [I in keyof F]: FieldType<F[I]> };

function decoderOf<const F extends readonly Field<unknown>[], A extends boolean>(
  answersFailure: A,
  fields: F,
): ArgumentsDecoder<Decoded<F>, A, F["length"]> {
  return {
    arity: fields.length,
    answersFailure,
    decode(args) {
      if (args.length > fields.length)
        return new Refusal(`it takes ${fields.length} argument(s), and ${args.length} came`);
      const read: unknown[] = [];
      for (const [at, inner] of fields.entries()) {
        const got = inner.read(args[at]);
        if (got instanceof Refusal) return got;
        read.push(got);
      }
      return read as Decoded<F>;
    },
  };
}

/** The arguments of a call whose refusal fails the call (or of a one-way message). */
export const args = <const F extends readonly Field<unknown>[]>(
  ...fields: F
): ArgumentsDecoder<Decoded<F>, false, F["length"]> => decoderOf(false, fields);

/** The arguments of a call whose answer may be `{ ok: false, error }`: a refusal answers that. */
export const argsOrFailure = <const F extends readonly Field<unknown>[]>(
  ...fields: F
): ArgumentsDecoder<Decoded<F>, true, F["length"]> => decoderOf(true, fields);
