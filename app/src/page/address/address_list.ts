// The address book: the signed-in user's delivery addresses, with the default
// mark, deletion and the way into the editor.
import { reactive } from 'vue';
import { address, isSuccess, type DeliveryAddress } from '@lumora/contract';
import type { UserRecord } from '../../config/records.ts';
import type { ScreenContext } from '../../platform/context.ts';
import { pageId } from '../../platform/screens.ts';
import { sessionEnded } from '../../platform/session.ts';
import { createFirstLoad } from '../../tools/first-load.ts';

export const NOT_SIGNED_IN = '未登录';
export const DEFAULT_SET = '设置成功';
export const DEFAULT_FAILED = '网络失败,稍后重试';
export const DELETED = '删除成功';
/** The edit form is opened under its page id. */
const EDITOR_ID = pageId('my_adsbj');

/** The full address as the book shows it: the parts run together. */
export function fullAddress(a: Pick<DeliveryAddress, 'province' | 'city' | 'area' | 'address'>): string {
  return `${a.province}${a.city}${a.area}${a.address}`;
}

export function createAddressList(ctx: ScreenContext) {
  const { api, store, screens, ui } = ctx;

  const load = createFirstLoad();
  const state = reactive({
    user: null as UserRecord | null,
    list: [] as DeliveryAddress[],
  });

  const uid = () => state.user?.uid ?? '';

  async function open(): Promise<void> {
    const user = store.get_user_info();
    state.user = user || null;
    if (!user) {
      ui.toast(NOT_SIGNED_IN);
      screens.open('logn');
    }
    // sent all the same: without a user the server refuses and the book stays empty
    load.reset();
    const reply = load.note(await api.tryCall(address.list, { uid: uid() }));
    const data = reply && typeof reply === 'object' ? (reply as { data?: unknown }).data : undefined;
    if (Array.isArray(data)) state.list = data as DeliveryAddress[];
  }

  /** The mark moves at once; a refusal keeps it moved and says so. */
  async function setDefault(entry: DeliveryAddress): Promise<void> {
    for (const a of state.list) a.default = a.uaid === entry.uaid ? 1 : 0;
    const reply = await api.tryCall(address.setDefault, { uid: uid(), uaid: entry.uaid });
    if (reply === null || sessionEnded(reply)) return;
    ui.toast(isSuccess(reply) ? DEFAULT_SET : DEFAULT_FAILED);
  }

  async function remove(entry: DeliveryAddress): Promise<void> {
    const reply = await api.tryCall(address.remove, { uaid: entry.uaid });
    if (reply === null || !isSuccess(reply)) return;
    // by id: another deletion may have changed the list in the meantime
    state.list = state.list.filter((a) => a.uaid !== entry.uaid);
    ui.toast(DELETED);
  }

  function edit(entry: DeliveryAddress): void {
    store.setRecord('edit_address_info', entry);
    // The editor shares its page id: one left open by an earlier edit comes
    // to the front with that edit's entry unless it reads the store again.
    const earlier = screens.list().some((e) => e.id === EDITOR_ID);
    const editor = screens.open('my_adsbj', { id: EDITOR_ID });
    if (earlier) screens.reload(editor);
  }

  return {
    state,
    load: load.state,
    open,
    retry: open,
    setDefault,
    remove,
    edit,
    add: () => screens.open('my_newads'),
  };
}

export type AddressListLogic = ReturnType<typeof createAddressList>;
