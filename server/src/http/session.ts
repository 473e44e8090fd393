import type { FastifyRequest } from 'fastify';
import { tokenHash } from '../auth/passwords.ts';
import type { Db } from '../db/schema.ts';
import { findSessionUser } from '../repos/account.ts';

export interface SessionUser {
  uid: number;
}

/** The token of `Authorization: Bearer <token>`, or null. */
export function bearerToken(req: FastifyRequest): string | null {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return null;
  const m = /^Bearer\s+([A-Za-z0-9_-]{16,128})\s*$/i.exec(header);
  return m ? m[1] : null;
}

/** The user of the request's session, when the token names one that has not expired. */
export async function sessionUser(db: Db, req: FastifyRequest, now: number): Promise<SessionUser | null> {
  const token = bearerToken(req);
  if (!token) return null;
  const userId = await findSessionUser(db, tokenHash(token), now);
  return userId === null ? null : { uid: userId };
}
