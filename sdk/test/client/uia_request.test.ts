/*
 * Drives requests that the server guards with user-interactive authentication, without any server.
 * One suite asks getNextStages directly which stages may follow the completed ones. The other
 * passes callbacks to uiaRequestBackground on a FakeSyncClient and listens to onUiaRequest as an
 * app would. The callback plays the server: rejecting with flows and a session demands a stage,
 * and returning a value ends the request.
 */
import { describe, expect, it } from 'vitest';
import { AuthenticationFlow, MatrixException } from '@kelmarpost/api/src/model/matrix_exception';
import { UiaRequest, UiaRequestState } from '../../src/uia_request';
import { FakeSyncClient } from './fake_sync_client';

const flows = (...lists: string[][]) => lists.map((stages) => new AuthenticationFlow(stages));
/**
 * A zero timeout fires after the promise callbacks already queued, so stream events can arrive
 * before a test looks at what it collected.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('UiaRequest.getNextStages', () => {
  const uia = new UiaRequest({ request: async () => 1 });
  // A flow offers the stage after the completed ones, and a stage offered twice is reported once:
  // with a done, the flows a-b, a-b and a-c give b and c. A completed stage that a flow does not
  // contain leaves that flow with nothing to offer.
  it.each([
    [flows(['m.login.password'], ['m.login.email.identity', 'm.login.password']), [], ['m.login.password', 'm.login.email.identity']],
    [flows(['m.login.email.identity', 'm.login.password']), ['m.login.email.identity'], ['m.login.password']],
    [flows(['m.login.email.identity', 'm.login.password']), ['m.login.recaptcha'], []],
    [flows(['m.login.dummy']), ['m.login.dummy'], []],
    [flows(['a', 'b'], ['a', 'b'], ['a', 'c']), ['a'], ['b', 'c']],
  ])('flows %j with completed %j', (given, completed, expected) => {
    expect([...uia.getNextStages(given, completed)]).toEqual(expected);
  });
});

function uiaError(body: Record<string, unknown>): MatrixException {
  return MatrixException.fromJson(body);
}

describe('Client.uiaRequestBackground', () => {
  it('completes with the result of a call that succeeds at once and asks the app nothing', async () => {
    const client = new FakeSyncClient();
    const asked: unknown[] = [];
    client.onUiaRequest.stream.listen((r) => asked.push(r));
    await expect(client.uiaRequestBackground(async () => 'ok')).resolves.toBe('ok');
    // Without this wait, an event delivered late would go unnoticed and the empty list would prove
    // nothing.
    await tick();
    expect(asked).toEqual([]);
  });

  it('waits for the user on a password stage and completes after the stage is answered', async () => {
    const client = new FakeSyncClient();
    const auths: unknown[] = [];
    const states: UiaRequestState[] = [];
    const seen: Array<UiaRequest<unknown>> = [];
    client.onUiaRequest.stream.listen((r) => {
      // The state is copied at the moment of the event, because the request moves on afterwards.
      states.push(r.state);
      seen.push(r);
    });
    const result = client.uiaRequestBackground(async (auth) => {
      auths.push(auth);
      if (auth === undefined) throw uiaError({ session: 's1', flows: [{ stages: ['m.login.password'] }] });
      return 'deleted';
    });
    await tick();
    expect(states).toEqual([UiaRequestState.waitForUser]);
    const request = seen[0]!;
    expect([request.session, [...request.nextStages]]).toEqual(['s1', ['m.login.password']]);
    // The promise is not awaited here, since the outcome is observed through result. Completing
    // the stage runs the callback again with this auth object, which is why auths ends as
    // undefined followed by the session s1.
    void request.completeStage({ session: 's1' } as never);
    await expect(result).resolves.toBe('deleted');
    await tick();
    expect(states).toEqual([UiaRequestState.waitForUser, UiaRequestState.loading]);
    expect(auths).toEqual([undefined, { session: 's1' }]);
  });

  it('fails with the server error when no stage is left or there is no session', async () => {
    const client = new FakeSyncClient();
    const noSession = uiaError({ errcode: 'M_FORBIDDEN', error: 'no' });
    await expect(client.uiaRequestBackground(async () => Promise.reject(noSession))).rejects.toBe(noSession);
    // The completed captcha is not part of the only flow, so no next stage exists although a
    // session does. As toBe compares identity, the caller must get the server's own exception, not
    // a copy.
    const noStage = uiaError({ session: 's', completed: ['m.login.recaptcha'], flows: [{ stages: ['m.login.email.identity'] }] });
    await expect(client.uiaRequestBackground(async () => Promise.reject(noStage))).rejects.toBe(noStage);
  });

  it('fails with "Request has been canceled" when the app cancels', async () => {
    const client = new FakeSyncClient();
    client.onUiaRequest.stream.listen((r) => r.cancel());
    await expect(
      client.uiaRequestBackground(async () => Promise.reject(uiaError({ session: 's', flows: [{ stages: ['m.login.password'] }] }))),
    ).rejects.toThrow('Request has been canceled');
  });

  it('wraps a thrown value that is no exception', async () => {
    const client = new FakeSyncClient();
    // Turning the rejection into a value lets both its class and its message be checked.
    const error = await client.uiaRequestBackground(async () => Promise.reject('plain text')).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe('plain text');
  });
});
