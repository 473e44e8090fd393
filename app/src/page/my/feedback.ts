// Feedback: a star rating, a text and up to three pictures.
import { computed, reactive } from 'vue';
import { FEEDBACK_MAX_PICTURES, personal } from '@lumora/contract';
import { shownCommunity } from '../../config/records.ts';
import type { ScreenContext } from '../../platform/context.ts';
import { sayRefusal } from '../../tools/refusal.ts';
import { createTs } from '../../tools/ts.ts';

export const CHOOSE_STAR_FIRST = '请先选择星级';
export const FEEDBACK_SENT = '反馈成功';
export const STARS = [1, 2, 3, 4, 5] as const;

export function createFeedback(ctx: ScreenContext) {
  const { api, store, screens, ui } = ctx;
  const ts = createTs(ctx, 'picture');

  const state = reactive({
    /** 0: none chosen yet */
    star: 0,
    text_area: '',
    /** full addresses, in the order added */
    pictures: [] as string[],
    sheetShown: false,
  });

  const addShown = computed(() => state.pictures.length < FEEDBACK_MAX_PICTURES);

  function onPicture(address: string): void {
    ui.toast(address);
    state.sheetShown = false;
    // two uploads finishing together must not make a fourth picture
    if (state.pictures.length < FEEDBACK_MAX_PICTURES) state.pictures.push(address);
  }

  async function submit(): Promise<void> {
    if (state.star === 0) {
      ui.toast(CHOOSE_STAR_FIRST);
      return;
    }
    // The signed-in user and the community being shown: the form is reached
    // only from the settings, with a user stored.
    const user = store.get_user_info();
    const reply = await api.tryCall(personal.feedback, {
      uid: user ? user.uid : undefined,
      bid: shownCommunity(store)?.sqid,
      pics: state.text_area,
      arrimg: [...state.pictures],
      star: state.star,
    });
    if (reply !== 1 && (reply as unknown) !== '1') {
      // the form keeps its content; a picture or field the server refuses is named
      sayRefusal(ui, reply);
      return;
    }
    ui.toast(FEEDBACK_SENT);
    screens.open('my_setup');
  }

  return {
    state,
    addShown,
    open() {},
    setStar(i: number): void {
      state.star = i;
    },
    toggleSheet(): void {
      state.sheetShown = !state.sheetShown;
    },
    hideSheet(): void {
      state.sheetShown = false;
    },
    /** Not awaited before the platform picker opens: browsers open it only inside the tap. */
    takePhoto: () => ts.fromCamera(onPicture),
    pickFromAlbum: () => ts.fromGallery(onPicture),
    removePicture(index: number): void {
      state.pictures.splice(index, 1);
    },
    submit,
  };
}

export type FeedbackLogic = ReturnType<typeof createFeedback>;
