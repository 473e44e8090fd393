// The address editor in its three forms: a new address from the address book
// (`my_newads`) or from order confirmation (`my_newads_confirm_order`), and
// the change of an entry (`my_adsbj`). The region comes from the three-level
// picker or from locating the phone; the last one used wins.
import { computed, reactive } from 'vue';
import { ADDRESS_LIMIT_CODE, ADDRESS_PHONE_PATTERN, address, FIXED_BID, isSuccess, textMax, type AddressParts, type DeliveryAddress } from '@lumora/contract';
import type { ScreenContext } from '../../platform/context.ts';
import type { GeocodeFailure } from '../../platform/geocoder.ts';
import { ADDRESS_BOOK_RETURN_ID } from '../../platform/screens.ts';
import { sessionEnded } from '../../platform/session.ts';
import { refusalText, sayRefusal } from '../../tools/refusal.ts';

export const CHOOSE_REGION = '请选择';
export const LOCATING = '定位中...';
export const LOCATE_FAILED = '定位失败';
/** Why the geocoder gave no region, as the resident is told it; the picker is always the way on. */
export const GEOCODE_FAILED: Record<GeocodeFailure, string> = {
  unknown: LOCATE_FAILED,
  unreachable: LOCATE_FAILED,
  timeout: '定位超时，请手动选择地区',
  quota: '定位服务繁忙，请手动选择地区',
  refused: '定位服务暂不可用，请手动选择地区',
};
/** However long the geocoder takes, the indicator closes after this. */
export const LOCATE_LIMIT_MS = 5000;
export const ADDED = '添加成功!';
export const TOO_MANY = '收货地址不能超过4条';
export const CHANGE_FAILED = '修改失败,稍后重试';
/** Fixed by the add request; the server does not use it. */

export interface Region {
  province: string;
  city: string;
  area: string;
}

export type NewAddressForm = AddressParts;

/** Where the typed fields stop: the server's limits, so no form sends what it would refuse. */
export const ADDRESS_INPUT_MAX = {
  name: textMax(address.add.params.name),
  phone: textMax(address.add.params.phone),
  address: textMax(address.add.params.address),
} as const;

/** The whole text is phone-like groups: not trimmed, so spaces fail. */
export const isAddressPhone = (phone: string): boolean => ADDRESS_PHONE_PATTERN.test(phone);

/** The first check a new address fails, as its toast; null when it passes them all. */
export function newAddressProblem(f: NewAddressForm): string | null {
  if (f.name === '') return '姓名不能为空';
  if (f.phone === '') return '手机号不能为空';
  if (!isAddressPhone(f.phone)) return '手机号不正确';
  if (f.province === '') return '地址不能为空';
  if (f.address === '') return '详细地址不能为空';
  return null;
}

/** The region as its button shows it. */
export const regionLabel = (r: Region): string => `${r.province} ${r.city} ${r.area}`;

/** One level of the picker's confirmation; a level without data has none. */
export interface PickedLevel {
  text?: string;
}

/** The three texts of the picker's levels, the empty text for a missing one. */
export function pickedRegion(levels: readonly (PickedLevel | undefined)[]): Region {
  const at = (i: number) => levels[i]?.text ?? '';
  return { province: at(0), city: at(1), area: at(2) };
}

/** The region choice shared by the forms: picker and locating both write `target`. */
function regionChooser(ctx: ScreenContext, target: Region) {
  const { location, geocoder, timers, ui } = ctx;
  const picker = reactive({ shown: false });
  // A geocoder answering after the picker was used must not overwrite its choice.
  let choice = 0;

  function set(r: Region): void {
    target.province = r.province;
    target.city = r.city;
    target.area = r.area;
  }

  return {
    picker,
    openPicker: () => {
      picker.shown = true;
    },
    closePicker: () => {
      picker.shown = false;
    },
    pick(levels: readonly (PickedLevel | undefined)[]): void {
      choice++;
      set(pickedRegion(levels));
      picker.shown = false;
    },
    async locate(): Promise<void> {
      const mine = ++choice;
      ui.loading.on(LOCATING);
      // a delivery address needs where the phone really is: no demo position, high accuracy
      const position = await location.locate({ precise: true });
      if (!position) {
        ui.loading.off();
        ui.toast(LOCATE_FAILED);
        return;
      }
      let open = true;
      const close = () => {
        if (!open) return;
        open = false;
        timers.clearTimeout(limit);
        ui.loading.off();
      };
      const limit = timers.setTimeout(close, LOCATE_LIMIT_MS);
      const found = await geocoder.reverse(position);
      close();
      // a later choice (the picker, another locating) has the last word, and says its own
      if (mine !== choice) return;
      if ('region' in found) set({ province: found.region.province, city: found.region.city, area: found.region.district });
      else ui.toast(GEOCODE_FAILED[found.failure]);
    },
  };
}

/**
 * The new-address form of both entrances. After a save it reloads the screen
 * that opened it (the address book, or order confirmation, which then reads
 * the list again and preselects the new default) and closes.
 */
export function createNewAddress(ctx: ScreenContext) {
  const { api, store, ui } = ctx;
  const form = reactive<NewAddressForm>({ name: '', phone: '', province: '', city: '', area: '', address: '' });
  const region = regionChooser(ctx, form);
  const label = computed(() => (form.province === '' ? CHOOSE_REGION : regionLabel(form)));

  async function save(): Promise<void> {
    const user = store.get_user_info();
    if (!user) return;
    const problem = newAddressProblem(form);
    if (problem) {
      ui.toast(problem);
      return;
    }
    const reply = await api.tryCall(address.add, {
      name: form.name,
      phone: form.phone,
      address: form.address,
      province: form.province,
      city: form.city,
      area: form.area,
      uid: user.uid,
      bid: FIXED_BID,
      default: 1,
    });
    if (reply === null || typeof reply !== 'object') return;
    if (Number(reply.code) === ADDRESS_LIMIT_CODE) {
      ui.toast(TOO_MANY);
    } else if (isSuccess(reply.code)) {
      ui.toast(ADDED);
      ctx.screen.reloadOpener();
      ctx.screen.close();
    } else {
      // a field the server turned away is named, as the edit form names it; the form keeps what was typed
      sayRefusal(ui, reply);
    }
  }

  return { form, label, limits: ADDRESS_INPUT_MAX, ...region, save, open() {} };
}

/** The form of `my_newads`: as the other, and a right swipe closes it. */
export function createMyNewads(ctx: ScreenContext) {
  ctx.screen.allowSwipe(true);
  return createNewAddress(ctx);
}

/** The edit form: the entry handed over by the address book, sent back without checks. */
export function createEditAddress(ctx: ScreenContext) {
  const { api, store, screens, ui } = ctx;
  ctx.screen.allowSwipe(true);
  const stored = store.get('edit_address_info');
  const entry = reactive<DeliveryAddress>(
    stored && typeof stored === 'object' ? { ...stored } : { uaid: 0, name: '', phone: '', province: '', city: '', area: '', address: '', default: 0 },
  );
  const region = regionChooser(ctx, entry);
  const label = computed(() => regionLabel(entry));

  async function save(): Promise<void> {
    const reply = await api.tryCall(address.update, {
      uaid: entry.uaid,
      name: entry.name,
      phone: entry.phone,
      province: entry.province,
      city: entry.city,
      area: entry.area,
      address: entry.address,
    });
    if (reply === null) return;
    if (isSuccess(reply)) showBooks();
    else if (!sessionEnded(reply)) ui.toast(refusalText(reply) ?? CHANGE_FAILED);
  }

  /**
   * The book under the return id comes to the front; it, and every other
   * book still open (the one the personal centre opened), shows the list the
   * server now holds, not the one it loaded before this save.
   */
  function showBooks(): void {
    const loaded = screens.list().filter((e) => e.name === 'address_list');
    screens.open('address_list', { id: ADDRESS_BOOK_RETURN_ID });
    for (const book of loaded) screens.reload(book);
  }

  return { form: entry, label, limits: ADDRESS_INPUT_MAX, ...region, save, open() {} };
}

export type AddressFormLogic = ReturnType<typeof createNewAddress> | ReturnType<typeof createEditAddress>;
