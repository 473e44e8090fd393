// A new post for the community square: text and up to three pictures, taken
// or picked and uploaded, then the square opened anew with the post on it.
import { computed, reactive } from 'vue';
import { content, succeeded, type PostRules } from '@lumora/contract';
import { shownSqid } from '../../config/records.ts';
import type { ScreenContext } from '../../platform/context.ts';
import { sayRefusal } from '../../tools/refusal.ts';
import { createTs } from '../../tools/ts.ts';
import { NOT_SIGNED_IN, bareAnswer, isBare } from './replies.ts';

export const MAX_PICTURES = 3;
export const PUBLISHED = '发表成功';

export function createSqgcForm(ctx: ScreenContext) {
  const { api, store, screens, ui } = ctx;
  const ts = createTs(ctx, 'picture');

  const state = reactive({
    text_area: '',
    /** full addresses of the uploaded pictures, in the order added */
    pictures: [] as string[],
    /** the longest text the server takes, in characters (code points, as the text area counts); null until it said */
    maxChars: null as number | null,
  });

  const showAddTile = computed(() => state.pictures.length < MAX_PICTURES);

  function received(address: string): void {
    ui.toast(address);
    // two uploads finishing together must not make a fourth picture
    if (state.pictures.length < MAX_PICTURES) state.pictures.push(address);
  }

  /** The add tile: the source sheet ("拍照", "相册", "取消"), then the upload. */
  async function addPicture(): Promise<void> {
    if (!showAddTile.value) return;
    await ts.choosePicture(received);
  }

  function removePicture(index: number): void {
    state.pictures.splice(index, 1);
  }

  /** Neither the text nor the pictures are checked here: the server judges the post. */
  async function publish(): Promise<void> {
    const user = store.get_user_info();
    if (!user) {
      ui.toast(NOT_SIGNED_IN, 'long');
      return;
    }
    const sqid = shownSqid(store) ?? '';
    const reply = await api.tryCall(content.publish, { uid: user.uid, bid: sqid, sqid, pics: state.text_area, arrimg: [...state.pictures] });
    if (!isBare(bareAnswer(reply), 1)) {
      // a text over the limit, a picture that is not ours: the form keeps its content and says why
      sayRefusal(ui, reply);
      return;
    }
    ui.toast(PUBLISHED);
    screens.open('sqgc_list', { newScreen: true });
  }

  /** The text area stops at the server's limit and shows the count against it. */
  async function open(): Promise<void> {
    // without the rules the form only sets no limit: nothing to tell
    const reply = await api.tryCall(content.postRules, {}, { quiet: true });
    const rules = succeeded<PostRules>(reply) ? reply.data : undefined;
    if (rules && Number.isInteger(rules.max_chars) && rules.max_chars > 0) state.maxChars = rules.max_chars;
  }

  return {
    state,
    showAddTile,
    open,
    addPicture,
    removePicture,
    publish,
    /** Stays: the next "发表" finds no user and says so. */
    signedOut(): void {},
  };
}

export type SqgcFormLogic = ReturnType<typeof createSqgcForm>;
