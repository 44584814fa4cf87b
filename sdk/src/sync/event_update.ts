import type { JsonMap } from '@kelmarpost/api/src/utils/json_types';

/** Where a room event came from on its way through the pipeline. */
export enum EventUpdateType {
  timeline = 'timeline',
  state = 'state',
  history = 'history',
  accountData = 'accountData',
  ephemeral = 'ephemeral',
  inviteState = 'inviteState',
  decryptedTimelineQueue = 'decryptedTimelineQueue',
}

/** One room event on its way to rooms, timelines and the store. */
export class EventUpdate {
  constructor(
    readonly roomId: string,
    readonly type: EventUpdateType,
    /** The whole event as its record's JSON; the store may add status keys in place. */
    readonly content: JsonMap,
    /** A later event of the same timeline list replaces this one as the room's last event of its type. */
    readonly replacedInList = false,
  ) {}
}
