// The session holder, the user record, the stored session, the request signature, and the
// records decoded from the study service's replies.
import { currentTimeMillis } from './consts';
import { platform } from './platform';

// ---------------------------------------------------------------------------------------------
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

function checkedOf(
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

// ---------------------------------------------------------------------------------------------
// Session

/** The signed-in user. */
export class User {
  nickname: string | undefined;
  avatar: string | undefined;

  constructor() {
    this.nickname = undefined;
    this.avatar = undefined;
  }

  static fromJson(json: unknown): User {
    const fields = decodeFields(json, { nickname: 'text', avatar: 'text' });
    const user = new User();
    user.nickname = fields.nickname;
    user.avatar = fields.avatar;
    return user;
  }
}

/** The one session of the process: the user and the token every request carries. */
export class UserInfoSingleton {
  private static instance: UserInfoSingleton | undefined;

  user: User | undefined = undefined;
  token: string | undefined = undefined;

  private constructor() {}

  static _getInstance(): UserInfoSingleton {
    UserInfoSingleton.instance ??= new UserInfoSingleton();
    return UserInfoSingleton.instance;
  }
}

const AUTHOR_KEY = 'author';
const NICKNAME_KEY = 'nickname';
const AVATAR_KEY = 'avatar';

/**
 * Restores the stored session and reports whether there was one. A token that an earlier version
 * kept in the clear in the preference store is moved into the protected store first.
 */
export async function getUserinfo(callback: (hasSession: boolean) => void): Promise<void> {
  const { credentials, preferences } = platform();
  let author = await credentials.get(AUTHOR_KEY);
  if (author === null) {
    const legacy = await preferences.get(AUTHOR_KEY);
    if (legacy !== null) {
      await credentials.set(AUTHOR_KEY, legacy);
      await preferences.remove(AUTHOR_KEY);
      author = legacy;
    }
  }
  const session = UserInfoSingleton._getInstance();
  const user = new User();
  session.user = user;
  if (author === null) {
    session.token = undefined;
    callback(false);
    return;
  }
  const nickname = await preferences.get(NICKNAME_KEY);
  const avatar = await preferences.get(AVATAR_KEY);
  session.token = author;
  user.nickname = nickname ?? undefined;
  user.avatar = avatar ?? undefined;
  callback(true);
}

/** Stores the session that sign-in just filled, one write after another, then calls `onComplete`. */
export async function saveUserinfo(onComplete?: () => void): Promise<void> {
  const session = UserInfoSingleton._getInstance();
  const token = session.token;
  if (token === undefined) throw new Error('no session to save');
  const { credentials, preferences } = platform();
  await credentials.set(AUTHOR_KEY, token);
  const user = session.user;
  if (user?.nickname !== undefined) await preferences.set(NICKNAME_KEY, user.nickname);
  if (user?.avatar !== undefined) await preferences.set(AVATAR_KEY, user.avatar);
  onComplete?.();
}

/** Erases the stored session and forgets the token; the User object stays, emptied. */
export async function removedefault(): Promise<void> {
  const { credentials, preferences } = platform();
  await credentials.remove(AUTHOR_KEY);
  await preferences.remove(AUTHOR_KEY);
  await preferences.remove(NICKNAME_KEY);
  await preferences.remove(AVATAR_KEY);
  const session = UserInfoSingleton._getInstance();
  session.token = undefined;
  if (session.user) {
    session.user.nickname = undefined;
    session.user.avatar = undefined;
  }
}

const md5Code = () => import('spark-md5').then((m) => m.default);

/** Loads the digest's code ahead of a sign-in that needs it. */
export function prepareSignature(): Promise<void> {
  return md5Code().then(() => undefined);
}

/**
 * MD5 of the text's UTF-8 bytes, 32 lower-case hexadecimal characters. The digest's code is loaded
 * on first use: only a guest or Apple sign-in needs it.
 */
export async function generate_MD5(text: string): Promise<string> {
  const SparkMD5 = await md5Code();
  const bytes = new TextEncoder().encode(text);
  return SparkMD5.ArrayBuffer.hash(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));
}

/** The time text and signature that guest and Apple sign-in carry. */
export async function signRequest(identifier: string): Promise<{ time: string; sign: string }> {
  const time = String(currentTimeMillis());
  return { time, sign: await generate_MD5(`${identifier}${time}${platform().settings.signKey}`) };
}

// ---------------------------------------------------------------------------------------------
// Deck records

const deckModelSchema = {
  name: 'text',
  image: 'text',
  status: 'int',
  chapterId: 'int',
  cardNum: 'int',
  handledCardNum: 'int',
  studyTime: 'int',
  progressStatus: 'int',
  learnedCardNum: 'int',
  todayCardNum: 'int',
} as const satisfies Schema;

const deckModelChecked = checkedOf(
  ['mod', 'position', 'level', 'rowId', 'parentId', 'sParentId', 'selfCardNum', 'selfHandledCardNum'],
  ['updateAt', 'createAt'],
  ['newCardNum', 'revCardNum'],
);

export type DeckModelFields = Decoded<typeof deckModelSchema>;

/** A deck summary, as in lists and when one screen hands a deck to another. */
export class deckModel {
  name: string | undefined;
  image: string | undefined;
  status: number | undefined;
  chapterId: number | undefined;
  cardNum: number | undefined;
  handledCardNum: number | undefined;
  studyTime: number | undefined;
  progressStatus: number | undefined;
  learnedCardNum: number | undefined;
  todayCardNum: number | undefined;

  constructor(fields: Partial<DeckModelFields> = {}) {
    this.name = fields.name;
    this.image = fields.image;
    this.status = fields.status;
    this.chapterId = fields.chapterId;
    this.cardNum = fields.cardNum;
    this.handledCardNum = fields.handledCardNum;
    this.studyTime = fields.studyTime;
    this.progressStatus = fields.progressStatus;
    this.learnedCardNum = fields.learnedCardNum;
    this.todayCardNum = fields.todayCardNum;
  }

  static fromJson(json: unknown): deckModel {
    return new deckModel(decodeFields(json, deckModelSchema, deckModelChecked));
  }
}

const deckModelDetailSchema = {
  status: 'int',
  level: 'int',
  chapterId: 'int',
  planId: 'int',
  newNum: 'int',
  parentId: 'int',
  planNewCardNum: 'int',
  planLrnLevel: 'int',
  selfCardNum: 'int',
  cardNum: 'int',
  handledCardNum: 'int',
  hardCardNum: 'int',
  suspendCardNum: 'int',
  lrnCardNum: 'int',
  learnedCardNum: 'int',
  progressStatus: 'int',
  name: 'text',
  image: 'text',
  cardList: 'list',
  newCardNum: 'list',
  revCardNum: 'list',
  childList: 'list',
} as const satisfies Schema;

const deckModelDetailChecked = checkedOf(
  [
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
  ],
  ['updateAt', 'createAt', 'desc'],
);

export type DeckModelDetailFields = Decoded<typeof deckModelDetailSchema>;

/**
 * One node of a deck tree. `childList` and `cardList` stay lists of JSON objects: decode a child
 * with `deckModelDetail.fromJson` and a card with `simpleCardModel.fromJson` when showing it.
 * Screens change the fields in place (a rename, a saved level, another page of cards).
 */
export class deckModelDetail {
  status: number | undefined;
  level: number | undefined;
  chapterId: number | undefined;
  planId: number | undefined;
  newNum: number | undefined;
  parentId: number | undefined;
  planNewCardNum: number | undefined;
  planLrnLevel: number | undefined;
  selfCardNum: number | undefined;
  cardNum: number | undefined;
  handledCardNum: number | undefined;
  hardCardNum: number | undefined;
  suspendCardNum: number | undefined;
  lrnCardNum: number | undefined;
  learnedCardNum: number | undefined;
  progressStatus: number | undefined;
  name: string | undefined;
  image: string | undefined;
  cardList: unknown[] | undefined;
  newCardNum: unknown[] | undefined;
  revCardNum: unknown[] | undefined;
  childList: unknown[] | undefined;

  private constructor(fields: DeckModelDetailFields) {
    this.status = fields.status;
    this.level = fields.level;
    this.chapterId = fields.chapterId;
    this.planId = fields.planId;
    this.newNum = fields.newNum;
    this.parentId = fields.parentId;
    this.planNewCardNum = fields.planNewCardNum;
    this.planLrnLevel = fields.planLrnLevel;
    this.selfCardNum = fields.selfCardNum;
    this.cardNum = fields.cardNum;
    this.handledCardNum = fields.handledCardNum;
    this.hardCardNum = fields.hardCardNum;
    this.suspendCardNum = fields.suspendCardNum;
    this.lrnCardNum = fields.lrnCardNum;
    this.learnedCardNum = fields.learnedCardNum;
    this.progressStatus = fields.progressStatus;
    this.name = fields.name;
    this.image = fields.image;
    this.cardList = fields.cardList;
    this.newCardNum = fields.newCardNum;
    this.revCardNum = fields.revCardNum;
    this.childList = fields.childList;
  }

  static fromJson(json: unknown): deckModelDetail {
    return new deckModelDetail(decodeFields(json, deckModelDetailSchema, deckModelDetailChecked));
  }
}

const userAllDeckSchema = {
  todayCardNum: 'int',
  todayLearnedCardNum: 'int',
  enableChapterList: 'list',
  disableChapterList: 'list',
} as const satisfies Schema;

const userAllDeckChecked = checkedOf([
  'todayNewCardNum',
  'todayRevCardNum',
  'todayLearnedNewCardNum',
  'todayLearnedRevCardNum',
]);

export type UserAllDeckFields = Decoded<typeof userAllDeckSchema>;

/** Home's totals and its two deck lists (elements decoded with `deckModel` when shown). */
export class UserAllDeckModel {
  todayCardNum: number | undefined;
  todayLearnedCardNum: number | undefined;
  enableChapterList: unknown[] | undefined;
  disableChapterList: unknown[] | undefined;

  constructor(fields: Partial<UserAllDeckFields> = {}) {
    this.todayCardNum = fields.todayCardNum;
    this.todayLearnedCardNum = fields.todayLearnedCardNum;
    this.enableChapterList = fields.enableChapterList;
    this.disableChapterList = fields.disableChapterList;
  }

  static fromJson(json: unknown): UserAllDeckModel {
    return new UserAllDeckModel(decodeFields(json, userAllDeckSchema, userAllDeckChecked));
  }
}

/** One row of the deck outline sheet, built from a deck tree node. */
export class SubdeckModel {
  constructor(
    public level: number | undefined,
    public name: string | undefined,
    public count: string,
    public hasChildren: boolean,
    public open: boolean,
    public deckId: string,
  ) {}

  /**
   * The row for `node`: open, with the card count and id as decimal texts. The outline needs the
   * node's child list to know whether it has children, so a node without one is a TypeError.
   */
  static fromDetail(node: deckModelDetail): SubdeckModel {
    if (!node.childList) throw new TypeError('childList: missing');
    return new SubdeckModel(
      node.level,
      node.name,
      node.cardNum === undefined ? '' : String(node.cardNum),
      node.childList.length > 0,
      true,
      node.chapterId === undefined ? '' : String(node.chapterId),
    );
  }
}

// ---------------------------------------------------------------------------------------------
// Card and template records

const cardSchema = {
  queue: 'int',
  flags: 'int',
  flds: 'list',
  cardId: 'int',
  chapterId: 'int',
  modelId: 'int',
} as const satisfies Schema;

const cardChecked = checkedOf(
  [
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
  ],
  ['data', 'sfld', 'image', 'createAt', 'updateAt', 'chapterName'],
  ['tags'],
);

export type CardFields = Decoded<typeof cardSchema>;

/** A full card. A queue below 0 means it is suspended. */
export class card {
  queue: number | undefined;
  flags: number | undefined;
  flds: unknown[] | undefined;
  cardId: number | undefined;
  chapterId: number | undefined;
  modelId: number | undefined;

  private constructor(fields: CardFields) {
    this.queue = fields.queue;
    this.flags = fields.flags;
    this.flds = fields.flds;
    this.cardId = fields.cardId;
    this.chapterId = fields.chapterId;
    this.modelId = fields.modelId;
  }

  static fromJson(json: unknown): card {
    return new card(decodeFields(json, cardSchema, cardChecked));
  }
}

export const simpleCardSchema = {
  fld1: 'text',
  fld2: 'text',
  cardId: 'int',
  tags: 'list',
  reps: 'int',
  lapses: 'int',
  flags: 'int',
  modelId: 'int',
} as const satisfies Schema;

export const simpleCardChecked = checkedOf(
  ['type', 'queue', 'ivl', 'position', 'chapterId'],
  ['image', 'chapterName'],
);

export type SimpleCardFields = Decoded<typeof simpleCardSchema>;

/** A card summary for lists: question, answer, tags and counts. */
export class simpleCardModel {
  fld1: string | undefined;
  fld2: string | undefined;
  cardId: number | undefined;
  tags: unknown[] | undefined;
  reps: number | undefined;
  lapses: number | undefined;
  flags: number | undefined;
  modelId: number | undefined;

  private constructor(fields: SimpleCardFields | WellTypedSimpleCard) {
    this.fld1 = fields.fld1 ?? undefined;
    this.fld2 = fields.fld2 ?? undefined;
    this.cardId = fields.cardId ?? undefined;
    this.tags = fields.tags ?? undefined;
    this.reps = fields.reps ?? undefined;
    this.lapses = fields.lapses ?? undefined;
    this.flags = fields.flags ?? undefined;
    this.modelId = fields.modelId ?? undefined;
  }

  static fromJson(json: unknown): simpleCardModel {
    return new simpleCardModel(decodeFields(json, simpleCardSchema, simpleCardChecked));
  }

  /**
   * `decodeList(list, simpleCardModel.fromJson)`, with the same records and the same failure,
   * made fast for a status list of ten thousand summaries: an element whose every key already
   * has its type is read straight into its record; any other goes through `fromJson`, which
   * accepts it or names the key at fault.
   */
  static listFromJson(list: readonly unknown[]): simpleCardModel[] {
    const out: simpleCardModel[] = [];
    for (let index = 0; index < list.length; index++) {
      const json = list[index];
      if (isWellTypedSimpleCard(json)) {
        out.push(new simpleCardModel(json));
        continue;
      }
      try {
        out.push(simpleCardModel.fromJson(json));
      } catch (error) {
        if (error instanceof TypeError) throw new TypeError(`[${index}] ${error.message}`);
        throw error;
      }
    }
    return out;
  }
}

// The typed readers above look each key up by name, one schema entry at a time; across ten
// thousand summaries that was most of the time between a status reply and its first cells. These
// are the same checks written out for the summary's keys (kept and checked-only), so each lookup
// is a plain property read. `undefined` stands for both absent and null, as in `optional`.
const intOrAbsent = (v: unknown) => v == null || (typeof v === 'number' && Number.isInteger(v));
const textOrAbsent = (v: unknown) => v == null || typeof v === 'string';
const listOrAbsent = (v: unknown) => v == null || Array.isArray(v);

interface WellTypedSimpleCard {
  fld1?: string | null;
  fld2?: string | null;
  cardId?: number | null;
  tags?: unknown[] | null;
  reps?: number | null;
  lapses?: number | null;
  flags?: number | null;
  modelId?: number | null;
}

function isWellTypedSimpleCard(json: unknown): json is WellTypedSimpleCard {
  if (!isJsonObject(json)) return false;
  const o = json as Record<string, unknown>;
  return (
    textOrAbsent(o.fld1) &&
    textOrAbsent(o.fld2) &&
    intOrAbsent(o.cardId) &&
    listOrAbsent(o.tags) &&
    intOrAbsent(o.reps) &&
    intOrAbsent(o.lapses) &&
    intOrAbsent(o.flags) &&
    intOrAbsent(o.modelId) &&
    intOrAbsent(o.type) &&
    intOrAbsent(o.queue) &&
    intOrAbsent(o.ivl) &&
    intOrAbsent(o.position) &&
    intOrAbsent(o.chapterId) &&
    textOrAbsent(o.image) &&
    textOrAbsent(o.chapterName)
  );
}

const modelsSchema = {
  enable: 'int',
  flds: 'list',
  modelId: 'int',
  name: 'text',
} as const satisfies Schema;

const modelsChecked = checkedOf(['mod']);

export type ModelsFields = Decoded<typeof modelsSchema>;

/** A note template; `enable` 0 means it cannot be chosen. */
export class Models {
  enable: number | undefined;
  flds: unknown[] | undefined;
  modelId: number | undefined;
  name: string | undefined;

  private constructor(fields: ModelsFields) {
    this.enable = fields.enable;
    this.flds = fields.flds;
    this.modelId = fields.modelId;
    this.name = fields.name;
  }

  static fromJson(json: unknown): Models {
    return new Models(decodeFields(json, modelsSchema, modelsChecked));
  }
}
