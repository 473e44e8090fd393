// The service information of one category: two rows of sub-menus from the
// server and, under them, the articles or videos of the chosen entry.
import { computed, reactive } from 'vue';
import {
  CONTENT_KIND,
  content,
  succeeded,
  type ArticleEntry,
  type CategoryTree,
  type FirstLevelEntry,
  type SecondLevelEntry,
  type VideoEntry,
} from '@lumora/contract';
import { shownCommunity, type CommunityInfo } from '../../config/records.ts';
import type { ScreenContext } from '../../platform/context.ts';
import { sessionEnded } from '../../platform/session.ts';
import { useLatest } from '../../tools/latest.ts';
import { NO_DATA, nonEmptyList } from './replies.ts';
import { screenAddress } from '../../platform/addresses.ts';
import { createFirstLoad } from '../../tools/first-load.ts';

/** An entry of the content list with its heart: filled when the reader keeps it among the favourites. */
export type Shown<T> = T & { heart: boolean };

export function createGdKh(ctx: ScreenContext) {
  const { api, store, screens, ui } = ctx;

  const load = createFirstLoad();
  const state = reactive({
    title: '',
    first: [] as FirstLevelEntry[],
    second: [] as SecondLevelEntry[],
    firstActive: 0,
    secondActive: 0,
    /** the content kind of the list shown: the `type` that was asked for */
    kind: null as number | null,
    entries: [] as Shown<ArticleEntry | VideoEntry>[],
  });

  /** Only the requested kind is shown: articles for 0, videos for 3, nothing for any other. */
  const articles = computed(() => (state.kind === CONTENT_KIND.article ? (state.entries as Shown<ArticleEntry>[]) : []));
  const videos = computed(() => (state.kind === CONTENT_KIND.video ? (state.entries as Shown<VideoEntry>[]) : []));

  let tid: string | undefined;
  let community: CommunityInfo | null = null;
  let uid: number | string = 0;

  ctx.screen.allowSwipe(false);

  const requestList = useLatest((cat2: number, cat3: number, type: number) =>
    api.tryCall(content.contentList, {
      id: community?.sqid ?? '',
      // the community's own id is known only when it was picked by hand; otherwise it goes without a value
      bid: community?.id ?? '',
      uid,
      cat1: tid ?? '',
      cat2,
      cat3,
      type,
    }),
  );

  async function loadContent(cat2: number, cat3: number, type: number): Promise<void> {
    const fresh = await requestList(cat2, cat3, type);
    // a list that never came offers a retry; one shown stays (a failed tap is told by the network's toast)
    if (fresh && state.entries.length === 0) load.note(fresh.value);
    // an ended session opens the lists again, without a user
    if (!fresh || fresh.value === null || sessionEnded(fresh.value)) return;
    const list = nonEmptyList<ArticleEntry | VideoEntry>(fresh.value);
    if (!list) {
      state.entries = [];
      ui.toast(NO_DATA, 'long');
      return;
    }
    state.entries = list.map((e) => ({ ...e, heart: Number((e as ArticleEntry).status ?? 0) !== 0 }));
    state.kind = type;
  }

  /** Shows the second-level entries of a first-level entry and loads the first one's content. */
  function showSecondRow(entry: FirstLevelEntry): void {
    state.second = entry.sub;
    state.secondActive = 0;
    const s = entry.sub[0];
    void loadContent(entry.ptid, s.ptid, s.type);
  }

  async function open(): Promise<void> {
    community = shownCommunity(store);
    const user = store.get_user_info();
    uid = user ? user.uid : 0;
    tid = ctx.screen.positional(1);
    // the name the opener gave, till the server's comes: a tree that cannot be read still says what was opened
    state.title = ctx.screen.positional(2) ?? '';
    await loadTree();
  }

  /** The category tree and the first entry's content; again by "重试". */
  async function loadTree(): Promise<void> {
    load.reset();
    const reply = load.note(await api.tryCall(content.categoryTree, { tid: tid ?? '' }), { reasons: true });
    if (!succeeded<CategoryTree>(reply) || !reply.data || typeof reply.data !== 'object') return;
    state.title = reply.data.name;
    ctx.screen.setTitle(state.title);
    state.first = Array.isArray(reply.data.sub) ? reply.data.sub : [];
    state.firstActive = 0;
    const first = state.first[0];
    if (first && Array.isArray(first.sub) && first.sub.length > 0) showSecondRow(first);
  }

  function tapFirst(i: number): void {
    const entry = state.first[i];
    if (!entry) return;
    state.firstActive = i;
    if (Array.isArray(entry.sub) && entry.sub.length > 0) {
      showSecondRow(entry);
    } else {
      // nothing is asked for, so an earlier answer still on its way must not replace what is shown
      state.second = [];
      requestList.drop();
    }
  }

  function tapSecond(j: number): void {
    const entry = state.second[j];
    if (!entry) return;
    state.secondActive = j;
    void loadContent(entry.pid, entry.ptid, entry.type);
  }

  return {
    state,
    articles,
    /** The lists as they load without a user: read again with `uid` 0. */
    signedOut: () => ctx.screens.reload(ctx.screen.entry),
    videos,
    load: load.state,
    open,
    retry: loadTree,
    tapFirst,
    tapSecond,
    openArticle: (a: Shown<ArticleEntry>) => screens.open(screenAddress('xiangqing', { id: a.id, type: String(state.kind), status: a.status, types: 1 })),
    openVideo: (v: Shown<VideoEntry>) => screens.open(screenAddress('dj_shipinxq', { id: v.id, type: String(state.kind) })),
  };
}

export type GdKhLogic = ReturnType<typeof createGdKh>;
