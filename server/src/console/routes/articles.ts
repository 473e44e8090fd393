// 文章: articles and videos under a second-level service category, for one
// community or for every community (admins only), with their polls.
import { randomBytes } from 'node:crypto';
import { consoleArticles } from '@lumora/contract';
import type { Article } from '../../db/schema.ts';
import type { FastifyInstance } from 'fastify';
import type { Metadata } from 'sharp';
import { cleanMarkup, markupOriginsFor } from '../../markup/clean.ts';
import { errorSummary, fieldRefusal, HttpRefusal, invalid, notFound, PICTURE_NOT_KEPT } from '../../http/errors.ts';
import {
  deleteArticle,
  findArticle,
  findArticleWithCategory,
  insertArticle,
  listArticles,
  pollResults,
  savePoll,
  updateArticle,
} from '../../repos/articles.ts';
import { findServiceCategory } from '../../repos/category-tree.ts';
import { recordConsoleUpload } from '../../repos/console-uploads.ts';
import { sharpLib } from '../../uploads/pictures.ts';
import { StoreUnavailable } from '../../uploads/store.ts';
import { isOwnUpload, pageOf } from '../paging.ts';
import { consoleRoute, requireExistingCommunity } from '../route.ts';
import { requireConsoleUploadRoom } from '../upload-quota.ts';

/** An article as the lists show it: every column but its content, link and duration, and its category's name. */
type ListedArticle = Omit<Article, 'content' | 'href' | 'duration'> & { category_name: string };

const articleRow = (a: ListedArticle) => ({
  id: a.id,
  categoryId: a.category_id,
  categoryName: a.category_name,
  communityId: a.community_id,
  kind: a.kind,
  name: a.name,
  pic: a.pic,
  brief: a.brief,
  published: a.published === 1,
  scan: a.scan,
  collectnum: a.collectnum,
  sort: a.sort,
  createdAt: Number(a.created_at),
});

/**
 * One entry per accepted upload type: `type` is compared with the request's content type, `magic`
 * with the first bytes, and `ext` picks the encoder and ends the stored name. A buffer that is too
 * short simply fails to match, as `subarray` stops at the end. In WebP the four bytes between the
 * two marks are a size, and in MP4 the size comes before `ftyp`, so neither is compared.
 */
const FILE_KINDS: { type: string; ext: string; magic: (b: Buffer) => boolean }[] = [
  { type: 'image/jpeg', ext: 'jpg', magic: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { type: 'image/png', ext: 'png', magic: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) },
  { type: 'image/gif', ext: 'gif', magic: (b) => b.subarray(0, 4).toString('latin1') === 'GIF8' },
  { type: 'image/webp', ext: 'webp', magic: (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP' },
  { type: 'video/mp4', ext: 'mp4', magic: (b) => b.subarray(4, 8).toString('latin1') === 'ftyp' },
  { type: 'video/webm', ext: 'webm', magic: (b) => b.subarray(0, 4).equals(Buffer.from([0x1a, 0x45, 0xdf, 0xa3])) },
];
export const UPLOAD_TYPES = FILE_KINDS.map((k) => k.type);

/** The picture decoded and encoded again in its own format, upright and without metadata; refused when it does not decode whole or is too large. */
async function reencodePicture(bytes: Buffer, ext: string, maxPixels: number): Promise<Buffer> {
  // every frame of an animation counts: its height is that of all frames together
  const animated = ext === 'gif' || ext === 'webp';
  const sharp = await sharpLib();
  let meta: Metadata;
  try {
    meta = await sharp(bytes, { animated }).metadata();
  } catch {
    throw invalid('图片格式不正确');
  }
  if (!meta.width || !meta.height) throw invalid('图片格式不正确');
  if (meta.width * meta.height > maxPixels) throw invalid('图片尺寸过大');
  try {
    const picture = sharp(bytes, { animated, limitInputPixels: maxPixels, failOn: 'warning' }).rotate();
    if (ext === 'jpg') return await picture.jpeg({ quality: 85 }).toBuffer();
    if (ext === 'png') return await picture.png().toBuffer();
    if (ext === 'webp') return await picture.webp({ quality: 85 }).toBuffer();
    return await picture.gif().toBuffer();
  } catch {
    throw invalid('图片格式不正确');
  }
}

export function register(app: FastifyInstance) {
  consoleRoute(app, consoleArticles.articles, async ({ db, params, requireCommunity }) => {
    requireCommunity(params.communityId === 0 ? null : params.communityId);
    const { total, rows } = await listArticles(db, params, pageOf(params));
    return { total, rows: rows.map(articleRow) };
  });

  consoleRoute(app, consoleArticles.article, async ({ db, params, requireCommunity }) => {
    const a = await findArticleWithCategory(db, params.id);
    if (!a) throw notFound();
    requireCommunity(a.community_id);
    return { ...articleRow(a), content: a.content, href: a.href, duration: a.duration, poll: await pollResults(db, a.id) };
  });

  consoleRoute(app, consoleArticles.saveArticle, async ({ db, params: p, now, settings, requireCommunity, audit }) => {
    const communityId = p.communityId === 0 ? null : p.communityId;
    requireCommunity(communityId);
    if (communityId !== null) await requireExistingCommunity(db, communityId);
    const kind = Number(p.kind);
    const category = await findServiceCategory(db, p.categoryId);
    if (!category || category.level !== 3) throw fieldRefusal('categoryId', '请选择二级分类');
    if (category.type !== kind) throw fieldRefusal('kind', kind === 3 ? '该分类只收文章' : '该分类只收视频');
    if (p.pic !== '' && !isOwnUpload(p.pic)) throw fieldRefusal('pic', '请上传图片');
    if (kind === 3 && !isOwnUpload(p.href)) throw fieldRefusal('href', '请上传视频');
    if (new Set(p.poll).size !== p.poll.length) throw fieldRefusal('poll', '投票选项不能重复');
    const values = {
      category_id: p.categoryId,
      community_id: communityId,
      kind,
      name: p.name,
      pic: p.pic,
      brief: p.brief,
      content: cleanMarkup(p.content, markupOriginsFor(settings)),
      href: kind === 3 ? p.href : '',
      duration: kind === 3 ? p.duration : '',
      sort: p.sort ?? 0,
    };
    let id = p.id;
    let before: unknown = null;
    if (id === undefined) {
      // a new article is a draft until it is published
      id = await insertArticle(db, { ...values, published: 0, created_at: now });
    } else {
      const old = await findArticle(db, id);
      if (!old) throw notFound();
      requireCommunity(old.community_id);
      before = { ...old, poll: (await pollResults(db, id)).map((o) => o.name) };
      await updateArticle(db, id, values);
    }
    await savePoll(db, id, p.poll);
    await audit({ kind: p.id === undefined ? 'article.create' : 'article.update', target: `article:${id}`, before, after: { ...values, poll: p.poll } });
    return { id };
  });

  consoleRoute(app, consoleArticles.publishArticle, async ({ db, params: p, requireCommunity, audit }) => {
    const before = await findArticle(db, p.id);
    if (!before) throw notFound();
    requireCommunity(before.community_id);
    await updateArticle(db, p.id, { published: p.published });
    await audit({
      kind: p.published ? 'article.publish' : 'article.unpublish',
      target: `article:${p.id}`,
      before: { published: before.published },
      after: { published: p.published },
    });
    return null;
  });

  consoleRoute(app, consoleArticles.deleteArticle, async ({ db, params: p, requireCommunity, audit }) => {
    const before = await findArticle(db, p.id);
    if (!before) throw notFound();
    requireCommunity(before.community_id);
    await deleteArticle(db, p.id);
    await audit({ kind: 'article.delete', target: `article:${p.id}`, before });
    return null;
  });

  // A file goes to the server's own uploads under a name made here. Pictures
  // are decoded and encoded anew (nothing but pixels survives: no metadata,
  // nothing hidden behind the header); videos are kept when their first
  // bytes are those of their type. The file goes into the store outside any
  // transaction (a slow or hung store holds no database connection), and
  // away again when its audit row cannot be written.
  consoleRoute(
    app,
    consoleArticles.upload,
    async ({ db, req, settings, now, audit, operator }) => {
      const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
      const kind = FILE_KINDS.find((k) => k.type === type);
      const sent = req.body;
      if (!Buffer.isBuffer(sent) || sent.length === 0 || !kind || !kind.magic(sent)) throw invalid('只能上传 JPEG、PNG、GIF、WebP 图片或 MP4、WebM 视频');
      // asked before the decoding work, and again with what is kept
      await requireConsoleUploadRoom(db, operator.id, now, settings, 1);
      const body = type.startsWith('image/') ? await reencodePicture(sent, kind.ext, settings.uploadMaxPixels) : sent;
      await requireConsoleUploadRoom(db, operator.id, now, settings, body.length);
      const month = new Date(now * 1000).toISOString().slice(0, 7);
      const name = `${randomBytes(12).toString('hex')}.${kind.ext}`;
      const key = `console/${month}/${name}`;
      // the picture store: the local uploads folder, or the bucket several machines share
      await app.pictures.put(key, body, type).catch((err: unknown) => {
        if (!(err instanceof StoreUnavailable)) throw err;
        app.faultLog.warn({ error: errorSummary(err) }, 'picture not kept', req.log);
        throw new HttpRefusal(503, { code: 0, msg: PICTURE_NOT_KEPT });
      });
      const url = `/uploads/${key}`;
      try {
        await recordConsoleUpload(db, { path: url, operatorId: operator.id, bytes: body.length, now });
        await audit({ kind: 'upload', target: url, after: { type, bytes: body.length } });
      } catch (err) {
        await app.pictures.remove(key);
        throw err;
      }
      return { url };
    },
    // one statement (the audit row) after the store: no transaction to hold while the store works
    { bodyLimit: app.settings.consoleUploadMaxBytes, transaction: false },
  );
}
