import { sql } from '../db';
import { notFound, reqId } from '../envelope';
import { OFFICIAL_TEMPLATES, officialTemplate } from '../templates';
import type { Operation } from './types';

export const modelOperations: Operation[] = [
  {
    method: 'POST',
    path: '/model/all',
    access: 'read',
    handler: async (c) => {
      const own = await c.db.all(
        sql<{ body: string }>`SELECT body FROM user_models WHERE user_id = ${c.userId} ORDER BY rowid`,
      );
      return { list: own.map((m) => JSON.parse(m.body)), recommendList: OFFICIAL_TEMPLATES };
    },
  },
  {
    method: 'GET',
    path: '/model/detail',
    handler: async (c) => {
      const modelId = reqId(c.params, 'modelId');
      const official = officialTemplate(modelId);
      if (official) return official;
      const own = await c.db.one(
        sql<{ body: string }>`SELECT body FROM user_models WHERE user_id = ${c.userId} AND id = ${modelId}`,
      );
      if (!own) throw notFound('模板不存在 (template not found)');
      return JSON.parse(own.body);
    },
  },
];
