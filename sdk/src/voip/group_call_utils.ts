import { Logs } from '@kelmarpost/api/src/utils/logs';
import type { Event } from '../event';
import { staleCallsCheckerHook, type Room } from '../room';
import { IGroupCallRoomMemberState } from './group_call_member_state';

// The stale group-call checker and the room's group-call state, as operations on a room.

const groupCallType = 'org.matrix.msc3401.call';
const groupCallMemberType = 'org.matrix.msc3401.call.member';
const checkInterval = 30_000;

interface RoomWithCheckers {
  staleCallCheckerTimers: Map<string, ReturnType<typeof setInterval>> | Record<string, ReturnType<typeof setInterval>>;
}

/** The room's group call announcements not yet terminated, oldest first. */
export function activeGroupCallEvents(room: Room): Event[] {
  const events = Object.values(room.states[groupCallType] ?? {});
  return events
    .filter((event) => event.content['m.terminated'] === undefined)
    .sort((a, b) => a.originServerTs.getTime() - b.originServerTs.getTime());
}

/** Whether the member event no longer holds its member in that group call. */
export function callMemberStateIsExpired(memberEvent: Pick<Event, 'content'>, groupCallId: string): boolean {
  const state = IGroupCallRoomMemberState.fromJson(memberEvent);
  const entries = state.calls.filter((call) => call.callId === groupCallId);
  const entry = entries.length === 1 ? entries[0] : undefined;
  if (entry === undefined) return true;
  const timed = entry.devices.filter((device) => device.expiresTs !== undefined);
  if (timed.length === 0) return true;
  const now = Date.now();
  return timed.every((device) => device.expiresTs! < now);
}

/** Marks the group call terminated in the room's state; the new event id, or none when that failed. */
export async function sendGroupCallTerminateEvent(room: Room, groupCallId: string): Promise<string | undefined> {
  try {
    Logs().d('[VOIP] running sendterminator');
    const existing = room.states[groupCallType]?.[groupCallId];
    if (existing === undefined) {
      Logs().e(`could not find group call with id ${groupCallId}`);
      return undefined;
    }
    const content = { ...existing.content, 'm.terminated': 'call_ended' };
    const eventId = await room.client.setRoomStateWithKey(room.id, groupCallType, groupCallId, content);
    Logs().i(`[VOIP] Group call ${groupCallId} was killed uwu`);
    return eventId;
  } catch (e) {
    Logs().e(`killing stale call ${groupCallId} failed. reason: ${String(e)}`);
    return undefined;
  }
}

/** One round: after a sync, ends each announced group call of the room whose members have all expired. */
export async function singleShotStaleCallCheckerOnRoom(room: Room): Promise<void> {
  Logs().d(`checking for stale group calls in room ${room.id}`);
  await room.client.oneShotSync();
  const calls = room.states[groupCallType];
  if (calls === undefined) return;
  for (const [groupCallId, event] of Object.entries(calls)) {
    // A room-wide call is meant to stay; the round stops at it.
    if (event.content['m.intent'] === 'm.room') return;
    if (event.content['m.terminated'] !== undefined) continue;
    Logs().i(`found non terminated group call with id ${groupCallId}`);
    const members = Object.values(room.states[groupCallMemberType] ?? {});
    if (members.some((member) => !callMemberStateIsExpired(member, groupCallId))) continue;
    Logs().i('Group call with only expired timestamps detected, terminating');
    await sendGroupCallTerminateEvent(room, groupCallId);
  }
}

/** (Re)starts the room's checker under `key`: one round now, then one every 30 seconds. */
export async function startStaleCallsChecker(room: Room, key: string): Promise<void> {
  stopStaleCallsChecker(room, key);
  await singleShotStaleCallCheckerOnRoom(room);
  // Disposed during the first round: the client's checkers were stopped already.
  if (room.client.disposed) return;
  const timer = setInterval(() => {
    // A disposed client syncs no more: its rooms' checkers end with it.
    if (room.client.disposed) {
      stopStaleCallsChecker(room, key);
      return;
    }
    singleShotStaleCallCheckerOnRoom(room).catch((e: unknown) =>
      Logs().e(`[VOIP] stale group call check in room ${room.id} failed`, e),
    );
  }, checkInterval);
  room.staleCallCheckerTimers.set(key, timer);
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

/** Cancels every stale group-call checker of the room. */
export function stopAllStaleCallsCheckers(room: RoomWithCheckers): void {
  const timers = room.staleCallCheckerTimers;
  for (const key of timers instanceof Map ? [...timers.keys()] : Object.keys(timers)) stopStaleCallsChecker(room, key);
}

staleCallsCheckerHook.stopAll = stopAllStaleCallsCheckers;
staleCallsCheckerHook.start = (room, key) => {
  startStaleCallsChecker(room, key).catch((e: unknown) => Logs().e(`[VOIP] starting the stale group call checker of ${room.id} failed`, e));
};
