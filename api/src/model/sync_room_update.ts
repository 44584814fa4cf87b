import type { JsonMap } from '../utils/json_types';

/** The base of the three room records of a sync answer. */
export abstract class SyncRoomUpdate {
  abstract toJson(): JsonMap;
}
