import type { Db } from './db';
import { type DeckForest, type DeckNode, nextServiceId } from './decks';
import { badRequest } from './envelope';
import {
  formatDateTime,
  newSchedRow,
  SCHED_ASSIGNMENTS,
  SCHED_COLUMNS,
  type SchedRow,
  schedValues,
  statusOf,
} from './schedule';
import { searchText } from './search';
import { officialTemplate } from './templates';
import { htmlToText, tagsOf } from './text';

export interface CardRow extends SchedRow {
  seq: number;
  user_id: number;
  id: number;
  deck_id: number;
  note_id: number;
  model_id: number;
  ord: number;
  flds: string;
  sfld: string;
  tags: string;
  flags: number;
  suspended: number;
  queue: number;
  status: number;
  created_at: number;
  updated_at: number;
}

/**
 * A card as it is read whole: without the texts only lists and search read (`fld1`, `fld2`,
 * `search_text`), which for a long card are as long again as its fields and cost as much to read.
 */
export const CARD_COLUMNS = `rowid AS seq, user_id, id, deck_id, note_id, model_id, ord, flds, sfld, tags, flags,
  suspended, queue, status, state, due, stability, difficulty, elapsed_days, scheduled_days, learning_steps, reps,
  lapses, last_review, created_at, updated_at`;

export const MAX_FIELDS = 64;
export const MAX_FIELDS_JSON = 512 * 1024;
/** One field's HTML, in characters: room for a long text with its markup, never a whole book. */
export const MAX_FIELD_CHARS = 400_000;

/** Parses `flds`: a JSON text of an array of texts, the fields' HTML. */
export function parseFields(flds: string): string[] {
  let value: unknown;
  try {
    value = JSON.parse(flds);
  } catch {
    throw badRequest('flds 必须是字段数组的 JSON 文本 (flds must be the JSON text of an array of strings)');
  }
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'string')) {
    throw badRequest('flds 必须是字段数组的 JSON 文本 (flds must be the JSON text of an array of strings)');
  }
  if (value.length === 0 || value.length > MAX_FIELDS) {
    throw badRequest(`卡片字段数量必须在 1 到 ${MAX_FIELDS} 之间 (a card needs 1..${MAX_FIELDS} fields)`);
  }
  if (value.some((field) => field.length > MAX_FIELD_CHARS)) {
    throw badRequest(
      `卡片的一个字段最多 ${MAX_FIELD_CHARS} 个字符 (a field may hold at most ${MAX_FIELD_CHARS} characters)`,
    );
  }
  return value as string[];
}

interface Derived {
  flds: string;
  sfld: string;
  fld1: string;
  fld2: string;
  search_text: string;
  tags: string[];
}

export function deriveText(fields: string[]): Derived {
  const plain = fields.map(htmlToText);
  return {
    flds: JSON.stringify(fields),
    sfld: plain[0] ?? '',
    fld1: plain[0] ?? '',
    fld2: plain[1] ?? '',
    search_text: searchText(plain),
    tags: tagsOf(plain),
  };
}

function setTags(db: Db, userId: number, cardId: number, tags: string[]): void {
  db.prepare('DELETE FROM card_tags WHERE user_id = ? AND card_id = ?').run(userId, cardId);
  const insert = db.prepare('INSERT OR IGNORE INTO card_tags (user_id, card_id, tag) VALUES (?, ?, ?)');
  for (const tag of tags) insert.run(userId, cardId, tag);
}

export function insertCard(
  db: Db,
  userId: number,
  card: { id: number; deckId: number; noteId: number; modelId: number; ord: number },
  text: Derived,
  now: number,
): void {
  const columns = SCHED_COLUMNS.join(', ');
  const slots = SCHED_COLUMNS.map(() => '?').join(', ');
  db.prepare(
    `INSERT INTO cards (user_id, id, deck_id, note_id, model_id, ord, flds, sfld, fld1, fld2, search_text, tags,
       flags, suspended, queue, status, ${columns}, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, 0, 0, 1, ${slots}, ?, ?)`,
  ).run(
    userId,
    card.id,
    card.deckId,
    card.noteId,
    card.modelId,
    card.ord,
    text.flds,
    text.sfld,
    text.fld1,
    text.fld2,
    text.search_text,
    JSON.stringify(text.tags),
    ...schedValues(newSchedRow(now)),
    now,
    now,
  );
  setTags(db, userId, card.id, text.tags);
}

export function getCard(db: Db, userId: number, cardId: number): CardRow | undefined {
  return db.prepare(`SELECT ${CARD_COLUMNS} FROM cards WHERE user_id = ? AND id = ?`).get(userId, cardId) as
    | CardRow
    | undefined;
}

// What still shows on a card when its field holds no text: pictures, sound, video, rules, tables.
const DRAWN_WITHOUT_TEXT = /<(img|video|audio|hr|table|svg|iframe|object|embed)\b/i;

/** Whether a field's HTML shows anything: text beyond white space, or something drawn without text. */
export function fieldShows(html: string): boolean {
  return htmlToText(html) !== '' || DRAWN_WITHOUT_TEXT.test(html);
}

const FIELD_REF = /\{\{([^}]*)\}\}/g;

/**
 * The cards a note of this template makes: one per card template whose front shows something
 * with these fields, by `ord`. A card with a blank front would only turn up blank in study. A
 * template of the user's own makes one card, as it always has.
 */
export function cardOrds(modelId: number, fields: string[]): number[] {
  const template = officialTemplate(modelId);
  if (!template) return [0];
  const names = template.flds.map((f) => f.name);
  const shows = (qfmt: string) =>
    fieldShows(qfmt.replace(FIELD_REF, '')) ||
    [...qfmt.matchAll(FIELD_REF)].some((ref) => fieldShows(fields[names.indexOf(ref[1].trim())] ?? ''));
  return template.tmpls.filter((tmpl) => shows(tmpl.qfmt)).map((tmpl) => tmpl.ord);
}

/**
 * Creates or updates a card. A two-way template gives a note two cards: the one with the
 * phone's id shows the front first, a sibling with a service id shows the back first; a card
 * whose front would be blank is not made (or goes, once an edit blanks it), and a note none of
 * whose cards would show a front is refused.
 */
export function saveCard(
  db: Db,
  userId: number,
  input: { cardId: number; deckId: number; modelId: number; fields: string[] },
  now: number,
): void {
  const text = deriveText(input.fields);
  const ords = cardOrds(input.modelId, input.fields);
  if (ords.length === 0) throw badRequest('卡片正面不能为空 (the card would show nothing on its front)');
  const existing = getCard(db, userId, input.cardId);
  if (!existing) {
    // The phone's id names the first card that shows.
    ords.forEach((ord, i) => {
      const id = i === 0 ? input.cardId : nextServiceId(db, 'cards', userId);
      insertCard(
        db,
        userId,
        { id, deckId: input.deckId, noteId: input.cardId, modelId: input.modelId, ord },
        text,
        now,
      );
    });
    return;
  }
  const siblings = db
    .prepare(`SELECT id, ord FROM cards WHERE user_id = ? AND note_id = ? ORDER BY ord`)
    .all(userId, existing.note_id) as { id: number; ord: number }[];
  const update = db.prepare(
    `UPDATE cards SET deck_id = ?, model_id = ?, flds = ?, sfld = ?, fld1 = ?, fld2 = ?, search_text = ?, tags = ?,
       updated_at = ? WHERE user_id = ? AND id = ?`,
  );
  for (const sib of siblings) {
    update.run(
      input.deckId,
      input.modelId,
      text.flds,
      text.sfld,
      text.fld1,
      text.fld2,
      text.search_text,
      JSON.stringify(text.tags),
      now,
      userId,
      sib.id,
    );
    setTags(db, userId, sib.id, text.tags);
  }
  // Keep the edited card (on the first card that shows, when its own side no longer does), then
  // add or drop siblings to match.
  let ownOrd = existing.ord;
  if (!ords.includes(ownOrd)) {
    ownOrd = ords[0];
    db.prepare('UPDATE cards SET ord = ? WHERE user_id = ? AND id = ?').run(ownOrd, userId, existing.id);
  }
  const keep = new Set<number>([ownOrd]);
  for (const sib of siblings) {
    if (sib.id === existing.id) continue;
    if (ords.includes(sib.ord) && !keep.has(sib.ord)) {
      keep.add(sib.ord);
    } else {
      db.prepare('DELETE FROM revlog WHERE user_id = ? AND card_id = ?').run(userId, sib.id);
      db.prepare('DELETE FROM cards WHERE user_id = ? AND id = ?').run(userId, sib.id);
    }
  }
  for (const ord of ords) {
    if (keep.has(ord)) continue;
    const id = nextServiceId(db, 'cards', userId);
    insertCard(
      db,
      userId,
      { id, deckId: input.deckId, noteId: existing.note_id, modelId: input.modelId, ord },
      text,
      now,
    );
  }
}

/** Writes a card's scheduling columns and keeps queue and status in step with them. */
export function writeSchedule(
  db: Db,
  userId: number,
  cardId: number,
  s: SchedRow,
  suspended: boolean,
  now: number,
): void {
  db.prepare(
    `UPDATE cards SET ${SCHED_ASSIGNMENTS}, suspended = ?, queue = ?, status = ?, updated_at = ?
     WHERE user_id = ? AND id = ?`,
  ).run(
    ...schedValues(s),
    suspended ? 1 : 0,
    suspended ? -1 : s.state,
    statusOf(s, suspended),
    now,
    userId,
    cardId,
  );
}

export function setSuspended(db: Db, userId: number, row: CardRow, suspended: boolean, now: number): void {
  writeSchedule(db, userId, row.id, row, suspended, now);
}

/** Back to a new card; the review log stays. Suspension is kept as it was. */
export function renewCard(db: Db, userId: number, row: CardRow, now: number): void {
  writeSchedule(db, userId, row.id, newSchedRow(now), row.suspended === 1, now);
}

export interface CardJsonContext {
  timeZone: string;
  forest: DeckForest;
}

function deckName(forest: DeckForest, deckId: number): string {
  return forest.byId.get(deckId)?.row.name ?? '';
}

/** The full card, as the study, review and editor screens read it. */
export function cardJson(row: CardRow, ctx: CardJsonContext): Record<string, unknown> {
  return {
    cardId: row.id,
    chapterId: row.deck_id,
    modelId: row.model_id,
    noteId: row.note_id,
    ord: row.ord,
    flds: JSON.parse(row.flds) as string[],
    sfld: row.sfld,
    tags: JSON.parse(row.tags) as string[],
    flags: row.flags,
    queue: row.queue,
    type: row.state,
    due: row.due,
    ivl: row.scheduled_days,
    factor: Math.round(row.difficulty * 1000),
    reps: row.reps,
    lapses: row.lapses,
    position: row.seq,
    mod: Math.floor(row.updated_at / 1000),
    createAt: formatDateTime(ctx.timeZone, row.created_at),
    updateAt: formatDateTime(ctx.timeZone, row.updated_at),
    chapterName: deckName(ctx.forest, row.deck_id),
  };
}

/**
 * A list shows at most this much of a card's question and answer (three and two lines of a
 * tile), so a list of thousands of long cards stays small; the full card comes with its detail.
 */
export const SUMMARY_TEXT = 200;

/** Columns of a card summary, read as an array by `.raw()`: the order `summaryJson` expects. */
export const SUMMARY_COLUMNS = `id, substr(fld1, 1, ${SUMMARY_TEXT}), substr(fld2, 1, ${SUMMARY_TEXT}), tags, reps, lapses,
  flags, model_id`;

export type SummaryRow = [number, string, string, string, number, number, number, number];

/** A card summary as JSON text, written by SQLite: long lists skip building an object per card. */
export const SUMMARY_JSON = `json_object('cardId', id, 'fld1', substr(fld1, 1, ${SUMMARY_TEXT}),
  'fld2', substr(fld2, 1, ${SUMMARY_TEXT}), 'tags', json(tags), 'reps', reps, 'lapses', lapses, 'flags', flags,
  'modelId', model_id)`;

/** The card summary of lists and deck sections: only what their tiles and cells show, and the ids to open it. */
export function summaryJson(r: SummaryRow): Record<string, unknown> {
  return {
    cardId: r[0],
    fld1: r[1],
    fld2: r[2],
    tags: r[3] === '[]' ? [] : (JSON.parse(r[3]) as string[]),
    reps: r[4],
    lapses: r[5],
    flags: r[6],
    modelId: r[7],
  };
}

export interface CardFilter {
  decks?: DeckNode[];
  keyword?: string;
  tag?: string;
  flags?: number;
  status?: number;
}

/**
 * WHERE clause and arguments for a card filter, always scoped to the user, and the text the
 * cards must hold (`text`), which the caller looks for window by window (`search.ts`).
 */
export function filterSql(userId: number, f: CardFilter): { where: string; args: unknown[]; text?: string } {
  const parts = ['user_id = ?'];
  const args: unknown[] = [userId];
  if (f.decks) {
    if (f.decks.length === 1) {
      parts.push('deck_id = ?');
      args.push(f.decks[0].row.id);
    } else {
      parts.push('deck_id IN (SELECT value FROM json_each(?))');
      args.push(JSON.stringify(f.decks.map((d) => d.row.id)));
    }
  }
  let keyword = f.keyword?.trim();
  const tags = new Set<string>();
  if (keyword?.startsWith('#')) {
    // "#word" in the search field looks for that tag, besides a tag chosen in the filter sheet.
    const asTag = keyword.slice(1).trim();
    keyword = undefined;
    if (asTag) tags.add(asTag);
  }
  const chosen = f.tag?.trim().replace(/^#/, '');
  if (chosen) tags.add(chosen);
  for (const tag of tags) {
    parts.push('id IN (SELECT card_id FROM card_tags WHERE user_id = ? AND tag = ?)');
    args.push(userId, tag);
  }
  if (f.flags) {
    parts.push('flags = ?');
    args.push(f.flags);
  }
  if (f.status) {
    parts.push('status = ?');
    args.push(f.status);
  }
  return { where: parts.join(' AND '), args, text: keyword || undefined };
}
