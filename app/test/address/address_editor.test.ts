/*
 * Tests the three address forms: new from the address book, new from the order confirmation, and
 * edit. All are started through `form`, which builds a fake context, opens the screen and returns
 * its logic. Adding runs the checks, sends the entry, reloads the opener and closes; editing sends
 * without checks and opens a book on top. The region can come from the picker or from locating,
 * and both write the same three fields, so several tests are about which of the two wins when they
 * overlap.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createEditAddress,
  createMyNewads,
  createNewAddress,
  isAddressPhone,
  newAddressProblem,
  type NewAddressForm,
} from '../../src/page/address/address_editor.ts';
import type { ScreenContext } from '../../src/platform/context.ts';
import type { GeocodeFailure, Geocoded, Geocoder } from '../../src/platform/geocoder.ts';
import { ADDRESS_BOOK_RETURN_ID } from '../../src/platform/screens.ts';
import { failed, fakeContext, type FakeOptions, type Scripted, NETWORK_TOAST } from '../fakes.ts';

const ADD = 'app/address/addlist';
const UPDATE = 'app/address/siteupdate';
const user = { uid: 8, phone: '13800000008', nickname: '小王', head: 'h.jpg', comyid: 4, comyname: '曲江花园', token: 'tok8tok8tok8tok8' };
/**
 * Passes every check as it stands; the cases spoil single fields of a copy.
 */
const valid: NewAddressForm = { name: '张三', phone: '13812345678', province: '陕西省', city: '西安市', area: '雁塔区', address: '9栋' };
const POSITION = { longitude: 108.9487, latitude: 34.2225 };

/**
 * `opts` is spread last, so a test that passes its own `store` replaces the default one entirely,
 * signed-in user included.
 */
function form<L extends { open(): void }>(create: (ctx: ScreenContext) => L, opts: FakeOptions & { geocoder?: Geocoder } = {}) {
  const f = fakeContext({ store: { user }, ...opts });
  // Has to happen before `start`, so that the logic is created with this geocoder already in its
  // context.
  if (opts.geocoder) f.ctx.geocoder = opts.geocoder;
  const { logic } = f.start(create);
  logic.open();
  return { f, logic };
}

/**
 * Opens the variant used while confirming an order. Anything in `opts` overrides the address, the
 * stack and the replies given here.
 */
const newForm = (replies: Record<string, Scripted> = {}, opts: FakeOptions & { geocoder?: Geocoder } = {}) =>
  form(createNewAddress, { address: 'my_newads_confirm_order', below: ['confirm_order?confirmType=0'], replies, ...opts });

/**
 * Writes into the form object the logic already holds; handing it a new object is not needed.
 */
function fill(target: NewAddressForm, values: Partial<NewAddressForm> = {}) {
  Object.assign(target, valid, values);
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the checks of a new address', () => {
  // Several cases break a later field as well, to pin the order: name, phone present, phone
  // pattern, region, detailed address. Province alone decides whether there is a region: city and
  // area without it fail, while a province without them passes. Spaces count as a name.
  it.each([
    ['an empty name, an empty phone too', { name: '', phone: '' }, '姓名不能为空'],
    ['an empty phone, no region too', { phone: '', province: '', city: '', area: '' }, '手机号不能为空'],
    ['a wrong phone, no detailed address too', { phone: '12812345678', address: '' }, '手机号不正确'],
    ['no region, no detailed address too', { province: '', city: '', area: '', address: '' }, '地址不能为空'],
    ['a region without province', { province: '' }, '地址不能为空'],
    ['an empty detailed address', { address: '' }, '详细地址不能为空'],
    ['a name of spaces only', { name: '  ' }, null],
    ['a region of a province alone', { city: '', area: '' }, null],
  ])('%s: %s', (_name, change, toast) => {
    // `null` means that the form may be sent.
    expect(newAddressProblem({ ...valid, ...change })).toBe(toast);
  });

  // The prefix matters as well as the digits: numbers starting 128, 148 or 160 fail at the right
  // length. A space before or after also fails, so input is not trimmed.
  it.each([
    ['13812345678', true],
    ['15012345678', true],
    ['17712345678', true],
    ['18912345678', true],
    ['13815912345678', true],
    ['12812345678', false],
    ['14812345678', false],
    ['16012345678', false],
    ['1381234567', false],
    ['138123456789', false],
    [' 13812345678', false],
    ['13812345678 ', false],
    ['1381234567a', false],
    ['', false],
  ])('the phone %j passes the pattern: %s', (phone, passes) => {
    expect(isAddressPhone(phone)).toBe(passes);
  });

  it('stops at the first failure: one toast, no request', async () => {
    const { f, logic } = newForm();
    fill(logic.form, { name: '', phone: '' });
    await logic.save();
    expect(f.ui.log.toasts).toEqual([{ text: '姓名不能为空', length: 'short' }]);
    expect(f.calls).toEqual([]);
  });
});

describe('saving a new address', () => {
  it('sends the fields with default 1 and bid 123, then reloads the confirmation and closes', async () => {
    const { f, logic } = newForm({ [ADD]: { code: 1 } });
    fill(logic.form);
    await logic.save();
    expect(f.calls).toHaveLength(1);
    expect(f.calls[0]).toMatchObject({ method: 'GET', path: ADD });
    // Compared as ordered pairs, so the sequence of the parameters is checked and not just their
    // values. Numbers such as the uid go out as text.
    expect(f.calls[0].pairs).toEqual([
      ['name', '张三'],
      ['phone', '13812345678'],
      ['address', '9栋'],
      ['province', '陕西省'],
      ['city', '西安市'],
      ['area', '雁塔区'],
      ['uid', '8'],
      ['bid', '123'],
      ['default', '1'],
    ]);
    expect(f.ui.log.toasts.map((t) => t.text)).toEqual(['添加成功!']);
    // The opener is found with its query still attached, so the confirmation comes back under the
    // same address.
    expect(f.screens.reloaded).toEqual(['confirm_order?confirmType=0']);
    expect(f.screens.list().map((e) => e.address)).toEqual(['confirm_order?confirmType=0']);
  });

  it('from the address book reloads the book', async () => {
    // The success code may also arrive as the text '1'.
    const { f, logic } = form(createMyNewads, { address: 'my_newads', below: ['my', 'address_list'], replies: { [ADD]: { code: '1' } } });
    fill(logic.form);
    await logic.save();
    expect(f.screens.reloaded).toEqual(['address_list']);
    expect(f.screens.list().map((e) => e.address)).toEqual(['my', 'address_list']);
  });

  // 3001 has a fixed text of its own, shown even when the reply has no `msg`. Any other refusal
  // shows its reason, and without one the form says nothing at all.
  it.each([
    ['3001', { code: 3001, msg: '收货地址不能超过4条' }, ['收货地址不能超过4条']],
    ['"3001" as text', { code: '3001' }, ['收货地址不能超过4条']],
    ['a refusal: its reason', { code: 0, msg: '收货人不能超过32个字符' }, ['收货人不能超过32个字符']],
    ['a refusal without a reason', { code: 0 }, []],
    ['a failed request', failed, [NETWORK_TOAST.text]],
  ])('on %s the form stays as typed', async (_name, reply, toasts) => {
    const { f, logic } = newForm({ [ADD]: reply });
    fill(logic.form);
    await logic.save();
    expect(f.ui.log.toasts.map((t) => t.text)).toEqual(toasts);
    expect(f.screens.reloaded).toEqual([]);
    expect(f.screens.list().map((e) => e.name)).toEqual(['confirm_order', 'my_newads_confirm_order']);
    expect({ ...logic.form }).toEqual(valid);
  });

  it('does nothing without a stored user', async () => {
    const { f, logic } = newForm({}, { store: {} });
    // The empty name would normally cause a toast. None appears, so the user is looked up before
    // the fields are checked.
    fill(logic.form, { name: '' });
    await logic.save();
    expect(f.ui.log.toasts).toEqual([]);
    expect(f.calls).toEqual([]);
  });

  // The form opened from the order confirmation is the one that stays open on a right swipe; the
  // other two close.
  it.each([
    ['my_newads', createMyNewads, true],
    ['my_newads_confirm_order', createNewAddress, false],
    ['my_adsbj', createEditAddress, true],
  ] as const)('%s closes on a right swipe: %s', (address, create, swipes) => {
    const { f } = form(create, { address, below: ['address_list'] });
    f.screens.swipeRight();
    expect(f.screens.list().some((e) => e.name === address)).toBe(!swipes);
  });
});

describe('the region', () => {
  it('starts as "请选择" and takes the picker’s three texts, a missing level empty', () => {
    const { logic } = newForm();
    expect(logic.label.value).toBe('请选择');
    logic.openPicker();
    expect(logic.picker.shown).toBe(true);
    // A choice fills the label and closes the picker in one step.
    logic.pick([{ text: '北京市' }, { text: '北京市' }, { text: '朝阳区' }]);
    expect(logic.label.value).toBe('北京市 北京市 朝阳区');
    expect(logic.picker.shown).toBe(false);
    // Missing levels are written as empty strings. Had they been skipped, '北京市' and '朝阳区' from the
    // earlier choice would stay under the new province.
    logic.pick([{ text: '台湾省' }, undefined, undefined]);
    expect([logic.form.province, logic.form.city, logic.form.area]).toEqual(['台湾省', '', '']);
    // The label joins the three fields with spaces, so two empty levels leave two trailing spaces.
    expect(logic.label.value).toBe('台湾省  ');
  });

  it('by locating replaces all three fields chosen with the picker, under "定位中..."', async () => {
    const { f, logic } = newForm({}, { position: POSITION });
    logic.pick([{ text: '北京市' }, { text: '北京市' }, { text: '朝阳区' }]);
    await logic.locate();
    expect([logic.form.province, logic.form.city, logic.form.area]).toEqual(['陕西省', '西安市', '雁塔区']);
    expect(logic.label.value).toBe('陕西省 西安市 雁塔区');
    expect(f.ui.log.loading).toEqual(['on:定位中...', 'off']);
    // The timer that closes a slow indicator must be cleared once the answer is in; a leftover one
    // would be counted here.
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['my_newads', createMyNewads],
    ['my_newads_confirm_order', createNewAddress],
    ['my_adsbj', createEditAddress],
  ] as const)('on %s asks for a precise fix: high accuracy, never the demo position', async (address, create) => {
    // A position is supplied, so each form gets as far as asking for it, and `locatedWith` records
    // the options it passed.
    const { f, logic } = form(create, { address, below: ['address_list'], position: POSITION });
    await logic.locate();
    expect(f.locatedWith).toEqual([{ precise: true }]);
  });

  it('without a position fix says "定位失败" and keeps the region', async () => {
    // `null` stands for a device that could not be located. The indicator still has to close, and
    // the region picked before stays.
    const { f, logic } = newForm({}, { position: null });
    logic.pick([{ text: '北京市' }, { text: '北京市' }, { text: '朝阳区' }]);
    await logic.locate();
    expect(f.ui.log.loading).toEqual(['on:定位中...', 'off']);
    expect(f.ui.log.toasts.map((t) => t.text)).toEqual(['定位失败']);
    expect(logic.label.value).toBe('北京市 北京市 朝阳区');
  });

  // A timeout, a used-up quota and a refusal each have a text that sends the user to the picker.
  // The other two failures share the plain '定位失败'.
  it.each<[GeocodeFailure, string]>([
    ['unknown', '定位失败'],
    ['unreachable', '定位失败'],
    ['timeout', '定位超时，请手动选择地区'],
    ['quota', '定位服务繁忙，请手动选择地区'],
    ['refused', '定位服务暂不可用，请手动选择地区'],
  ])('when the geocoder gives no region (%s) says "%s" and keeps the region chosen before', async (failure, text) => {
    const geocoder: Geocoder = { reverse: async () => ({ failure }) };
    const { f, logic } = newForm({}, { position: POSITION, geocoder });
    logic.pick([{ text: '北京市' }, { text: '北京市' }, { text: '朝阳区' }]);
    await logic.locate();
    expect(f.ui.log.loading).toEqual(['on:定位中...', 'off']);
    expect(f.ui.log.toasts.map((t) => t.text)).toEqual([text]);
    expect(logic.label.value).toBe('北京市 北京市 朝阳区');
    // A failed lookup clears the indicator's timer just as a successful one does.
    expect(vi.getTimerCount()).toBe(0);
  });

  // A geocoder that answers when the test says so. The resolver is captured when `reverse` is
  // called; before that `answer` does nothing, so a test must let `locate` reach the geocoder
  // first.
  function slowGeocoder() {
    let answer: (r: Geocoded) => void = () => {};
    const geocoder: Geocoder = { reverse: () => new Promise((resolve) => (answer = resolve)) };
    return { geocoder, answer: (r: { province: string; city: string; district: string }) => answer({ region: r }) };
  }

  it('closes the indicator 5000 ms after asking a geocoder that never answers, region unchanged', async () => {
    const slow = slowGeocoder();
    const { f, logic } = newForm({}, { position: POSITION, geocoder: slow.geocoder });
    // Not awaited, because it cannot finish before the geocoder answers, and that happens further
    // down.
    void logic.locate();
    // The async variant also lets pending promises run, which `locate` needs to get from the
    // position to the geocoder.
    await vi.advanceTimersByTimeAsync(4999);
    expect(f.ui.log.loading).toEqual(['on:定位中...']);
    await vi.advanceTimersByTimeAsync(1);
    expect(f.ui.log.loading).toEqual(['on:定位中...', 'off']);
    expect(logic.label.value).toBe('请选择');
    // An answer after the indicator has closed is still used, as nothing was picked meanwhile. It
    // must not log a second 'off'.
    slow.answer({ province: '陕西省', city: '西安市', district: '碑林区' });
    await vi.runAllTimersAsync();
    expect(f.ui.log.loading).toEqual(['on:定位中...', 'off']);
    expect(logic.label.value).toBe('陕西省 西安市 碑林区');
  });

  it('keeps a picker choice made while a slow geocoder was still answering', async () => {
    const slow = slowGeocoder();
    const { logic } = newForm({}, { position: POSITION, geocoder: slow.geocoder });
    const locating = logic.locate();
    await vi.advanceTimersByTimeAsync(5000);
    // Picked after locating began, so it outranks the late answer. A choice made before locating
    // is replaced instead, as the earlier test shows: the user's latest action counts.
    logic.pick([{ text: '北京市' }, { text: '北京市' }, { text: '朝阳区' }]);
    slow.answer({ province: '陕西省', city: '西安市', district: '碑林区' });
    // Waits until the late answer has been handled; without this the label would be read before it
    // could do any harm.
    await locating;
    expect(logic.label.value).toBe('北京市 北京市 朝阳区');
  });
});

describe('the edit form', () => {
  // `default` and `bid` are part of the handed-over entry but are not sent back; the save carries
  // `uaid` and the six form fields.
  const stored = { uaid: 5, name: '李四', phone: '13912345678', province: '陕西省', city: '西安市', area: '碑林区', address: '3号楼', default: 1, bid: 7 };
  const editForm = (reply: Scripted) =>
    form(createEditAddress, {
      address: 'my_adsbj',
      below: ['my', 'address_list'],
      store: { user, edit_address_info: stored },
      replies: { [UPDATE]: reply },
    });

  it('starts from the handed-over entry and sends its current values without any check', async () => {
    const { f, logic } = editForm(1);
    expect(logic.label.value).toBe('陕西省 西安市 碑林区');
    // Empty phone and name would stop a new address. Here they go out as they are, and the server
    // decides.
    logic.form.phone = '';
    logic.form.name = '';
    await logic.save();
    expect(f.ui.log.toasts).toEqual([]);
    expect(f.calls[0]).toMatchObject({ method: 'POST', path: UPDATE });
    expect(f.calls[0].pairs).toEqual([
      ['uaid', '5'],
      ['name', ''],
      ['phone', ''],
      ['province', '陕西省'],
      ['city', '西安市'],
      ['area', '碑林区'],
      ['address', '3号楼'],
    ]);
  });

  it('after a save opens a book under the return id, and brings that same book back reloaded after the next', async () => {
    const { f, logic } = editForm('1');
    await logic.save();
    expect(f.screens.opened).toEqual([{ address: 'address_list', opts: { id: ADDRESS_BOOK_RETURN_ID } }]);
    // Each layer reads id:name:generation, where the generation goes up by one when a screen is
    // reloaded.
    const layers = () => f.screens.list().map((e) => `${e.id}:${e.name}:${e.generation}`);
    // The first save reloads the book under the editor (0 to 1) and puts a second book on top
    // under the return id. The editor itself stays in the stack.
    expect(layers()).toEqual(['my:my:0', 'address_list:address_list:1', 'my_adsbj:my_adsbj:0', `${ADDRESS_BOOK_RETURN_ID}:address_list:0`]);
    const returned = f.screens.current()!;
    // The editor's id is already in the stack, so no second editor layer appears in the list
    // below.
    f.screens.open('my_adsbj', { id: 'my_adsbj' });
    await logic.save();
    // Compared by identity: the second save must bring back the very same book, not open another
    // one with the same id.
    expect(f.screens.current()).toBe(returned);
    // every book open reads the list again: none shows the entry as it was
    expect(layers()).toEqual(['my:my:0', 'address_list:address_list:2', 'my_adsbj:my_adsbj:0', `${ADDRESS_BOOK_RETURN_ID}:address_list:1`]);
    // Both books are in the stack at once, so they need different ids to be told apart.
    expect(ADDRESS_BOOK_RETURN_ID).not.toBe('address_list');
  });

  // Unlike the form for a new address, this one has a fallback text when a refusal gives no
  // reason, and a bare 0 is treated the same way.
  it.each([
    ['a refusal with a reason: the reason', { code: 0, msg: '手机号格式不正确' }, ['手机号格式不正确']],
    ['a refusal without one', { code: 0 }, ['修改失败,稍后重试']],
    ['a bare 0', 0, ['修改失败,稍后重试']],
    ['a failed request', failed, [NETWORK_TOAST.text]],
  ])('on %s stays with what was typed', async (_name, reply, toasts) => {
    const { f, logic } = editForm(reply);
    logic.form.name = '王五';
    await logic.save();
    expect(f.ui.log.toasts.map((t) => t.text)).toEqual(toasts);
    // No book is opened on a failure, so the editor stays current and the typed name is kept.
    expect(f.screens.opened).toEqual([]);
    expect(logic.form.name).toBe('王五');
  });
});
