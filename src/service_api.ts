/**
 * The study service's operations: one typed function for each of the 30, and for the one of
 * our own beside them (`userDeleteAccount`, which only our local service knows), so that no
 * screen writes a path or a parameter map by hand and no wire type can drift.
 *
 * For every operation `x` there are:
 * - `OPERATIONS.x`: its path and how it is sent ('GET', 'POST' or 'UPLOAD');
 * - `xParams(...)`: the exact parameter map with its wire types (texts of digits where the
 *   service wants them, `flds` as one JSON text, keys left out when not set). Exported so tests
 *   can check what goes on the wire without a server;
 * - `x(..., onSuccess)`: builds the map, sends it through the request layer (`consts`) and, on
 *   code 0, decodes the reply's `data` into records and calls `onSuccess` with typed values.
 *
 * How a call ends:
 * - code 0 and the reply decodes: `onSuccess` runs.
 * - a failure code or no body: the request layer's toast; `onSuccess` does not run.
 * - a transport error, a malformed envelope, or `data` that does not decode (a required field
 *   missing, any field of the wrong type): a console line only; `onSuccess` does not run.
 * Every function returns a promise that resolves once the reply has been handled, with true
 * exactly when `onSuccess` ran and returned. It never rejects, so calling without waiting is
 * safe; wait on it to end a spinner or a pull-to-refresh. A reply can arrive after the screen
 * closed: guard state updates in `onSuccess`.
 *
 * The upload (`commonUploadImage`) is the exception, as the request layer's upload is: its reply
 * reaches the caller whatever the code, and failures reach the error callback.
 */
import {
  asObject,
  type CardSummaryItem,
  card,
  deckModel,
  deckModelDetail,
  decodeFields,
  decodeList,
  isJsonObject,
  type JsonObject,
  Models,
  optional,
  required,
  signRequest,
  simpleCardModel,
  User,
  UserAllDeckModel,
} from './basemodel';
import { currentTimeMillis, type Envelope, getRequestResponse, postRequestResponse, upload } from './consts';

export type Method = 'GET' | 'POST' | 'UPLOAD';

export const OPERATIONS = {
  userWxLogin: { path: '/user/wxLogin', method: 'POST' },
  userAppleLogin: { path: '/user/appleLogin', method: 'POST' },
  userTouristLogin: { path: '/user/touristLogin', method: 'POST' },
  userInfo: { path: '/user/info', method: 'GET' },
  userEditInfo: { path: '/user/editInfo', method: 'POST' },
  // Ours, beside the 30: a service without it answers with a failure like any other.
  userDeleteAccount: { path: '/user/deleteAccount', method: 'POST' },
  studyHome: { path: '/study/home', method: 'POST' },
  studyOverview: { path: '/study/overview', method: 'GET' },
  cardStudyQueue: { path: '/card/studyQueue', method: 'GET' },
  cardAnswer: { path: '/card/answer', method: 'POST' },
  cardDetail: { path: '/card/detail', method: 'GET' },
  cardSave: { path: '/card/save', method: 'POST' },
  cardDelete: { path: '/card/delete', method: 'POST' },
  cardFlags: { path: '/card/flags', method: 'POST' },
  cardSuspendSwitch: { path: '/card/suspendSwitch', method: 'POST' },
  cardRenew: { path: '/card/renew', method: 'POST' },
  cardAll: { path: '/card/all', method: 'GET' },
  cardCountNum: { path: '/card/countNum', method: 'GET' },
  cardAllTags: { path: '/card/allTags', method: 'POST' },
  chapterAll: { path: '/chapter/all', method: 'GET' },
  chapterTree: { path: '/chapter/tree', method: 'GET' },
  chapterSave: { path: '/chapter/save', method: 'POST' },
  chapterSavePlan: { path: '/chapter/savePlan', method: 'POST' },
  chapterChangeStatus: { path: '/chapter/changeStatus', method: 'POST' },
  chapterResetProgress: { path: '/chapter/resetProgress', method: 'POST' },
  chapterDelete: { path: '/chapter/delete', method: 'POST' },
  chapterCovers: { path: '/chapter/covers', method: 'GET' },
  modelAll: { path: '/model/all', method: 'POST' },
  modelDetail: { path: '/model/detail', method: 'GET' },
  commonUploadImage: { path: '/common/uploadImage', method: 'UPLOAD' },
  commonGlobalConfig: { path: '/common/globalConfig', method: 'GET' },
} as const satisfies Record<string, { path: string; method: Method }>;

export type OperationName = keyof typeof OPERATIONS;

/** A parameter map as it goes on the wire: every value a JSON number or a JSON string. */
export type WireParams = Record<string, string | number>;

export type OnSuccess<T> = (value: T) => void;

// ---------------------------------------------------------------------------------------------
// Sending and decoding

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** The operations that change what the service holds. */
const WRITES: ReadonlySet<OperationName> = new Set<OperationName>([
  'userEditInfo',
  'cardAnswer',
  'cardSave',
  'cardDelete',
  'cardFlags',
  'cardSuspendSwitch',
  'cardRenew',
  'chapterSave',
  'chapterSavePlan',
  'chapterChangeStatus',
  'chapterResetProgress',
  'chapterDelete',
]);

/** Changes sent, or promised and about to be sent, whose replies have not come yet. */
const writesInFlight = new Set<Promise<unknown>>();

/**
 * Counts a change about to be sent (a grade held back for the next card's frame) among the
 * writes in flight until `settled` does.
 */
export function holdWrite(settled: Promise<unknown>): void {
  const held = settled.then(
    () => {},
    () => {},
  );
  writesInFlight.add(held);
  void held.then(() => writesInFlight.delete(held));
}

/**
 * Runs `then` once every change sent so far has had its reply (each is bounded by the request
 * time-outs). Reload notifications go this way: a screen reloading before a change it shows has
 * reached the service would show it as it was.
 */
export function afterWrites(then: () => void): void {
  if (writesInFlight.size === 0) {
    then();
    return;
  }
  void Promise.all([...writesInFlight]).then(then);
}

/**
 * One request at a time for an action that makes something (a deck, a card): a second tap while
 * the first one's request is on its way does nothing, where it would make a second of it.
 */
export interface OneAtATime {
  /** Runs `send` unless the request it started last is still on its way; true when it ran. */
  run(send: () => Promise<unknown>): boolean;
}

export function oneAtATime(): OneAtATime {
  let busy = false;
  return {
    run(send) {
      if (busy) return false;
      busy = true;
      void send().finally(() => {
        busy = false;
      });
      return true;
    },
  };
}

async function send<T>(
  op: OperationName,
  build: () => WireParams | Promise<WireParams>,
  decode: (data: unknown) => T,
  onSuccess: OnSuccess<T> | undefined,
): Promise<boolean> {
  const { path, method } = OPERATIONS[op];
  if (WRITES.has(op)) {
    let done = () => {};
    holdWrite(new Promise<void>((resolve) => (done = resolve)));
    try {
      return await sendNow(path, method, build, decode, onSuccess);
    } finally {
      done();
    }
  }
  return sendNow(path, method, build, decode, onSuccess);
}

async function sendNow<T>(
  path: string,
  method: Method,
  build: () => WireParams | Promise<WireParams>,
  decode: (data: unknown) => T,
  onSuccess: OnSuccess<T> | undefined,
): Promise<boolean> {
  let ran = false;
  const handle = (envelope: Envelope) => {
    let value: T;
    try {
      value = decode(envelope.data);
    } catch (error) {
      console.error(`${path}: reply data not understood (${errorText(error)})`);
      return;
    }
    onSuccess?.(value);
    ran = true;
  };
  try {
    // Only the signed sign-ins build their parameters asynchronously; every other request leaves
    // at once.
    const built = build();
    const params = built instanceof Promise ? await built : built;
    if (method === 'GET') await getRequestResponse(path, params, handle);
    else await postRequestResponse(path, params, handle);
  } catch {
    // The request layer has already written the failure to the console.
  }
  return ran;
}

const nothing = (): undefined => undefined;

function textList(list: readonly unknown[], what: string): string[] {
  return list.map((element, index) => {
    if (typeof element !== 'string') throw new TypeError(`${what}[${index}]: expected a text`);
    return element;
  });
}

function digits(value: number, key: string): string {
  if (!Number.isSafeInteger(value) || value < 0) throw new RangeError(`${key}: expected a whole number`);
  return String(value);
}

/** The id of a new card: the current time in milliseconds. */
export function newCardId(): number {
  return currentTimeMillis();
}

/** The id of a new deck: the current time in milliseconds, as the text of digits it is sent as. */
export function newDeckId(): string {
  return String(currentTimeMillis());
}

/**
 * The id of one new deck, made at its first try and kept: a try whose reply was lost on the way is
 * sent again under the same id, and the service makes the deck once; so is the same name sent
 * again once the deck is made (a second tap of the submit key). Another name after the deck is
 * made is another deck, with an id of its own.
 */
export function deckInTheMaking(): { idFor(name: string): string; made(name: string): void } {
  let id: string | undefined;
  let madeAs: string | undefined;
  return {
    idFor(name) {
      if (madeAs !== undefined && name !== madeAs) {
        id = undefined;
        madeAs = undefined;
      }
      id ??= newDeckId();
      return id;
    },
    made(name) {
      madeAs = name;
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Sign-in and user

export interface SignInResult {
  /** The token for the session; send it on as is. */
  authorization: string;
  /** Decoded from `userInfo`; its nickname is always present. */
  user: User;
}

export function decodeSignIn(data: unknown): SignInResult {
  const object = asObject(data, 'data');
  const authorization = required(object, 'authorization', 'text');
  const userInfo = required(object, 'userInfo', 'object');
  required(userInfo, 'nickname', 'text');
  return { authorization, user: User.fromJson(userInfo) };
}

export function userWxLoginParams(code: string): WireParams {
  return { code };
}

export function userWxLogin(code: string, onSuccess?: OnSuccess<SignInResult>): Promise<boolean> {
  return send('userWxLogin', () => userWxLoginParams(code), decodeSignIn, onSuccess);
}

export async function userAppleLoginParams(appleId: string): Promise<WireParams> {
  const signature = await signRequest(appleId);
  return { appleId, time: signature.time, sign: signature.sign };
}

export function userAppleLogin(appleId: string, onSuccess?: OnSuccess<SignInResult>): Promise<boolean> {
  return send('userAppleLogin', () => userAppleLoginParams(appleId), decodeSignIn, onSuccess);
}

export async function userTouristLoginParams(touristId: string): Promise<WireParams> {
  const signature = await signRequest(touristId);
  return { touristId, time: signature.time, sign: signature.sign };
}

export function userTouristLogin(touristId: string, onSuccess?: OnSuccess<SignInResult>): Promise<boolean> {
  return send('userTouristLogin', () => userTouristLoginParams(touristId), decodeSignIn, onSuccess);
}

/** `/user/info`: the nickname and avatar to copy into the session's user (either may be absent). */
export function userInfo(onSuccess?: OnSuccess<User>): Promise<boolean> {
  return send('userInfo', () => ({}), User.fromJson, onSuccess);
}

export type ProfileChange = { nickname: string; avatar?: never } | { avatar: string; nickname?: never };

export function userEditInfoParams(change: ProfileChange): WireParams {
  return change.nickname !== undefined ? { nickname: change.nickname } : { avatar: change.avatar };
}

export function userEditInfo(change: ProfileChange, onSuccess?: OnSuccess<void>): Promise<boolean> {
  return send('userEditInfo', () => userEditInfoParams(change), nothing, onSuccess);
}

/** Deletes the signed-in person and everything of theirs on the service. */
export function userDeleteAccount(onSuccess?: OnSuccess<void>): Promise<boolean> {
  return send('userDeleteAccount', () => ({}), nothing, onSuccess);
}

// ---------------------------------------------------------------------------------------------
// Study overview

export interface StudyHome {
  home: UserAllDeckModel;
  /** `home.enableChapterList` decoded; empty when the reply has no list. */
  enableChapters: deckModel[];
  /** `home.disableChapterList` decoded; empty when the reply has no list. */
  disableChapters: deckModel[];
}

export function decodeStudyHome(data: unknown): StudyHome {
  const home = UserAllDeckModel.fromJson(data);
  return {
    home,
    enableChapters: decodeList(home.enableChapterList ?? [], deckModel.fromJson),
    disableChapters: decodeList(home.disableChapterList ?? [], deckModel.fromJson),
  };
}

export function studyHome(onSuccess?: OnSuccess<StudyHome>): Promise<boolean> {
  return send('studyHome', () => ({}), decodeStudyHome, onSuccess);
}

export interface StudyOverview {
  /** Milliseconds. */
  totalStudyCardTime: number;
  totalStudyNum: number;
  handledCardNum: number;
}

export function decodeStudyOverview(data: unknown): StudyOverview {
  const object = asObject(data, 'data');
  return {
    totalStudyCardTime: required(object, 'totalStudyCardTime', 'int'),
    totalStudyNum: required(object, 'totalStudyNum', 'int'),
    handledCardNum: required(object, 'handledCardNum', 'int'),
  };
}

export function studyOverview(onSuccess?: OnSuccess<StudyOverview>): Promise<boolean> {
  return send('studyOverview', () => ({}), decodeStudyOverview, onSuccess);
}

// ---------------------------------------------------------------------------------------------
// Cards

export interface AnswerInterval {
  /** Seconds until the card is due again; 86400 or more takes it out of today's queue. */
  ivl: number | undefined;
  /** The text shown under the answer button. */
  formatIvl: string | undefined;
}

export interface AnswerButtons {
  forget: AnswerInterval;
  normal: AnswerInterval | undefined;
  easy: AnswerInterval | undefined;
}

export interface QueueItem {
  card: card;
  /** Absent when the item offers nothing to grade (no `btn`, or no `forget` in it). */
  btn: AnswerButtons | undefined;
  /** The item as the service sent it, for the viewer page. */
  raw: JsonObject;
}

export interface StudyQueue {
  /** Cards still to study today. */
  count: number;
  /**
   * The items exactly as the service sent them, undecoded: the study screen decodes each with
   * `decodeQueueItem` when its turn comes, so one bad item costs only itself.
   */
  list: unknown[];
  /** The reply's `data` as the service sent it. */
  raw: JsonObject;
}

function decodeInterval(json: JsonObject | undefined): AnswerInterval | undefined {
  if (json === undefined) return undefined;
  return { ivl: optional(json, 'ivl', 'int'), formatIvl: optional(json, 'formatIvl', 'text') };
}

/** One item of a study queue; throws when it is not a card the screen can take. */
export function decodeQueueItem(json: unknown): QueueItem {
  const raw = asObject(json, 'queue item');
  const decodedCard = card.fromJson(raw);
  // An item without grade choices still shows its card; the answer bar then offers nothing to
  // grade, and the study screen stays usable. Choices of the wrong type still fail the item.
  const btn = optional(raw, 'btn', 'object');
  const forget = btn === undefined ? undefined : optional(btn, 'forget', 'object');
  return {
    card: decodedCard,
    btn:
      btn === undefined || forget === undefined
        ? undefined
        : {
            forget: decodeInterval(forget) as AnswerInterval,
            normal: decodeInterval(optional(btn, 'normal', 'object')),
            easy: decodeInterval(optional(btn, 'easy', 'object')),
          },
    raw,
  };
}

export function decodeStudyQueue(data: unknown): StudyQueue {
  const object = asObject(data, 'data');
  const count = required(object, 'count', 'int');
  return { count, list: required(object, 'list', 'list'), raw: object };
}

/** One deck's queue, or every deck's when `chapterId` is undefined (study opened from home). */
export function cardStudyQueueParams(chapterId?: number): WireParams {
  return chapterId === undefined ? {} : { chapterId };
}

export function cardStudyQueue(
  chapterId: number | undefined,
  onSuccess?: OnSuccess<StudyQueue>,
): Promise<boolean> {
  return send('cardStudyQueue', () => cardStudyQueueParams(chapterId), decodeStudyQueue, onSuccess);
}

export type AnswerButton = 'forget' | 'normal' | 'easy';

/** `time` is always 1000: the service schedules without the time the user took. */
export function cardAnswerParams(cardId: number, btnType: AnswerButton): WireParams {
  return { cardId, btnType, time: 1000 };
}

export function cardAnswer(
  cardId: number,
  btnType: AnswerButton,
  onSuccess?: OnSuccess<void>,
): Promise<boolean> {
  return send('cardAnswer', () => cardAnswerParams(cardId, btnType), nothing, onSuccess);
}

/** A grade as it waits to be sent: the answer, the id made when it was given, and whose it is. */
export interface GivenAnswer {
  answerId: string;
  cardId: number;
  btnType: AnswerButton;
  /** The token of the session it was given in. */
  token: string | undefined;
}

/** The answer with its id, which a service that takes an answer once per id reads (others ignore it). */
export function givenAnswerParams(answer: GivenAnswer): WireParams {
  return { ...cardAnswerParams(answer.cardId, answer.btnType), answerId: answer.answerId };
}

/**
 * One try at a given grade, as the person who gave it: 'taken' (code 0), 'refused' (another code,
 * with the request layer's toast), or 'failed' (no reply that says either, to be tried again).
 */
export async function sendGivenAnswer(
  answer: GivenAnswer,
  quiet: boolean,
): Promise<'taken' | 'refused' | 'failed'> {
  let done = () => {};
  holdWrite(new Promise<void>((resolve) => (done = resolve)));
  let taken = false;
  try {
    await postRequestResponse(
      OPERATIONS.cardAnswer.path,
      givenAnswerParams(answer),
      () => {
        taken = true;
      },
      { token: answer.token, quiet },
    );
    return taken ? 'taken' : 'refused';
  } catch {
    return 'failed';
  } finally {
    done();
  }
}

export interface CardDetail {
  card: card;
  /** The card as the service sent it, for the viewer page. */
  data: JsonObject;
}

export function decodeCardDetail(data: unknown): CardDetail {
  const object = asObject(data, 'data');
  return { card: card.fromJson(object), data: object };
}

export function cardDetailParams(cardId: number): WireParams {
  return { cardId };
}

export function cardDetail(cardId: number, onSuccess?: OnSuccess<CardDetail>): Promise<boolean> {
  return send('cardDetail', () => cardDetailParams(cardId), decodeCardDetail, onSuccess);
}

export interface CardSave {
  /** A new card's id from `newCardId()`, or the edited card's id. */
  cardId: number;
  chapterId: number;
  modelId: number;
  /** The field values the editor page returned, in template order. */
  fields: readonly unknown[];
}

/** `flds` travels as one JSON text holding the list, not as a list. */
export function cardSaveParams(save: CardSave): WireParams {
  return {
    cardId: save.cardId,
    chapterId: save.chapterId,
    modelId: save.modelId,
    flds: JSON.stringify(save.fields),
  };
}

export function cardSave(save: CardSave, onSuccess?: OnSuccess<void>): Promise<boolean> {
  return send('cardSave', () => cardSaveParams(save), nothing, onSuccess);
}

export function cardDeleteParams(cardId: number): WireParams {
  return { cardId };
}

export function cardDelete(cardId: number, onSuccess?: OnSuccess<void>): Promise<boolean> {
  return send('cardDelete', () => cardDeleteParams(cardId), nothing, onSuccess);
}

/** 0 none, 1 red, 2 yellow, 3 blue. */
export type CardFlag = 0 | 1 | 2 | 3;

export function cardFlagsParams(cardId: number, flags: CardFlag): WireParams {
  return { cardId, flags };
}

export function cardFlags(cardId: number, flags: CardFlag, onSuccess?: OnSuccess<void>): Promise<boolean> {
  return send('cardFlags', () => cardFlagsParams(cardId, flags), nothing, onSuccess);
}

/** The service toggles suspension; status is always 2. */
export function cardSuspendSwitchParams(cardId: number): WireParams {
  return { cardId, status: 2 };
}

export function cardSuspendSwitch(cardId: number, onSuccess?: OnSuccess<void>): Promise<boolean> {
  return send('cardSuspendSwitch', () => cardSuspendSwitchParams(cardId), nothing, onSuccess);
}

/** Status 1 is the service's "back to new". */
export function cardRenewParams(cardId: number): WireParams {
  return { cardId, status: 1 };
}

export function cardRenew(cardId: number, onSuccess?: OnSuccess<void>): Promise<boolean> {
  return send('cardRenew', () => cardRenewParams(cardId), nothing, onSuccess);
}

/**
 * The card list's filters. Each goes on the wire only when set; an empty keyword or tag is set
 * (the header clears them to the empty text, and the service reads that as no narrowing), and
 * `flags` is sent only when greater than 0.
 */
export interface CardFilter {
  chapterId?: number;
  keyword?: string;
  /** One tag. */
  tags?: string;
  flags?: number;
}

function filterParams(filter: CardFilter = {}): WireParams {
  const out: WireParams = {};
  if (filter.chapterId !== undefined) out.chapterId = filter.chapterId;
  if (filter.keyword !== undefined) out.keyword = filter.keyword;
  if (filter.tags !== undefined) out.tags = filter.tags;
  if (filter.flags !== undefined && filter.flags > 0) out.flags = filter.flags;
  return out;
}

/** Status values of the card status chips: 1 not studied … 5 suspended; undefined or 0 = all. */
export type CardStatus = 0 | 1 | 2 | 3 | 4 | 5;

export type CardAllForm =
  /** The card list, 20 a page unless told, first page 1. */
  | { form: 'list'; page: number; size?: number; filter?: CardFilter }
  /** Search: the card list's form with page 0. */
  | { form: 'search'; filter?: CardFilter }
  /**
   * A status chip, optionally within one deck and narrowed as the card list is: every matching
   * card, with no paging.
   */
  | { form: 'status'; status?: CardStatus; chapterId?: number; filter?: CardFilter }
  /** A deck's own cards (not its sub-decks'), 200 a page, given how many are loaded already. */
  | { form: 'deck'; chapterId: number; loaded: number };

export function cardAllParams(form: CardAllForm): WireParams {
  switch (form.form) {
    case 'list':
      return { page: form.page, size: form.size ?? 20, ...filterParams(form.filter) };
    case 'search':
      return { page: 0, size: 20, ...filterParams(form.filter) };
    case 'status': {
      const out: WireParams = {};
      if (form.status !== undefined && form.status !== 0) out.status = form.status;
      return {
        ...out,
        ...filterParams({ ...form.filter, chapterId: form.chapterId ?? form.filter?.chapterId }),
      };
    }
    case 'deck':
      return {
        chapterId: form.chapterId,
        noChild: 'yes',
        size: 200,
        page: Math.floor(form.loaded / 200) + 1,
      };
  }
}

export function decodeCardList(data: unknown): simpleCardModel[] {
  const object = asObject(data, 'data');
  return simpleCardModel.listFromJson(required(object, 'list', 'list'));
}

export function cardAll(form: CardAllForm, onSuccess?: OnSuccess<simpleCardModel[]>): Promise<boolean> {
  return send('cardAll', () => cardAllParams(form), decodeCardList, onSuccess);
}

/** The reply's summaries as the service sent them, for a list that decodes each one as it draws it. */
export function decodeCardItems(data: unknown): CardSummaryItem[] {
  return required(asObject(data, 'data'), 'list', 'list');
}

/** `cardAll` for a long list: its summaries undecoded (see `CardSummaryItem`). */
export function cardAllItems(form: CardAllForm, onSuccess?: OnSuccess<CardSummaryItem[]>): Promise<boolean> {
  return send('cardAll', () => cardAllParams(form), decodeCardItems, onSuccess);
}

export interface CardPage {
  cards: simpleCardModel[];
  /** The same summaries as the service sent them, for a deck tree that keeps its raw nodes. */
  list: JsonObject[];
}

export function decodeCardPage(data: unknown): CardPage {
  const list = required(asObject(data, 'data'), 'list', 'list');
  return { cards: simpleCardModel.listFromJson(list), list: list as JsonObject[] };
}

/** The next page of a deck's own cards (the deck form of `/card/all`), raw summaries included. */
export function cardAllDeckPage(
  chapterId: number,
  loaded: number,
  onSuccess?: OnSuccess<CardPage>,
): Promise<boolean> {
  return send('cardAll', () => cardAllParams({ form: 'deck', chapterId, loaded }), decodeCardPage, onSuccess);
}

const cardCountsSchema = {
  totalCardNum: 'int',
  unStudyCardNum: 'int',
  lrnCardNum: 'int',
  handledCardNum: 'int',
  hardCardNum: 'int',
  suspendCardNum: 'int',
} as const;

export interface CardCounts {
  totalCardNum: number | undefined;
  unStudyCardNum: number | undefined;
  lrnCardNum: number | undefined;
  handledCardNum: number | undefined;
  hardCardNum: number | undefined;
  suspendCardNum: number | undefined;
}

export function decodeCardCounts(data: unknown): CardCounts {
  return decodeFields(data, cardCountsSchema);
}

export function cardCountNumParams(filter: CardFilter = {}): WireParams {
  return filterParams(filter);
}

export function cardCountNum(filter: CardFilter, onSuccess?: OnSuccess<CardCounts>): Promise<boolean> {
  return send('cardCountNum', () => cardCountNumParams(filter), decodeCardCounts, onSuccess);
}

export function decodeTags(data: unknown): string[] {
  return textList(required(asObject(data, 'data'), 'tags', 'list'), 'tags');
}

export function cardAllTags(onSuccess?: OnSuccess<string[]>): Promise<boolean> {
  return send('cardAllTags', () => ({}), decodeTags, onSuccess);
}

// ---------------------------------------------------------------------------------------------
// Decks

export function decodeDeckList(data: unknown): deckModel[] {
  return decodeList(required(asObject(data, 'data'), 'list', 'list'), deckModel.fromJson);
}

export function chapterAll(onSuccess?: OnSuccess<deckModel[]>): Promise<boolean> {
  return send('chapterAll', () => ({}), decodeDeckList, onSuccess);
}

/** A deck tree node with its sub-decks and its own cards already decoded. */
export interface DeckTreeNode {
  detail: deckModelDetail;
  /** `detail.childList` decoded, in order; empty when the node has none. */
  children: DeckTreeNode[];
  /** `detail.cardList` decoded, in order; empty when the node has none. */
  cards: simpleCardModel[];
}

export interface DeckTree extends DeckTreeNode {
  /** The reply's `data` as the service sent it. */
  data: JsonObject;
}

function decodeTreeNode(json: unknown): DeckTreeNode {
  const detail = deckModelDetail.fromJson(json);
  return {
    detail,
    children: decodeList(detail.childList ?? [], decodeTreeNode),
    cards: decodeList(detail.cardList ?? [], simpleCardModel.fromJson),
  };
}

/** The whole tree is checked, so a screen never meets a child or card that fails to decode later. */
export function decodeDeckTree(data: unknown): DeckTree {
  const object = asObject(data, 'data');
  return { ...decodeTreeNode(object), data: object };
}

/** A deck tree with only its top node decoded: the deck and its own cards. */
export interface DeckTreeTop {
  detail: deckModelDetail;
  cards: simpleCardModel[];
  /** The reply's `data` as the service sent it. */
  data: JsonObject;
}

/**
 * The top node only, for a screen that shows the deck first and its sub-decks a moment later: a
 * big deck's hundreds of sub-decks cost more to check than the deck's first paint can afford.
 * The screen checks them with `checkDeckTreeBelow` before it draws any of them.
 */
export function decodeDeckTreeTop(data: unknown): DeckTreeTop {
  const object = asObject(data, 'data');
  const detail = deckModelDetail.fromJson(object);
  return { detail, cards: decodeList(detail.cardList ?? [], simpleCardModel.fromJson), data: object };
}

/** Checks every sub-deck of `detail` and their cards, down the whole tree; throws a TypeError on the first that fails. */
export function checkDeckTreeBelow(detail: deckModelDetail): void {
  try {
    decodeList(detail.childList ?? [], decodeTreeNode);
  } catch (error) {
    if (error instanceof TypeError) throw new TypeError(`childList${error.message}`);
    throw error;
  }
}

/** The outline sheet holds the id as its decimal text; a query carries both the same way. */
export function chapterTreeParams(chapterId: number | string): WireParams {
  return { chapterId };
}

export function chapterTree(chapterId: number | string, onSuccess?: OnSuccess<DeckTree>): Promise<boolean> {
  return send('chapterTree', () => chapterTreeParams(chapterId), decodeDeckTree, onSuccess);
}

/** `/chapter/tree` with only its top node checked (see `decodeDeckTreeTop`). */
export function chapterTreeTop(
  chapterId: number | string,
  onSuccess?: OnSuccess<DeckTreeTop>,
): Promise<boolean> {
  return send('chapterTree', () => chapterTreeParams(chapterId), decodeDeckTreeTop, onSuccess);
}

export type ChapterSaveForm =
  /** A new sub-deck; `chapterId` from `newDeckId()`. */
  | { form: 'newSubDeck'; chapterId: string; name: string; parentId: number }
  /** A new top deck with its cover; `chapterId` from `newDeckId()`. */
  | { form: 'newTopDeck'; chapterId: string; name: string; image: string }
  /** A new name for an existing deck. */
  | { form: 'rename'; chapterId: number; name: string };

/** New decks send their phone-made id as a text of digits; a rename sends the id as a number. */
export function chapterSaveParams(save: ChapterSaveForm): WireParams {
  switch (save.form) {
    case 'newSubDeck':
      return { chapterId: save.chapterId, name: save.name, parentId: save.parentId };
    case 'newTopDeck':
      return { chapterId: save.chapterId, name: save.name, parentId: 0, image: save.image };
    case 'rename':
      return { chapterId: save.chapterId, name: save.name };
  }
}

export function chapterSave(save: ChapterSaveForm, onSuccess?: OnSuccess<void>): Promise<boolean> {
  return send('chapterSave', () => chapterSaveParams(save), nothing, onSuccess);
}

export interface StudyPlan {
  /** Memory level 1 to 4. */
  lrnLevel?: number;
  /** New cards per day. */
  planNewCardNum?: number;
}

/** Both plan values travel as texts of digits; only the given ones are sent. */
export function chapterSavePlanParams(chapterId: number, plan: StudyPlan): WireParams {
  const out: WireParams = { chapterId };
  if (plan.lrnLevel !== undefined) out.lrnLevel = digits(plan.lrnLevel, 'lrnLevel');
  if (plan.planNewCardNum !== undefined) out.planNewCardNum = digits(plan.planNewCardNum, 'planNewCardNum');
  return out;
}

export function chapterSavePlan(
  chapterId: number,
  plan: StudyPlan,
  onSuccess?: OnSuccess<void>,
): Promise<boolean> {
  return send('chapterSavePlan', () => chapterSavePlanParams(chapterId, plan), nothing, onSuccess);
}

/** 2 stops studying the deck, 1 resumes it. */
export function chapterChangeStatusParams(chapterId: number, status: 1 | 2): WireParams {
  return { chapterId, status };
}

export function chapterChangeStatus(
  chapterId: number,
  status: 1 | 2,
  onSuccess?: OnSuccess<void>,
): Promise<boolean> {
  return send('chapterChangeStatus', () => chapterChangeStatusParams(chapterId, status), nothing, onSuccess);
}

export function chapterResetProgressParams(chapterId: number): WireParams {
  return { chapterId };
}

export function chapterResetProgress(chapterId: number, onSuccess?: OnSuccess<void>): Promise<boolean> {
  return send('chapterResetProgress', () => chapterResetProgressParams(chapterId), nothing, onSuccess);
}

export function chapterDeleteParams(chapterId: number): WireParams {
  return { chapterId };
}

export function chapterDelete(chapterId: number, onSuccess?: OnSuccess<void>): Promise<boolean> {
  return send('chapterDelete', () => chapterDeleteParams(chapterId), nothing, onSuccess);
}

export function decodeCovers(data: unknown): string[] {
  return textList(required(asObject(data, 'data'), 'list', 'list'), 'list');
}

export function chapterCovers(onSuccess?: OnSuccess<string[]>): Promise<boolean> {
  return send('chapterCovers', () => ({}), decodeCovers, onSuccess);
}

// ---------------------------------------------------------------------------------------------
// Templates

export interface TemplateLists {
  /** The user's own templates. */
  list: Models[];
  /** The official templates. */
  recommendList: Models[];
}

export function decodeTemplateLists(data: unknown): TemplateLists {
  const object = asObject(data, 'data');
  return {
    list: decodeList(required(object, 'list', 'list'), Models.fromJson),
    recommendList: decodeList(required(object, 'recommendList', 'list'), Models.fromJson),
  };
}

export function modelAll(onSuccess?: OnSuccess<TemplateLists>): Promise<boolean> {
  return send('modelAll', () => ({}), decodeTemplateLists, onSuccess);
}

export interface ModelDetail {
  model: Models;
  /** The template as the service sent it, for the viewer page. */
  data: JsonObject;
}

export function decodeModelDetail(data: unknown): ModelDetail {
  const object = asObject(data, 'data');
  return { model: Models.fromJson(object), data: object };
}

export function modelDetailParams(modelId: number): WireParams {
  return { modelId };
}

export function modelDetail(modelId: number, onSuccess?: OnSuccess<ModelDetail>): Promise<boolean> {
  return send('modelDetail', () => modelDetailParams(modelId), decodeModelDetail, onSuccess);
}

// ---------------------------------------------------------------------------------------------
// Common

export interface UploadReply {
  /** The decoded reply, whatever its code. */
  envelope: unknown;
  /** The reply's integer code, when it has one. */
  code: number | undefined;
  /** `data.url` when it is a text: the stored image's address. */
  url: string | undefined;
}

export function readUploadReply(envelope: unknown): UploadReply {
  if (!isJsonObject(envelope)) return { envelope, code: undefined, url: undefined };
  const code =
    typeof envelope.code === 'number' && Number.isInteger(envelope.code) ? envelope.code : undefined;
  const data = envelope.data;
  const url = isJsonObject(data) && typeof data.url === 'string' ? data.url : undefined;
  return { envelope, code, url };
}

/**
 * Uploads a picked image. The reply reaches `onReply` whatever its code (callers read `url`);
 * sending failures, replies that are not JSON and errors thrown by `onReply` reach `onError`
 * (the console when none is given). The promise resolves once the request is on its way.
 */
export function commonUploadImage(
  file: { path: string },
  onReply: (reply: UploadReply) => void,
  onError: (error: unknown) => void = (error) =>
    console.error(`/common/uploadImage failed (${errorText(error)})`),
): Promise<void> {
  return upload(file, (envelope) => onReply(readUploadReply(envelope)), onError);
}

export interface MenuItem {
  /** An image address, or the file name of an app image. */
  icon: string | undefined;
  title: string | undefined;
  /** A web address. */
  link: string | undefined;
}

function decodeMenuItem(json: unknown): MenuItem {
  return decodeFields(json, { icon: 'text', title: 'text', link: 'text' });
}

export function decodeGlobalConfig(data: unknown): MenuItem[] {
  return decodeList(required(asObject(data, 'data'), 'personalMenu', 'list'), decodeMenuItem);
}

export function commonGlobalConfig(onSuccess?: OnSuccess<MenuItem[]>): Promise<boolean> {
  return send('commonGlobalConfig', () => ({}), decodeGlobalConfig, onSuccess);
}
