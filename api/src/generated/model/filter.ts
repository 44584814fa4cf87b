import type { JsonMap } from '../../utils/json_types';

// The sync filter as this client sends it: only written, never read, and
// each record writes exactly its one key.

/** The state part of a room filter. */
export class StateFilter {
  lazyLoadMembers: boolean;

  constructor(args: { lazyLoadMembers: boolean }) {
    this.lazyLoadMembers = args.lazyLoadMembers;
  }

  toJson(): JsonMap {
    return { lazy_load_members: this.lazyLoadMembers };
  }
}

export class RoomFilter {
  state: StateFilter;

  constructor(args: { state: StateFilter }) {
    this.state = args.state;
  }

  toJson(): JsonMap {
    return { state: this.state.toJson() };
  }
}

export class Filter {
  room: RoomFilter;

  constructor(args: { room: RoomFilter }) {
    this.room = args.room;
  }

  toJson(): JsonMap {
    return { room: this.room.toJson() };
  }
}
