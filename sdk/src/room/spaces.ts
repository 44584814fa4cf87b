/*
 * Adds to `Room` the reading and writing of a space's children. Reading parses the "m.space.child"
 * states held in memory, drops children without a usable `via` and sorts the rest. Writing sends
 * state events to both rooms, and removal is the same write with an empty `via`, which reading
 * then leaves out. A room that is not a space is refused.
 */
import { JsonType, type JsonMap } from '@kelmarpost/api/src/utils/json_types';
import { tryGet } from '@kelmarpost/api/src/utils/try_get_map_extension';
import type { Room } from '../room';
import type { Event } from '../event';
import { domain } from '../utils/matrix_id_string_extension';

/** One child of a space, from its "m.space.child" state event. */
export class SpaceChild {
  constructor(
    readonly roomId: string,
    readonly via: string[] | undefined,
    readonly order: string,
  ) {}

  static fromState(state: Event): SpaceChild {
    const via = state.content['via'];
    // One entry that is not a string discards the whole list: ['a.org', 5] gives undefined, and
    // `spaceChildren` then leaves the child out.
    const vias = Array.isArray(via) && via.every((v) => typeof v === 'string') ? (via as string[]) : undefined;
    return new SpaceChild(state.stateKey ?? '', vias, tryGet(state.content, 'order', JsonType.string) ?? '');
  }
}

declare module '../room' {
  interface Room {
    /** Children with a non-empty "via"; those with an order first, by it. */
    readonly spaceChildren: SpaceChild[];
    /** Writes the child in this space and the parent in the child; `via` defaults to the own server. */
    setSpaceChild(roomId: string, options?: { via?: string[] }): Promise<void>;
    removeSpaceChild(roomId: string): Promise<void>;
  }
}

function requireSpace(room: Room): void {
  if (!room.isSpace) throw new Error('Room is not a space!');
}

/** Children with an order come first, ascending; those without follow. */
function compareChildren(a: SpaceChild, b: SpaceChild): number {
  if (a.order !== '' && b.order !== '') return a.order < b.order ? -1 : a.order > b.order ? 1 : 0;
  // Reached when at least one order is empty. The operands are swapped because '' sorts below any
  // other text: 'x' against '' gives -1, so the ordered child leads; two empty orders give 0.
  return b.order < a.order ? -1 : b.order > a.order ? 1 : 0;
}

export function installRoomSpaces(RoomClass: typeof Room): void {
  const proto = RoomClass.prototype;
  Object.defineProperty(proto, 'spaceChildren', {
    configurable: true,
    enumerable: false,
    get(this: Room): SpaceChild[] {
      requireSpace(this);
      return Object.values(this.states['m.space.child'] ?? {})
        .map((state) => SpaceChild.fromState(state))
        .filter((child) => child.via !== undefined && child.via.length > 0)
        .sort(compareChildren);
    },
  });

  proto.setSpaceChild = async function (this: Room, roomId, options = {}) {
    requireSpace(this);
    let via = options.via;
    // An explicit [] skips this default, which `removeSpaceChild` relies on.
    if (via === undefined) {
      const server = this.client.userID === undefined ? undefined : domain(this.client.userID);
      via = server === undefined ? [] : [server];
    }
    const content: JsonMap = { via };
    // Awaited first: when this write fails, the parent event is not sent.
    await this.client.setRoomStateWithKey(this.id, 'm.space.child', roomId, content);
    await this.client.setRoomStateWithKey(roomId, 'm.space.parent', this.id, { via });
  };

  proto.removeSpaceChild = function (this: Room, roomId) {
    return this.setSpaceChild(roomId, { via: [] });
  };
}
