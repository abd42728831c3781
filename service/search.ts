/**
 * Keyword search over the plain text of cards, a piece of text anywhere in it (Chinese has no
 * spaces between words, so words cannot be the unit).
 *
 * Each card's first `SEARCH_CHARS` characters of text are kept, lower-cased (ASCII) as the keyword
 * is, in `card_search_text`, and indexed in `card_search`, an FTS5 index of every three characters
 * in a row (its trigram tokenizer).
 * A keyword of three characters or more finds its cards through the index: every distinct
 * three-character piece of it must be in the card, and then the whole keyword is looked for in
 * the card's kept text. One or two characters make no piece of three: those keywords are looked
 * for in the kept text directly. Either way a search reads a window of a person's cards at a time
 * (see `slices.ts`), and the work per card is bounded by the kept text and the keyword's length.
 *
 * The index is SQLite's own; this module is the only place that knows it.
 */
import { badRequest } from './envelope';
import type { CardWindow } from './slices';

/** How much of a card's text (its fields in order) a keyword is looked for in. */
export const SEARCH_CHARS = 1_000;
/** The longest keyword, in characters. */
export const MAX_KEYWORD_CHARS = 50;
/**
 * Index rows are numbered per person: user id × this + the card's rowid, so that one person's
 * cards are one range of the index and a search never reads another person's.
 */
export const SEARCH_ROWID_SPAN = 2 ** 36;

/** The text kept for search: the first `SEARCH_CHARS` characters, never half a character. */
export function searchText(plain: string[]): string {
  const text = plain.join('\n');
  if (text.length <= SEARCH_CHARS) return text;
  let end = 0;
  for (let n = 0; n < SEARCH_CHARS && end < text.length; n++)
    end += (text.codePointAt(end) ?? 0) > 0xffff ? 2 : 1;
  return text.slice(0, end);
}

/** ASCII letters lower-cased, as SQLite's lower() does to the kept text. */
const fold = (text: string) => text.replace(/[A-Z]+/g, (s) => s.toLowerCase());

/**
 * A condition on `cards.rowid` (with its arguments) true for the cards of `userId` in `w` whose
 * kept text holds `keyword`.
 */
export interface KeywordMatch {
  sql: string;
  args: (w: CardWindow) => unknown[];
}

export function keywordMatch(userId: number, rawKeyword: string): KeywordMatch {
  const keyword = fold(rawKeyword);
  const chars = Array.from(keyword);
  if (chars.length > MAX_KEYWORD_CHARS) {
    throw badRequest(
      `搜索关键词最多 ${MAX_KEYWORD_CHARS} 个字 (a keyword has at most ${MAX_KEYWORD_CHARS} characters)`,
    );
  }
  // The numbering is worked out by SQLite, in 64 bits: user id × 2³⁶ is past what a JavaScript
  // number holds exactly. The driver binds numbers as reals, and the index seeks to a range of
  // integers only (with reals it reads the whole of each piece's list, everyone's cards).
  const span = SEARCH_ROWID_SPAN;
  const int = 'CAST(? AS INTEGER)';
  const within = (column: string) =>
    `${column} BETWEEN ${int} * ${span} + ${int} AND ${int} * ${span} + ${int}`;
  const bounds = (w: CardWindow) => [userId, w.lo, userId, Math.min(w.hi, span - 1)];
  if (chars.length < 3) {
    return {
      sql: `rowid IN (SELECT id - ${int} * ${span} FROM card_search_text WHERE ${within('id')} AND instr(text, ?) > 0)`,
      args: (w) => [userId, ...bounds(w), keyword],
    };
  }
  const pieces = new Set<string>();
  for (let i = 0; i + 3 <= chars.length; i++) pieces.add(chars.slice(i, i + 3).join(''));
  // Each piece a quoted string of the index's own query language: a quote inside is doubled.
  const query = [...pieces].map((p) => `"${p.replaceAll('"', '""')}"`).join(' AND ');
  return {
    sql: `rowid IN (SELECT rowid - ${int} * ${span} FROM card_search
      WHERE card_search MATCH ? AND ${within('rowid')} AND instr(text, ?) > 0)`,
    args: (w) => [userId, query, ...bounds(w), keyword],
  };
}
