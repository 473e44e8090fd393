// The review of a completed order's first goods line: stars, a text and up to
// three pictures.
import { computed, reactive } from 'vue';
import { review, succeeded, type OrderLine } from '@lumora/contract';
import type { ScreenContext } from '../../platform/context.ts';
import { sessionEnded } from '../../platform/session.ts';
import { createTs } from '../../tools/ts.ts';

export const MAX_PICTURES = 3;
export const CHOOSE_STARS = '请先选择星级';
export const REVIEWED = '评价成功';
export const ALREADY_REVIEWED = '您已评价过';
export const STARS = [1, 2, 3, 4, 5] as const;

type ReviewedLine = Pick<OrderLine, 'pic' | 'ogid' | 'goodsid'>;

export interface ReviewPicture {
  pic: string;
}

/** Each address followed by a comma, the last one included. */
export const picturesText = (imgs: readonly ReviewPicture[]): string => imgs.map((i) => `${i.pic},`).join('');

export function createPinglun(ctx: ScreenContext) {
  const { api, store, ui } = ctx;
  const ts = createTs(ctx, 'picture');

  const state = reactive({
    star: 0,
    text_area: '',
    imgs: [] as ReviewPicture[],
    line: null as ReviewedLine | null,
    uid: '' as number | string,
    sending: false,
  });
  const imgs_str = computed(() => picturesText(state.imgs));
  const add_img_flag = computed(() => state.imgs.length < MAX_PICTURES);

  function open(): void {
    const user = store.get_user_info();
    state.uid = user ? user.uid : '';
    const order = store.get('pingjia_goods_info');
    const first = order && typeof order === 'object' && Array.isArray(order.goods) ? order.goods[0] : undefined;
    state.line = first ?? null;
  }

  /** Uploads finish in any order, also after the third picture arrived: the fourth is dropped. */
  function addPicture(address: string): void {
    if (state.imgs.length >= MAX_PICTURES) return;
    ui.toast(address);
    state.imgs.push({ pic: address });
  }

  function removePicture(index: number): void {
    state.imgs.splice(index, 1);
  }

  async function sub_this(): Promise<void> {
    if (state.star === 0) {
      ui.toast(CHOOSE_STARS);
      return;
    }
    // a second tap while the first is on its way would send the review twice
    if (state.sending) return;
    state.sending = true;
    try {
      const reply = await api.tryCall(review.submit, {
        uid: state.uid,
        ogid: state.line?.ogid ?? '',
        goodsid: state.line?.goodsid ?? '',
        content: state.text_area,
        pics: imgs_str.value,
        sum_grade: state.star,
      });
      if (reply === null || sessionEnded(reply)) return;
      if (succeeded(reply)) {
        ui.toast(REVIEWED);
        ctx.screen.close();
      } else {
        ui.toast(ALREADY_REVIEWED);
      }
    } finally {
      state.sending = false;
    }
  }

  return {
    state,
    imgs_str,
    add_img_flag,
    open,
    setStar: (n: number) => {
      state.star = n;
    },
    addPicture,
    removePicture,
    /** The source sheet, then the picture from the chosen source. */
    choosePicture: () => ts.choosePicture(addPicture),
    sub_this,
  };
}

export type PinglunLogic = ReturnType<typeof createPinglun>;
