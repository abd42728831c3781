/**
 * The reply shapes the app decodes, key by key. The app's decoders fail on a value
 * of the wrong JSON type, so the tests hold every reply against these tables: keys
 * the app reads must be present, and every key the app knows must have its type.
 */

export type Kind = 'int' | 'text' | 'list' | 'object';

/**
 * The two tables do different jobs in shapeProblems: `required` decides which keys must be
 * present, while `known` supplies the expected type. A key listed only in `required` still has its
 * type checked, because the lookup falls back to that table.
 */
export interface RecordShape {
  /** Keys the app reads and needs. */
  required: Record<string, Kind>;
  /** Keys the app knows (reads or only type-checks); present or not, they must have this type. */
  known: Record<string, Kind>;
}

/**
 * These helpers turn a list of names into a table, so ints('a', 'b') gives { a: 'int', b: 'int' },
 * and tables are then merged by spreading. Without `as const` the values would widen to string and
 * no longer fit Kind.
 */
const ints = (...keys: string[]) => Object.fromEntries(keys.map((k) => [k, 'int' as const]));
const texts = (...keys: string[]) => Object.fromEntries(keys.map((k) => [k, 'text' as const]));
const lists = (...keys: string[]) => Object.fromEntries(keys.map((k) => [k, 'list' as const]));

/**
 * Shared by the two deck list shapes below, so an entry that may leave out most of these keys
 * still may not send one with the wrong type. Despite their names, newCardNum and revCardNum are
 * lists here, not integers.
 */
const deckModelKnown = {
  ...texts('name', 'image', 'updateAt', 'createAt'),
  ...ints(
    'status',
    'chapterId',
    'cardNum',
    'handledCardNum',
    'studyTime',
    'progressStatus',
    'learnedCardNum',
    'todayCardNum',
    'mod',
    'position',
    'level',
    'rowId',
    'parentId',
    'sParentId',
    'selfCardNum',
    'selfHandledCardNum',
  ),
  ...lists('newCardNum', 'revCardNum'),
};

export const deckModel: RecordShape = {
  required: {
    ...texts('name', 'image'),
    ...ints(
      'status',
      'chapterId',
      'cardNum',
      'handledCardNum',
      'studyTime',
      'progressStatus',
      'learnedCardNum',
      'todayCardNum',
    ),
  },
  known: deckModelKnown,
};

/** `/chapter/all` lists decks in the summary shape but only names, ids and counts are read. */
export const deckListEntry: RecordShape = {
  required: { ...texts('name'), ...ints('chapterId', 'cardNum') },
  known: deckModelKnown,
};

/**
 * Spread into `known` below as well, so a key added here becomes both required and type-checked in
 * one edit.
 */
const deckDetailRequired = {
  ...ints(
    'status',
    'level',
    'chapterId',
    'planId',
    'newNum',
    'parentId',
    'planNewCardNum',
    'planLrnLevel',
    'selfCardNum',
    'cardNum',
    'handledCardNum',
    'hardCardNum',
    'suspendCardNum',
    'lrnCardNum',
    'learnedCardNum',
    'progressStatus',
  ),
  ...texts('name', 'image'),
  ...lists('cardList', 'newCardNum', 'revCardNum', 'childList'),
};

export const deckModelDetail: RecordShape = {
  required: deckDetailRequired,
  known: {
    ...deckDetailRequired,
    ...ints(
      'editable',
      'position',
      'rowId',
      'userId',
      'authorId',
      'lrnDay',
      'lrnNum',
      'revDay',
      'revNum',
      'newDay',
      'sParentId',
      'childCount',
      'mod',
    ),
    ...texts('updateAt', 'createAt', 'desc'),
  },
};

/**
 * Fields travel here as one list under flds, whereas simpleCardModel carries them as the separate
 * texts fld1 and fld2.
 */
export const card: RecordShape = {
  required: {
    ...ints('queue', 'flags', 'cardId', 'chapterId', 'modelId'),
    ...lists('flds'),
    ...texts('sfld'),
  },
  known: {
    ...ints(
      'queue',
      'flags',
      'cardId',
      'chapterId',
      'modelId',
      'position',
      'ord',
      'mod',
      'type',
      'due',
      'ivl',
      'factor',
      'reps',
      'lapses',
      'left',
      'odue',
      'rowId',
      'userId',
      'noteId',
    ),
    ...lists('flds', 'tags'),
    ...texts('data', 'sfld', 'image', 'createAt', 'updateAt', 'chapterName'),
  },
};

export const simpleCardModel: RecordShape = {
  required: {
    ...texts('fld1', 'fld2'),
    ...ints('cardId', 'reps', 'lapses', 'flags', 'modelId'),
    ...lists('tags'),
  },
  known: {
    ...texts('fld1', 'fld2', 'image', 'chapterName'),
    ...ints('cardId', 'reps', 'lapses', 'flags', 'modelId', 'type', 'queue', 'ivl', 'position', 'chapterId'),
    ...lists('tags'),
  },
};

/**
 * A template may omit tmpls, css and mod, but when they are sent their types are checked.
 */
export const models: RecordShape = {
  required: { ...ints('enable', 'modelId'), ...lists('flds'), ...texts('name') },
  known: { ...ints('enable', 'modelId', 'mod'), ...lists('flds', 'tmpls'), ...texts('name', 'css') },
};

export const userAllDeckModel: RecordShape = {
  required: {
    ...ints('todayCardNum', 'todayLearnedCardNum'),
    ...lists('enableChapterList', 'disableChapterList'),
  },
  known: {
    ...ints(
      'todayCardNum',
      'todayLearnedCardNum',
      'todayNewCardNum',
      'todayRevCardNum',
      'todayLearnedNewCardNum',
      'todayLearnedRevCardNum',
    ),
    ...lists('enableChapterList', 'disableChapterList'),
  },
};

/**
 * Null and arrays are tested first because typeof reports both as 'object'.
 */
export function kindOf(value: unknown): Kind | 'null' | 'number' | 'boolean' | 'undefined' {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  if (typeof value === 'string') return 'text';
  // A fraction such as 2.5 becomes 'number', which is not a Kind, so it fails for every key that
  // has an expected type. A value of 3.0 is the same number as 3 and counts as 'int'.
  if (typeof value === 'number') return Number.isInteger(value) ? 'int' : 'number';
  if (typeof value === 'object') return 'object';
  return typeof value as 'boolean' | 'undefined';
}

/** Every way `value` would fail the app's decoder for `shape`; empty when it decodes. */
export function shapeProblems(value: unknown, shape: RecordShape, where = 'data'): string[] {
  // Nothing can be looked up by key in a non-object, so this one problem is returned alone, for
  // example "data is list, not an object".
  if (kindOf(value) !== 'object') return [`${where} is ${kindOf(value)}, not an object`];
  const obj = value as Record<string, unknown>;
  const problems: string[] = [];
  for (const key of Object.keys(shape.required)) {
    // Only presence is tested, so a key holding null is not called missing; the next loop reports
    // it.
    if (!(key in obj)) problems.push(`${where}.${key} is missing`);
  }
  for (const [key, v] of Object.entries(obj)) {
    // Null is a problem even for keys that neither table lists. Other values under unlisted keys
    // pass.
    if (v === null) problems.push(`${where}.${key} is null`);
    const expected = shape.known[key] ?? shape.required[key];
    // The null test keeps one null from being reported twice. Lists are checked only for being
    // lists, so their entries need calls of their own with the matching shape.
    if (expected && v !== null && kindOf(v) !== expected)
      problems.push(`${where}.${key} is ${kindOf(v)}, not ${expected}`);
  }
  return problems;
}
