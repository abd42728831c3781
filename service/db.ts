import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

/**
 * Schema history. Each entry runs once, in order, inside one transaction; the
 * number of entries applied is kept in `schema_version`. Never edit an entry that
 * has shipped: append a new one.
 *
 * Every user-owned table carries `user_id` and every lookup goes through it: deck and
 * card ids are made on the phone from its clock, so two users may well send the same id.
 */
const MIGRATIONS: string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    kind TEXT NOT NULL,            -- 'tourist' | 'wx' | 'apple'
    ext_id TEXT NOT NULL,          -- device id, WeChat open id or Apple user id
    nickname TEXT NOT NULL,
    avatar TEXT,
    total_study_ms INTEGER NOT NULL DEFAULT 0,
    total_study_num INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    UNIQUE (kind, ext_id)
  );

  CREATE TABLE tokens (
    hash TEXT PRIMARY KEY,         -- SHA-256 of the token; the token itself is never stored
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX tokens_expiry ON tokens (expires_at);

  CREATE TABLE decks (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    id INTEGER NOT NULL,
    parent_id INTEGER NOT NULL DEFAULT 0,
    name TEXT NOT NULL,
    image TEXT NOT NULL DEFAULT '',
    status INTEGER NOT NULL DEFAULT 1,       -- 1 studying, 2 stopped
    plan_saved INTEGER NOT NULL DEFAULT 0,
    lrn_level INTEGER NOT NULL DEFAULT 3,
    plan_new INTEGER NOT NULL DEFAULT 20,
    study_time INTEGER NOT NULL DEFAULT 0,   -- milliseconds
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    UNIQUE (user_id, id)
  );
  CREATE INDEX decks_parent ON decks (user_id, parent_id);

  CREATE TABLE cards (
    user_id INTEGER NOT NULL,
    id INTEGER NOT NULL,
    deck_id INTEGER NOT NULL,
    note_id INTEGER NOT NULL,
    model_id INTEGER NOT NULL,
    ord INTEGER NOT NULL DEFAULT 0,
    flds TEXT NOT NULL,             -- JSON array of the fields' HTML, as sent
    sfld TEXT NOT NULL,             -- plain text of the first field
    fld1 TEXT NOT NULL,
    fld2 TEXT NOT NULL,
    search_text TEXT NOT NULL,      -- plain text of every field, for keyword search
    tags TEXT NOT NULL DEFAULT '[]',
    flags INTEGER NOT NULL DEFAULT 0,
    suspended INTEGER NOT NULL DEFAULT 0,
    queue INTEGER NOT NULL DEFAULT 0,   -- -1 suspended, else the scheduling state
    status INTEGER NOT NULL DEFAULT 1,  -- 1 new, 2 learning, 3 mastered, 4 hard, 5 suspended
    state INTEGER NOT NULL DEFAULT 0,   -- 0 new, 1 learning, 2 review, 3 relearning
    due INTEGER NOT NULL,               -- epoch milliseconds
    stability REAL NOT NULL DEFAULT 0,
    difficulty REAL NOT NULL DEFAULT 0,
    elapsed_days INTEGER NOT NULL DEFAULT 0,
    scheduled_days INTEGER NOT NULL DEFAULT 0,
    learning_steps INTEGER NOT NULL DEFAULT 0,
    reps INTEGER NOT NULL DEFAULT 0,
    lapses INTEGER NOT NULL DEFAULT 0,
    last_review INTEGER,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    UNIQUE (user_id, id),
    FOREIGN KEY (user_id, deck_id) REFERENCES decks (user_id, id) ON DELETE CASCADE
  );
  CREATE INDEX cards_deck ON cards (user_id, deck_id, status, queue, due, state);
  CREATE INDEX cards_due ON cards (user_id, queue, due, deck_id);
  CREATE INDEX cards_note ON cards (user_id, note_id);

  CREATE TABLE card_tags (
    user_id INTEGER NOT NULL,
    card_id INTEGER NOT NULL,
    tag TEXT NOT NULL,
    PRIMARY KEY (user_id, tag, card_id),
    FOREIGN KEY (user_id, card_id) REFERENCES cards (user_id, id) ON DELETE CASCADE
  ) WITHOUT ROWID;
  CREATE INDEX card_tags_card ON card_tags (user_id, card_id);

  CREATE TABLE revlog (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL,
    card_id INTEGER NOT NULL,
    deck_id INTEGER NOT NULL,
    rating INTEGER NOT NULL,
    state_before INTEGER NOT NULL,
    state_after INTEGER NOT NULL,
    interval_secs INTEGER NOT NULL,
    stability REAL NOT NULL,
    difficulty REAL NOT NULL,
    duration_ms INTEGER NOT NULL,
    reviewed_at INTEGER NOT NULL
  );
  CREATE INDEX revlog_user_time ON revlog (user_id, reviewed_at);
  CREATE INDEX revlog_card ON revlog (user_id, card_id);

  CREATE TABLE uploads (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    name TEXT NOT NULL UNIQUE,
    mime TEXT NOT NULL,
    size INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX uploads_user ON uploads (user_id, created_at);

  CREATE TABLE user_models (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    id INTEGER NOT NULL,
    body TEXT NOT NULL,             -- the template as JSON, in the shape the app reads
    updated_at INTEGER NOT NULL,
    UNIQUE (user_id, id)
  );
  `,
  // Lists page in insertion order (rowid): the first three let a page be read off an
  // index instead of sorting every card of the user; cards_queue_deck counts new and due cards per deck;
  // cards_deck_due finds the due cards of a few decks without reading every due card.
  `
  CREATE INDEX cards_user_seq ON cards (user_id);
  CREATE INDEX cards_deck_seq ON cards (user_id, deck_id);
  CREATE INDEX decks_user_seq ON decks (user_id);
  DROP INDEX cards_deck;
  CREATE INDEX cards_queue_deck ON cards (user_id, queue, deck_id, due);
  CREATE INDEX cards_deck_due ON cards (user_id, deck_id, queue, due);

  -- Card counts per deck, status and never-studied flag, kept by triggers in the same
  -- transaction as the card change, so deck counts cost one row per deck to read
  -- instead of a pass over every card.
  CREATE TABLE deck_counts (
    user_id INTEGER NOT NULL,
    deck_id INTEGER NOT NULL,
    status INTEGER NOT NULL,
    fresh INTEGER NOT NULL,
    n INTEGER NOT NULL,
    PRIMARY KEY (user_id, deck_id, status, fresh)
  ) WITHOUT ROWID;
  INSERT INTO deck_counts (user_id, deck_id, status, fresh, n)
    SELECT user_id, deck_id, status, state = 0, COUNT(*) FROM cards GROUP BY user_id, deck_id, status, state = 0;

  CREATE TRIGGER cards_count_insert AFTER INSERT ON cards BEGIN
    INSERT INTO deck_counts (user_id, deck_id, status, fresh, n) VALUES (NEW.user_id, NEW.deck_id, NEW.status, NEW.state = 0, 1)
      ON CONFLICT (user_id, deck_id, status, fresh) DO UPDATE SET n = n + 1;
  END;
  CREATE TRIGGER cards_count_delete AFTER DELETE ON cards BEGIN
    UPDATE deck_counts SET n = n - 1
      WHERE user_id = OLD.user_id AND deck_id = OLD.deck_id AND status = OLD.status AND fresh = (OLD.state = 0);
  END;
  CREATE TRIGGER cards_count_update AFTER UPDATE OF deck_id, status, state ON cards
    WHEN OLD.deck_id <> NEW.deck_id OR OLD.status <> NEW.status OR (OLD.state = 0) <> (NEW.state = 0)
  BEGIN
    UPDATE deck_counts SET n = n - 1
      WHERE user_id = OLD.user_id AND deck_id = OLD.deck_id AND status = OLD.status AND fresh = (OLD.state = 0);
    INSERT INTO deck_counts (user_id, deck_id, status, fresh, n) VALUES (NEW.user_id, NEW.deck_id, NEW.status, NEW.state = 0, 1)
      ON CONFLICT (user_id, deck_id, status, fresh) DO UPDATE SET n = n + 1;
  END;
  CREATE TRIGGER decks_count_delete AFTER DELETE ON decks BEGIN
    DELETE FROM deck_counts WHERE user_id = OLD.user_id AND deck_id = OLD.id;
  END;
  `,
  // Keyword search reads the card text off this index instead of every full card row.
  `
  CREATE INDEX cards_search ON cards (user_id, search_text);
  `,
  // Guest and Apple sign-in signatures already taken, each kept until its time leaves the
  // window in which it would pass, so a sign-in request copied on its way cannot be sent again.
  `
  CREATE TABLE used_signatures (
    sign TEXT PRIMARY KEY,          -- the signature, lower-case hexadecimal
    expires_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX used_signatures_expiry ON used_signatures (expires_at);
  `,
  // A status list reads its cards off this index, newest first, instead of every card of the user.
  `
  CREATE INDEX cards_status ON cards (user_id, status);
  `,
  // Keyword search through an index of every three characters in a row (search.ts), over the
  // first 1,000 characters of each card's text (lower-cased), kept in card_search_text and
  // numbered per person (user id × 2^36 + the card's rowid) so that a search reads one person's
  // range. A deleted card's entry is marked gone and taken out of the index a little at a time
  // (housekeeping.ts): taking out thousands at once, when a big deck is deleted, would hold the
  // service for seconds. A new card that takes a gone card's rowid takes its place at once.
  `
  UPDATE cards SET search_text = substr(search_text, 1, 1000) WHERE length(search_text) > 1000;
  DROP INDEX cards_search;
  CREATE TABLE card_search_text (
    id INTEGER PRIMARY KEY,
    text TEXT NOT NULL,
    gone INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX card_search_gone ON card_search_text (gone) WHERE gone = 1;
  CREATE VIRTUAL TABLE card_search USING fts5 (
    text, content = 'card_search_text', content_rowid = 'id', tokenize = 'trigram case_sensitive 1', detail = none
  );
  INSERT INTO card_search_text (id, text) SELECT user_id * 68719476736 + rowid, lower(search_text) FROM cards;
  INSERT INTO card_search (card_search) VALUES ('rebuild');

  CREATE TRIGGER cards_search_insert AFTER INSERT ON cards BEGIN
    SELECT RAISE(ABORT, 'card rowid past the search numbering') WHERE NEW.rowid >= 68719476736;
    INSERT INTO card_search (card_search, rowid, text)
      SELECT 'delete', id, text FROM card_search_text WHERE id = NEW.user_id * 68719476736 + NEW.rowid;
    DELETE FROM card_search_text WHERE id = NEW.user_id * 68719476736 + NEW.rowid;
    INSERT INTO card_search_text (id, text) VALUES (NEW.user_id * 68719476736 + NEW.rowid, lower(NEW.search_text));
    INSERT INTO card_search (rowid, text) VALUES (NEW.user_id * 68719476736 + NEW.rowid, lower(NEW.search_text));
  END;
  CREATE TRIGGER cards_search_delete AFTER DELETE ON cards BEGIN
    UPDATE card_search_text SET gone = 1 WHERE id = OLD.user_id * 68719476736 + OLD.rowid;
  END;
  CREATE TRIGGER cards_search_update AFTER UPDATE OF search_text ON cards
    WHEN OLD.search_text IS NOT NEW.search_text
  BEGIN
    INSERT INTO card_search (card_search, rowid, text)
      SELECT 'delete', id, text FROM card_search_text WHERE id = NEW.user_id * 68719476736 + NEW.rowid;
    UPDATE card_search_text SET text = lower(NEW.search_text) WHERE id = NEW.user_id * 68719476736 + NEW.rowid;
    INSERT INTO card_search (rowid, text) VALUES (NEW.user_id * 68719476736 + NEW.rowid, lower(NEW.search_text));
  END;
  `,
  // Each person's cards and the room their fields take, kept with the user by triggers in the
  // same transaction as the card change, so that checking a limit costs one row (limits.ts).
  `
  ALTER TABLE users ADD COLUMN card_count INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE users ADD COLUMN card_bytes INTEGER NOT NULL DEFAULT 0;
  UPDATE users SET
    card_count = (SELECT COUNT(*) FROM cards WHERE user_id = users.id),
    card_bytes = (SELECT COALESCE(SUM(length(CAST(flds AS BLOB))), 0) FROM cards WHERE user_id = users.id);
  CREATE TRIGGER cards_usage_insert AFTER INSERT ON cards BEGIN
    UPDATE users SET card_count = card_count + 1, card_bytes = card_bytes + length(CAST(NEW.flds AS BLOB))
      WHERE id = NEW.user_id;
  END;
  CREATE TRIGGER cards_usage_delete AFTER DELETE ON cards BEGIN
    UPDATE users SET card_count = card_count - 1, card_bytes = card_bytes - length(CAST(OLD.flds AS BLOB))
      WHERE id = OLD.user_id;
  END;
  CREATE TRIGGER cards_usage_update AFTER UPDATE OF flds ON cards WHEN OLD.flds IS NOT NEW.flds BEGIN
    UPDATE users SET card_bytes = card_bytes - length(CAST(OLD.flds AS BLOB)) + length(CAST(NEW.flds AS BLOB))
      WHERE id = NEW.user_id;
  END;
  `,
  // Uploads take their room before they are written (pending until whole), and are removed once
  // no deck's cover and nobody's avatar has used them for a day (uploads.ts): these find the users.
  `
  ALTER TABLE uploads ADD COLUMN pending INTEGER NOT NULL DEFAULT 0;
  CREATE INDEX decks_image ON decks (image);
  CREATE INDEX users_avatar ON users (avatar);
  `,
  // Answers sent with the app's id for them, so that the same answer sent again (its reply lost on
  // the way) is taken once. Kept for a while after the answer, then forgotten.
  `
  CREATE TABLE answer_receipts (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    answer_id TEXT NOT NULL,
    answered_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, answer_id)
  ) WITHOUT ROWID;
  CREATE INDEX answer_receipts_age ON answer_receipts (answered_at);
  `,
];

export function openDatabase(dataDir: string, maxBytes?: number): Db {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, 'zettra.sqlite'));
  db.pragma('journal_mode = WAL');
  // FULL: a commit is on disk before the reply leaves, so an answer the app saw
  // succeed survives even a power cut, not only a crashed process.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // 64 MB of pages in memory (the default is 2 MB): a deck tree or a status list of thousands
  // of cards then reads its rows from memory instead of asking the system for each page.
  db.pragma('cache_size = -65536');
  migrate(db);
  // A cap of the operator's: writes past it fail as on a full disk (SQLITE_FULL).
  if (maxBytes !== undefined) {
    const pageSize = db.pragma('page_size', { simple: true }) as number;
    db.pragma(`max_page_count = ${Math.max(1, Math.floor(maxBytes / pageSize))}`);
  }
  return db;
}

export function migrate(db: Db): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
  const row = db.prepare('SELECT version FROM schema_version').get() as { version: number } | undefined;
  let version = row?.version ?? 0;
  if (!row) db.prepare('INSERT INTO schema_version (version) VALUES (0)').run();
  if (version > MIGRATIONS.length) {
    throw new Error(
      `database schema version ${version} is newer than this service (${MIGRATIONS.length}); refusing to start`,
    );
  }
  while (version < MIGRATIONS.length) {
    const next = version + 1;
    db.transaction(() => {
      db.exec(MIGRATIONS[version]);
      db.prepare('UPDATE schema_version SET version = ?').run(next);
    })();
    version = next;
  }
}

export const SCHEMA_VERSION = MIGRATIONS.length;

const statements = new WeakMap<Db, Map<string, Database.Statement>>();

/**
 * A prepared statement kept for the life of the connection: the heavy reads run on every
 * request, and compiling their SQL each time costs about as much as a small query.
 * `shape` sets, each time, what a row comes back as: an object, an array ("raw") or its
 * first column alone ("pluck"), so one SQL text may serve several.
 */
export function cachedStatement(
  db: Db,
  sql: string,
  shape: 'object' | 'raw' | 'pluck' = 'object',
): Database.Statement {
  let cache = statements.get(db);
  if (!cache) {
    cache = new Map();
    statements.set(db, cache);
  }
  let statement = cache.get(sql);
  if (!statement) {
    statement = db.prepare(sql);
    cache.set(sql, statement);
  }
  if (!statement.reader) return statement;
  return shape === 'pluck' ? statement.pluck() : statement.raw(shape === 'raw');
}
