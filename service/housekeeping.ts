/**
 * Work the service does on its own, between requests: purging expired sign-ins and signatures,
 * forgetting the ids of answers a month old, removing uploads nothing uses, and (SQLite) taking the entries of deleted cards out of the search
 * index. Each job runs in short steps and never lets a failure out (a full disk fails its writes
 * too): it is logged once and tried again later. On PostgreSQL every node runs them; each step
 * takes only rows no other node is clearing, so they never wait on one another.
 */
import { performance } from 'node:perf_hooks';
import { purgeExpired } from './auth';
import { type Db, type Store, sql } from './db';
import { sweepUnusedUploads, type UploadStore } from './uploads';

/** Time one step of index clean-up may take before the service has its turn again. */
const STEP_MS = 5;
const STEP_GAP_MS = 10;
const RETRY_MS = 60_000;
const PURGE_MS = 3_600_000;
const UPLOAD_SWEEP_MS = 3_600_000;
/** How long an answer's id is remembered: far longer than any app keeps an answer to send again. */
export const ANSWER_RECEIPT_MS = 30 * 24 * 3_600_000;

/**
 * The ids of answers older than `ANSWER_RECEIPT_MS` go, a thousand at a time, as expired sign-ins
 * do. Returns whether any are left.
 */
export async function forgetOldAnswers(db: Db, now: number): Promise<boolean> {
  const gone = await db.run(
    sql`DELETE FROM answer_receipts WHERE (user_id, answer_id) IN
      (SELECT user_id, answer_id FROM answer_receipts WHERE answered_at < ${now - ANSWER_RECEIPT_MS}
        LIMIT 1000 ${db.skipLocked})`,
  );
  return gone === 1000;
}

/**
 * Takes the entries of deleted cards out of SQLite's search index for at most `budgetMs`, in one
 * transaction; returns how many went, and whether any are left. (PostgreSQL's index drops a row's
 * entries with the row.)
 */
export async function sweepSearchIndex(
  store: Store,
  budgetMs = STEP_MS,
): Promise<{ removed: number; more: boolean }> {
  if (store.engine !== 'sqlite') return { removed: 0, more: false };
  const started = performance.now();
  let removed = 0;
  let more = true;
  await store.write(0, async (db: Db) => {
    while (performance.now() - started < budgetMs) {
      const gone = await db.one(
        sql<{ id: number; text: string }>`SELECT id, text FROM card_search_text INDEXED BY card_search_gone
          WHERE gone = 1 LIMIT 1`,
      );
      if (gone === undefined) {
        more = false;
        return;
      }
      await db.run(
        sql`INSERT INTO card_search (card_search, rowid, text) VALUES ('delete', ${gone.id}, ${gone.text})`,
      );
      await db.run(sql`DELETE FROM card_search_text WHERE id = ${gone.id}`);
      removed++;
    }
  });
  return { removed, more };
}

export interface Housekeeping {
  /** Something may have been queued: start the clean-up if it is not running. */
  kick(): void;
  /** Stops the timers and waits for a step under way. */
  stop(): Promise<void>;
}

export function startHousekeeping(store: Store, now: () => number, uploads: UploadStore): Housekeeping {
  let stopped = false;
  let sweepTimer: NodeJS.Timeout | undefined;
  const reported = new Set<string>();
  // One job at a time, each after the last: none outlives `stop`.
  let running: Promise<unknown> = Promise.resolve();
  const guarded = (job: string, run: () => Promise<unknown>): Promise<boolean> => {
    const step = running.then(async () => {
      if (stopped) return false;
      try {
        await run();
        reported.delete(job);
        return true;
      } catch (err) {
        if (!reported.has(job)) console.error(`zettra housekeeping (${job}) failed, will retry:`, err);
        reported.add(job);
        return false;
      }
    });
    running = step;
    return step;
  };
  const sweep = async () => {
    sweepTimer = undefined;
    if (stopped) return;
    let more = false;
    const ok = await guarded('search index', async () => {
      more = (await sweepSearchIndex(store)).more;
    });
    if (stopped) return;
    if (!ok) sweepTimer = setTimeout(sweep, RETRY_MS);
    else if (more) sweepTimer = setTimeout(sweep, STEP_GAP_MS);
    sweepTimer?.unref();
  };
  const kick = () => {
    if (!stopped && store.engine === 'sqlite' && sweepTimer === undefined) {
      sweepTimer = setTimeout(sweep, STEP_GAP_MS);
      sweepTimer.unref();
    }
  };
  const purge = () =>
    guarded('sign-ins and answer ids', async () => {
      while (!stopped && (await store.write(0, (db) => purgeExpired(db, now()))));
      while (!stopped && (await store.write(0, (db) => forgetOldAnswers(db, now()))));
    });
  const sweepUploads = () =>
    guarded('uploads', async () => {
      await store.write(0, (db) => uploads.sweepStray(db, false));
      while (!stopped && (await sweepUnusedUploads(store, uploads, now())) === 1000);
    });
  void purge();
  void sweepUploads();
  const timers = [setInterval(purge, PURGE_MS), setInterval(sweepUploads, UPLOAD_SWEEP_MS)];
  for (const timer of timers) timer.unref();
  kick();
  return {
    kick,
    async stop() {
      stopped = true;
      for (const timer of timers) clearInterval(timer);
      if (sweepTimer) clearTimeout(sweepTimer);
      await running;
    },
  };
}
