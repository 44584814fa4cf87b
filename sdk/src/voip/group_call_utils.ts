import { Logs } from '@kelmarpost/api/src/utils/logs';

interface RoomWithCheckers {
  staleCallCheckerTimers: Map<string, ReturnType<typeof setInterval>> | Record<string, ReturnType<typeof setInterval>>;
}

/** Cancels the room's stale group-call checker kept under `roomId`. */
export function stopStaleCallsChecker(room: RoomWithCheckers, roomId: string): void {
  const timers = room.staleCallCheckerTimers;
  const timer = timers instanceof Map ? timers.get(roomId) : timers[roomId];
  if (timer === undefined) {
    Logs().d('[VOIP] no stale call checker for room found');
    return;
  }
  clearInterval(timer);
  if (timers instanceof Map) timers.delete(roomId);
  else delete timers[roomId];
  Logs().d(`stopped stale group calls checker for room ${roomId}`);
}
