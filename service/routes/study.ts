import type { UserRow } from '../auth';
import { sql } from '../db';
import { dayWindow, loadForest, ownStats, planOver, queueCount, totalsOver } from '../decks';
import { deckSummary } from './chapter';
import type { Operation } from './types';

export const studyOperations: Operation[] = [
  {
    method: 'POST',
    path: '/study/home',
    access: 'read',
    handler: async (c) => {
      const { db } = c;
      const day = dayWindow(c.svc.timeZone, c.svc.now());
      const forest = await loadForest(db, c.userId);
      const stats = await ownStats(db, c.userId, day);
      const plan = await planOver(db, c.userId, forest, day, stats);
      const todayNew = forest.roots.reduce((sum, root) => sum + plan.today(root), 0);
      const all = totalsOver(forest.order, stats, todayNew);
      const today = (await db.one(
        sql<{ n: number; fresh: number }>`SELECT COUNT(*) AS n,
           COALESCE(SUM(CASE WHEN state_before = 0 THEN 1 ELSE 0 END), 0) AS fresh FROM revlog
         WHERE user_id = ${c.userId} AND reviewed_at >= ${day.start} AND reviewed_at < ${day.end}`,
      ))!;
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
    handler: async (c) => {
      const { db } = c;
      const user = (await db.one(
        sql<
          Pick<UserRow, 'total_study_ms' | 'total_study_num'>
        >`SELECT total_study_ms, total_study_num FROM users
          WHERE id = ${c.userId}`,
      ))!;
      const handled = (await db.one(
        sql<{ n: number }>`SELECT COUNT(*) AS n FROM cards WHERE user_id = ${c.userId} AND status = 3`,
      ))!;
      return {
        totalStudyCardTime: user.total_study_ms,
        totalStudyNum: user.total_study_num,
        handledCardNum: handled.n,
      };
    },
  },
];
