// The walk the two community pickers share: city → district → community.
// Each list fills when its own reply arrives; a failed request leaves it as it was.
import { reactive } from 'vue';
import { community, PICKER_PROVINCE_ID, REGION_LEVEL, succeeded, type PickerEntry } from '@lumora/contract';
import type { CommunityInfo } from '../../config/records.ts';
import type { ScreenContext } from '../../platform/context.ts';
import { createFirstLoad } from '../../tools/first-load.ts';

/**
 * Anything but an array becomes null, while an empty array passes through, so callers can tell an
 * unusable reply from a level with no entries.
 */
function listOf(reply: unknown): PickerEntry[] | null {
  return Array.isArray(reply) ? (reply as PickerEntry[]) : null;
}

/** The record a picked community is stored as: no lookup fields, `sqid` is its id. */
export function pickedCommunity(c: PickerEntry): CommunityInfo {
  return { name: c.name, id: c.id, sqid: c.id };
}

export function createRegionWalk(ctx: ScreenContext) {
  const { api } = ctx;

  const load = createFirstLoad();
  const state = reactive({
    /** the city whose districts are shown: the first offered until one is picked */
    cityName: '',
    cities: [] as PickerEntry[],
    cityListShown: false,
    districts: [] as PickerEntry[],
    highlighted: 0,
    communities: [] as PickerEntry[],
  });

  const regions = async (pid: number, type: number) => listOf(await api.tryCall(community.regions, { pid, type }));
  /** The same, for the lists the walk opens with: a failure is the screen's to say, with "重试". */
  const firstRegions = async (pid: number, type: number) => listOf(load.note(await api.tryCall(community.regions, { pid, type })));

  async function communitiesOf(district: PickerEntry, first = false): Promise<PickerEntry[] | null> {
    const answer = await api.tryCall(community.communities, { pid: district.id, area: district.id });
    const reply = first ? load.note(answer) : answer;
    return succeeded<PickerEntry[]>(reply) && Array.isArray(reply.data) ? reply.data : null;
  }

  async function open(): Promise<void> {
    load.reset();
    const cities = await firstRegions(PICKER_PROVINCE_ID, REGION_LEVEL.city);
    if (!cities) return;
    state.cities = cities;
    if (!cities[0]) return;
    state.cityName = cities[0].name;
    const districts = await firstRegions(cities[0].id, REGION_LEVEL.district);
    if (!districts) return;
    state.districts = districts;
    if (!districts[0]) return;
    const communities = await communitiesOf(districts[0], true);
    if (communities) state.communities = communities;
  }

  async function pickCity(city: PickerEntry): Promise<void> {
    state.cityListShown = false;
    state.cityName = city.name;
    const districts = await regions(city.id, REGION_LEVEL.district);
    if (!districts) return;
    state.districts = districts;
    state.highlighted = 0;
    if (!districts[0]) {
      state.communities = [];
      return;
    }
    const communities = await communitiesOf(districts[0]);
    if (communities) state.communities = communities;
  }

  async function pickDistrict(index: number): Promise<void> {
    const district = state.districts[index];
    if (!district) return;
    state.highlighted = index;
    const communities = await communitiesOf(district);
    if (communities) state.communities = communities;
  }

  return {
    state,
    load: load.state,
    open,
    retry: open,
    pickCity,
    pickDistrict,
    toggleCityList(): void {
      state.cityListShown = !state.cityListShown;
    },
    hideCityList(): void {
      state.cityListShown = false;
    },
  };
}

export type RegionWalk = ReturnType<typeof createRegionWalk>;
