import { notFound, reqId } from '../envelope';
import { OFFICIAL_TEMPLATES, officialTemplate } from '../templates';
import type { Operation } from './types';

export const modelOperations: Operation[] = [
  {
    method: 'POST',
    path: '/model/all',
    handler: (c) => {
      const own = c.svc.db
        .prepare('SELECT body FROM user_models WHERE user_id = ? ORDER BY rowid')
        .all(c.userId) as { body: string }[];
      return { list: own.map((m) => JSON.parse(m.body)), recommendList: OFFICIAL_TEMPLATES };
    },
  },
  {
    method: 'GET',
    path: '/model/detail',
    handler: (c) => {
      const modelId = reqId(c.params, 'modelId');
      const official = officialTemplate(modelId);
      if (official) return official;
      const own = c.svc.db
        .prepare('SELECT body FROM user_models WHERE user_id = ? AND id = ?')
        .get(c.userId, modelId) as { body: string } | undefined;
      if (!own) throw notFound('模板不存在 (template not found)');
      return JSON.parse(own.body);
    },
  },
];
