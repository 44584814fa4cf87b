import type { Room } from '@kelmarpost/sdk/src/room';
import type { Event } from '@kelmarpost/sdk/src/event';
import { roomEmotesType } from '@kelmarpost/sdk/src/room/image_packs';
import { isJsonMap } from '@kelmarpost/api/src/utils/json_types';
import { roomLocation } from '../../config/routes';

export interface RoomPackEntry {
  stateKey: string;
  title: string;
  location: string;
}

export const defaultPackTitle = 'Default Pack';

/** A pack's title: its display name, else its name, else the state key ("Default Pack" for the empty key). */
export function packTitle(stateKey: string, event: Event | undefined): string {
  const pack = event?.content['pack'];
  if (isJsonMap(pack)) {
    if (typeof pack['displayname'] === 'string') return pack['displayname'];
    if (typeof pack['name'] === 'string') return pack['name'];
  }
  return stateKey === '' ? defaultPackTitle : stateKey;
}

/** The room's packs by state key in UTF-16 code unit order, the default pack always among them. */
export function roomPackEntries(room: Room): RoomPackEntry[] {
  const packs: Record<string, Event | undefined> = { ...(room.states[roomEmotesType] ?? {}) };
  if (!('' in packs)) packs[''] = undefined;
  const keys = Object.keys(packs).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return keys.map((stateKey) => ({
    stateKey,
    title: packTitle(stateKey, packs[stateKey]),
    location: `${roomLocation(room.id, 'details')}/emotes/${encodeURIComponent(stateKey)}`,
  }));
}
