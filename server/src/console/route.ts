// The one way a console endpoint is served. Its declaration in the contract
// gives the method, path, parameters and who may call; here the session
// cookie is read, a change is checked for the session's CSRF token, the
// parameters are validated, and a change runs in one transaction together
// with its audit row. A refusal names the field it is about.
import { timingSafeEqual } from 'node:crypto';
import {
  allConsoleEndpoints,
  AUTOMATIC_HEADER,
  CONSOLE_COOKIE,
  CSRF_HEADER,
  type ConsoleEndpoint,
  type ConsoleParamsOut,
  type ConsoleReplyOf,
  type Fields,
} from '@lumora/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db/schema.ts';
import { sendJson } from '../http/envelope.ts';
import { fieldRefusal, forbidden, NO_COMMUNITY, pageExpired, passwordFirst, unauthorized } from '../http/errors.ts';
import { communityExists } from '../repos/places.ts';
import { withStockTurns } from '../repos/stock.ts';
import type { Settings } from '../settings.ts';
import { writeAudit, type AuditEntry } from '../repos/audit-log.ts';
import { sessionLimits, sessionOperator, type Operator } from './operators.ts';

/**
 * Refuses a community that does not exist: an admin may work on every
 * community, but a row of one that is not there would fail the database's
 * reference to it.
 */
export async function requireExistingCommunity(db: Db, communityId: number): Promise<void> {
  if (!(await communityExists(db, communityId))) throw fieldRefusal('communityId', NO_COMMUNITY);
}

export interface ConsoleContext<E> {
  params: ConsoleParamsOut<E>;
  /** the signed-in operator; absent only on public endpoints */
  operator: Operator;
  /** the database; for a change, the change's transaction */
  db: Db;
  settings: Settings;
  req: FastifyRequest;
  reply: FastifyReply;
  /** epoch seconds when the request arrived */
  now: number;
  /** the session's token hash (signed-in endpoints) */
  session: string;
  /** the session's CSRF token */
  csrf: string;
  /** records the change in the audit log, in the change's transaction */
  audit(entry: AuditEntry): Promise<void>;
  /** refuses unless the operator works on the community */
  requireCommunity(communityId: number | null): void;
}

export type ConsoleHandler<E> = (ctx: ConsoleContext<E>) => Promise<ConsoleReplyOf<E>>;

const declared = new Set<unknown>(allConsoleEndpoints());

/** Endpoints an operator whose password is still the one-time one may call. */
const beforePasswordChange = new Set(['console/api/auth/me', 'console/api/auth/password', 'console/api/auth/logout']);

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export function mayWorkOn(operator: Operator, communityId: number | null): boolean {
  if (operator.communities === null) return true;
  return communityId !== null && operator.communities.includes(communityId);
}

function rawParams(req: FastifyRequest): Record<string, unknown> {
  const raw: Record<string, unknown> = Object.create(null);
  Object.assign(raw, req.query as object | undefined);
  if (req.body && typeof req.body === 'object' && !Buffer.isBuffer(req.body) && !Array.isArray(req.body)) Object.assign(raw, req.body);
  return raw;
}

function parse<P extends Fields>(fields: P, raw: Record<string, unknown>): ConsoleParamsOut<ConsoleEndpoint<P>> {
  const out: Record<string, unknown> = {};
  for (const [name, field] of Object.entries(fields)) {
    const p = field.parse(raw[name]);
    if (!p.ok) throw fieldRefusal(name, p.error);
    out[name] = p.value;
  }
  return out as ConsoleParamsOut<ConsoleEndpoint<P>>;
}

/** Largest body of a signed-in console form: 100,000 characters of markup, each up to six bytes in JSON, and the other fields. */
const CONSOLE_FORM_LIMIT_BYTES = 1024 * 1024;

export function consoleRoute<E extends ConsoleEndpoint>(
  app: FastifyInstance,
  endpoint: E,
  handler: ConsoleHandler<E>,
  opts: { bodyLimit?: number; transaction?: boolean } = {},
): void {
  if (!declared.has(endpoint)) throw new Error(`${endpoint.path} is not a console endpoint of the contract`);
  const isChange = endpoint.method === 'POST';
  // the sign-in keeps its attempt marks even when it refuses, so it runs outside one
  const inTransaction = isChange && opts.transaction !== false;

  app.route({
    method: endpoint.method,
    // served inside the console's scope, whose prefix is /console
    url: '/' + endpoint.path.replace(/^console\//, ''),
    // a route with a limit of its own takes files; the signed-in forms carry long markup; the rest, the sign-in among them, the small limit
    ...(opts.bodyLimit
      ? { bodyLimit: opts.bodyLimit, config: { upload: true } }
      : endpoint.access !== 'public'
        ? { bodyLimit: Math.max(app.settings.bodyLimitBytes, CONSOLE_FORM_LIMIT_BYTES) }
        : {}),
    handler: async (req, reply) => {
      const now = Math.floor(app.clock() / 1000);
      let operator = null as unknown as Operator;
      let session = '';
      let csrf = '';
      if (endpoint.access !== 'public') {
        const token = req.cookies[CONSOLE_COOKIE];
        // a call the console made by itself (AUTOMATIC_HEADER) is no activity of the operator's
        const touch = req.headers[AUTOMATIC_HEADER] !== '1';
        const found = token && /^[A-Za-z0-9_-]{16,128}$/.test(token) ? await sessionOperator(app.db, token, now, sessionLimits(app.settings), { touch }) : null;
        if (!found) throw unauthorized();
        if (isChange) {
          const sent = req.headers[CSRF_HEADER];
          if (typeof sent !== 'string' || !sameText(sent, found.csrf)) throw pageExpired();
        }
        operator = found.operator;
        session = found.tokenHash;
        csrf = found.csrf;
        if (operator.mustChangePassword && !beforePasswordChange.has(endpoint.path)) throw passwordFirst();
        if (endpoint.access === 'admin' && operator.role !== 'admin') throw forbidden();
      }
      const params = parse(endpoint.params, rawParams(req)) as ConsoleParamsOut<E>;

      const run = (db: Db) =>
        handler({
          params,
          operator,
          db,
          settings: app.settings,
          req,
          reply,
          now,
          session,
          csrf,
          audit: (entry) => writeAudit(db, operator, now, entry),
          requireCommunity: (communityId) => {
            if (!mayWorkOn(operator, communityId)) throw forbidden();
          },
        });
      // a change that adjusts stock takes the goods' turns as the orders do
      const data = inTransaction ? await withStockTurns(app.db, run) : await run(app.db);
      return sendJson(reply, 200, { code: 1, data });
    },
  });
}
