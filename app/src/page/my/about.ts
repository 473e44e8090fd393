// The about data both about screens show, read afresh each time one opens.
import { personal, type AboutInfo } from '@lumora/contract';
import type { Api } from '../../platform/http.ts';
import type { FirstLoad } from '../../tools/first-load.ts';

/** The about record, or null when the request failed or answered something else. */
export async function loadAbout(api: Api, load?: Pick<FirstLoad, 'note' | 'reset'>): Promise<AboutInfo | null> {
  load?.reset();
  const reply = await api.tryCall(personal.about, {});
  load?.note(reply);
  if (!reply || typeof reply !== 'object' || !('phone' in reply || 'content' in reply)) return null;
  const r = reply as Partial<Record<keyof AboutInfo, unknown>>;
  return { phone: r.phone == null ? '' : String(r.phone), content: r.content == null ? '' : String(r.content) };
}
