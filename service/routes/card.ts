import {
  type CardFilter,
  type CardRow,
  cardJson,
  deleteCard,
  filterSql,
  getCard,
  MAX_FIELDS_JSON,
  parseFields,
  renewCard,
  saveCard,
  setSuspended,
  summaryJsonSql,
  writeSchedule,
} from '../cards';
import { type RawBuilder, sql } from '../db';
import { type DeckForest, dayWindow, loadForest, requireDeck, subtree } from '../decks';
import {
  ApiError,
  badRequest,
  Codes,
  JsonPieces,
  notFound,
  optInt,
  optText,
  type Params,
  RawJson,
  reqId,
  reqInt,
  reqText,
} from '../envelope';
import { cardUsage, checkCardRoom } from '../limits';
import { studyQueue } from '../queue';
import { type ButtonType, fromFsrs, RATING_OF, schedulerFor, toFsrs } from '../schedule';
import { keywordMatch } from '../search';
import { type CardWindow, cardWindows } from '../slices';
import { officialTemplate } from '../templates';
import type { OpContext, Operation } from './types';

const DEFAULT_PAGE_SIZE = 20;
const MAX_PAGE_SIZE = 500;
/** One answer counts for at most this long: a card left open overnight is not a night of study. */
const MAX_ANSWER_MS = 10 * 60_000;

async function requireCard(c: OpContext, cardId: number): Promise<CardRow> {
  const row = await getCard(c.db, c.userId, cardId);
  if (!row) throw notFound('卡片不存在 (card not found)');
  return row;
}

function filterFrom(forest: DeckForest, p: Params, withStatus: boolean): CardFilter {
  const f: CardFilter = {};
  const deckId = optInt(p, 'chapterId', 1, Number.MAX_SAFE_INTEGER);
  if (deckId !== undefined) {
    const node = requireDeck(forest, deckId);
    f.decks = p.noChild === 'yes' ? [node] : subtree(node);
  }
  f.keyword = optText(p, 'keyword', 200);
  f.tag = optText(p, 'tags', 200);
  const flags = optInt(p, 'flags', 0, 3);
  if (flags) f.flags = flags;
  if (withStatus) {
    const status = optInt(p, 'status', 0, 5);
    if (status) f.status = status;
  }
  return f;
}

/** What a read in windows says when it runs out of time. */
function tooSlow(text: string | undefined): string {
  return text
    ? '搜索用时过长，请换一个更具体的关键词再试 (the search took too long)'
    : '卡片太多，一次列不完，请缩小范围再试 (the list took too long)';
}

/** A statement the database cut off at its time-out (PostgreSQL's 57014) fails as a read given up. */
const overTime = (text: string | undefined) => (err: unknown) => {
  throw (err as { code?: string }).code === '57014' ? new ApiError(Codes.busy, tooSlow(text)) : err;
};

async function listCards(c: OpContext) {
  const { db } = c;
  const forest = await loadForest(db, c.userId);
  const p = c.params;
  const f = filterFrom(forest, p, true);
  const page = optInt(p, 'page', 0, 1_000_000);
  const sizeParam = optInt(p, 'size', 1, MAX_PAGE_SIZE);
  const paged = page !== undefined || sizeParam !== undefined;
  // Page 0 (search) and page 1 (the card list) both mean the first page.
  const size = sizeParam ?? DEFAULT_PAGE_SIZE;
  const offset = (Math.max(1, page ?? 1) - 1) * size;
  // A deck's own cards page in the order the deck shows them; every other list shows the newest first.
  const descending = p.noChild !== 'yes';
  const order = descending ? sql`rowid DESC` : sql`rowid`;
  const { where, text } = filterSql(db, c.userId, f);
  const summary = summaryJsonSql(db);
  const texts = async (query: RawBuilder<unknown>) => (await db.rows<[string]>(query)).map((r) => r[0]);
  if (paged && !text) {
    const rows = await texts(
      sql`SELECT ${summary} FROM cards WHERE ${where} ORDER BY ${order} LIMIT ${size} OFFSET ${offset}`,
    );
    return new RawJson(`{"list":[${rows.join(',')}]}`);
  }
  // A keyword, or no paging (a status chip: the screen has no way to ask for more, so a cut-off
  // list would silently hide cards), may take in every card of the person: window by window.
  const match = text ? keywordMatch(db, c.userId, text) : undefined;
  const inWindow = (w: CardWindow, limit?: number) =>
    texts(
      sql`SELECT ${summary} FROM cards WHERE ${where} AND rowid BETWEEN ${w.lo} AND ${w.hi}
        ${match ? sql`AND ${match.where(w)}` : sql``} ORDER BY ${order} ${limit === undefined ? sql`` : sql`LIMIT ${limit}`}`,
    ).catch(overTime(text));
  if (!paged) {
    // Every matching card, however many: written out window by window as the phone takes them,
    // never held as one text. Its length is bounded by the cards a person may keep.
    const windows = cardWindows(
      db,
      c.userId,
      descending,
      tooSlow(text),
      text ? undefined : Number.POSITIVE_INFINITY,
      match?.whole,
    );
    return new JsonPieces(
      (async function* () {
        yield '{"list":[';
        let first = true;
        for await (const w of windows) {
          const rows = await inWindow(w);
          if (rows.length === 0) continue;
          yield `${first ? '' : ','}${rows.join(',')}`;
          first = false;
        }
        yield ']}';
      })(),
    );
  }
  const wanted = offset + size;
  const rows: string[] = [];
  for await (const w of cardWindows(db, c.userId, descending, tooSlow(text), undefined, match?.whole)) {
    rows.push(...(await inWindow(w, wanted - rows.length)));
    if (rows.length >= wanted) break;
  }
  return new RawJson(`{"list":[${rows.slice(offset, offset + size).join(',')}]}`);
}

async function countCards(c: OpContext) {
  const { db } = c;
  const forest = await loadForest(db, c.userId);
  const { where, text } = filterSql(db, c.userId, filterFrom(forest, c.params, false));
  const byStatus = new Map<number, number>();
  const add = (rows: { status: number; n: number }[]) => {
    for (const { status, n } of rows) byStatus.set(status, (byStatus.get(status) ?? 0) + n);
  };
  if (!text) {
    add(
      await db.all(
        sql<{
          status: number;
          n: number;
        }>`SELECT status, COUNT(*) AS n FROM cards WHERE ${where} GROUP BY status`,
      ),
    );
  } else {
    const match = keywordMatch(db, c.userId, text);
    for await (const w of cardWindows(db, c.userId, true, tooSlow(text), undefined, match.whole))
      add(
        await db
          .all(
            // Told which index to take: to group by status, SQLite would rather read the person's cards
            // off the status index whole, in every window.
            sql<{
              status: number;
              n: number;
            }>`SELECT status, COUNT(*) AS n FROM cards ${db.indexedBy('cards_user_seq')}
            WHERE ${where} AND rowid BETWEEN ${w.lo} AND ${w.hi} AND ${match.where(w)} GROUP BY status`,
          )
          .catch(overTime(text)),
      );
  }
  const n = (s: number) => byStatus.get(s) ?? 0;
  return {
    totalCardNum: n(1) + n(2) + n(3) + n(4) + n(5),
    unStudyCardNum: n(1),
    lrnCardNum: n(2),
    handledCardNum: n(3),
    hardCardNum: n(4),
    suspendCardNum: n(5),
  };
}

/**
 * Whether the answer `answerId` names has been taken already; if not, it is noted as taken now
 * (in the answer's own transaction, so that it is noted exactly when the answer is applied). The
 * person's row, which the transaction holds, makes the same answer sent to two nodes at once wait
 * for the first; ids are forgotten by the housekeeping (`ANSWER_RECEIPT_MS`).
 */
async function answeredBefore(c: OpContext, answerId: string, now: number): Promise<boolean> {
  const inserted = await c.db.run(
    sql`INSERT INTO answer_receipts (user_id, answer_id, answered_at) VALUES (${c.userId}, ${answerId}, ${now})
      ON CONFLICT DO NOTHING`,
  );
  return inserted === 0;
}

async function answer(c: OpContext) {
  const cardId = reqId(c.params, 'cardId');
  const btnType = reqText(c.params, 'btnType', 16);
  if (!(btnType in RATING_OF))
    throw badRequest('btnType 必须是 forget、normal 或 easy (btnType must be forget, normal or easy)');
  const time = reqInt(c.params, 'time', 0, Number.MAX_SAFE_INTEGER);
  const answerId = optText(c.params, 'answerId', 64);
  const { db } = c;
  // The same answer sent again: it was taken the first time, and its reply lost on the way.
  if (answerId !== undefined && answerId !== '' && (await answeredBefore(c, answerId, c.svc.now())))
    return {};
  const row = await requireCard(c, cardId);
  if (row.suspended) throw new ApiError(Codes.conflict, '卡片已停学 (the card is suspended)');
  const deck = await db.one(
    sql<{
      lrn_level: number;
    }>`SELECT lrn_level FROM decks WHERE user_id = ${c.userId} AND id = ${row.deck_id}`,
  );
  const level = deck?.lrn_level ?? 3;
  const now = c.svc.now();
  const rating = RATING_OF[btnType as ButtonType];
  // A card answered before it is due is simply scheduled from now.
  const next = fromFsrs(schedulerFor(level).next(toFsrs(row), new Date(now), rating).card);
  const after = { ...next, last_review: next.last_review ?? now };
  const spent = Math.min(time, MAX_ANSWER_MS);
  await writeSchedule(db, c.userId, row.id, after, false, now);
  await db.run(
    sql`INSERT INTO revlog (user_id, card_id, deck_id, rating, state_before, state_after, interval_secs, stability,
       difficulty, duration_ms, reviewed_at) VALUES (${c.userId}, ${row.id}, ${row.deck_id}, ${rating}, ${row.state},
       ${after.state}, ${Math.round((after.due - now) / 1000)}, ${after.stability}, ${after.difficulty}, ${spent}, ${now})`,
  );
  await db.run(
    sql`UPDATE decks SET study_time = study_time + ${spent} WHERE user_id = ${c.userId} AND id = ${row.deck_id}`,
  );
  await db.run(
    sql`UPDATE users SET total_study_ms = total_study_ms + ${spent}, total_study_num = total_study_num + 1
      WHERE id = ${c.userId}`,
  );
  return {};
}

async function save(c: OpContext) {
  const cardId = reqId(c.params, 'cardId');
  const deckId = reqId(c.params, 'chapterId');
  const modelId = reqId(c.params, 'modelId');
  const fields = parseFields(reqText(c.params, 'flds', MAX_FIELDS_JSON));
  const { db } = c;
  if (!(await db.one(sql`SELECT 1 AS found FROM decks WHERE user_id = ${c.userId} AND id = ${deckId}`)))
    throw notFound('卡牌盒不存在 (deck not found)');
  const official = officialTemplate(modelId);
  if (official) {
    if (!official.enable) throw badRequest('该模板即将支持，暂不能使用 (this template is not available yet)');
  } else if (
    !(await db.one(sql`SELECT 1 AS found FROM user_models WHERE user_id = ${c.userId} AND id = ${modelId}`))
  ) {
    throw notFound('模板不存在 (template not found)');
  }
  const before = await cardUsage(db, c.userId);
  await saveCard(db, c.userId, { cardId, deckId, modelId, fields }, c.svc.now());
  checkCardRoom(before, await cardUsage(db, c.userId), c.svc.limits);
  return {};
}

export const cardOperations: Operation[] = [
  {
    method: 'GET',
    path: '/card/studyQueue',
    handler: async (c) => {
      const { db } = c;
      const forest = await loadForest(db, c.userId);
      const deckId = optInt(c.params, 'chapterId', 1, Number.MAX_SAFE_INTEGER);
      const scope = deckId === undefined ? forest.order : subtree(requireDeck(forest, deckId));
      return studyQueue(db, c.userId, forest, scope, dayWindow(c.svc.timeZone, c.svc.now()), c.svc.timeZone);
    },
  },
  { method: 'POST', path: '/card/answer', handler: answer },
  {
    method: 'GET',
    path: '/card/detail',
    handler: async (c) => {
      const row = await requireCard(c, reqId(c.params, 'cardId'));
      return cardJson(row, { timeZone: c.svc.timeZone, forest: await loadForest(c.db, c.userId) });
    },
  },
  { method: 'POST', path: '/card/save', handler: save },
  {
    method: 'POST',
    path: '/card/delete',
    handler: async (c) => {
      const cardId = reqId(c.params, 'cardId');
      await requireCard(c, cardId);
      await deleteCard(c.db, c.userId, cardId);
      return {};
    },
  },
  {
    method: 'POST',
    path: '/card/flags',
    handler: async (c) => {
      const cardId = reqId(c.params, 'cardId');
      const flags = reqInt(c.params, 'flags', 0, 3);
      await requireCard(c, cardId);
      await c.db.run(
        sql`UPDATE cards SET flags = ${flags}, updated_at = ${c.svc.now()} WHERE user_id = ${c.userId} AND id = ${cardId}`,
      );
      return {};
    },
  },
  {
    method: 'POST',
    path: '/card/suspendSwitch',
    handler: async (c) => {
      const cardId = reqId(c.params, 'cardId');
      const status = reqInt(c.params, 'status');
      if (status !== 2) throw badRequest('status 必须是 2 (status must be 2: toggle suspension)');
      const row = await requireCard(c, cardId);
      await setSuspended(c.db, c.userId, row, !row.suspended, c.svc.now());
      return {};
    },
  },
  {
    method: 'POST',
    path: '/card/renew',
    handler: async (c) => {
      const cardId = reqId(c.params, 'cardId');
      const status = reqInt(c.params, 'status');
      if (status !== 1) throw badRequest('status 必须是 1 (status must be 1: back to new)');
      await renewCard(c.db, c.userId, await requireCard(c, cardId), c.svc.now());
      return {};
    },
  },
  { method: 'GET', path: '/card/all', access: 'own', handler: listCards },
  { method: 'GET', path: '/card/countNum', access: 'own', handler: countCards },
  {
    method: 'POST',
    path: '/card/allTags',
    access: 'read',
    handler: async (c) => {
      const rows = await c.db.all(
        sql<{ tag: string }>`SELECT tag, COUNT(*) AS n FROM card_tags WHERE user_id = ${c.userId}
          GROUP BY tag ORDER BY n DESC, tag`,
      );
      return { tags: rows.map((r) => r.tag) };
    },
  },
];
