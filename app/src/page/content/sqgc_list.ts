// The community square: the residents' posts with their pictures and likes.
import { reactive } from 'vue';
import { content, succeeded, type SquarePost } from '@lumora/contract';
import { shownCommunity } from '../../config/records.ts';
import type { ScreenContext } from '../../platform/context.ts';
import { sessionEnded, SIGN_IN_FIRST } from '../../platform/session.ts';
import { backToHome, CLEANUP_MS, openTab, scheduleCleanup } from '../../tools/tabs.ts';
import { createNextPages } from '../../tools/next-page.ts';
import { readUnread } from '../../tools/unread.ts';
import { createFirstLoad } from '../../tools/first-load.ts';
import { sayRefusal } from '../../tools/refusal.ts';
import { bareAnswer, isBare, nonEmptyList } from './replies.ts';
import type { ScreenName } from '../../platform/addresses.ts';

/** Said by the square itself while the community has no posts, above the way to write the first. */
export const NO_POSTS = '暂无社区广场信息';
export const LIKED = '点赞成功';
export const UNLIKED = '点赞取消';

/** A post with its pictures decoded. */
export type ShownPost = SquarePost & { pictures: string[] };

/** The picture addresses of a post's `imgs` (a JSON text of a list); none when absent, empty or unreadable. */
export function picturesOf(imgs: unknown): string[] {
  if (Array.isArray(imgs)) return imgs.filter((p): p is string => typeof p === 'string' && p !== '');
  if (typeof imgs !== 'string' || imgs.trim() === '') return [];
  try {
    return picturesOf(JSON.parse(imgs));
  } catch {
    return [];
  }
}

export function createSqgcList(ctx: ScreenContext) {
  const { api, store, screens, ui } = ctx;

  const load = createFirstLoad();
  const state = reactive({
    posts: [] as ShownPost[],
    /** the server answered that the community has no posts: the square says so and offers to post */
    empty: false,
  });

  /** What the like request carries: read once, when the square opens; empty without a user. */
  const liker = { uid: '' as number | string, sqid: '' as number | string };

  const shown = (p: SquarePost): ShownPost => ({ ...p, pictures: picturesOf(p.imgs) });
  let asked = { sqid: '' as number | string, uid: '' as number | string };
  const pages = createNextPages<SquarePost>(
    (cursor) => api.tryCall(content.posts, { ...asked, cursor }),
    (rows) => state.posts.push(...rows.map(shown)),
  );

  backToHome(ctx);
  ctx.screen.allowSwipe(false);

  async function open(): Promise<void> {
    const community = shownCommunity(store);
    const user = store.get_user_info();
    if (user) {
      liker.uid = user.uid;
      liker.sqid = community?.sqid ?? '';
    }
    scheduleCleanup(ctx, CLEANUP_MS.other);
    asked = { sqid: community?.sqid ?? '', uid: user ? user.uid : '' };
    const posts = loadPosts();
    void readUnread(ctx);
    await posts;
  }

  /** The first page of posts; again by "重试" after it failed. */
  async function loadPosts(): Promise<void> {
    load.reset();
    const reply = load.note(await api.tryCall(content.posts, asked));
    // an ended session opens the square again, without a user
    if (reply === null || sessionEnded(reply)) return;
    const list = nonEmptyList<SquarePost>(reply);
    if (!list) {
      // an answer without posts; a refused or failed one is no news of an empty square
      state.empty = succeeded(reply);
      return;
    }
    state.posts = list.map(shown);
    pages.started(reply);
  }

  /** A like needs a user, as posting does: without one it leads to the login. */
  async function like(post: ShownPost): Promise<void> {
    if (liker.uid === '') {
      ui.toast(SIGN_IN_FIRST, 'long');
      screens.open('logn');
      return;
    }
    const reply = await api.tryCall(content.like, { coid: post.coid, uid: liker.uid, sqid: liker.sqid });
    const answer = bareAnswer(reply);
    if (answer === undefined) {
      sayRefusal(ui, reply);
      return;
    }
    if (isBare(answer, 0)) {
      post.style = 0;
      post.zan = Number(post.zan) - 1;
      ui.toast(UNLIKED, 'long');
    } else {
      post.style = 1;
      post.zan = Number(post.zan) + 1;
      ui.toast(LIKED, 'long');
    }
  }

  return {
    state,
    inbox: ctx.inbox,
    paging: pages.paging,
    /** The end of the posts was reached: the older ones. */
    morePosts: pages.more,
    load: load.state,
    open,
    retry: loadPosts,
    like,
    isLiked: (post: ShownPost) => Number(post.style) !== 0,
    openForm: () => screens.open('sqgc_form'),
    /** The square as it opens without a user: the posts read again, the likes no one's. */
    signedOut: () => screens.reload(ctx.screen.entry),
    openTab: (address: ScreenName) => openTab(ctx, address),
  };
}

export type SqgcListLogic = ReturnType<typeof createSqgcList>;
