// Decoding: one small set of typed readers shared by every record and reply.
//
// Every key is optional and null counts as absent; a present value must have its type or the
// whole decoding fails with a TypeError. "Integer" is a JSON whole number (JSON.parse cannot tell
// 1.0 from 1, so both pass); lists are arrays whose elements are left for the caller.

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function asObject(value: unknown, what = 'value'): JsonObject {
  if (!isJsonObject(value)) throw new TypeError(`${what}: expected an object`);
  return value;
}

export type FieldType = 'int' | 'text' | 'list' | 'object';

type TypeOf<T extends FieldType> = T extends 'int'
  ? number
  : T extends 'text'
    ? string
    : T extends 'list'
      ? unknown[]
      : JsonObject;

function present(json: JsonObject, key: string): unknown {
  const value = json[key];
  return value === null ? undefined : value;
}

function hasType(value: unknown, type: FieldType): boolean {
  switch (type) {
    case 'int':
      return typeof value === 'number' && Number.isInteger(value);
    case 'text':
      return typeof value === 'string';
    case 'list':
      return Array.isArray(value);
    case 'object':
      return isJsonObject(value);
  }
}

const typeNames: Record<FieldType, string> = {
  int: 'an integer',
  text: 'a text',
  list: 'a list',
  object: 'an object',
};

/** The value under `key` with its type checked, or undefined when absent or null. */
export function optional<T extends FieldType>(json: JsonObject, key: string, type: T): TypeOf<T> | undefined {
  const value = present(json, key);
  if (value === undefined) return undefined;
  if (!hasType(value, type)) throw new TypeError(`${key}: expected ${typeNames[type]}`);
  return value as TypeOf<T>;
}

/** As `optional`, but an absent value fails too. */
export function required<T extends FieldType>(json: JsonObject, key: string, type: T): TypeOf<T> {
  const value = optional(json, key, type);
  if (value === undefined) throw new TypeError(`${key}: missing`);
  return value;
}

export type Schema = Readonly<Record<string, FieldType>>;
export type Decoded<S extends Schema> = { [K in keyof S]: TypeOf<S[K]> | undefined };

/**
 * Reads every key of `schema` (all optional) and type-checks the keys of `checkedOnly` that
 * the app does not keep. Unknown keys are ignored.
 */
export function decodeFields<S extends Schema>(
  json: unknown,
  schema: S,
  checkedOnly: Schema = NOTHING_CHECKED,
): Decoded<S> {
  const object = asObject(json, 'record');
  for (const [key, type] of entriesOf(checkedOnly)) optional(object, key, type);
  const out: Record<string, unknown> = {};
  for (const [key, type] of entriesOf(schema)) out[key] = optional(object, key, type);
  return out as Decoded<S>;
}

const NOTHING_CHECKED: Schema = {};

// A status list or a deck tree decodes thousands of records against the same few schemas: list
// each schema's keys once, not once per record.
const schemaEntries = new WeakMap<Schema, [string, FieldType][]>();

function entriesOf(schema: Schema): [string, FieldType][] {
  let entries = schemaEntries.get(schema);
  if (entries === undefined) {
    entries = Object.entries(schema);
    schemaEntries.set(schema, entries);
  }
  return entries;
}

/** Decodes every element of a list with `decode`; one bad element fails the whole list. */
export function decodeList<T>(list: readonly unknown[], decode: (json: unknown) => T): T[] {
  return list.map((element, index) => {
    try {
      return decode(element);
    } catch (error) {
      if (error instanceof TypeError) throw new TypeError(`[${index}] ${error.message}`);
      throw error;
    }
  });
}

/** The schema of keys only checked, by type: integers, texts, lists. */
export function checkedOf(
  ints: readonly string[],
  texts: readonly string[] = [],
  lists: readonly string[] = [],
): Schema {
  const schema: Record<string, FieldType> = {};
  for (const key of ints) schema[key] = 'int';
  for (const key of texts) schema[key] = 'text';
  for (const key of lists) schema[key] = 'list';
  return schema;
}
