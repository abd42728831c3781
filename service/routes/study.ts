import type { UserRow } from '../auth';
import { dayWindow, loadForest, ownStats, planOver, queueCount, totalsOver } from '../decks';
import { deckSummary } from './chapter';
import type { Operation } from './types';

export const studyOperations: Operation[] = [
  {
    method: 'POST',
    path: '/study/home',
    handler: (c) => {
      const { db } = c.svc;
      const day = dayWindow(c.svc.timeZone, c.svc.now());
      const forest = loadForest(db, c.userId);
      const stats = ownStats(db, c.userId, day);
      const plan = planOver(db, c.userId, forest, day, stats);
      const todayNew = forest.roots.reduce((sum, root) => sum + plan.today(root), 0);
      const all = totalsOver(forest.order, stats, todayNew);
      const today = db
        .prepare(
          `SELECT COUNT(*) AS n, COALESCE(SUM(state_before = 0), 0) AS fresh FROM revlog
           WHERE user_id = ? AND reviewed_at >= ? AND reviewed_at < ?`,
        )
        .get(c.userId, day.start, day.end) as { n: number; fresh: number };
      return {
        todayCardNum: queueCount(all),
        todayLearnedCardNum: today.n,
        todayNewCardNum: all.todayNew,
        todayRevCardNum: all.todayRev,
        todayLearnedNewCardNum: today.fresh,
        todayLearnedRevCardNum: today.n - today.fresh,
        enableChapterList: forest.roots
          .filter((n) => n.row.status !== 2)
          .map((n) => deckSummary(c, n, stats, plan)),
        disableChapterList: forest.roots
          .filter((n) => n.row.status === 2)
          .map((n) => deckSummary(c, n, stats, plan)),
      };
    },
  },
  {
    method: 'GET',
    path: '/study/overview',
    handler: (c) => {
      const { db } = c.svc;
      const user = db
        .prepare('SELECT total_study_ms, total_study_num FROM users WHERE id = ?')
        .get(c.userId) as Pick<UserRow, 'total_study_ms' | 'total_study_num'>;
      const handled = db
        .prepare('SELECT COUNT(*) AS n FROM cards WHERE user_id = ? AND status = 3')
        .get(c.userId) as { n: number };
      return {
        totalStudyCardTime: user.total_study_ms,
        totalStudyNum: user.total_study_num,
        handledCardNum: handled.n,
      };
    },
  },
];
