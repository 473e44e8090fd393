// 操作记录 and 概览.
import { consoleAudit, consoleOverview } from '@lumora/contract';
import type { FastifyInstance } from 'fastify';
import { orderNumbersOf } from '../../repos/order-desk.ts';
import { communityFigures, listAudit } from '../../repos/audit-log.ts';
import { pageOf } from '../paging.ts';
import { consoleRoute } from '../route.ts';

/**
 * Null stays null and JSON text becomes its value. Text that does not parse is handed back as it
 * is, so one such row cannot fail the whole page of the log.
 */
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
  // Anchored at both ends: `order:12` gives 12, while `goods:12` and `order:12x` give null.
  const m = /^order:(\d+)$/.exec(target);
  return m ? Number(m[1]) : null;
};

/** An order by its number, as residents and operators know it; any other target as it was written. */
function targetName(target: string, numbers: Map<number, string>): string {
  const id = orderOfTarget(target);
  if (id === null) return target;
  // An order whose number was not found keeps its raw target, such as `order:12`.
  const number = numbers.get(id);
  return number ? `订单 ${number}` : target;
}

export function register(app: FastifyInstance) {
  consoleRoute(app, consoleAudit.audit, async ({ db, params }) => {
    const { total, rows } = await listAudit(db, params, pageOf(params));
    // One lookup serves the whole page instead of one for each row. Targets that are not orders
    // drop out first, and an order with several rows is passed several times.
    const numbers = await orderNumbersOf(
      db,
      rows.map((r) => orderOfTarget(r.target)).filter((id) => id !== null),
    );
    return {
      total,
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
    // Times are in seconds: with `days` left out, the span is 7 * 86400 = 604800 seconds back from
    // now.
    const since = now - (params.days ?? 7) * 86400;
    const rows = await communityFigures(db, operator.communities, since);
    return rows.map((r) => ({
      communityId: r.id,
      name: r.name,
      newResidents: Number(r.residents ?? 0),
      posts: Number(r.posts ?? 0),
      feedbackWaiting: Number(r.waiting ?? 0),
    }));
  });
}
