/*
 * Checks the feedback form: choosing stars, adding up to three pictures and sending it all.
 * `feedbackScreen` starts the form with scripted replies for the two paths, and `addPicture` takes
 * one picture from opening the sheet to the finished upload. Each upload answers with a relative
 * path, which the form keeps as a full address and later sends along with the text. A successful
 * submit leads to the settings, while any other outcome keeps the form filled in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFeedback } from '../../src/page/my/feedback.ts';
import { failed, fakeContext, rawBody, TEST_ROOT, type Scripted, NETWORK_TOAST } from '../fakes.ts';

const user = { uid: 8, phone: '13800000008', nickname: '小王', head: '', comyid: 4, comyname: '曲江花园', token: 'tok8' };
const FEEDBACK = 'api/system/feedback_com_store';
const UPLOAD = 'api/system/comment_uploads';

/**
 * The default reply, a bare 1, is the one that counts as success.
 */
function feedbackScreen(reply: Scripted = 1, upload?: Scripted) {
  let n = 0;
  const f = fakeContext({
    address: 'feedback',
    below: ['my', 'my_setup'],
    store: { user, address: { name: '曲江花园', id: 6, sqid: 6 } },
    replies: { [FEEDBACK]: reply, [UPLOAD]: upload ?? (() => `uploads/2026-12/p${++n}.jpg`) },
  });
  const { logic } = f.start(createFeedback);
  logic.open();
  return { f, logic };
}

/** One picture through the sheet, from the album or the camera. */
async function addPicture(s: ReturnType<typeof feedbackScreen>, source: 'album' | 'camera' = 'album') {
  // This toggles, so it opens the sheet only if it is hidden. That holds for repeated calls
  // because a successful upload hides the sheet again.
  s.logic.toggleSheet();
  // The picture has to be queued before the pick, which takes its result from this queue.
  s.f.pictures.next.push(`blob:${s.f.pictures.next.length}`);
  await (source === 'album' ? s.logic.pickFromAlbum() : s.logic.takePhoto());
  await s.f.idle();
}

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('feedback: stars and sending', () => {
  it('sends nothing without a star and asks for one', async () => {
    const { f, logic } = feedbackScreen();
    logic.state.text_area = '很好';
    await logic.submit();
    expect(f.ui.log.toasts).toEqual([{ text: '请先选择星级', length: 'short' }]);
    expect(f.calls).toEqual([]);
  });

  it.each([1, 3, 5])('star %i fills the stars up to it and is sent', async (star) => {
    const { f, logic } = feedbackScreen();
    // Starting from five shows that a lower star replaces a higher one, and that choosing five
    // twice does not clear it.
    logic.setStar(5);
    logic.setStar(star);
    expect(logic.state.star).toBe(star);
    await logic.submit();
    expect(f.calls[0].params.star).toBe(String(star));
  });

  it('sends the signed-in user, the shown community, the text and the pictures in the order added; "反馈成功" opens the settings', async () => {
    const s = feedbackScreen();
    await addPicture(s, 'camera');
    await addPicture(s, 'album');
    s.logic.setStar(4);
    s.logic.state.text_area = '电梯太慢';
    await s.logic.submit();
    const sent = s.f.calls.find((c) => c.path === FEEDBACK)!;
    expect(sent.method).toBe('GET');
    // Pairs are compared because `arrimg[]` repeats, once per picture, and the order matters. The
    // feedback text travels under `pics`. The bid is 6, from the shown community, not 4 from the
    // user's own `comyid`.
    expect(sent.pairs).toEqual([
      ['uid', '8'],
      ['bid', '6'],
      ['pics', '电梯太慢'],
      ['arrimg[]', `${TEST_ROOT}uploads/2026-12/p1.jpg`],
      ['arrimg[]', `${TEST_ROOT}uploads/2026-12/p2.jpg`],
      ['star', '4'],
    ]);
    expect(s.f.ui.log.toasts.at(-1)).toEqual({ text: '反馈成功', length: 'short' });
    expect(s.f.screens.opened).toEqual([{ address: 'my_setup', opts: {} }]);
    expect(s.f.screens.current()?.address).toBe('my_setup');
  });

  it('sends a star without any text', async () => {
    const { f, logic } = feedbackScreen();
    logic.setStar(2);
    await logic.submit();
    // Without pictures `arrimg[]` is left out altogether, whereas the empty text is still sent.
    expect(f.calls[0].pairs).toEqual([
      ['uid', '8'],
      ['bid', '6'],
      ['pics', ''],
      ['star', '2'],
    ]);
  });

  // The server's reason is read from the body even when the status is 400. A bare 0 has no reason
  // to show, so nothing is said.
  it.each([
    ['a refusal', { code: 0, msg: '图片地址无效' }, ['图片地址无效']],
    ['a field turned away', rawBody(JSON.stringify({ code: 0, msg: '评分不能大于5' }), 400), ['评分不能大于5']],
    ['a bare 0', 0, []],
    ['a failed request', failed, [NETWORK_TOAST.text]],
  ])("after %s keeps the form and says the server's reason or the failure", async (_, reply, said) => {
    const s = feedbackScreen(reply);
    await addPicture(s);
    s.logic.setStar(3);
    s.logic.state.text_area = '留着';
    // The upload has already shown a toast, so only those added after this point belong to the
    // submit.
    const toasts = s.f.ui.log.toasts.length;
    await s.logic.submit();
    expect(s.f.ui.log.toasts.slice(toasts).map((t) => t.text)).toEqual(said);
    expect(s.f.screens.opened).toEqual([]);
    expect(s.logic.state).toMatchObject({ star: 3, text_area: '留着', pictures: [`${TEST_ROOT}uploads/2026-12/p1.jpg`] });
  });
});

describe('feedback: pictures', () => {
  it('shows each uploaded address, hides the sheet, and hides the add tile at three pictures', async () => {
    const s = feedbackScreen();
    for (let i = 0; i < 3; i++) {
      expect(s.logic.addShown.value).toBe(true);
      await addPicture(s, i === 1 ? 'camera' : 'album');
      expect(s.logic.state.sheetShown).toBe(false);
    }
    const addresses = [1, 2, 3].map((i) => `${TEST_ROOT}uploads/2026-12/p${i}.jpg`);
    expect(s.logic.state.pictures).toEqual(addresses);
    expect(s.f.ui.log.toasts.map((t) => t.text)).toEqual(addresses);
    expect(s.logic.addShown.value).toBe(false);
  });

  it('removing the first of two pictures leaves the second; removing one of three shows the add tile again', async () => {
    const s = feedbackScreen();
    await addPicture(s);
    await addPicture(s);
    s.logic.removePicture(0);
    expect(s.logic.state.pictures).toEqual([`${TEST_ROOT}uploads/2026-12/p2.jpg`]);
    // These uploads are p3 and p4, which makes p2, p3, p4 and hides the tile. Removing index 1
    // then drops p3.
    await addPicture(s);
    await addPicture(s);
    expect(s.logic.addShown.value).toBe(false);
    s.logic.removePicture(1);
    expect(s.logic.addShown.value).toBe(true);
    expect(s.logic.state.pictures).toEqual([`${TEST_ROOT}uploads/2026-12/p2.jpg`, `${TEST_ROOT}uploads/2026-12/p4.jpg`]);
  });

  it('takes no fourth picture when uploads started at two pictures finish together', async () => {
    const s = feedbackScreen();
    await addPicture(s);
    await addPicture(s);
    s.f.pictures.next.push('blob:a', 'blob:b');
    // Both picks start with two pictures present, so a limit checked only at the start would let
    // both through and end at four. It has to hold when an upload finishes, too.
    await Promise.all([s.logic.pickFromAlbum(), s.logic.pickFromAlbum()]);
    await s.f.idle();
    expect(s.logic.state.pictures).toHaveLength(3);
  });

  // Only a successful upload hides the sheet. In the first row the upload would succeed if it were
  // sent, so the empty list shows that a null pick adds nothing.
  it.each([
    ['the gallery is left without a choice', null, 'uploads/2026-12/x.jpg', []],
    ['the upload fails', 'blob:1', failed, [NETWORK_TOAST.text]],
    ['the upload is refused', 'blob:1', { code: 0, msg: '图片格式不正确' }, ['图片格式不正确']],
  ])('keeps the pictures and the open sheet when %s', async (_, picked, upload, toasts) => {
    const s = feedbackScreen(1, upload);
    s.logic.toggleSheet();
    s.f.pictures.next.push(picked);
    await s.logic.pickFromAlbum();
    await s.f.idle();
    expect(s.logic.state).toMatchObject({ sheetShown: true, pictures: [] });
    expect(s.f.ui.log.toasts.map((t) => t.text)).toEqual(toasts);
  });
});
