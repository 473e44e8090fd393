// 首页内容: a community's notices and banners, and the service categories
// that every community's home shows as tiles and the content screens as rows.
import { consoleHome } from '@lumora/contract';
import type { FastifyInstance } from 'fastify';
import type { Notice } from '../../db/schema.ts';
import { fieldRefusal, notFound } from '../../http/errors.ts';
import { cleanMarkup, markupOriginsFor } from '../../markup/clean.ts';
import {
  deleteCategory,
  findServiceCategory,
  insertServiceCategory,
  levelAt,
  listServiceCategories,
  refuseNonEmpty,
  updateServiceCategory,
} from '../../repos/category-tree.ts';
import {
  deleteBanner,
  deleteNotice,
  findBanner,
  findNotice,
  insertBanner,
  insertNotice,
  isCommunityGoods,
  listBanners,
  listNotices,
  updateBanner,
  updateNotice,
} from '../../repos/home-content.ts';
import { isOwnUpload, pageOf } from '../paging.ts';
import { consoleRoute, requireExistingCommunity } from '../route.ts';

/**
 * The shape of a notice in the list, and also in the audit log as the old state of an update or a
 * deletion. The stored 0 or 1 becomes a boolean, and created_at is forced to a number. A field
 * added here shows up in both places.
 */
const noticeRow = (r: Notice) => ({
  id: r.id,
  communityId: r.community_id,
  title: r.title,
  content: r.content,
  published: r.published === 1,
  scan: r.scan,
  collectnum: r.collectnum,
  createdAt: Number(r.created_at),
});

export function register(app: FastifyInstance) {
  // ---- notices
  consoleRoute(app, consoleHome.notices, async ({ db, params, requireCommunity }) => {
    requireCommunity(params.communityId);
    const { total, rows } = await listNotices(db, params.communityId, params.q, pageOf(params));
    return { total, rows: rows.map(noticeRow) };
  });

  consoleRoute(app, consoleHome.saveNotice, async ({ db, params: p, now, settings, requireCommunity, audit }) => {
    requireCommunity(p.communityId);
    await requireExistingCommunity(db, p.communityId);
    // Cleaning happens ahead of the branch, so a new notice, an edited one and their audit rows
    // all hold the same cleaned content.
    const content = cleanMarkup(p.content, markupOriginsFor(settings));
    if (p.id === undefined) {
      // a new notice is a draft until it is published
      const id = await insertNotice(db, { community_id: p.communityId, title: p.title, content, published: 0, created_at: now });
      await audit({ kind: 'notice.create', target: `notice:${id}`, after: { communityId: p.communityId, title: p.title, content } });
      return { id };
    }
    const before = await findNotice(db, p.id);
    if (!before) throw notFound();
    // The check at the top covers the community the notice is going to; this one covers the
    // community it is in now. To move a notice from community 3 to community 5 an operator must
    // pass both. Without the second check, naming one's own community would be enough to take over
    // another's notice.
    requireCommunity(before.community_id);
    // published and created_at are not passed, so editing a published notice does not turn it back
    // into a draft; only publishNotice changes that flag.
    await updateNotice(db, p.id, { community_id: p.communityId, title: p.title, content });
    await audit({ kind: 'notice.update', target: `notice:${p.id}`, before: noticeRow(before), after: { communityId: p.communityId, title: p.title, content } });
    return { id: p.id };
  });

  consoleRoute(app, consoleHome.publishNotice, async ({ db, params: p, requireCommunity, audit }) => {
    // The request carries just the notice's id, so the row is needed twice: for the community to
    // check and for the published value the audit keeps as its old state. Publishing a notice that
    // is already published is not refused here and still writes an audit row.
    const before = await findNotice(db, p.id);
    if (!before) throw notFound();
    requireCommunity(before.community_id);
    await updateNotice(db, p.id, { published: p.published });
    await audit({
      kind: p.published ? 'notice.publish' : 'notice.unpublish',
      target: `notice:${p.id}`,
      before: { published: before.published },
      after: { published: p.published },
    });
    return null;
  });

  consoleRoute(app, consoleHome.deleteNotice, async ({ db, params: p, requireCommunity, audit }) => {
    // Read before the deletion, since afterwards there would be no row left to check the community
    // of or to copy into the audit log.
    const before = await findNotice(db, p.id);
    if (!before) throw notFound();
    requireCommunity(before.community_id);
    await deleteNotice(db, p.id);
    await audit({ kind: 'notice.delete', target: `notice:${p.id}`, before: noticeRow(before) });
    return null;
  });

  // ---- banners
  consoleRoute(app, consoleHome.banners, async ({ db, params, requireCommunity }) => {
    requireCommunity(params.communityId);
    const rows = await listBanners(db, params.communityId, params.type);
    return rows.map((b) => ({ id: b.id, communityId: b.community_id, type: b.type, pic: b.pic, goodsId: b.goods_id, sort: b.sort, enabled: b.enabled === 1 }));
  });

  consoleRoute(app, consoleHome.saveBanner, async ({ db, params: p, requireCommunity, audit }) => {
    requireCommunity(p.communityId);
    await requireExistingCommunity(db, p.communityId);
    // The picture is checked on every save, so an edit must send an accepted pic again even when
    // only the sort changes.
    if (!isOwnUpload(p.pic)) throw fieldRefusal('pic', '请上传图片');
    // The goods are looked up in the community the banner is saved to, not the one it was in. If a
    // banner that links goods 40 moves from community 3 to 5, goods 40 must belong to 5, or the
    // save is refused. A banner without goods skips the check.
    if (p.goodsId !== undefined && !(await isCommunityGoods(db, p.goodsId, p.communityId))) throw fieldRefusal('goodsId', '本社区没有这个商品');
    // An edit replaces the whole row: a left-out goodsId removes the link, and a left-out sort
    // goes back to 0.
    const values = { community_id: p.communityId, type: p.type, pic: p.pic, goods_id: p.goodsId ?? null, sort: p.sort ?? 0, enabled: p.enabled };
    if (p.id === undefined) {
      const id = await insertBanner(db, values);
      await audit({ kind: 'banner.create', target: `banner:${id}`, after: values });
      return { id };
    }
    const before = await findBanner(db, p.id);
    if (!before) throw notFound();
    // As with notices, both the target community and the banner's present one must be allowed to
    // the operator.
    requireCommunity(before.community_id);
    await updateBanner(db, p.id, values);
    await audit({ kind: 'banner.update', target: `banner:${p.id}`, before, after: values });
    return { id: p.id };
  });

  consoleRoute(app, consoleHome.deleteBanner, async ({ db, params: p, requireCommunity, audit }) => {
    const before = await findBanner(db, p.id);
    if (!before) throw notFound();
    requireCommunity(before.community_id);
    await deleteBanner(db, p.id);
    await audit({ kind: 'banner.delete', target: `banner:${p.id}`, before });
    return null;
  });

  // ---- service categories: one tree for every community (tile → first level → second level)
  consoleRoute(app, consoleHome.categories, async ({ db }) => {
    // No community is asked for or checked in the category routes, because the one tree is shared;
    // a change here shows in every community.
    const rows = await listServiceCategories(db);
    return rows.map((c) => ({ id: c.id, parentId: c.parent_id, level: c.level, name: c.name, logo: c.logo, type: c.type, sort: c.sort }));
  });

  consoleRoute(app, consoleHome.saveCategory, async ({ db, params: p, audit }) => {
    const before = p.id === undefined ? undefined : await findServiceCategory(db, p.id);
    // An unknown id is refused before the level is worked out. From here on, an undefined before
    // can only mean a new category, which is what the branch below relies on.
    if (p.id !== undefined && !before) throw notFound();
    // The level comes from levelAt, given the category's own id and its parent, and is not read
    // from the request, so a caller cannot store a level of its own choosing.
    const level = await levelAt(db, 'service_categories', { id: p.id, parentId: p.parentId });
    // Unlike a banner's pic, the logo may be empty; only a logo that is given has to be an upload.
    if (p.logo !== '' && !isOwnUpload(p.logo)) throw fieldRefusal('logo', '请上传图标');
    // A left-out parentId is stored as null, on an edit as well, which takes the category out from
    // under its former parent. type is converted, so "2" is stored as 2.
    const values = { parent_id: p.parentId ?? null, level, name: p.name, logo: p.logo, type: Number(p.type), sort: p.sort ?? 0 };
    if (!before) {
      const id = await insertServiceCategory(db, values);
      await audit({ kind: 'category.create', target: `category:${id}`, after: values });
      return { id };
    }
    await updateServiceCategory(db, before.id, values);
    await audit({ kind: 'category.update', target: `category:${before.id}`, before, after: values });
    return { id: before.id };
  });

  consoleRoute(app, consoleHome.deleteCategory, async ({ db, params: p, audit }) => {
    const before = await findServiceCategory(db, p.id);
    if (!before) throw notFound();
    // The result is not used: only a throw from this call stops the deletion, so it has to be
    // awaited and to come before deleteCategory.
    await refuseNonEmpty(db, 'service_categories', p.id);
    await deleteCategory(db, 'service_categories', p.id);
    await audit({ kind: 'category.delete', target: `category:${p.id}`, before });
    return null;
  });
}
