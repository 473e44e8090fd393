// What operators type that residents see: markup keeps only links and
// pictures of this server (relative addresses, or PUBLIC_URL's) and of
// MARKUP_ORIGINS, whatever Host a save is sent with; names and titles are
// plain text, refused when they hold markup.
import { consoleApi, PLAIN_TEXT_REFUSAL, type ConsoleEndpoint } from '@lumora/contract';
import type { FastifyInstance } from 'fastify';
import { beforeAll, expect, it } from 'vitest';
import { DEMO_COMMUNITY_NAME, DEMO_OPERATOR } from '../../src/demo/constants.ts';
import { validParams, withValueAt } from '../contract-requests.ts';
import { describeOnDatabases } from '../databases.ts';
import { call, signIn, type ConsoleSession } from './client.ts';

const { communities, home, articles, shop } = consoleApi;
/**
 * The plain-text test sends the first ten characters of this, "<img src=x", so an opening bracket
 * that is never closed has to be refused as well.
 */
const HOSTILE = '<img src=x onerror=alert(1)>';
const FORGED = 'evil.example';

describeOnDatabases('what operators type, as residents see it', (ctx) => {
  let admin: ConsoleSession;
  let community: number;
  let leafCategory: number;
  let goodsCategory: number;

  // The saves below need real ids to be accepted. Both categories are taken from the third level,
  // and the service category is also limited to type 0.
  beforeAll(async () => {
    const db = ctx().db;
    admin = (await signIn(ctx().app, DEMO_OPERATOR.account, DEMO_OPERATOR.password)).session!;
    community = (await db.selectFrom('communities').select('id').where('name', '=', DEMO_COMMUNITY_NAME).executeTakeFirstOrThrow()).id;
    leafCategory = (await db.selectFrom('service_categories').select('id').where('level', '=', 3).where('type', '=', 0).orderBy('id').executeTakeFirstOrThrow())
      .id;
    goodsCategory = (await db.selectFrom('goods_categories').select('id').where('level', '=', 3).orderBy('id').executeTakeFirstOrThrow()).id;
  });

  // Holds a link and a picture of the origin under test, and a picture by relative address. The
  // last must survive every save, which shows that foreign addresses are removed one by one and
  // not the markup as a whole.
  const markup = (origin: string) => `<p><a href="${origin}/offer">优惠</a><img src="${origin}/uploads/demo/p.svg"><img src="/uploads/demo/own.svg"></p>`;
  // A complete goods with the two fields these tests vary, name and content, left to the caller.
  const goods = (name: string, content: string) => ({
    communityId: community,
    name,
    categoryId: goodsCategory,
    pics: ['/uploads/demo/g.svg'],
    content,
    priceFen: 100,
    originalPriceFen: 0,
    stock: 1,
    specs: [],
    specName: '',
    specialSale: 0,
    spell: 0,
    spellPriceFen: 0,
    spellSize: 2,
    featuredHome: 0,
    featuredMall: 0,
  });

  // every save that keeps the operator's markup, with where it lands
  const SAVES = [
    ['a notice', () => [home.saveNotice, { communityId: community, title: '停水', content: '' }, 'content', 'notices', 'content'] as const],
    [
      'an article',
      () =>
        [
          articles.saveArticle,
          { communityId: community, categoryId: leafCategory, kind: '0', name: '文章', pic: '', brief: '', content: '', href: '', duration: '', poll: [] },
          'content',
          'articles',
          'content',
        ] as const,
    ],
    ['a goods', () => [shop.saveGoods, goods(`商品${Math.random()}`, ''), 'content', 'goods', 'content'] as const],
    ['a brand shop', () => [shop.saveSeller, { name: '商家', pic: '/uploads/demo/s.svg', description: '' }, 'description', 'sellers', 'description'] as const],
  ] as const;

  // Saves the markup through one entry of SAVES and gives back what the database then holds. A
  // `host` is sent as the request's Host header; without one the header is left alone.
  async function saved(app: FastifyInstance, which: (typeof SAVES)[number][1], origin: string, host?: string) {
    // The entry is a function because the ids inside it are set in beforeAll, after the table was
    // built. Calling it here also gives the goods a fresh random name each time.
    const [endpoint, params, field, table, column] = which();
    // The computed key replaces the entry's empty text with the markup, in whichever field this
    // save keeps it.
    const r = await call(app, endpoint as ConsoleEndpoint, { ...params, [field]: markup(origin) }, { session: admin, headers: host ? { host } : {} });
    expect(r.body.code).toBe(1);
    // Read from the table, since the stored text is what counts. The tables differ in type, so the
    // column is cast to 'content' for the query builder, while the real name is used to pick the
    // value out below.
    const row = await ctx()
      .db.selectFrom(table)
      .select(column as 'content')
      .where('id', '=', r.body.data.id)
      .executeTakeFirstOrThrow();
    return (row as Record<string, string>)[column];
  }

  // The markup's origin and the Host header name the same server here, the one case in which
  // trusting the header would let the addresses through.
  it.each(SAVES)("keeps no link or picture of the origin a save's Host names, on %s", async (_what, which) => {
    // PUBLIC_URL is unset: the Host header is the sender's own, so it names no origin of ours
    const kept = await saved(ctx().app, which, `http://${FORGED}`, FORGED);
    expect(kept).not.toContain(FORGED);
    // The link loses its address but keeps its text, so the resident still reads 优惠.
    expect(kept).toContain('<a>优惠</a>');
    expect(kept).toContain('src="/uploads/demo/own.svg"');
  });

  it("keeps PUBLIC_URL's whole addresses, and still none of a forged Host", async () => {
    // A second app on the same database, differing in its public address. The setting ends in a
    // slash and the origin in the markup does not, and they must still count as the same.
    const app = await ctx().buildApp({ publicUrl: 'https://lumora.example/' });
    // The Host header names another server, so the addresses can be kept because of the setting
    // alone.
    const own = await saved(app, SAVES[0][1], 'https://lumora.example', FORGED);
    expect(own).toContain('href="https://lumora.example/offer"');
    expect(own).toContain('src="https://lumora.example/uploads/demo/p.svg"');
    // Setting a public address must not make the Host header count in addition to it.
    expect(await saved(app, SAVES[0][1], `http://${FORGED}`, FORGED)).not.toContain(FORGED);
  });

  // every name and title an operator gives that the app or the console shows
  it.each(
    (
      [
        [communities.saveRegion, ['name']],
        [communities.saveCommunity, ['name']],
        [home.saveNotice, ['title']],
        [home.saveCategory, ['name']],
        [articles.saveArticle, ['name']],
        [articles.saveArticle, ['brief']],
        [articles.saveArticle, ['duration']],
        [articles.saveArticle, ['poll', 0]],
        [shop.saveCategory, ['name']],
        [shop.saveGoods, ['name']],
        [shop.saveGoods, ['specName']],
        [shop.saveGoods, ['specs', 0, 'rule']],
        [shop.saveSeller, ['name']],
        [shop.saveMenu, ['name']],
        [shop.saveCoupon, ['text']],
        [shop.moveOrder, ['courier']],
        [shop.moveOrder, ['number']],
      ] as [ConsoleEndpoint, (string | number)[]][]
    ).map(([endpoint, path]) => [endpoint.path, path.join('.'), endpoint, path] as const),
  )('%s refuses markup in %s, naming the field', async (_path, _field, endpoint, path) => {
    // Starts from valid params and changes one value, so the refusal can be put down to the
    // markup. The path may lead inside a list, as specs, 0, rule does.
    const params = withValueAt(validParams(endpoint, 0), path, HOSTILE.slice(0, 10));
    const r = await call(ctx().app, endpoint, params, { session: admin });
    // The reply names the top-level field even when the text sits deeper: markup in specs.0.rule
    // is reported as `specs`. The message may say more than the shared refusal text.
    expect(r.body).toMatchObject({ code: 0, field: path[0], msg: expect.stringContaining(PLAIN_TEXT_REFUSAL) });
  });

  // An ampersand alone is not markup. The name must be neither refused nor stored as "&amp;",
  // which a resident would see literally in plain text.
  it('keeps a name with "&" as it is typed, and the resident sees it so', async () => {
    const r = await call(ctx().app, shop.saveGoods, goods('M&M 巧克力 & 坚果', ''), { session: admin });
    expect(r.body.code).toBe(1);
    // A new goods is off sale, so it is put on sale before its page is asked for as a resident.
    await call(ctx().app, shop.setOnSale, { id: r.body.data.id, onSale: 1 }, { session: admin });
    expect((await ctx().get('/app/goods/detail', { goodsid: r.body.data.id })).body.data.name).toBe('M&M 巧克力 & 坚果');
  });
});
