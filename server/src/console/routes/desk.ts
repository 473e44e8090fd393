// The order desk's notes, the regions' removal, and the resident app's texts
// of "关于我们" and "帮助中心".
import { consoleAppTexts, consoleOrderDesk, consoleRegions } from '@lumora/contract';
import type { FastifyInstance } from 'fastify';
import { cleanMarkup, markupOriginsFor } from '../../markup/clean.ts';
import { readAppTexts, saveAppTexts } from '../../repos/app-texts.ts';
import { findOrderNote, saveOrderNote } from '../../repos/order-desk.ts';
import { removeRegion } from '../../repos/regions-removal.ts';
import { invalid, notFound } from '../../http/errors.ts';
import { consoleRoute } from '../route.ts';

export const REGION_HAS_REGIONS = '该地区下还有下级地区，请先删除下级地区';
export const REGION_HAS_COMMUNITIES = '该地区下还有社区，请先把社区移到别的地区';

export function register(app: FastifyInstance) {
  consoleRoute(app, consoleOrderDesk.orderNote, async ({ db, params, requireCommunity }) => {
    // The request names only the order, so its community is known once the row is read. That is
    // why the lookup comes first and requireCommunity second; the note must not be returned before
    // that check has passed.
    const found = await findOrderNote(db, params.id);
    if (!found) throw notFound();
    requireCommunity(found.communityId);
    return { note: found.note, by: found.by, at: found.at };
  });

  consoleRoute(app, consoleOrderDesk.saveOrderNote, async ({ db, params, operator, now, requireCommunity, audit }) => {
    const found = await findOrderNote(db, params.id);
    if (!found) throw notFound();
    requireCommunity(found.communityId);
    // Only the ends are trimmed: "  call first " is kept as "call first", and a note of spaces
    // alone becomes the empty string, which is saved like any other text.
    const note = params.note.trim();
    await saveOrderNote(db, params.id, { text: note, by: operator.account, at: now });
    await audit({ kind: 'order.note', target: `order:${params.id}`, before: { note: found.note }, after: { note } });
    // The answer repeats the values just written, without a second read, so by and at must stay
    // the same as those given to saveOrderNote.
    return { note, by: operator.account, at: now };
  });

  consoleRoute(app, consoleRegions.deleteRegion, async ({ db, params, audit }) => {
    // removeRegion reports a refusal as an outcome instead of throwing, and these lines turn each
    // one into an answer. A new refusing outcome needs its own line here, or it would fall through
    // to the audit row below and be recorded as a deletion.
    const { outcome, before } = await removeRegion(db, params.id);
    if (outcome === 'missing') throw notFound();
    if (outcome === 'has-regions') throw invalid(REGION_HAS_REGIONS);
    if (outcome === 'has-communities') throw invalid(REGION_HAS_COMMUNITIES);
    await audit({ kind: 'region.delete', target: `region:${params.id}`, before });
    return null;
  });

  consoleRoute(app, consoleAppTexts.appTexts, async ({ db }) => readAppTexts(db));

  consoleRoute(app, consoleAppTexts.saveAppTexts, async ({ db, params, settings, audit }) => {
    const before = await readAppTexts(db);
    const origins = markupOriginsFor(settings);
    // The markup is cleaned before it is stored, and the same object is saved, audited and
    // returned. The console therefore gets back the text as it was kept, which can differ from
    // what was sent.
    const after = { phone: params.phone.trim(), content: cleanMarkup(params.content, origins), help: cleanMarkup(params.help, origins) };
    await saveAppTexts(db, after);
    await audit({ kind: 'app-texts.update', target: 'app-texts', before, after });
    return after;
  });
}
