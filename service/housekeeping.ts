/**
 * Work the service does on its own, between requests: purging expired sign-ins, removing uploads
 * nothing uses, and taking the entries of deleted cards out of the search index. Each job runs in short steps and never lets
 * a failure out (a full disk fails its writes too): it is logged once and tried again later.
 */
import { performance } from 'node:perf_hooks';
import { purgeExpiredTokens } from './auth';
import { cachedStatement, type Db } from './db';
import { sweepUnusedUploads, type UploadDirs } from './uploads';

/** Time one step of index clean-up may take before the service has its turn again. */
const STEP_MS = 5;
const STEP_GAP_MS = 10;
const RETRY_MS = 60_000;
const TOKEN_PURGE_MS = 6 * 3_600_000;
const UPLOAD_SWEEP_MS = 3_600_000;

/**
 * Takes the entries of deleted cards out of the search index for at most `budgetMs`, in one transaction;
 * returns how many went, and whether any are left.
 */
export function sweepSearchIndex(db: Db, budgetMs = STEP_MS): { removed: number; more: boolean } {
  const next = cachedStatement(
    db,
    'SELECT id, text FROM card_search_text INDEXED BY card_search_gone WHERE gone = 1 LIMIT 1',
    'raw',
  );
  const fromIndex = cachedStatement(
    db,
    "INSERT INTO card_search (card_search, rowid, text) VALUES ('delete', ?, ?)",
  );
  const fromTexts = cachedStatement(db, 'DELETE FROM card_search_text WHERE id = ?');
  const started = performance.now();
  let removed = 0;
  let more = true;
  db.transaction(() => {
    while (performance.now() - started < budgetMs) {
      const gone = next.get() as [number, string] | undefined;
      if (gone === undefined) {
        more = false;
        return;
      }
      fromIndex.run(...gone);
      fromTexts.run(gone[0]);
      removed++;
    }
  })();
  return { removed, more };
}

export interface Housekeeping {
  /** Something may have been queued: start the clean-up if it is not running. */
  kick(): void;
  stop(): void;
}

export function startHousekeeping(db: Db, now: () => number, dirs: UploadDirs): Housekeeping {
  let stopped = false;
  let sweepTimer: NodeJS.Timeout | undefined;
  const reported = new Set<string>();
  const guarded = (job: string, run: () => void): boolean => {
    try {
      run();
      reported.delete(job);
      return true;
    } catch (err) {
      if (!reported.has(job)) console.error(`zettra housekeeping (${job}) failed, will retry:`, err);
      reported.add(job);
      return false;
    }
  };
  const sweep = () => {
    sweepTimer = undefined;
    if (stopped) return;
    let more = false;
    const ok = guarded('search index', () => {
      more = sweepSearchIndex(db).more;
    });
    if (!ok) sweepTimer = setTimeout(sweep, RETRY_MS);
    else if (more) sweepTimer = setTimeout(sweep, STEP_GAP_MS);
    sweepTimer?.unref();
  };
  const kick = () => {
    if (!stopped && sweepTimer === undefined) {
      sweepTimer = setTimeout(sweep, STEP_GAP_MS);
      sweepTimer.unref();
    }
  };
  const purge = () => guarded('sign-ins', () => purgeExpiredTokens(db, now()));
  const uploads = () => guarded('uploads', () => sweepUnusedUploads(db, dirs, now()));
  purge();
  uploads();
  const timers = [setInterval(purge, TOKEN_PURGE_MS), setInterval(uploads, UPLOAD_SWEEP_MS)];
  for (const timer of timers) timer.unref();
  kick();
  return {
    kick,
    stop() {
      stopped = true;
      for (const timer of timers) clearInterval(timer);
      if (sweepTimer) clearTimeout(sweepTimer);
    },
  };
}
