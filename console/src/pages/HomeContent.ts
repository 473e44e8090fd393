// 首页内容: what the community home shows, one tab each (公告, 轮播图, 服务分类);
// a tab's list is read when the tab is shown.
import { ref } from 'vue';

export type HomeTab = 'notices' | 'banners' | 'categories';

export function createHomeContent() {
  return { tab: ref<HomeTab>('notices') };
}
