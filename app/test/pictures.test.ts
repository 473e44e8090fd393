/*
 * Covers the path of a picture from choice to address: it is taken from camera or gallery, shrunk,
 * encoded, uploaded, and its full address is given to a callback. pictureSize is tested alone as
 * plain arithmetic. The service tests script the fake platform's pictures, sheet choices and
 * replies, then look at what was encoded, sent and shown. When no picture results, the callback
 * must not run, so an empty got is the sign of failure or cancelling.
 */
import { describe, expect, it, vi } from 'vitest';
import { createTs, pictureSize } from '../src/tools/ts.ts';
import { fakeContext, failed, fakeJpeg, TEST_ROOT, NETWORK_TOAST } from './fakes.ts';

describe('pictureSize', () => {
  // The longer side is cut to 480 and the other follows in proportion, rounded: 1000 × 333 gives
  // 333 × 480 / 1000 = 159.84, so 160. Sizes already within 480 are kept, never enlarged. A very
  // thin picture can reach 0: 2000 × 1 gives 0.24.
  it.each([
    [1000, 500, 480, 240],
    [500, 1000, 240, 480],
    [600, 600, 480, 480],
    [300, 200, 300, 200],
    [480, 480, 480, 480],
    [1000, 333, 480, 160], // 159.84
    [333, 1000, 160, 480],
    [1000, 501, 480, 240], // 240.48
    [1000, 1001, 480, 480], // 479.52
    [961, 1, 480, 0], // 0.4995
    [481, 10, 480, 10], // 9.979
    [2000, 1, 480, 0],
    [100, 2000, 24, 480],
    [1, 1, 1, 1],
  ])('%i × %i → %i × %i', (w, h, width, height) => {
    expect(pictureSize(w, h)).toEqual({ width, height });
  });

  it('rounds an exact half upward', () => {
    // 3 × 480 / 960 = 1.5
    expect(pictureSize(960, 3)).toEqual({ width: 480, height: 2 });
    expect(pictureSize(3, 960)).toEqual({ width: 2, height: 480 });
  });
});

describe('ts', () => {
  const upload = 'api/system/comment_uploads';
  const head = 'app/user/App_UserHead';

  it('shrinks, encodes at 0.8, posts imgData without the prefix and hands back the full address', async () => {
    const f = fakeContext({ replies: { [upload]: 'uploads/a.jpg' }, store: { user: { uid: 2, token: 't2' } } });
    // Sets the size the fake reports for this picture; 1000 × 500 must then be encoded at 480 ×
    // 240.
    f.pictures.sizes['blob:1'] = { width: 1000, height: 500 };
    const ts = createTs(f.platform, 'picture');
    const got: string[] = [];
    await ts.uploadHead('blob:1', (a) => got.push(a));
    expect(f.pictures.encoded).toEqual([{ width: 480, height: 240, quality: 0.8 }]);
    expect(f.calls[0]).toMatchObject({ method: 'POST', path: upload, params: { imgData: fakeJpeg(480, 240) } });
    expect(f.calls[0].headers.authorization).toBe('Bearer t2');
    // The server replies with a relative path, and the service puts the server root in front
    // before calling back.
    expect(got).toEqual([`${TEST_ROOT}uploads/a.jpg`]);
    expect(ts.img_head).toBe(TEST_ROOT);
    expect(ts.upload_url).toBe(`${TEST_ROOT}${upload}`);
  });

  it('uses the head endpoint for the head-picture service', async () => {
    const f = fakeContext({ replies: { [head]: 'uploads/h.jpg' } });
    const ts = createTs(f.platform, 'head');
    const got: string[] = [];
    await ts.uploadHead('blob:h', (a) => got.push(a));
    expect(ts.upload_url).toBe(`${TEST_ROOT}${head}`);
    expect(got).toEqual([`${TEST_ROOT}uploads/h.jpg`]);
  });

  // A refusal's own message is shown as a long toast. Without a message nothing is shown, and a
  // failed request gives the general network toast.
  it.each([
    ['a failed request', failed, [NETWORK_TOAST]],
    ['a refusal without a message', { code: 0 }, []],
    ['a quota refusal', { code: 429, msg: '每小时最多上传30张图片，请稍后再试' }, [{ text: '每小时最多上传30张图片，请稍后再试', length: 'long' }]],
    ['a refused picture', { code: 0, msg: '图片格式不正确' }, [{ text: '图片格式不正确', length: 'long' }]],
  ])("adds no picture on %s, showing the refusal's reason or the failure", async (_, reply, toasts) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const f = fakeContext({ replies: { [upload]: reply } });
    const got: string[] = [];
    // The call must resolve on a failure too; a rejection would end the test here.
    await createTs(f.platform, 'picture').uploadHead('blob:1', (a) => got.push(a));
    expect(got).toEqual([]);
    expect(f.ui.log.toasts).toEqual(toasts);
    expect(f.ui.log.alerts).toEqual([]);
    vi.restoreAllMocks();
  });

  it('offers 拍照 and 相册 and does nothing when cancelled', async () => {
    // The scripted answers are -1 for cancelling, 0 for "拍照" and 1 for "相册".
    const f = fakeContext({ replies: { [upload]: 'uploads/c.jpg' }, sheet: [-1, 0, 1] });
    const ts = createTs(f.platform, 'picture');
    const got: string[] = [];
    // One picture for each of the two choices that go through; the cancelled one needs none.
    f.pictures.next.push('blob:cam', 'blob:gal');
    await ts.choosePicture((a) => got.push(a));
    expect(f.calls).toHaveLength(0);
    await ts.choosePicture((a) => got.push(a));
    await ts.choosePicture((a) => got.push(a));
    expect(f.ui.log.sheets[0]).toEqual(['拍照', '相册']);
    expect(got).toEqual([`${TEST_ROOT}uploads/c.jpg`, `${TEST_ROOT}uploads/c.jpg`]);
  });

  it('alerts when the camera picture cannot be resolved, and leaving the gallery does nothing', async () => {
    const f = fakeContext({ replies: { [upload]: 'uploads/c.jpg' } });
    const ts = createTs(f.platform, 'picture');
    // Taken in this order: the error meets the camera call and causes the alert, the null meets
    // the gallery call and means that nothing was chosen.
    f.pictures.next.push(new Error('no file'), null);
    const got: string[] = [];
    await ts.fromCamera((a) => got.push(a));
    await ts.fromGallery((a) => got.push(a));
    expect(f.ui.log.alerts).toEqual(['拍照失败: no file']);
    expect(f.calls).toHaveLength(0);
    expect(got).toEqual([]);
  });
});
