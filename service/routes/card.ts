import {
  type CardFilter,
  type CardRow,
  cardJson,
  filterSql,
  getCard,
  MAX_FIELDS_JSON,
  parseFields,
  renewCard,
  SUMMARY_JSON,
  saveCard,
  setSuspended,
  writeSchedule,
} from '../cards';
import { cachedStatement } from '../db';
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

function requireCard(c: OpContext, cardId: number): CardRow {
  const row = getCard(c.svc.db, c.userId, cardId);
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

async function listCards(c: OpContext) {
  const { db } = c.svc;
  const forest = loadForest(db, c.userId);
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
  const order = descending ? 'rowid DESC' : 'rowid';
  const { where, args, text } = filterSql(c.userId, f);
  if (paged && !text) {
    const rows = cachedStatement(
      db,
      `SELECT ${SUMMARY_JSON} FROM cards WHERE ${where} ORDER BY ${order} LIMIT ? OFFSET ?`,
      'pluck',
    ).all(...args, size, offset) as string[];
    return new RawJson(`{"list":[${rows.join(',')}]}`);
  }
  // A keyword, or no paging (a status chip: the screen has no way to ask for more, so a cut-off
  // list would silently hide cards), may take in every card of the person: window by window.
  const match = text ? keywordMatch(c.userId, text) : undefined;
  const statement = cachedStatement(
    db,
    `SELECT ${SUMMARY_JSON} FROM cards WHERE ${where} AND rowid BETWEEN ? AND ?
     ${match ? `AND ${match.sql}` : ''} ORDER BY ${order}${paged ? ' LIMIT ?' : ''}`,
    'pluck',
  );
  const windowArgs = (w: CardWindow) => [...args, w.lo, w.hi, ...(match ? match.args(w) : [])];
  if (!paged) {
    // Every matching card, however many: written out window by window as the phone takes them,
    // never held as one text. Its length is bounded by the cards a person may keep.
    const windows = cardWindows(
      db,
      c.userId,
      descending,
      tooSlow(text),
      text ? undefined : Number.POSITIVE_INFINITY,
    );
    return new JsonPieces(
      (async function* () {
        yield '{"list":[';
        let first = true;
        for await (const w of windows) {
          const rows = statement.all(...windowArgs(w)) as string[];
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
  for await (const w of cardWindows(db, c.userId, descending, tooSlow(text))) {
    rows.push(...(statement.all(...windowArgs(w), wanted - rows.length) as string[]));
    if (rows.length >= wanted) break;
  }
  return new RawJson(`{"list":[${rows.slice(offset, offset + size).join(',')}]}`);
}

async function countCards(c: OpContext) {
  const { db } = c.svc;
  const forest = loadForest(db, c.userId);
  const { where, args, text } = filterSql(c.userId, filterFrom(forest, c.params, false));
  const byStatus = new Map<number, number>();
  const add = (rows: [number, number][]) => {
    for (const [s, n] of rows) byStatus.set(s, (byStatus.get(s) ?? 0) + n);
  };
  if (!text) {
    add(
      cachedStatement(db, `SELECT status, COUNT(*) FROM cards WHERE ${where} GROUP BY status`, 'raw').all(
        ...args,
      ) as [number, number][],
    );
  } else {
    const match = keywordMatch(c.userId, text);
    const statement = cachedStatement(
      db,
      // Told which index to take: to group by status, SQLite would rather read the person's cards
      // off the status index whole, in every window.
      `SELECT status, COUNT(*) FROM cards INDEXED BY cards_user_seq WHERE ${where} AND rowid BETWEEN ? AND ? AND ${match.sql} GROUP BY status`,
      'raw',
    );
    for await (const w of cardWindows(db, c.userId, true, tooSlow(text)))
      add(statement.all(...args, w.lo, w.hi, ...match.args(w)) as [number, number][]);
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

/** How long an answer's id is remembered: far longer than any app keeps an answer to send again. */
const ANSWER_RECEIPT_MS = 30 * 24 * 3600_000;

/**
 * Whether the answer `answerId` names has been taken already; if not, it is noted as taken now
 * (in the answer's own transaction, so that it is noted exactly when the answer is applied).
 */
function answeredBefore(c: OpContext, answerId: string, now: number): boolean {
  const { db } = c.svc;
  const inserted = db
    .prepare('INSERT OR IGNORE INTO answer_receipts (user_id, answer_id, answered_at) VALUES (?, ?, ?)')
    .run(c.userId, answerId, now);
  if (inserted.changes === 0) return true;
  db.prepare('DELETE FROM answer_receipts WHERE answered_at < ?').run(now - ANSWER_RECEIPT_MS);
  return false;
}

function answer(c: OpContext) {
  const cardId = reqId(c.params, 'cardId');
  const btnType = reqText(c.params, 'btnType', 16);
  if (!(btnType in RATING_OF))
    throw badRequest('btnType 必须是 forget、normal 或 easy (btnType must be forget, normal or easy)');
  const time = reqInt(c.params, 'time', 0, Number.MAX_SAFE_INTEGER);
  const answerId = optText(c.params, 'answerId', 64);
  const { db } = c.svc;
  // The same answer sent again: it was taken the first time, and its reply lost on the way.
  if (answerId !== undefined && answerId !== '' && answeredBefore(c, answerId, c.svc.now())) return {};
  const row = requireCard(c, cardId);
  if (row.suspended) throw new ApiError(Codes.conflict, '卡片已停学 (the card is suspended)');
  const forest = loadForest(db, c.userId);
  const level = forest.byId.get(row.deck_id)?.row.lrn_level ?? 3;
  const now = c.svc.now();
  const rating = RATING_OF[btnType as ButtonType];
  // A card answered before it is due is simply scheduled from now.
  const next = fromFsrs(schedulerFor(level).next(toFsrs(row), new Date(now), rating).card);
  const after = { ...next, last_review: next.last_review ?? now };
  const spent = Math.min(time, MAX_ANSWER_MS);
  writeSchedule(db, c.userId, row.id, after, false, now);
  db.prepare(
    `INSERT INTO revlog (user_id, card_id, deck_id, rating, state_before, state_after, interval_secs, stability,
       difficulty, duration_ms, reviewed_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    c.userId,
    row.id,
    row.deck_id,
    rating,
    row.state,
    after.state,
    Math.round((after.due - now) / 1000),
    after.stability,
    after.difficulty,
    spent,
    now,
  );
  db.prepare('UPDATE decks SET study_time = study_time + ? WHERE user_id = ? AND id = ?').run(
    spent,
    c.userId,
    row.deck_id,
  );
  db.prepare(
    'UPDATE users SET total_study_ms = total_study_ms + ?, total_study_num = total_study_num + 1 WHERE id = ?',
  ).run(spent, c.userId);
  return {};
}

function save(c: OpContext) {
  const cardId = reqId(c.params, 'cardId');
  const deckId = reqId(c.params, 'chapterId');
  const modelId = reqId(c.params, 'modelId');
  const fields = parseFields(reqText(c.params, 'flds', MAX_FIELDS_JSON));
  const { db } = c.svc;
  requireDeck(loadForest(db, c.userId), deckId);
  const official = officialTemplate(modelId);
  if (official) {
    if (!official.enable) throw badRequest('该模板即将支持，暂不能使用 (this template is not available yet)');
  } else if (!db.prepare('SELECT 1 FROM user_models WHERE user_id = ? AND id = ?').get(c.userId, modelId)) {
    throw notFound('模板不存在 (template not found)');
  }
  const before = cardUsage(db, c.userId);
  saveCard(db, c.userId, { cardId, deckId, modelId, fields }, c.svc.now());
  checkCardRoom(before, cardUsage(db, c.userId), c.svc.limits);
  return {};
}

export const cardOperations: Operation[] = [
  {
    method: 'GET',
    path: '/card/studyQueue',
    handler: (c) => {
      const { db } = c.svc;
      const forest = loadForest(db, c.userId);
      const deckId = optInt(c.params, 'chapterId', 1, Number.MAX_SAFE_INTEGER);
      const scope = deckId === undefined ? forest.order : subtree(requireDeck(forest, deckId));
      return studyQueue(db, c.userId, forest, scope, dayWindow(c.svc.timeZone, c.svc.now()), c.svc.timeZone);
    },
  },
  { method: 'POST', path: '/card/answer', handler: answer },
  {
    method: 'GET',
    path: '/card/detail',
    handler: (c) => {
      const row = requireCard(c, reqId(c.params, 'cardId'));
      return cardJson(row, { timeZone: c.svc.timeZone, forest: loadForest(c.svc.db, c.userId) });
    },
  },
  { method: 'POST', path: '/card/save', handler: save },
  {
    method: 'POST',
    path: '/card/delete',
    handler: (c) => {
      const cardId = reqId(c.params, 'cardId');
      requireCard(c, cardId);
      c.svc.db.prepare('DELETE FROM revlog WHERE user_id = ? AND card_id = ?').run(c.userId, cardId);
      c.svc.db.prepare('DELETE FROM cards WHERE user_id = ? AND id = ?').run(c.userId, cardId);
      return {};
    },
  },
  {
    method: 'POST',
    path: '/card/flags',
    handler: (c) => {
      const cardId = reqId(c.params, 'cardId');
      const flags = reqInt(c.params, 'flags', 0, 3);
      requireCard(c, cardId);
      c.svc.db
        .prepare('UPDATE cards SET flags = ?, updated_at = ? WHERE user_id = ? AND id = ?')
        .run(flags, c.svc.now(), c.userId, cardId);
      return {};
    },
  },
  {
    method: 'POST',
    path: '/card/suspendSwitch',
    handler: (c) => {
      const cardId = reqId(c.params, 'cardId');
      const status = reqInt(c.params, 'status');
      if (status !== 2) throw badRequest('status 必须是 2 (status must be 2: toggle suspension)');
      const row = requireCard(c, cardId);
      setSuspended(c.svc.db, c.userId, row, !row.suspended, c.svc.now());
      return {};
    },
  },
  {
    method: 'POST',
    path: '/card/renew',
    handler: (c) => {
      const cardId = reqId(c.params, 'cardId');
      const status = reqInt(c.params, 'status');
      if (status !== 1) throw badRequest('status 必须是 1 (status must be 1: back to new)');
      renewCard(c.svc.db, c.userId, requireCard(c, cardId), c.svc.now());
      return {};
    },
  },
  { method: 'GET', path: '/card/all', async: true, handler: listCards },
  { method: 'GET', path: '/card/countNum', async: true, handler: countCards },
  {
    method: 'POST',
    path: '/card/allTags',
    handler: (c) => {
      const rows = c.svc.db
        .prepare(
          'SELECT tag, COUNT(*) AS n FROM card_tags WHERE user_id = ? GROUP BY tag ORDER BY n DESC, tag',
        )
        .all(c.userId) as { tag: string }[];
      return { tags: rows.map((r) => r.tag) };
    },
  },
];
