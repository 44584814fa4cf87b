// Two (or more) in-process engines whose verification steps travel through a fake key server
// (to-device) or a fake room; every hand-over is awaited, so a test sees each step's outcome.
import type { JsonMap } from '@kelmarpost/api/src/utils/json_types';
import { copyMap } from '@kelmarpost/api/src/utils/map_copy_extension';
import type { Room } from '../../../src/room';
import { EventUpdate, EventUpdateType } from '../../../src/sync/event_update';
import { KeyVerificationManager } from '../../../encryption/key_verification_manager';
import { KeyVerification } from '../../../encryption/utils/key_verification';
import { FakeKeyServer, deliver, testClient, track, type TestClient } from '../olm_harness';

export const alice = '@alice:example.org';
export const bob = '@bob:example.org';

/** Work that runs detached from the test: incoming handlings and requests started in the background. */
const inFlight = new Set<Promise<unknown>>();
function follow<T>(run: Promise<T>): Promise<T> {
  inFlight.add(run);
  void run.finally(() => inFlight.delete(run)).catch(() => undefined);
  return run;
}

const start = KeyVerification.prototype.start;
KeyVerification.prototype.start = function (this: KeyVerification) {
  return follow(start.call(this));
};

export interface VerifyingClient extends TestClient {
  /** Every verification this client offered to the application. */
  offered: KeyVerification[];
}

export function managerOf(client: TestClient): KeyVerificationManager {
  return client.encryption.keyVerificationManager as KeyVerificationManager;
}

/** A client that offers `methods` and records each incoming handling it starts. */
export async function verifyingClient(
  server: FakeKeyServer,
  userId: string,
  deviceId: string,
  methods: string[] = ['emoji', 'numbers'],
): Promise<VerifyingClient> {
  const client = (await testClient(server, userId, deviceId)) as VerifyingClient;
  client.verificationMethods = new Set(methods);
  client.offered = [];
  client.onKeyVerificationRequest.stream.listen((request) => client.offered.push(request as KeyVerification));
  const manager = managerOf(client);
  for (const name of ['handleToDeviceEvent', 'handleEventUpdate'] as const) {
    const original = manager[name].bind(manager) as (arg: never) => Promise<void>;
    (manager as unknown as Record<string, unknown>)[name] = (arg: never) => {
      return follow(original(arg));
    };
  }
  return client;
}

export async function verifyingPair(
  options: { sameUser?: boolean; methodsA?: string[]; methodsB?: string[] } = {},
): Promise<{ server: FakeKeyServer; a: VerifyingClient; b: VerifyingClient }> {
  const server = new FakeKeyServer();
  const a = await verifyingClient(server, alice, 'ADEV', options.methodsA);
  const b = await verifyingClient(server, options.sameUser ? alice : bob, 'BDEV', options.methodsB);
  await track(a, a.userID!, b.userID!);
  await track(b, a.userID!, b.userID!);
  return { server, a, b };
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

async function settle(): Promise<void> {
  for (;;) {
    await tick();
    if (inFlight.size === 0) return;
    await Promise.allSettled([...inFlight]);
  }
}

/** Hands the waiting to-device messages over until no client has anything waiting. */
export async function pump(server: FakeKeyServer, ...clients: VerifyingClient[]): Promise<void> {
  for (let round = 0; round < 100; round++) {
    await settle();
    const waiting = clients.filter((client) => (server.inboxes[`${client.userID}|${client.deviceID}`]?.length ?? 0) > 0);
    if (waiting.length === 0) return;
    for (const client of waiting) await deliver(server, client);
  }
  throw new Error('The verification did not come to rest');
}

/** A room whose sent events reach every member's engine as timeline updates, in order. */
export class FakeRoom {
  readonly queue: JsonMap[] = [];
  readonly sent: JsonMap[] = [];
  private _counter = 0;

  constructor(
    readonly roomId: string,
    readonly members: VerifyingClient[],
  ) {}

  /** The room as `client` sees it (sending as that client). */
  roomFor(client: VerifyingClient): Room {
    return {
      id: this.roomId,
      client,
      sendEvent: async (content: JsonMap, options: { type?: string } = {}) => {
        const event: JsonMap = {
          type: options.type ?? 'm.room.message',
          content: copyMap(content),
          sender: client.userID,
          event_id: `$event${++this._counter}`,
          origin_server_ts: Date.now(),
          room_id: this.roomId,
        };
        this.queue.push(event);
        this.sent.push(event);
        return event['event_id'] as string;
      },
    } as unknown as Room;
  }

  /** Puts an event into the room as if a client had sent it. */
  inject(event: JsonMap): void {
    this.queue.push({ event_id: `$event${++this._counter}`, origin_server_ts: Date.now(), room_id: this.roomId, ...event });
  }

  /** Delivers queued events to every member (the sender included) until the room is quiet. */
  async pump(): Promise<void> {
    for (let round = 0; round < 100; round++) {
      await settle();
      const event = this.queue.shift();
      if (event === undefined) return;
      for (const member of this.members) {
        await member.encryption.handleEventUpdate(new EventUpdate(this.roomId, EventUpdateType.timeline, copyMap(event)));
      }
    }
    throw new Error('The room did not come to rest');
  }
}
