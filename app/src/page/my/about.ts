// The about data both about screens show, read afresh each time one opens.
import { personal, type AboutInfo } from '@lumora/contract';
import type { Api } from '../../platform/http.ts';

/** The about record, or null when the request failed or answered something else. */
export async function loadAbout(api: Api): Promise<AboutInfo | null> {
  const reply = await api.tryCall(personal.about, {});
  if (!reply || typeof reply !== 'object' || !('phone' in reply || 'content' in reply)) return null;
  const r = reply as Partial<Record<keyof AboutInfo, unknown>>;
  return { phone: r.phone == null ? '' : String(r.phone), content: r.content == null ? '' : String(r.content) };
}
