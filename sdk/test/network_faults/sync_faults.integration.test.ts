// The sync loop through a proxy that cuts, fails, rate-limits, stalls and truncates one sync.
import { describe, expect, it } from 'vitest';
import { TimeoutException } from '@kelmarpost/api/src/http/timeout_http_client';
import { MatrixConnectionException } from '@kelmarpost/api/src/model/matrix_connection_exception';
import type { FaultRule } from '../../../test_support/fault_proxy';
import { quietLogs } from '../../../test_support/quiet_logs';
import { SyncStatus } from '../../src/sync/sync_status';
import { direct, endFaultClientsAfterEach, syncPath, userInRoomThroughProxy } from './fault_clients';

endFaultClientsAfterEach();

describe('sync through faults', () => {
  quietLogs();

  const someError = (errors: unknown[]) => expect(errors.length).toBeGreaterThan(0);
  const cases: Array<[string, FaultRule, (errors: unknown[]) => void]> = [
    // Waited out inside the request: the loop never sees it fail.
    ['a 429 with retry_after_ms', { path: syncPath, fault: { kind: 'rateLimit', retryAfterMs: 1500 }, times: 1 }, (errors) => expect(errors).toEqual([])],
    ['a 500', { path: syncPath, fault: { kind: 'status500' }, times: 1 }, someError],
    ['a cut connection', { path: syncPath, fault: { kind: 'cut' }, times: 1 }, someError],
    [
      'an answer whose headers never come',
      { path: syncPath, fault: { kind: 'stall' }, times: 1 },
      // Ended by the HTTP client's header time-out, not by the loop's own limit on an answer.
      (errors) => expect(errors.some((e) => e instanceof TimeoutException && e.message === 'No response headers')).toBe(true),
    ],
    ['a truncated answer', { path: syncPath, fault: { kind: 'truncate' }, afterForwarding: true, times: 1 }, someError],
  ];

  it.each(cases)('recovers from %s and brings the message sent meanwhile', async (_case, rule, checkErrors) => {
    const { user, through, client, roomId } = await userInRoomThroughProxy('faultsync', 'fault sync');

    const errors: unknown[] = [];
    client.onSyncStatus.stream.listen((update) => {
      if (update.status === SyncStatus.error) errors.push(update.error?.exception);
    });
    through.addRule(rule);
    await direct(user, 'PUT', `_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/send/m.room.message/t1`, { msgtype: 'm.text', body: 'meanwhile' });
    const arrived = () => client.getRoomById(roomId)?.lastEvent?.body === 'meanwhile';
    // Short long-polls, one after the other, as the loop runs them; a failed one leaves its retry pause.
    const until = Date.now() + 30_000;
    while (!arrived() && Date.now() < until) await client._sync({ timeout: 500 });
    expect(arrived()).toBe(true);
    expect(through.requestsTo('GET', syncPath).filter((r) => r.fault === rule.fault.kind)).toHaveLength(1);
    checkErrors(errors.map((e) => (e instanceof MatrixConnectionException ? e.cause : e)));
  });
});
