import { endpoint } from '../endpoint.ts';
import { id, int, uid } from '../fields.ts';
import type { Envelope, Refusal } from '../reply.ts';

/** A region (province, city, district) or a community, as the pickers list them. */
export interface PickerEntry {
  id: number;
  name: string;
}

/** Region levels of `type`: 2 cities, 3 districts. */
export const REGION_LEVEL = { province: 1, city: 2, district: 3 } as const;

/**
 * The province id the community pickers ask the cities of. The server answers
 * it with the cities of every province that has a community, whatever ids the
 * operator's regions have.
 */
export const PICKER_PROVINCE_ID = 24;

/** `code` 0: no community bound (a `name` may still come and is not shown). */
export interface BoundCommunity {
  code: 0 | 1;
  name: string;
}

export const community = {
  /** The children of region `pid` of level `type`, as a bare list. */
  regions: endpoint<PickerEntry[] | Refusal>()({
    method: 'GET',
    path: 'api/system/getRegion/pid/:pid/type/:type',
    params: { pid: id(), type: int({ min: 1, max: 3 }) },
    reply: 'bare',
  }),
  /** The communities of district `area`; the app sends the district as `pid` too. */
  communities: endpoint<Envelope<PickerEntry[]>>()({
    method: 'GET',
    path: 'api/system/getComm/pid/:pid/area/:area',
    params: { pid: id(), area: id() },
  }),
  /** Binds the account to a community; `code` 0 when it cannot be bound. */
  bind: endpoint<Envelope<null>>()({
    method: 'POST',
    path: 'app/user/App_UserCommunity',
    params: { uid: uid(), comyid: id() },
    user: 'required',
  }),
  bound: endpoint<Envelope<BoundCommunity>>()({
    method: 'POST',
    path: 'app/user/get_uid',
    params: { uid: uid() },
    user: 'required',
  }),
};
