// The records decoded from the study service's replies, the request signature, and (from their
// own modules, under the names every caller uses) the session and the typed readers.
import { currentTimeMillis } from './clock';
import { checkedOf, type Decoded, decodeFields, isJsonObject, type Schema } from './decoding';
import { platform } from './platform';

export {
  asObject,
  type Decoded,
  decodeFields,
  decodeList,
  type FieldType,
  isJsonObject,
  type JsonObject,
  optional,
  required,
  type Schema,
} from './decoding';
export { getUserinfo, removedefault, saveUserinfo, User, UserInfoSingleton } from './session';

// ---------------------------------------------------------------------------------------------
// Request signature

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

/**
 * A card summary as a long list holds it: the object the service sent, decoded with
 * `simpleCardModel.of` only where it is drawn or shown, so that a status list of thousands costs
 * nothing before it is seen, and a summary that fails its decoding fails only where it is shown.
 * A record already decoded stands for itself.
 */
export type CardSummaryItem = unknown;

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
   * The record of a list's item (`CardSummaryItem`): the item itself when it is one already,
   * otherwise `fromJson` of it, with the same record and the same failure, only quicker for the
   * usual summary whose every key already has its type (read straight into its record).
   */
  static of(item: CardSummaryItem): simpleCardModel {
    if (item instanceof simpleCardModel) return item;
    return isWellTypedSimpleCard(item) ? new simpleCardModel(item) : simpleCardModel.fromJson(item);
  }

  /**
   * `decodeList(list, simpleCardModel.fromJson)`, with the same records and the same failure,
   * made fast for a list of thousands of summaries (see `of`).
   */
  static listFromJson(list: readonly unknown[]): simpleCardModel[] {
    const out: simpleCardModel[] = [];
    for (let index = 0; index < list.length; index++) {
      try {
        out.push(simpleCardModel.of(list[index]));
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
