/**
 * What one person may keep on the service, so that no one can fill it, or make the replies of
 * their own lists so long that serving them holds up everyone else. Each limit is checked in the
 * transaction of the write that would pass it, and refused with a message the app can show.
 */
import { cachedStatement, type Db } from './db';
import { ApiError, Codes } from './envelope';

const MB = 1024 * 1024;

export interface Limits {
  /** Decks, sub-decks included. */
  decks: number;
  cards: number;
  /** The fields of all their cards, as stored (the JSON text of each card's fields, in UTF-8). */
  cardBytes: number;
  /** Uploaded images kept (covers and avatars). */
  uploads: number;
  uploadBytes: number;
}

export const LIMITS: Limits = {
  decks: 1_000,
  cards: 50_000,
  cardBytes: 256 * MB,
  uploads: 100,
  uploadBytes: 100 * MB,
};

const megabytes = (bytes: number) => `${Math.round(bytes / MB)} MB`;

export function checkDeckRoom(db: Db, userId: number, limits: Limits): void {
  const decks = cachedStatement(db, 'SELECT COUNT(*) FROM decks WHERE user_id = ?', 'pluck').get(
    userId,
  ) as number;
  if (decks >= limits.decks) {
    throw new ApiError(
      Codes.forbidden,
      `卡牌盒已达上限：每人最多 ${limits.decks} 个，请先删除不用的卡牌盒 (at most ${limits.decks} decks per person)`,
    );
  }
}

export interface CardUsage {
  cards: number;
  bytes: number;
}

/** The person's cards and the room their fields take, kept with the user by the database. */
export function cardUsage(db: Db, userId: number): CardUsage {
  const [cards, bytes] = cachedStatement(
    db,
    'SELECT card_count, card_bytes FROM users WHERE id = ?',
    'raw',
  ).get(userId) as [number, number];
  return { cards, bytes };
}

/**
 * After a card write, inside its transaction: refuses it (so that it is undone) when it took the
 * person past a limit. A write that takes nothing more (an edit that shortens a card) always passes.
 */
export function checkCardRoom(before: CardUsage, after: CardUsage, limits: Limits): void {
  if (after.cards > limits.cards && after.cards > before.cards) {
    throw new ApiError(
      Codes.forbidden,
      `卡片已达上限：每人最多 ${limits.cards} 张，请先删除不用的卡片 (at most ${limits.cards} cards per person)`,
    );
  }
  if (after.bytes > limits.cardBytes && after.bytes > before.bytes) {
    throw new ApiError(
      Codes.forbidden,
      `卡片内容已达上限：每人最多 ${megabytes(limits.cardBytes)}，请先删除不用的卡片 (card fields take at most ${megabytes(limits.cardBytes)} per person)`,
    );
  }
}
