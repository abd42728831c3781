// The deck screen's content as a flat list of rows, rebuilt from the raw tree at every draw:
// the shown deck's title and its own cards, then one section per sub-deck down to five
// generations below it, or, in status mode, the cards of the chosen status. The raw nodes are
// decoded on the way, so edits made in place (a new name, another page of cards) show at the
// next draw. Cards are decoded when a row is drawn, once per raw object.
import { deckModelDetail, type JsonObject, simpleCardModel } from '../basemodel';

/** How many generations below the shown deck the walk goes. */
export const MAX_GENERATIONS = 5;

/** A deck's own cards come 200 at a time. */
export const DECK_PAGE_SIZE = 200;

/** One deck's block of cards: the shown deck's own, or a sub-deck's. */
export interface Section {
  /** The deck, decoded at this draw. */
  deck: deckModelDetail;
  /** The shown deck's own block (not a sub-deck section). */
  own: boolean;
  /** Vertical guide lines drawn at its left: one for the shown deck, level − 1 for a sub-deck. */
  lines: number;
  /** The raw card summaries loaded so far, as this draw found them. */
  rawCards: readonly unknown[];
}

export type Row =
  | { kind: 'title'; key: string; name: string }
  | { kind: 'section'; key: string; section: Section; folded: boolean }
  | { kind: 'card'; key: string; section: Section; index: number }
  | { kind: 'more'; key: string; section: Section; remaining: number }
  | { kind: 'create'; key: string; section: Section }
  | { kind: 'statusCard'; key: string; index: number; card: simpleCardModel };

/** What a deck without a card list counts as having loaded; one object, so it can be compared. */
export const NO_CARDS: readonly unknown[] = Object.freeze([]);

const decodedCards = new WeakMap<object, simpleCardModel>();

/** A raw card summary decoded, the same record for the same raw object. */
export function cardOf(raw: unknown): simpleCardModel {
  if (typeof raw !== 'object' || raw === null) return simpleCardModel.fromJson(raw);
  let decoded = decodedCards.get(raw);
  if (!decoded) {
    decoded = simpleCardModel.fromJson(raw);
    decodedCards.set(raw, decoded);
  }
  return decoded;
}

/** The section's cards in order, decoded: the list a tap hands to the review pager. */
export function sectionCards(section: Section): simpleCardModel[] {
  return section.rawCards.map(cardOf);
}

function sectionOf(deck: deckModelDetail, own: boolean): Section {
  return {
    deck,
    own,
    lines: own ? 1 : Math.max(0, (deck.level ?? 1) - 1),
    rawCards: deck.cardList ?? NO_CARDS,
  };
}

function blockRows(rows: Row[], key: string, section: Section): void {
  const loaded = section.rawCards.length;
  for (let i = 0; i < loaded; i++) rows.push({ kind: 'card', key: `${key}c${i}`, section, index: i });
  const total = section.deck.selfCardNum ?? 0;
  if (loaded < total) rows.push({ kind: 'more', key: `${key}m`, section, remaining: total - loaded });
  rows.push({ kind: 'create', key: `${key}n`, section });
}

const drawable = (level: number | undefined) => level !== undefined && level >= 2 && level <= 5;

export interface TreeInput {
  shownTree: deckModelDetail;
  foldedIds: readonly number[];
  cardStatus: number;
  statusCards: readonly simpleCardModel[];
  /** Whether the sub-decks are walked (true unless they failed their check). */
  subDecks?: boolean;
}

/** The rows of the content below the status chips. */
export function subdeckcell({
  shownTree,
  foldedIds,
  cardStatus,
  statusCards,
  subDecks = true,
}: TreeInput): Row[] {
  const rows: Row[] = [];
  if (cardStatus !== 0) {
    statusCards.forEach((card, i) => {
      rows.push({ kind: 'statusCard', key: `s${i}`, index: i, card });
    });
    return rows;
  }
  rows.push({ kind: 'title', key: 'title', name: shownTree.name ?? '' });
  blockRows(rows, 'own', sectionOf(shownTree, true));
  const folded = new Set(foldedIds);
  const walk = (children: readonly unknown[], depth: number, path: string) => {
    children.forEach((raw, i) => {
      const node = deckModelDetail.fromJson(raw);
      const key = `${path}.${node.chapterId ?? `#${i}`}`;
      const isFolded = node.chapterId !== undefined && folded.has(node.chapterId);
      if (drawable(node.level)) {
        const section = sectionOf(node, false);
        rows.push({ kind: 'section', key, section, folded: isFolded });
        if (!isFolded) blockRows(rows, key, section);
      }
      if (!isFolded && depth < MAX_GENERATIONS) walk(node.childList ?? [], depth + 1, key);
    });
  };
  if (subDecks) walk(shownTree.childList ?? [], 1, 't');
  return rows;
}

/**
 * The raw node with this id among `children` and up to five generations below, searched in the
 * walk's depth-first order (a match is not searched further down).
 */
export function findRawNode(
  children: readonly unknown[] | undefined,
  chapterId: number,
): JsonObject | undefined {
  const search = (list: readonly unknown[], depth: number): JsonObject | undefined => {
    for (const raw of list) {
      if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) continue;
      const node = raw as JsonObject;
      if (node.chapterId === chapterId) return node;
      if (depth < MAX_GENERATIONS && Array.isArray(node.childList)) {
        const found = search(node.childList, depth + 1);
        if (found) return found;
      }
    }
    return undefined;
  };
  return search(children ?? [], 1);
}

/**
 * Another page of a deck's own cards: with fewer than a page loaded, page 1 replaces what is
 * there (it holds those cards too); from a full page on it is appended.
 */
export function withPage(loaded: readonly unknown[], page: readonly unknown[]): unknown[] {
  return loaded.length >= DECK_PAGE_SIZE ? [...loaded, ...page] : [...page];
}
