// The client keeps only a few state types of a room in memory until the room is opened; these pages
// read all of them (topic, join rules, power levels, history visibility), so they load the rest first.
import { useEffect, useReducer } from 'react';
import { Logs } from '@kelmarpost/api/src/utils/logs';
import type { Room } from '@kelmarpost/sdk/src/room';

/** Loads the room's remaining state once and draws again when it is there. */
export function useFullRoomState(room: Room | undefined): void {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (room === undefined || !room.partial) return;
    let live = true;
    room.postLoad().then(
      () => live && redraw(),
      (e: unknown) => Logs().w('Unable to load the state of the room', e),
    );
    return () => {
      live = false;
    };
  }, [room]);
}
