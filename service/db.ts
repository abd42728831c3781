/**
 * The data layer: every query of the service goes through it, on one of two engines.
 *
 * - SQLite (better-sqlite3), the default: one file, `zettra.sqlite`, in the data folder, and one
 *   connection that every request takes in turn.
 * - PostgreSQL (node-postgres), when a database address is given: a pool of connections shared by
 *   the requests of this node, and as many nodes as the database serves, none keeping anything
 *   that another node needs.
 *
 * Queries are built with Kysely, which binds parameters in each engine's own way; on PostgreSQL it
 * also runs them and their transactions with the isolation asked for, on SQLite the store runs them
 * on its one connection itself (see `sqliteStore`). The few places where the
 * engines' SQL differs (a list of ids as a parameter, JSON built by the database, index hints,
 * keyword search) ask the `Db` they are given for its engine's form.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { type CompiledQuery, Kysely, PostgresDialect, type RawBuilder, SqliteDialect, sql } from 'kysely';
import pg from 'pg';

export type { RawBuilder };
export { sql };

export type Engine = 'sqlite' | 'postgres';

/**
 * Statements are written as SQL through Kysely's `sql` tag (bound and run by its dialects), not
 * through its table-typed builder: the tables are declared by the schema history below.
 */
type Tables = Record<string, never>;

/**
 * Schema history. Each entry runs once, in order, inside one transaction; the number of entries
 * applied is kept in `schema_version`, on either engine. Never edit an entry that has shipped:
 * append a new one, with its SQLite and its PostgreSQL form. An entry's two forms leave the two
 * engines with the same tables, columns and behaviour; each uses its engine's own means (SQLite's
 * FTS5 where PostgreSQL has pg_trgm, SQLite's rowid where PostgreSQL has an identity column of
 * that name, so that every query names a row's place in insertion order alike).
 *
 * Every user-owned table carries `user_id` and every lookup goes through it: deck and
 * card ids are made on the phone from its clock, so two users may well send the same id.
 * Those ids are milliseconds since 1970 (about 1.8e12): 64-bit integers on both engines.
 */
const SQLITE_MIGRATIONS: string[] = [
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

/** ASCII letters folded as SQLite's lower() folds them (and nothing else), for keyword search. */
export const PG_FOLD = "translate(search_text, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz')";

/**
 * The same history on PostgreSQL, entry for entry. Numbers and times are `bigint` (epoch
 * milliseconds, ids made on the phone), FSRS's figures `double precision`; flags stay integers,
 * as SQLite keeps them, so every query reads and compares them alike.
 */
const POSTGRES_MIGRATIONS: string[] = [
  `
  CREATE TABLE users (
    id bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    kind text NOT NULL,
    ext_id text NOT NULL,
    nickname text NOT NULL,
    avatar text,
    total_study_ms bigint NOT NULL DEFAULT 0,
    total_study_num bigint NOT NULL DEFAULT 0,
    created_at bigint NOT NULL,
    UNIQUE (kind, ext_id)
  );

  CREATE TABLE tokens (
    hash text PRIMARY KEY,
    user_id bigint NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at bigint NOT NULL,
    expires_at bigint NOT NULL
  );
  CREATE INDEX tokens_expiry ON tokens (expires_at);
  CREATE INDEX tokens_user ON tokens (user_id);

  CREATE TABLE decks (
    rowid bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    user_id bigint NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    id bigint NOT NULL,
    parent_id bigint NOT NULL DEFAULT 0,
    name text NOT NULL,
    image text NOT NULL DEFAULT '',
    status integer NOT NULL DEFAULT 1,
    plan_saved integer NOT NULL DEFAULT 0,
    lrn_level integer NOT NULL DEFAULT 3,
    plan_new integer NOT NULL DEFAULT 20,
    study_time bigint NOT NULL DEFAULT 0,
    created_at bigint NOT NULL,
    updated_at bigint NOT NULL,
    UNIQUE (user_id, id)
  );
  CREATE INDEX decks_parent ON decks (user_id, parent_id);

  CREATE TABLE cards (
    rowid bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    user_id bigint NOT NULL,
    id bigint NOT NULL,
    deck_id bigint NOT NULL,
    note_id bigint NOT NULL,
    model_id bigint NOT NULL,
    ord integer NOT NULL DEFAULT 0,
    flds text NOT NULL,
    sfld text NOT NULL,
    fld1 text NOT NULL,
    fld2 text NOT NULL,
    search_text text NOT NULL,
    tags text NOT NULL DEFAULT '[]',
    flags integer NOT NULL DEFAULT 0,
    suspended integer NOT NULL DEFAULT 0,
    queue integer NOT NULL DEFAULT 0,
    status integer NOT NULL DEFAULT 1,
    state integer NOT NULL DEFAULT 0,
    due bigint NOT NULL,
    stability double precision NOT NULL DEFAULT 0,
    difficulty double precision NOT NULL DEFAULT 0,
    elapsed_days double precision NOT NULL DEFAULT 0,
    scheduled_days double precision NOT NULL DEFAULT 0,
    learning_steps integer NOT NULL DEFAULT 0,
    reps integer NOT NULL DEFAULT 0,
    lapses integer NOT NULL DEFAULT 0,
    last_review bigint,
    created_at bigint NOT NULL,
    updated_at bigint NOT NULL,
    UNIQUE (user_id, id),
    FOREIGN KEY (user_id, deck_id) REFERENCES decks (user_id, id) ON DELETE CASCADE
  );
  CREATE INDEX cards_due ON cards (user_id, queue, due, deck_id);
  CREATE INDEX cards_note ON cards (user_id, note_id);

  CREATE TABLE card_tags (
    user_id bigint NOT NULL,
    card_id bigint NOT NULL,
    tag text COLLATE "C" NOT NULL,
    PRIMARY KEY (user_id, tag, card_id),
    FOREIGN KEY (user_id, card_id) REFERENCES cards (user_id, id) ON DELETE CASCADE
  );
  CREATE INDEX card_tags_card ON card_tags (user_id, card_id);

  CREATE TABLE revlog (
    id bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    user_id bigint NOT NULL,
    card_id bigint NOT NULL,
    deck_id bigint NOT NULL,
    rating integer NOT NULL,
    state_before integer NOT NULL,
    state_after integer NOT NULL,
    interval_secs bigint NOT NULL,
    stability double precision NOT NULL,
    difficulty double precision NOT NULL,
    duration_ms bigint NOT NULL,
    reviewed_at bigint NOT NULL
  );
  CREATE INDEX revlog_user_time ON revlog (user_id, reviewed_at);
  CREATE INDEX revlog_card ON revlog (user_id, card_id);

  CREATE TABLE uploads (
    rowid bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    user_id bigint NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    name text NOT NULL UNIQUE,
    mime text NOT NULL,
    size bigint NOT NULL,
    created_at bigint NOT NULL
  );
  CREATE INDEX uploads_user ON uploads (user_id, created_at);

  CREATE TABLE user_models (
    rowid bigint GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    user_id bigint NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    id bigint NOT NULL,
    body text NOT NULL,
    updated_at bigint NOT NULL,
    UNIQUE (user_id, id)
  );
  `,
  `
  CREATE INDEX cards_user_seq ON cards (user_id, rowid);
  CREATE INDEX cards_deck_seq ON cards (user_id, deck_id, rowid);
  CREATE INDEX decks_user_seq ON decks (user_id, rowid);
  CREATE INDEX cards_queue_deck ON cards (user_id, queue, deck_id, due);
  CREATE INDEX cards_deck_due ON cards (user_id, deck_id, queue, due);

  CREATE TABLE deck_counts (
    user_id bigint NOT NULL,
    deck_id bigint NOT NULL,
    status integer NOT NULL,
    fresh integer NOT NULL,
    n bigint NOT NULL,
    PRIMARY KEY (user_id, deck_id, status, fresh)
  );

  -- Kept per statement, not per row: one change of many cards (a reset, a deck deleted) changes
  -- each count once, where a trigger per row would rewrite the same rows thousands of times in one
  -- transaction, each time past all the versions before it.
  CREATE FUNCTION cards_count() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF TG_OP <> 'INSERT' THEN
      UPDATE deck_counts k SET n = k.n - gone.n
        FROM (SELECT user_id, deck_id, status, (state = 0)::integer AS fresh, COUNT(*) AS n FROM old_rows
              GROUP BY 1, 2, 3, 4) AS gone
        WHERE k.user_id = gone.user_id AND k.deck_id = gone.deck_id AND k.status = gone.status
          AND k.fresh = gone.fresh;
    END IF;
    IF TG_OP <> 'DELETE' THEN
      INSERT INTO deck_counts (user_id, deck_id, status, fresh, n)
        SELECT user_id, deck_id, status, (state = 0)::integer, COUNT(*) FROM new_rows GROUP BY 1, 2, 3, 4
        ON CONFLICT (user_id, deck_id, status, fresh) DO UPDATE SET n = deck_counts.n + EXCLUDED.n;
    END IF;
    RETURN NULL;
  END $$;
  CREATE TRIGGER cards_count_insert AFTER INSERT ON cards REFERENCING NEW TABLE AS new_rows
    FOR EACH STATEMENT EXECUTE FUNCTION cards_count();
  CREATE TRIGGER cards_count_delete AFTER DELETE ON cards REFERENCING OLD TABLE AS old_rows
    FOR EACH STATEMENT EXECUTE FUNCTION cards_count();
  CREATE TRIGGER cards_count_update AFTER UPDATE ON cards REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows
    FOR EACH STATEMENT EXECUTE FUNCTION cards_count();

  CREATE FUNCTION decks_count_delete() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    DELETE FROM deck_counts WHERE user_id = OLD.user_id AND deck_id = OLD.id;
    RETURN NULL;
  END $$;
  CREATE TRIGGER decks_count_delete AFTER DELETE ON decks FOR EACH ROW EXECUTE FUNCTION decks_count_delete();
  `,
  // The trigram index of the search entry below serves keyword search on this engine.
  '',
  `
  CREATE TABLE used_signatures (
    sign text PRIMARY KEY,
    expires_at bigint NOT NULL
  );
  CREATE INDEX used_signatures_expiry ON used_signatures (expires_at);
  `,
  `
  CREATE INDEX cards_status ON cards (user_id, status, rowid);
  `,
  // Keyword search through pg_trgm, an index of every three characters in a row, over each card's
  // kept text (at most 1,000 characters, ASCII letters folded), led by the person (btree_gin) so
  // that a search reads one person's entries. Deleted cards leave it with their rows.
  `
  CREATE EXTENSION IF NOT EXISTS pg_trgm;
  CREATE EXTENSION IF NOT EXISTS btree_gin;
  CREATE INDEX cards_search ON cards USING gin (user_id, (${PG_FOLD}) gin_trgm_ops);
  `,
  `
  ALTER TABLE users ADD COLUMN card_count bigint NOT NULL DEFAULT 0;
  ALTER TABLE users ADD COLUMN card_bytes bigint NOT NULL DEFAULT 0;
  -- Per statement, as the counts per deck above.
  CREATE FUNCTION cards_usage() RETURNS trigger LANGUAGE plpgsql AS $$
  BEGIN
    IF TG_OP = 'INSERT' THEN
      UPDATE users u SET card_count = u.card_count + d.cards, card_bytes = u.card_bytes + d.bytes
        FROM (SELECT user_id, COUNT(*) AS cards, SUM(octet_length(flds)) AS bytes FROM new_rows GROUP BY 1) AS d
        WHERE u.id = d.user_id;
    ELSIF TG_OP = 'DELETE' THEN
      UPDATE users u SET card_count = u.card_count - d.cards, card_bytes = u.card_bytes - d.bytes
        FROM (SELECT user_id, COUNT(*) AS cards, SUM(octet_length(flds)) AS bytes FROM old_rows GROUP BY 1) AS d
        WHERE u.id = d.user_id;
    ELSE
      UPDATE users u SET card_bytes = u.card_bytes + d.bytes
        FROM (SELECT n.user_id, SUM(octet_length(n.flds) - octet_length(o.flds)) AS bytes
              FROM new_rows n JOIN old_rows o ON o.rowid = n.rowid WHERE n.flds IS DISTINCT FROM o.flds
              GROUP BY 1) AS d
        WHERE u.id = d.user_id;
    END IF;
    RETURN NULL;
  END $$;
  CREATE TRIGGER cards_usage_insert AFTER INSERT ON cards REFERENCING NEW TABLE AS new_rows
    FOR EACH STATEMENT EXECUTE FUNCTION cards_usage();
  CREATE TRIGGER cards_usage_delete AFTER DELETE ON cards REFERENCING OLD TABLE AS old_rows
    FOR EACH STATEMENT EXECUTE FUNCTION cards_usage();
  CREATE TRIGGER cards_usage_update AFTER UPDATE ON cards REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows
    FOR EACH STATEMENT EXECUTE FUNCTION cards_usage();
  `,
  // Uploaded images live in the database itself, where every node reads what any node stored; a
  // row's bytes go with it.
  `
  ALTER TABLE uploads ADD COLUMN pending integer NOT NULL DEFAULT 0;
  CREATE INDEX decks_image ON decks (image);
  CREATE INDEX users_avatar ON users (avatar);
  CREATE TABLE upload_bytes (
    name text PRIMARY KEY REFERENCES uploads (name) ON DELETE CASCADE,
    bytes bytea NOT NULL
  );
  `,
  `
  CREATE TABLE answer_receipts (
    user_id bigint NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    answer_id text NOT NULL,
    answered_at bigint NOT NULL,
    PRIMARY KEY (user_id, answer_id)
  );
  CREATE INDEX answer_receipts_age ON answer_receipts (answered_at);
  `,
];

if (POSTGRES_MIGRATIONS.length !== SQLITE_MIGRATIONS.length)
  throw new Error('every schema entry needs its SQLite and its PostgreSQL form');

export const SCHEMA_VERSION = SQLITE_MIGRATIONS.length;

function tooNew(version: number): Error {
  return new Error(
    `database schema version ${version} is newer than this service (${SCHEMA_VERSION}); refusing to start`,
  );
}

function migrateSqlite(db: Database.Database): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
  const row = db.prepare('SELECT version FROM schema_version').get() as { version: number } | undefined;
  let version = row?.version ?? 0;
  if (!row) db.prepare('INSERT INTO schema_version (version) VALUES (0)').run();
  if (version > SCHEMA_VERSION) throw tooNew(version);
  while (version < SCHEMA_VERSION) {
    const next = version + 1;
    db.transaction(() => {
      db.exec(SQLITE_MIGRATIONS[version]);
      db.prepare('UPDATE schema_version SET version = ?').run(next);
    })();
    version = next;
  }
}

/** PostgreSQL: the longest one statement may run (the longest read of a person at the limits takes ~1 s). */
const STATEMENT_TIMEOUT_MS = 10_000;

/** Any number, the same for every node: the lock the nodes take turns on to bring the schema up. */
const MIGRATION_LOCK = 7_315_002_031;

async function migratePostgres(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    // A migration of a big database may take longer than a request's statement may.
    await client.query('SET LOCAL statement_timeout = 0');
    // Nodes started together: one brings the schema up, the others wait and then find it done.
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL)');
    const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_version');
    let version = rows[0]?.version ?? 0;
    if (!rows.length) await client.query('INSERT INTO schema_version (version) VALUES (0)');
    if (version > SCHEMA_VERSION) throw tooNew(version);
    while (version < SCHEMA_VERSION) {
      if (POSTGRES_MIGRATIONS[version]) await client.query(POSTGRES_MIGRATIONS[version]);
      version++;
      await client.query('UPDATE schema_version SET version = $1', [version]);
    }
    await client.query('COMMIT');
  } catch (err) {
    await client.query('ROLLBACK').catch(() => {});
    throw err;
  } finally {
    client.release();
  }
}

/**
 * Marks a statement whose rows come back as arrays, columns in order: for reads of hundreds of
 * rows (the decks of a tree, their counts), building an object per row in the driver costs more
 * than the query itself. Each engine's connection reads the mark (see `rows`).
 */
const ARRAY_ROWS = '/* rows as arrays */ ';

/**
 * One connection's view of the database, in a transaction or not: run queries through it, and
 * ask it for its engine's form of what the engines write differently.
 */
/** What a statement gives back: its rows, and for a write how many rows it changed. */
export interface Outcome {
  rows: unknown[];
  changes: number;
}

/** Runs a compiled statement on SQLite's one connection, bypassing Kysely's driver (see `sqliteStore`). */
type Direct = (query: CompiledQuery) => Promise<Outcome>;

export class Db {
  constructor(
    readonly k: Kysely<Tables>,
    readonly engine: Engine,
    private readonly direct?: Direct,
  ) {}

  get pg(): boolean {
    return this.engine === 'postgres';
  }

  private async exec(query: RawBuilder<unknown>): Promise<Outcome> {
    if (this.direct) return this.direct(query.compile(this.k));
    const result = await query.execute(this.k);
    return { rows: result.rows, changes: Number(result.numAffectedRows ?? 0n) };
  }

  async all<R>(query: RawBuilder<R>): Promise<R[]> {
    return (await this.exec(query)).rows as R[];
  }

  /** Rows as arrays, their columns in the order the statement selects them. */
  async rows<R extends unknown[]>(query: RawBuilder<unknown>): Promise<R[]> {
    return (await this.exec(sql`${sql.raw(ARRAY_ROWS)}${query}`)).rows as R[];
  }

  async one<R>(query: RawBuilder<R>): Promise<R | undefined> {
    return (await this.exec(query)).rows[0] as R | undefined;
  }

  /** The rows a write changed. */
  async run(query: RawBuilder<unknown>): Promise<number> {
    return (await this.exec(query)).changes;
  }

  /** The tables that have a column of this name (every table that keeps rows of a user: `user_id`). */
  async tablesWith(column: string): Promise<string[]> {
    const rows = await this.rows<[string]>(
      this.pg
        ? sql`SELECT table_name FROM information_schema.columns
            WHERE table_schema = current_schema() AND column_name = ${column} ORDER BY table_name`
        : sql`SELECT m.name FROM sqlite_master m JOIN pragma_table_info(m.name) p
            WHERE m.type = 'table' AND m.name NOT LIKE 'sqlite_%' AND p.name = ${column} ORDER BY m.name`,
    );
    return rows.map((r) => r[0]);
  }

  /** `column` is one of `ids` (a list bound as one parameter, so the statement text never changes). */
  inIds(column: RawBuilder<unknown>, ids: number[]): RawBuilder<unknown> {
    return this.pg
      ? sql`${column} = ANY(${ids}::bigint[])`
      : sql`${column} IN (SELECT value FROM json_each(${JSON.stringify(ids)}))`;
  }

  /** SQLite's choice of index, where its planner would take a worse one; PostgreSQL plans alone. */
  indexedBy(index: string): RawBuilder<unknown> {
    return this.pg ? sql`` : sql.raw(`INDEXED BY ${index}`);
  }

  /** A JSON object built by the database, as text: `pairs` alternate keys and values. */
  jsonObject(pairs: RawBuilder<unknown>): RawBuilder<unknown> {
    return this.pg ? sql`json_build_object(${pairs})::text` : sql`json_object(${pairs})`;
  }

  /** A text holding a JSON value, as a JSON value inside `jsonObject`. */
  json(text: RawBuilder<unknown>): RawBuilder<unknown> {
    return this.pg ? sql`(${text})::json` : sql`json(${text})`;
  }

  /** Where `needle` first occurs in `text` (1 on), 0 if nowhere. */
  position(text: RawBuilder<unknown>, needle: unknown): RawBuilder<number> {
    return this.pg ? sql<number>`strpos(${text}, ${needle})` : sql<number>`instr(${text}, ${needle})`;
  }

  /** The larger of two numbers. */
  greatest(a: RawBuilder<unknown>, b: unknown): RawBuilder<number> {
    return this.pg ? sql<number>`GREATEST(${a}, ${b})` : sql<number>`MAX(${a}, ${b})`;
  }

  /**
   * Appended to a sub-select of rows to delete in bulk on PostgreSQL, where another node may be
   * clearing the same rows: each takes the rows no one holds, and neither waits on the other.
   */
  get skipLocked(): RawBuilder<unknown> {
    return this.pg ? sql`FOR UPDATE SKIP LOCKED` : sql``;
  }
}

export interface StoreOptions {
  /** SQLite: the folder of `zettra.sqlite`. */
  dataDir: string;
  /** PostgreSQL: its address (`postgres://user:password@host:port/database`); SQLite when unset. */
  databaseUrl?: string;
  /** PostgreSQL: connections this node keeps open at most. */
  poolSize?: number;
  /** SQLite: the largest the file may grow; writes past it fail as on a full disk. */
  maxBytes?: number;
}

/** The database of one node: its connection (SQLite) or pool (PostgreSQL), and its transactions. */
export interface Store {
  engine: Engine;
  /** Outside any transaction: each query on its own, for reads that take turns window by window. */
  root: Db;
  /** A transaction that only reads: on PostgreSQL one snapshot for all its queries. */
  read<T>(fn: (db: Db) => Promise<T>): Promise<T>;
  /**
   * A transaction that writes. On PostgreSQL it first takes `personId`'s row (0: none), so that the
   * writes of one person, on whichever node, happen one after another: each reads what the one
   * before it left, and no count or tree is ever changed by two at once.
   */
  write<T>(personId: number, fn: (db: Db) => Promise<T>): Promise<T>;
  /** Whether the database answers now. */
  ready(): Promise<boolean>;
  /** Where the data is, without any secret: for the start line. */
  where: string;
  close(): Promise<void>;
}

/** node-postgres gives 64-bit integers and sums as texts; every one of ours fits a number. */
const PG_TYPES = {
  getTypeParser(oid: number, format?: string) {
    if (oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC) return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

/** A database address with its password left out, fit for a log. */
export function redactedUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    u.search = '';
    return u.toString();
  } catch {
    return 'postgres://(an address that does not parse)';
  }
}

function sqliteStore(dataDir: string, maxBytes: number | undefined): Store {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, 'zettra.sqlite');
  const raw = new Database(file);
  raw.pragma('journal_mode = WAL');
  // FULL: a commit is on disk before the reply leaves, so an answer the app saw
  // succeed survives even a power cut, not only a crashed process.
  raw.pragma('synchronous = FULL');
  raw.pragma('foreign_keys = ON');
  raw.pragma('busy_timeout = 5000');
  // 64 MB of pages in memory (the default is 2 MB): a deck tree or a status list of thousands
  // of cards then reads its rows from memory instead of asking the system for each page.
  raw.pragma('cache_size = -65536');
  migrateSqlite(raw);
  // A cap of the operator's: writes past it fail as on a full disk (SQLITE_FULL).
  if (maxBytes !== undefined) {
    const pageSize = raw.pragma('page_size', { simple: true }) as number;
    raw.pragma(`max_page_count = ${Math.max(1, Math.floor(maxBytes / pageSize))}`);
  }
  // Each statement compiled once for the life of the connection: the heavy reads run on every
  // request, and compiling their SQL each time costs about as much as a small query. Statement
  // texts never carry values (lists travel as one parameter), so there are only so many.
  const statements = new Map<string, Database.Statement>();
  const prepare = (text: string) => {
    let statement = statements.get(text);
    if (!statement) {
      if (statements.size > 2_000) statements.clear();
      statement = raw.prepare(text);
      if (text.startsWith(ARRAY_ROWS)) statement.raw(true);
      statements.set(text, statement);
    }
    return statement;
  };
  const run = ({ sql: text, parameters }: CompiledQuery): Outcome => {
    const statement = prepare(text);
    if (statement.reader) return { rows: statement.all(parameters), changes: 0 };
    return { rows: [], changes: statement.run(parameters).changes };
  };
  // Kysely builds the statements (its SQLite dialect compiles them) but does not run them: its
  // driver hands the one connection to whoever wins a race of all its waiters, each statement
  // waking every request that waits, which with many requests at once costs more than the
  // statements. Here the connection goes to each waiter in turn, and a statement that finds it
  // free runs at once.
  const k = new Kysely<Tables>({ dialect: new SqliteDialect({ database: raw }) });
  const turns = new Turns();
  const root = new Db(k, 'sqlite', async (query) => {
    await turns.take();
    try {
      return run(query);
    } finally {
      turns.give();
    }
  });
  const [begin, commit, rollback] = ['BEGIN', 'COMMIT', 'ROLLBACK'].map((text) => raw.prepare(text));
  // One connection: a transaction has it to itself from BEGIN to COMMIT, so every operation is
  // serialised, reads and writes alike, as SQLite itself would.
  const transaction = async <T>(fn: (db: Db) => Promise<T>): Promise<T> => {
    await turns.take();
    let open = true;
    const inside = new Db(k, 'sqlite', async (query) => {
      if (!open) throw new Error('a statement of a transaction that has ended');
      return run(query);
    });
    try {
      begin.run();
      const result = await fn(inside);
      commit.run();
      return result;
    } catch (err) {
      // A failed statement may have ended the transaction already (a full disk does).
      if (raw.inTransaction) rollback.run();
      throw err;
    } finally {
      open = false;
      turns.give();
    }
  };
  return {
    engine: 'sqlite',
    root,
    read: transaction,
    write: (_personId, fn) => transaction(fn),
    ready: async () => raw.open,
    where: file,
    close: async () => {
      await turns.take();
      raw.close();
      // Whatever still comes finds the connection closed and fails, rather than waiting for good.
      turns.give();
    },
  };
}

/** One connection, taken in turns: first come, first served, each waiter woken alone. */
class Turns {
  private busy = false;
  private readonly waiting: (() => void)[] = [];

  /** Resolves when the connection is the caller's; at once (no wait at all) when it is free. */
  take(): Promise<void> | undefined {
    if (!this.busy) {
      this.busy = true;
      return undefined;
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  give(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.busy = false;
  }
}

async function postgresStore(url: string, poolSize: number): Promise<Store> {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    types: PG_TYPES,
    application_name: 'zettra',
    connectionTimeoutMillis: 10_000,
    // A transaction left open by a node that hung gives its locks back after a minute; no statement
    // runs longer than the longest read is given (`READ_BUDGET_MS`), so none holds a connection on.
    options: `-c idle_in_transaction_session_timeout=60000 -c statement_timeout=${STATEMENT_TIMEOUT_MS}`,
  });
  // A connection the server drops while idle is only taken out of the pool, never fatal.
  pool.on('error', (err) => console.error('zettra database: an idle connection failed:', err.message));
  try {
    await migratePostgres(pool);
  } catch (err) {
    await pool.end();
    throw err;
  }
  // node-postgres gives rows as arrays when asked per query; Kysely passes the statement through.
  const arrayRows = {
    connect: async () => {
      const client = await pool.connect();
      return {
        query: (text: string, values: unknown[]) =>
          text.startsWith(ARRAY_ROWS)
            ? client.query({ text, values, rowMode: 'array' })
            : client.query(text, values),
        release: (err?: Error | boolean) => client.release(err),
      };
    },
    end: () => pool.end(),
  };
  const k = new Kysely<Tables>({
    dialect: new PostgresDialect({ pool: arrayRows as unknown as pg.Pool }),
  });
  const root = new Db(k, 'postgres');
  return {
    engine: 'postgres',
    root,
    read: (fn) =>
      k
        .transaction()
        .setIsolationLevel('repeatable read')
        .setAccessMode('read only')
        .execute((trx) => fn(new Db(trx, 'postgres'))),
    write: (personId, fn) =>
      k
        .transaction()
        .setIsolationLevel('read committed')
        .execute(async (trx) => {
          if (personId) await sql`SELECT 1 FROM users WHERE id = ${personId} FOR UPDATE`.execute(trx);
          return fn(new Db(trx, 'postgres'));
        }),
    ready: async () => {
      try {
        await sql`SELECT 1`.execute(k);
        return true;
      } catch {
        return false;
      }
    },
    where: redactedUrl(url),
    close: () => k.destroy(),
  };
}

export async function openStore(options: StoreOptions): Promise<Store> {
  if (options.databaseUrl) {
    if (options.maxBytes !== undefined)
      throw new Error(
        'ZETTRA_DB_MAX_MB caps the SQLite file; on PostgreSQL give the database its room on the server',
      );
    return postgresStore(options.databaseUrl, options.poolSize ?? 10);
  }
  return sqliteStore(options.dataDir, options.maxBytes);
}
