// 社区: the communities (searched by name) and the regions they lie in, the
// province–city–district tree of the residents' community picker. Admins
// make and edit both, and remove a region nothing lies in; a community needs
// a district, so with no region yet both lists say to make one first.
import { consoleApi, type CommunityRow, type RegionRow } from '@lumora/contract';
import { computed, ref } from 'vue';
import { useRowActions } from '../logic/actions.ts';
import type { ConsoleContext } from '../logic/context.ts';
import { useDialog } from '../logic/dialog.ts';
import { loadOrTell, useList } from '../logic/list.ts';

const { communities } = consoleApi;

export const REGIONS_FIRST = '先新建地区：社区要选在某个区县下';
export const NO_COMMUNITY_YET = '还没有社区，点「新建」添加';
export const REGION_LEVELS: Record<number, string> = { 1: '省', 2: '市', 3: '区县' };

export interface RegionOption {
  value: number;
  label: string;
  children?: RegionOption[];
}

/** The regions under `parentId` down to `maxLevel`, as a cascader's options. */
export function regionOptions(regions: readonly RegionRow[], parentId: number | null, maxLevel: number): RegionOption[] {
  return regions
    .filter((r) => r.parentId === parentId && r.level <= maxLevel)
    .map((r) => ({ value: r.id, label: r.name, ...(r.level < maxLevel ? { children: regionOptions(regions, r.id, maxLevel) } : {}) }));
}

export type RegionNode = RegionRow & { levelName: string; children?: RegionNode[] };

/** The regions as a tree for the table, each level in its order. */
export function regionTree(regions: readonly RegionRow[], parentId: number | null = null): RegionNode[] {
  return regions
    .filter((r) => r.parentId === parentId)
    .sort((a, b) => a.sort - b.sort || a.id - b.id)
    .map((r) => {
      const children = regionTree(regions, r.id);
      return { ...r, levelName: REGION_LEVELS[r.level] ?? '', ...(children.length ? { children } : {}) };
    });
}

export function createCommunitiesPage(ctx: ConsoleContext) {
  const regions = ref<RegionRow[]>([]);
  const regionsRead = ref(false);
  const list = useList(ctx, (q) => ctx.api.call(communities.communities, q), {
    filters: { q: '' },
    empty: () => (regionsRead.value && !regions.value.length ? REGIONS_FIRST : NO_COMMUNITY_YET),
  });

  async function loadRegions() {
    const rows = await loadOrTell(ctx, () => ctx.api.call(communities.regions, {}));
    if (rows) regions.value = rows;
    regionsRead.value = true;
  }
  const act = useRowActions(ctx, loadRegions);

  const community = useDialog(ctx, communities.saveCommunity, {
    blank: () => ({ id: undefined as number | undefined, name: '', districtId: 0, longitude: 0, latitude: 0, sort: 0 }),
    labels: { name: '名称', districtId: { label: '区县', input: 'choice' }, longitude: '经度', latitude: '纬度', sort: '排序' },
    titles: { create: '新建社区', edit: '编辑社区' },
    // the header's community choice lists the new name too
    saved: () => Promise.all([list.reload(), ctx.session.loadCommunities()]),
  });

  const region = useDialog(ctx, communities.saveRegion, {
    blank: () => ({ id: undefined as number | undefined, parentId: undefined as number | undefined, level: 1, name: '', sort: 0 }),
    labels: { parentId: { label: '上级地区', input: 'choice' }, name: '名称', sort: '排序' },
    titles: { create: '新建地区', edit: '编辑地区' },
    // a region's level follows from its parent: none makes a province
    beforeSave: (m) => {
      const parent = regions.value.find((r) => r.id === m.parentId);
      m.level = parent ? parent.level + 1 : 1;
    },
    saved: loadRegions,
  });

  return {
    list,
    regions,
    isAdmin: ctx.session.isAdmin,
    community,
    region,
    regionTree: computed(() => regionTree(regions.value)),
    regionsEmpty: REGIONS_FIRST,
    districtOptions: computed(() => regionOptions(regions.value, null, 3)),
    /** a region's parent: a province or a city (a district holds communities only) */
    parentOptions: computed(() => regionOptions(regions.value, null, 2)),
    createCommunity: () => community.open(),
    editCommunity: (row: CommunityRow) =>
      community.open({ id: row.id, name: row.name, districtId: row.districtId, longitude: row.longitude, latitude: row.latitude, sort: row.sort }),
    createRegion: (parent?: RegionRow) => region.open(parent ? { parentId: parent.id } : {}),
    editRegion: (row: RegionRow) => region.open({ id: row.id, parentId: row.parentId ?? undefined, level: row.level, name: row.name, sort: row.sort }),
    removeRegion: (row: RegionRow) =>
      act.confirmed(`删除地区「${row.name}」？居民选社区时不再看到它。`, () => ctx.api.call(consoleApi.regions.deleteRegion, { id: row.id }), '已删除'),
    search: () => list.search(),
    async open() {
      await Promise.all([loadRegions(), list.reload()]);
    },
  };
}
