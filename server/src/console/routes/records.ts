// 操作记录 and 概览.
import { consoleAudit, consoleOverview } from '@lumora/contract';
import type { FastifyInstance } from 'fastify';
import { orderNumbersOf } from '../../repos/order-desk.ts';
import { pageOf } from '../paging.ts';
import { consoleRoute } from '../route.ts';

const parsed = (text: string | null): unknown => {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
};

/** The order an audit row is about (`order:12`), or null. */
const orderOfTarget = (target: string): number | null => {
  const m = /^order:(\d+)$/.exec(target);
  return m ? Number(m[1]) : null;
};

/** An order by its number, as residents and operators know it; any other target as it was written. */
function targetName(target: string, numbers: Map<number, string>): string {
  const id = orderOfTarget(target);
  if (id === null) return target;
  const number = numbers.get(id);
  return number ? `订单 ${number}` : target;
}

export function register(app: FastifyInstance) {
  consoleRoute(app, consoleAudit.audit, async ({ db, params }) => {
    let q = db.selectFrom('audit_log');
    if (params.operatorId !== undefined) q = q.where('operator_id', '=', params.operatorId);
    // `goods.*`: every kind of goods, as the range of texts from `goods.` to `goods/` ("/" follows "." in every collation)
    if (params.kind.endsWith('.*')) {
      const group = params.kind.slice(0, -1);
      q = q.where('kind', '>=', group).where('kind', '<', `${group.slice(0, -1)}/`);
    } else if (params.kind) q = q.where('kind', '=', params.kind);
    if (params.from !== undefined) q = q.where('at', '>=', params.from);
    if (params.to !== undefined) q = q.where('at', '<', params.to);
    const { n } = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const { limit, offset } = pageOf(params);
    const rows = await q.selectAll().orderBy('at', 'desc').orderBy('id', 'desc').limit(limit).offset(offset).execute();
    const numbers = await orderNumbersOf(
      db,
      rows.map((r) => orderOfTarget(r.target)).filter((id) => id !== null),
    );
    return {
      total: Number(n),
      rows: rows.map((r) => ({
        id: r.id,
        operatorId: r.operator_id,
        operatorAccount: r.operator_account,
        at: Number(r.at),
        kind: r.kind,
        target: r.target,
        targetName: targetName(r.target, numbers),
        before: parsed(r.before),
        after: parsed(r.after),
      })),
    };
  });

  consoleRoute(app, consoleOverview.overview, async ({ db, params, operator, now }) => {
    const since = now - (params.days ?? 7) * 86400;
    let q = db.selectFrom('communities as c');
    if (operator.communities !== null) q = q.where('c.id', 'in', operator.communities.length ? operator.communities : [0]);
    const rows = await q
      .select((eb) => [
        'c.id',
        'c.name',
        eb
          .selectFrom('users as u')
          .select((e) => e.fn.countAll<number>().as('n'))
          .whereRef('u.community_id', '=', 'c.id')
          .where('u.created_at', '>=', since)
          .as('residents'),
        eb
          .selectFrom('posts as p')
          .select((e) => e.fn.countAll<number>().as('n'))
          .whereRef('p.community_id', '=', 'c.id')
          .where('p.created_at', '>=', since)
          .as('posts'),
        eb
          .selectFrom('feedback as f')
          .select((e) => e.fn.countAll<number>().as('n'))
          .whereRef('f.community_id', '=', 'c.id')
          .where('f.handled', '=', 0)
          .as('waiting'),
      ])
      .orderBy('c.sort')
      .orderBy('c.id')
      .limit(500)
      .execute();
    return rows.map((r) => ({
      communityId: r.id,
      name: r.name,
      newResidents: Number(r.residents ?? 0),
      posts: Number(r.posts ?? 0),
      feedbackWaiting: Number(r.waiting ?? 0),
    }));
  });
}
