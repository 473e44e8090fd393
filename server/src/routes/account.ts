import { account } from '@lumora/contract';
import type { FastifyInstance } from 'fastify';
import { login } from '../auth/login.ts';
import { refuse, route } from '../http/route.ts';

export function register(app: FastifyInstance) {
  route(app, account.login, async ({ db, settings, params, req, now }) => {
    const outcome = await login(db, settings, { phone: params.phone, pwd: params.pwd, address: req.ip, now });
    if (outcome.kind === 'unregistered') return 2;
    if (outcome.kind === 'wrong-password') return refuse('账号密码错误');
    return { code: 1, user: outcome.user };
  });
}
