// Sending through a proxy that cuts, fails, rate-limits, stalls and truncates the sends.
import { describe, expect, it } from 'vitest';
import { EventStatus } from '../../src/event_status';
import type { Fault, FaultRule } from '../../../test_support/fault_proxy';
import { quietLogs } from '../../../test_support/quiet_logs';
import { endFaultClientsAfterEach, sendPath, serverBodies, userInRoomThroughProxy } from './fault_clients';

endFaultClientsAfterEach();

describe('sending through faults', () => {
  quietLogs();

  // The last value tells whether the server gets the request before the fault strikes. Where it is
  // true, the message is already stored although the client sees a failure, so the retry must not
  // store it a second time.
  const cases: Array<[string, Fault, boolean]> = [
    ['a 429 with retry_after_ms', { kind: 'rateLimit', retryAfterMs: 1500 }, false],
    ['a 500 before the server stored the message', { kind: 'status500' }, false],
    ['a 500 after the server stored the message', { kind: 'status500' }, true],
    ['a cut connection before the server got the message', { kind: 'cut' }, false],
    ['a cut connection after the server stored the message', { kind: 'cut' }, true],
    ['an answer whose headers never come, after the server stored the message', { kind: 'stall' }, true],
    ['a truncated answer after the server stored the message', { kind: 'truncate' }, true],
  ];

  it.each(cases)('%s on every message: each is sent once, in order', async (_case, fault, afterForwarding) => {
    const { user, through, roomId, room } = await userInRoomThroughProxy('faultsend', 'fault send');

    // The transaction id is part of the path, so oncePerPath makes each of the three messages fail
    // once, not just the first request.
    const rule: FaultRule = { method: 'PUT', path: sendPath, fault, oncePerPath: true, ...(afterForwarding ? { afterForwarding } : {}) };
    through.addRule(rule);
    const bodies = ['first', 'second', 'third'];
    // The three sends start together and none waits for another here, so the order found on the
    // server is the room's own doing.
    const ids = await Promise.all(bodies.map((body) => room.sendTextEvent(body, { parseMarkdown: false, parseCommands: false })));

    expect(ids.every((id) => typeof id === 'string' && id.startsWith('$'))).toBe(true);
    expect(new Set(ids).size).toBe(3);
    expect(await serverBodies(user, roomId)).toEqual(bodies);
    // Every message met the fault once and went again under its own transaction id.
    const puts = through.requestsTo('PUT', sendPath);
    expect(puts.filter((r) => r.fault === fault.kind)).toHaveLength(3);
    // Retries add requests but no new paths: a retry under a fresh transaction id would raise this
    // above three and could leave a duplicate on the server.
    expect(new Set(puts.map((r) => r.path)).size).toBe(3);
    const events = (await room.getTimeline()).events.filter((e) => ids.includes(e.eventId));
    expect(events.map((e) => e.status)).toEqual([EventStatus.sent, EventStatus.sent, EventStatus.sent]);
  });

  it('a rate limit that names a longer pause than a request waits ends the send as failed, nothing sent', async () => {
    const { user, through, roomId, room } = await userInRoomThroughProxy('faultsend', 'fault send');
    // The rule has no limit on its uses and asks for a pause of an hour. The send gives up after
    // that one answer and resolves to undefined instead of throwing.
    through.addRule({ method: 'PUT', path: sendPath, fault: { kind: 'rateLimit', retryAfterMs: 3_600_000 } });
    expect(await room.sendTextEvent('never', { parseMarkdown: false, parseCommands: false })).toBeUndefined();
    expect(through.requestsTo('PUT', sendPath)).toHaveLength(1);
    expect(await serverBodies(user, roomId)).toEqual([]);
  });
});
