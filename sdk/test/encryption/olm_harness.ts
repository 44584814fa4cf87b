// In-process clients with real stores and real engines over a fake key server that speaks the
// key and to-device endpoints, so Olm messages travel between them as they would over a homeserver.
import { BasicEventWithSender } from '@kelmarpost/api/src/model/basic_event_with_sender';
import type { HttpClient, HttpRequest, StreamedResponse } from '@kelmarpost/api/src/http/http_client';
import { isJsonMap, type JsonMap } from '@kelmarpost/api/src/utils/json_types';
import { copyMap } from '@kelmarpost/api/src/utils/map_copy_extension';
import { Client } from '../../src/client';
import { createEncryption, type Encryption } from '../../encryption/encryption';
import { storeBuilder, storeFolder } from '../support/client_store';

export interface FakeAnswer {
  status: number;
  body: JsonMap;
}

/**
 * What the server holds for one device. The keys field stays unset until an upload carries device
 * keys, and queries leave such a device out.
 */
interface DeviceRecord {
  keys?: JsonMap;
  oneTimeKeys: Record<string, JsonMap>;
  fallbackKeys: Record<string, JsonMap>;
}

/** A homeserver's key store and to-device inboxes; the access token is "user id|device id". */
export class FakeKeyServer implements HttpClient {
  readonly devices: Record<string, Record<string, DeviceRecord>> = {};
  readonly inboxes: Record<string, BasicEventWithSender[]> = {};
  /**
   * Each request in order of arrival, including those the intercept hook answers.
   */
  readonly requests: Array<{ method: string; path: string; body: JsonMap }> = [];
  /** Answers a request instead of the server when it returns something. */
  intercept?: (method: string, path: string, body: JsonMap) => FakeAnswer | undefined;
  /** Changes a key query answer before it is sent (a malicious server). */
  rewriteQuery?: (answer: JsonMap) => void;

  /**
   * Records the request, then works out the caller from the bearer token, lets the hook answer
   * first and falls back to the built-in endpoints. A request answered by the hook does not reach
   * the stored keys or inboxes.
   */
  async send(request: HttpRequest): Promise<StreamedResponse> {
    const path = request.url.pathname;
    // A body may be text, bytes or absent. An absent one decodes to empty text and is treated as
    // an empty object.
    const text = typeof request.body === 'string' ? request.body : new TextDecoder().decode(request.body ?? new Uint8Array());
    const body = (text ? JSON.parse(text) : {}) as JsonMap;
    this.requests.push({ method: request.method, path, body });
    // Header names are case-insensitive, so the lookup ignores case.
    const authorization = Object.entries(request.headers).find(([name]) => name.toLowerCase() === 'authorization')?.[1];
    const token = (authorization ?? '').replace(/^Bearer /, '');
    const [userId = '', deviceId = ''] = token.split('|');
    const answer = this.intercept?.(request.method, path, body) ?? this._answer(path, body, userId, deviceId);
    // Serialising the answer means the client parses its own copy instead of receiving the
    // server's objects.
    const bytes = new TextEncoder().encode(JSON.stringify(answer.body));
    return {
      statusCode: answer.status,
      headers: { 'content-type': 'application/json' },
      request,
      stream: (async function* () {
        yield bytes;
      })(),
    };
  }

  /**
   * Creates the user and device entries on first use, so an upload needs no registration
   * beforehand.
   */
  private _device(userId: string, deviceId: string): DeviceRecord {
    return ((this.devices[userId] ??= {})[deviceId] ??= { oneTimeKeys: {}, fallbackKeys: {} });
  }

  private _answer(path: string, body: JsonMap, userId: string, deviceId: string): FakeAnswer {
    if (path.endsWith('/keys/upload')) {
      const device = this._device(userId, deviceId);
      if (isJsonMap(body['device_keys'])) device.keys = copyMap(body['device_keys']);
      // Keys are merged by id into those already stored, so the count returned below covers
      // everything held for the device, not just this upload. An empty upload therefore simply
      // reads the count.
      for (const [id, key] of Object.entries((body['one_time_keys'] ?? {}) as JsonMap)) device.oneTimeKeys[id] = key as JsonMap;
      for (const [id, key] of Object.entries((body['fallback_keys'] ?? {}) as JsonMap)) device.fallbackKeys[id] = key as JsonMap;
      return { status: 200, body: { one_time_key_counts: { signed_curve25519: Object.keys(device.oneTimeKeys).length } } };
    }
    if (path.endsWith('/keys/query')) {
      const deviceKeys: JsonMap = {};
      // Only the user ids are read; device ids listed in the query do not narrow the answer. An
      // unknown user gets an empty map, not an error.
      for (const user of Object.keys((body['device_keys'] ?? {}) as JsonMap)) {
        const byDevice: JsonMap = {};
        for (const [id, record] of Object.entries(this.devices[user] ?? {})) if (record.keys) byDevice[id] = copyMap(record.keys);
        deviceKeys[user] = byDevice;
      }
      const answer: JsonMap = { device_keys: deviceKeys };
      this.rewriteQuery?.(answer);
      return { status: 200, body: answer };
    }
    if (path.endsWith('/keys/claim')) {
      const claimed: JsonMap = {};
      for (const [user, byDevice] of Object.entries((body['one_time_keys'] ?? {}) as Record<string, JsonMap>)) {
        for (const id of Object.keys(byDevice)) {
          const record = this.devices[user]?.[id];
          if (!record) continue;
          // Takes the first stored one-time key and falls back to a fallback key only when none is
          // left. A one-time key is deleted below so that it is handed out once, while a fallback
          // key stays and can be given to several claimers.
          const [keyId] = Object.keys(record.oneTimeKeys);
          const fallbackId = Object.keys(record.fallbackKeys)[0];
          const chosen =
            keyId !== undefined ? { [keyId]: record.oneTimeKeys[keyId] } : fallbackId !== undefined ? { [fallbackId]: record.fallbackKeys[fallbackId] } : undefined;
          if (keyId !== undefined) delete record.oneTimeKeys[keyId];
          if (chosen) ((claimed[user] ??= {}) as JsonMap)[id] = chosen;
        }
      }
      return { status: 200, body: { one_time_keys: claimed, failures: {} } };
    }
    // The last path segment is matched but plays no part in delivery, so repeating a request
    // queues its events again.
    const toDevice = path.match(/\/sendToDevice\/([^/]+)\/([^/]+)$/);
    if (toDevice) {
      const type = decodeURIComponent(toDevice[1]!);
      for (const [user, byDevice] of Object.entries((body['messages'] ?? {}) as Record<string, JsonMap>)) {
        for (const [id, content] of Object.entries(byDevice)) {
          // A star reaches each device that has a record at this moment. An explicit id gets an
          // inbox even if that device has never uploaded anything.
          const targets = id === '*' ? Object.keys(this.devices[user] ?? {}) : [id];
          for (const target of targets) {
            (this.inboxes[`${user}|${target}`] ??= []).push(
              new BasicEventWithSender({ type, content: copyMap(content as JsonMap), senderId: userId }),
            );
          }
        }
      }
      return { status: 200, body: {} };
    }
    // Any other endpoint fails with its path in the error, which shows what a test would have to
    // fake.
    return { status: 404, body: { errcode: 'M_UNRECOGNIZED', error: `Not faked: ${path}` } };
  }

  /** Takes the to-device events that wait for a device. */
  take(client: Client): BasicEventWithSender[] {
    const key = `${client.userID}|${client.deviceID}`;
    const events = this.inboxes[key] ?? [];
    this.inboxes[key] = [];
    return events;
  }

  oneTimeKeyCount(userId: string, deviceId: string): number {
    return Object.keys(this.devices[userId]?.[deviceId]?.oneTimeKeys ?? {}).length;
  }
}

/**
 * Narrows the optional engine so that tests can use it without a check; testClient sets it before
 * it casts.
 */
export interface TestClient extends Client {
  encryption: Encryption;
}

/** A signed-in client on its own store whose engine has made (or restored) its account. */
export async function testClient(
  server: FakeKeyServer,
  userId: string,
  deviceId: string,
  options: { folder?: string; pickledAccount?: string } = {},
): Promise<TestClient> {
  const folder = options.folder ?? (await storeFolder());
  const client = new Client(`olm-${userId}-${deviceId}`, {
    databaseBuilder: storeBuilder(folder),
    httpClient: server,
  });
  client.homeserver = new URL('http://fake.example.org/');
  // Takes the place of a login: the token has the form the fake server splits to recognise the
  // caller. Credentials and database are set before the engine is created and initialised, because
  // init already sends requests in this client's name.
  client.accessToken = `${userId}|${deviceId}`;
  client.userID = userId;
  client.deviceID = deviceId;
  client.database = await storeBuilder(folder)(client);
  client.encryption = await createEncryption(client);
  await client.encryption.init(options.pickledAccount);
  return client as TestClient;
}

/** Fetches the keys of `userIds` into `client`'s tracked device lists. */
export async function track(client: Client, ...userIds: string[]): Promise<void> {
  await client.updateUserDeviceKeys({ additionalUsers: userIds });
}

/** Hands `to` the to-device events that wait for it, as a sync would. */
export async function deliver(server: FakeKeyServer, to: Client): Promise<BasicEventWithSender[]> {
  const events = server.take(to);
  const seen: BasicEventWithSender[] = [];
  const subscription = to.onToDeviceEvent.stream.listen((event) => seen.push(event));
  await to._handleToDeviceEvents(events);
  await new Promise((resolve) => setTimeout(resolve, 0));
  subscription.cancel();
  return seen;
}

/**
 * Fails with a readable message when the device is not tracked yet; call track first.
 */
export function deviceOf(client: Client, userId: string, deviceId: string) {
  const device = client.userDeviceKeys[userId]?.deviceKeys[deviceId];
  if (!device) throw new Error(`${client.userID} does not know ${userId}:${deviceId}`);
  return device;
}

export async function disposeAll(...clients: Client[]): Promise<void> {
  // Disposes one client after another; an error stops the loop and fails the test.
  for (const client of clients) await client.dispose();
}
