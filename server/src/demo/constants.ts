export { DEMO_POSITION } from '@lumora/contract';

/** The demo resident, created by the demo data only (never in production mode). */
export const DEMO_ACCOUNT = { phone: '13800138000', password: 'lumora123', nickname: '演示住户' } as const;

export const DEMO_COMMUNITY_NAME = '阳光花园社区';

/** The demo operator of the console, an admin; made by the demo data only. */
export const DEMO_OPERATOR = { account: 'admin', password: 'lumora-admin' } as const;
