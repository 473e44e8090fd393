/*
 * Checks the screen on which a customer grades a received order: it takes the stored order's first
 * goods line, collects a grade, a text and up to three pictures, and sends them as one request.
 * reviewScreen puts the user and the order into the store before opening, because the screen reads
 * them from there. Most tests use replies that come at once; where overlap matters, heldTransport
 * keeps requests waiting until the test releases them. Results are read from the logic's state,
 * the recorded requests, the toasts and the list of open screens.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinglun } from '../../src/page/order/pinglun.ts';
import type { WireReply } from '../../src/platform/http.ts';
import { failed, fakeContext, parseRequest, scriptedTransport, TEST_ROOT, type Call, type FakeOptions, type Scripted, NETWORK_TOAST } from '../fakes.ts';

const SUBMIT = 'api/comment/commentdata';
const UPLOAD = 'api/system/comment_uploads';
const user = { uid: 8, phone: '13800000008', nickname: '小王', head: 'h.jpg', comyid: 4, comyname: '曲江花园', token: 'tok8tok8tok8tok8' };
/**
 * The second goods line is there to tell whether the screen takes the first line or some other
 * one.
 */
const order = {
  orderid: 3,
  status: 4,
  goods: [
    { ogid: 31, goodsid: 12, pic: 'http://lumora.test/uploads/demo/g12.jpg', name: '大米' },
    { ogid: 32, goodsid: 13, pic: 'p13.jpg' },
  ],
};

/**
 * opts is spread last, so a store passed in replaces both the user and the order, not just one of
 * them. The logic is already open when it is returned.
 */
function reviewScreen(opts: FakeOptions = {}) {
  const f = fakeContext({ address: 'pinglun', below: ['order_list?status=4'], store: { user, pingjia_goods_info: order }, ...opts });
  const { logic } = f.start(createPinglun);
  logic.open();
  return { f, logic, state: logic.state };
}

/** A transport whose replies wait until the test lets them go, one by one, in any order. */
function heldTransport(replies: Record<string, Scripted>) {
  const calls: Call[] = [];
  const answer = scriptedTransport(replies, []);
  const held: { path: string; release: () => void }[] = [];
  const transport = (req: Parameters<typeof answer>[0]) =>
    new Promise<WireReply>((resolve, reject) => {
      // Recorded on arrival, so calls also holds requests that are never released.
      calls.push(parseRequest(req));
      // The scripted reply is worked out on release, not on arrival, so a reply with a counter
      // numbers the requests in the order they are let go. A scripted failure reaches the caller
      // through reject.
      held.push({ path: parseRequest(req).path, release: () => void answer(req).then(resolve, reject) });
    });
  return { transport, calls, held };
}

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('pinglun', () => {
  it('shows the first goods line of the stored order, without grade, text or pictures', () => {
    const { logic, state } = reviewScreen();
    expect(state.line).toMatchObject({ ogid: 31, goodsid: 12, pic: order.goods[0].pic });
    expect(state.star).toBe(0);
    expect(logic.imgs_str.value).toBe('');
    expect(logic.add_img_flag.value).toBe(true);
  });

  describe('grade', () => {
    it('is required: "请先选择星级" and nothing is sent', async () => {
      const { f, logic } = reviewScreen({ replies: {} });
      // The text is filled in so that the missing grade is what stops the sending.
      logic.state.text_area = '很好';
      await logic.sub_this();
      expect(f.ui.log.toasts).toEqual([{ text: '请先选择星级', length: 'short' }]);
      expect(f.calls).toEqual([]);
    });

    it('is the last star tapped', () => {
      const { logic, state } = reviewScreen();
      logic.setStar(5);
      logic.setStar(2);
      expect(state.star).toBe(2);
    });

    it('is sent with the line, the text and no pictures', async () => {
      const { f, logic } = reviewScreen({ replies: { [SUBMIT]: { code: 1 } } });
      logic.setStar(3);
      logic.state.text_area = '新鲜';
      await logic.sub_this();
      expect(f.calls[0]).toMatchObject({ method: 'POST', path: SUBMIT });
      // Comparing pairs fixes the order of the fields as well as their values. pics is sent even
      // when it is empty, rather than left out.
      expect(f.calls[0].pairs).toEqual([
        ['uid', '8'],
        ['ogid', '31'],
        ['goodsid', '12'],
        ['content', '新鲜'],
        ['pics', ''],
        ['sum_grade', '3'],
      ]);
    });
  });

  describe('pictures', () => {
    it('hides the add tile at three; removing the second keeps the first and third and shows it again', async () => {
      const { f, logic } = reviewScreen({ replies: { [SUBMIT]: { code: 1 } } });
      for (const a of ['http://x/a.jpg', 'http://x/b.jpg', 'http://x/c.jpg']) logic.addPicture(a);
      expect(f.ui.log.toasts.map((t) => t.text)).toEqual(['http://x/a.jpg', 'http://x/b.jpg', 'http://x/c.jpg']);
      expect(logic.add_img_flag.value).toBe(false);
      // The index counts from zero, so 1 removes the second picture.
      logic.removePicture(1);
      expect(logic.add_img_flag.value).toBe(true);
      // A comma follows every address, the last one too: two pictures give two commas, and the
      // text is sent in just this form.
      expect(logic.imgs_str.value).toBe('http://x/a.jpg,http://x/c.jpg,');
      logic.setStar(4);
      await logic.sub_this();
      expect(f.calls[0].params.pics).toBe('http://x/a.jpg,http://x/c.jpg,');
    });

    it('keeps three when uploads started before the third finish after it', async () => {
      let n = 0;
      // Each released upload gets the next number: p1 first, p4 last.
      const held = heldTransport({ [UPLOAD]: () => `uploads/2026-12/p${++n}.jpg` });
      // Four choices of index 1, "相册", one for each call below.
      const { f, logic, state } = reviewScreen({ transport: held.transport, sheet: [1, 1, 1, 1] });
      f.pictures.next = ['local1', 'local2', 'local3', 'local4'];
      const choices = [1, 2, 3, 4].map(() => logic.choosePicture());
      // All four uploads are under way before one has finished. No picture has been added by then,
      // so a limit checked only at choosing would let all four in.
      await vi.waitFor(() => expect(held.held).toHaveLength(4));
      expect(f.ui.log.sheets).toEqual([
        ['拍照', '相册'],
        ['拍照', '相册'],
        ['拍照', '相册'],
        ['拍照', '相册'],
      ]);
      // The fourth request is let go first and becomes p1, the first becomes p2, the third p3. The
      // second finishes last as p4, finds three pictures present and is dropped.
      for (const i of [3, 0, 2, 1]) held.held[i].release();
      await Promise.all(choices);
      expect(state.imgs.map((i) => i.pic)).toEqual([1, 2, 3].map((k) => `${TEST_ROOT}uploads/2026-12/p${k}.jpg`));
      expect(logic.add_img_flag.value).toBe(false);
    });
  });

  describe('sending', () => {
    it('on success says "评价成功" and closes, showing the order list again', async () => {
      const { f, logic } = reviewScreen({ replies: { [SUBMIT]: { code: 1, msg: '评价成功', data: null } } });
      logic.setStar(5);
      await logic.sub_this();
      expect(f.ui.log.toasts.map((t) => t.text)).toEqual(['评价成功']);
      // The review's own entry is gone, which leaves the order list below it on top.
      expect(f.screens.list().map((e) => e.address)).toEqual(['order_list?status=4']);
    });

    // The bare 0 carries no message, so its text must come from the screen itself, whereas the
    // refusal's text comes from the reply.
    it.each([
      ['a refusal', { code: 0, msg: '您已评价过' }, ['您已评价过']],
      ['a bare 0', 0, ['您已评价过']],
      ['a failed request', failed, [NETWORK_TOAST.text]],
    ])('on %s stays with its input', async (_name, reply, toasts) => {
      const { f, logic, state } = reviewScreen({ replies: { [SUBMIT]: reply } });
      logic.setStar(2);
      state.text_area = '还行';
      logic.addPicture('http://x/a.jpg');
      await logic.sub_this();
      // slice(1) drops the toast that addPicture shows with the picture's address, leaving those
      // of the sending.
      expect(f.ui.log.toasts.map((t) => t.text).slice(1)).toEqual(toasts);
      expect(f.screens.list().map((e) => e.name)).toEqual(['order_list', 'pinglun']);
      expect([state.star, state.text_area, logic.imgs_str.value]).toEqual([2, '还行', 'http://x/a.jpg,']);
    });

    it('ignores taps while its request is outstanding, and listens again after a refusal', async () => {
      const held = heldTransport({ [SUBMIT]: { code: 0, msg: '您已评价过' } });
      const { logic } = reviewScreen({ transport: held.transport });
      logic.setStar(4);
      const first = logic.sub_this();
      // These calls have to return at once. Had they sent a request, awaiting them would hang, as
      // nothing is released before the next steps.
      await logic.sub_this();
      await logic.sub_this();
      await vi.waitFor(() => expect(held.held).toHaveLength(1));
      held.held[0].release();
      await first;
      // Sending again after the refusal must reach the transport; a busy mark left set would keep
      // held at one request and fail the wait below.
      const again = logic.sub_this();
      await vi.waitFor(() => expect(held.held).toHaveLength(2));
      held.held[1].release();
      await again;
      expect(held.calls.map((c) => c.path)).toEqual([SUBMIT, SUBMIT]);
    });
  });
});
