import { uploads } from '@lumora/contract';
import type { FastifyInstance } from 'fastify';
import { invalid } from '../http/errors.ts';
import { route, type RouteContext } from '../http/route.ts';
import { insertUpload, type UploadKind } from '../repos/uploads.ts';
import { decodeJpeg, removePicture, storePicture } from '../uploads/pictures.ts';

async function receivePicture(ctx: RouteContext<typeof uploads.picture>, kind: UploadKind): Promise<string> {
  const decoded = decodeJpeg(ctx.params.imgData, ctx.settings.uploadMaxBytes);
  // a status other than 200 keeps the app from taking the refusal for a path
  if (!decoded.ok) throw invalid(decoded.msg);
  const stored = await storePicture(ctx.settings.uploadDir, decoded.bytes, ctx.now);
  try {
    await insertUpload(ctx.db, { path: stored.path, userId: ctx.user!.uid, kind, now: ctx.now });
  } catch (err) {
    await removePicture(stored.file);
    throw err;
  }
  return stored.path;
}

export function register(app: FastifyInstance) {
  route(app, uploads.headPicture, (ctx) => receivePicture(ctx, 'head'));
  route(app, uploads.picture, (ctx) => receivePicture(ctx, 'picture'));
}
