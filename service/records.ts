/**
 * The records of the replies, as the app reads them: each is decoded by the app's own decoder
 * (which fails on a value of the wrong JSON type), and must carry the keys the app reads and
 * needs to draw something. The service never sends null: the app would take it for "absent".
 */
import {
  card as appCard,
  deckModel as appDeckModel,
  deckModelDetail as appDeckModelDetail,
  simpleCardModel as appSimpleCardModel,
  Models,
  UserAllDeckModel,
} from '../src/basemodel';

export type Kind = 'int' | 'text' | 'list' | 'object';

export interface RecordShape {
  /** The app's decoder for the record. */
  decode(json: unknown): unknown;
  /** Keys the app reads and needs. */
  required: readonly string[];
}

export const deckModel: RecordShape = {
  decode: appDeckModel.fromJson,
  required: [
    'name',
    'image',
    'status',
    'chapterId',
    'cardNum',
    'handledCardNum',
    'studyTime',
    'progressStatus',
    'learnedCardNum',
    'todayCardNum',
  ],
};

/** `/chapter/all` lists decks in the summary shape but only names, ids and counts are read. */
export const deckListEntry: RecordShape = {
  decode: appDeckModel.fromJson,
  required: ['name', 'chapterId', 'cardNum'],
};

export const deckModelDetail: RecordShape = {
  decode: appDeckModelDetail.fromJson,
  required: [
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
    'name',
    'image',
    'cardList',
    'newCardNum',
    'revCardNum',
    'childList',
  ],
};

export const card: RecordShape = {
  decode: appCard.fromJson,
  required: ['queue', 'flags', 'cardId', 'chapterId', 'modelId', 'flds', 'sfld'],
};

export const simpleCardModel: RecordShape = {
  decode: appSimpleCardModel.fromJson,
  required: ['fld1', 'fld2', 'cardId', 'reps', 'lapses', 'flags', 'modelId', 'tags'],
};

export const models: RecordShape = {
  decode: Models.fromJson,
  required: ['enable', 'modelId', 'flds', 'name'],
};

export const userAllDeckModel: RecordShape = {
  decode: UserAllDeckModel.fromJson,
  required: ['todayCardNum', 'todayLearnedCardNum', 'enableChapterList', 'disableChapterList'],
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

/** Every way `value` would fail the app's reading of `shape`; empty when it reads well. */
export function shapeProblems(value: unknown, shape: RecordShape, where = 'data'): string[] {
  if (kindOf(value) !== 'object') return [`${where} is ${kindOf(value)}, not an object`];
  const obj = value as Record<string, unknown>;
  const problems: string[] = [];
  for (const key of shape.required) {
    if (!(key in obj)) problems.push(`${where}.${key} is missing`);
  }
  for (const [key, v] of Object.entries(obj)) {
    if (v === null) problems.push(`${where}.${key} is null`);
  }
  try {
    shape.decode(value);
  } catch (error) {
    if (!(error instanceof TypeError)) throw error;
    problems.push(`${where}: ${error.message}`);
  }
  return problems;
}
