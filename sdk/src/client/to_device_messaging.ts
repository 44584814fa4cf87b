/*
 * Carries to-device messages both ways for the client. Incoming events of a sync are decrypted,
 * handed to the encryption and published, after which queued room events whose session key just
 * came are decrypted again. Outgoing messages meet in sendToDevice, which works off the stored
 * queue first and stores its own message when something fails. The encrypted senders build on it:
 * the chunked one splits its devices into batches, and each batch is encrypted and sent under a
 * lock per device. The queue, its pending flag and the lock belong to the client and are shared by
 * these paths.
 */
import type { BasicEventWithSender } from '@kelmarpost/api/src/model/basic_event_with_sender';
import { MatrixEvent } from '@kelmarpost/api/src/model/matrix_event';
import { MatrixException } from '@kelmarpost/api/src/model/matrix_exception';
import { isJsonMap, type JsonMap } from '@kelmarpost/api/src/utils/json_types';
import { copyMap } from '@kelmarpost/api/src/utils/map_copy_extension';
import { Logs } from '@kelmarpost/api/src/utils/logs';
import type { Client } from '../client';
import { ToDeviceEvent } from '../../encryption/utils/to_device_event';
import { EventUpdateType } from '../sync/event_update';
import type { DeviceKeys } from '../utils/device_keys_list';
import { MultiLock } from '../utils/multi_lock';

/** Devices of one to-device batch: those that got the message, and those that did not. */
export interface ToDeviceBatchResult {
  sent: DeviceKeys[];
  failed: DeviceKeys[];
  /**
   * Set when the batch threw; devices that merely got no ciphertext are listed in failed without
   * it.
   */
  error?: unknown;
}

export type ToDeviceMessages = Readonly<Record<string, Readonly<Record<string, JsonMap>>>>;

/** Queued room events older than this are given up on. */
export const pendingDecryptionTimeoutMs = 5 * 60 * 1000;
export const toDeviceChunkSize = 20;
export const toDeviceChunkPauseMs = 50;
/** A background batch that failed is tried once more after this pause. */
export const toDeviceChunkRetryMs = 1000;

declare module '../client' {
  interface Client {
    /** Keeps two encrypted sends to the same device apart. */
    toDeviceLock?: MultiLock<DeviceKeys>;
    /** Retry of the to-device queue after the server asked us to slow down. */
    _toDeviceQueueRetry?: ReturnType<typeof setTimeout>;
    /** The to-device events of a sync: decrypted, handed to encryption, published; room events waiting for a new key are decrypted again. */
    _handleToDeviceEvents(events: readonly BasicEventWithSender[]): Promise<void>;
    /** Sends plain to-device messages after the queue; a failure queues them and is passed on. */
    sendToDevice(eventType: string, txnId: string, messages: ToDeviceMessages): Promise<void>;
    /** Sends the stored queue, oldest first. */
    processToDeviceQueue(): Promise<void>;
    /** One Olm-encrypted copy per device; the result names the devices the message went to. */
    sendToDeviceEncrypted(deviceKeys: DeviceKeys[], eventType: string, message: JsonMap): Promise<DeviceKeys[]>;
    /** The same for many devices, 20 at a time: the first batch awaited, the rest in the background 50 ms apart. */
    sendToDeviceEncryptedChunked(
      deviceKeys: DeviceKeys[],
      eventType: string,
      message: JsonMap,
      options?: { onBatchResult?: (result: ToDeviceBatchResult) => void },
    ): Promise<void>;
    /** One plain message to all devices of each user. */
    sendToDevicesOfUserIds(userIds: Iterable<string>, eventType: string, message: JsonMap): Promise<void>;
  }
}

function deviceKeyOf(device: DeviceKeys): string {
  return device.hashKey;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export function installToDeviceMessaging(ClientClass: typeof Client): void {
  const proto = ClientClass.prototype;
  // The plain endpoint call, before this feature wraps it with the queue.
  const apiSendToDevice = Object.getPrototypeOf(proto).sendToDevice as (
    this: Client,
    eventType: string,
    txnId: string,
    messages: ToDeviceMessages,
  ) => Promise<void>;

  proto._handleToDeviceEvents = async function (this: Client, events) {
    const sessionsByRoom = new Map<string, string[]>();
    for (const raw of events) {
      let event: ToDeviceEvent = new ToDeviceEvent({ type: raw.type, content: raw.content, senderId: raw.senderId });
      Logs().v(`Got to_device event of type ${event.type}`);
      const encryption = this.encryption;
      if (encryption?.enabled) {
        if (event.type === 'm.room.encrypted') {
          event = await encryption.decryptToDeviceEvent(event);
          Logs().v(`Decrypted type is: ${event.type}`);
          // Only keys that arrived encrypted are noted here; a plain event of these types triggers
          // no second decryption.
          if (event.type === 'm.forwarded_room_key' || event.type === 'm.room_key') {
            const roomId = event.content['room_id'];
            const sessionId = event.content['session_id'];
            if (typeof roomId === 'string' && typeof sessionId === 'string') {
              const list = sessionsByRoom.get(roomId) ?? [];
              if (!list.includes(sessionId)) list.push(sessionId);
              sessionsByRoom.set(roomId, list);
            }
          }
        }
        // Must finish before the loop over sessionsByRoom below, since the decryption there relies
        // on the encryption having taken in the new key.
        await encryption.handleToDeviceEvent(event);
      }
      this.onToDeviceEvent.add(event);
    }

    const pipeline = this.syncProcessing.pipeline;
    for (const [roomId, sessionIds] of sessionsByRoom) {
      const room = this.getRoomById(roomId);
      if (!room) continue;
      const collected: MatrixEvent[] = [];
      for (const entry of this.eventsPendingDecryption) {
        if (entry.event.roomId !== roomId) continue;
        // The queued record wraps the whole room event as its content, so the event's own content,
        // with the session id, lies one level deeper.
        const content = entry.event.content['content'];
        const sessionId = isJsonMap(content) ? content['session_id'] : undefined;
        if (typeof sessionId !== 'string' || !sessionIds.includes(sessionId)) continue;
        const decrypted = await pipeline.decrypt(entry.event, room);
        if (decrypted.content['type'] === 'm.room.encrypted') continue;
        collected.push(MatrixEvent.fromJson(decrypted.content));
      }
      if (collected.length === 0) continue;
      await pipeline.handleRoomEvents(room, collected, EventUpdateType.decryptedTimelineQueue);
      // Entries leave the queue only after the pipeline has taken their events; if it throws, they
      // are still queued.
      const done = new Set(collected.map((e) => e.eventId));
      this.eventsPendingDecryption = this.eventsPendingDecryption.filter((entry) => !done.has(String(entry.event.content['event_id'])));
    }
    // Runs even when the sync brought no new keys. An event queued at 10:00:00.000 is kept at
    // 10:05:00.000 and dropped by a call one millisecond later.
    const cutoff = Date.now() - pendingDecryptionTimeoutMs;
    this.eventsPendingDecryption = this.eventsPendingDecryption.filter((entry) => entry.addedAt.getTime() >= cutoff);
  };

  proto.sendToDevice = async function (this: Client, eventType, txnId, messages) {
    try {
      // Older stored messages go first. If one of them is rate limited or the network fails, this
      // throws and the new message joins the queue unsent.
      await this.processToDeviceQueue();
      await apiSendToDevice.call(this, eventType, txnId, messages);
    } catch (e) {
      Logs().w('[Client] Problem while sending to_device event, retrying later...', e, e instanceof Error ? e.stack : undefined);
      const database = this.database;
      if (database) {
        this.toDeviceQueuePending = true;
        await database.insertIntoToDeviceQueue(eventType, txnId, JSON.stringify(messages));
      }
      throw e;
    }
  };

  proto.processToDeviceQueue = async function (this: Client) {
    const database = this.database;
    if (!database || !this.toDeviceQueuePending) return;
    const queue = await database.getToDeviceEventQueue();
    if (queue.length === 0) {
      this.toDeviceQueuePending = false;
      return;
    }
    for (const entry of queue) {
      const content: Record<string, Record<string, JsonMap>> = {};
      for (const [userId, devices] of Object.entries(entry.content)) {
        if (!isJsonMap(devices)) continue;
        content[userId] = {};
        for (const [deviceId, message] of Object.entries(devices)) {
          if (isJsonMap(message)) content[userId][deviceId] = { ...message };
        }
      }
      try {
        // Uses the endpoint call directly, as this.sendToDevice would come back into this method.
        // The stored transaction id is reused so the server can recognise a repeat of a request it
        // already handled.
        await apiSendToDevice.call(this, entry.type, entry.txnId, content);
      } catch (e) {
        // Errors that are not an answer from the server, such as a lost connection, keep this
        // entry and the rest queued.
        if (!(e instanceof MatrixException)) throw e;
        if (e.errcode === 'M_LIMIT_EXCEEDED') {
          // Rate limited: the message was not refused, so it and the rest stay queued for later.
          const retryAfter = e.raw['retry_after_ms'];
          // A retry_after_ms of 2000 waits two seconds; a missing, zero or negative value waits
          // 5000 ms.
          const delay = typeof retryAfter === 'number' && retryAfter > 0 ? retryAfter : 5000;
          clearTimeout(this._toDeviceQueueRetry);
          this._toDeviceQueueRetry = setTimeout(() => {
            this._toDeviceQueueRetry = undefined;
            if (!this.disposed && this.isLogged) void this.processToDeviceQueue().catch(() => undefined);
          }, delay);
          throw e;
        }
        Logs().w(`[To-Device] failed to to_device message from the queue to the server. Ignoring error: ${String(e)}`);
        Logs().w(`Payload: ${JSON.stringify(content)}`);
      }
      // Reached after a success and also after a refusal other than rate limiting, so one message
      // the server won't accept cannot block those behind it.
      await database.deleteFromToDeviceQueue(entry.id);
    }
  };

  proto.sendToDeviceEncrypted = async function (this: Client, deviceKeys, eventType, message) {
    const encryption = this.encryption;
    if (!encryption?.enabled) return [];
    let devices = deviceKeys;
    if (devices.length > 0) {
      // Blocked devices and this very device are left out; other devices of the same user stay in.
      devices = devices.filter((d) => !d.blocked && !(d.userId === this.userID && d.deviceId === this.deviceID));
      if (devices.length === 0) return [];
    }
    const lock = (this.toDeviceLock ??= new MultiLock<DeviceKeys>(deviceKeyOf));
    // Held over encryption and send together, so a second call for one of these devices begins
    // encrypting only when this request has ended.
    await lock.lock(devices);
    try {
      const encrypted = await encryption.encryptToDeviceMessage(devices, eventType, message);
      await this.sendToDevice('m.room.encrypted', this.generateUniqueTransactionId(), encrypted);
      // A device missing from the encrypted map got nothing and is left out, which is how the
      // chunked sender tells its failed devices.
      return devices.filter((d) => d.deviceId !== undefined && encrypted[d.userId]?.[d.deviceId] !== undefined);
    } finally {
      lock.unlock(devices);
    }
  };

  proto.sendToDeviceEncryptedChunked = async function (this: Client, deviceKeys, eventType, message, options = {}) {
    if (!this.encryption?.enabled) return;
    const devices = deviceKeys.filter((d) => !d.blocked && !(d.userId === this.userID && d.deviceId === this.deviceID));
    if (devices.length === 0) return;
    // Later batches go out after this call has returned, so they use a copy taken now and not the
    // caller's object.
    const copy = copyMap(message);
    Logs().v(`Sending to device chunked... (${devices.length} devices)`);
    // Recently active devices come first and so land in the awaited batch. The filter above made a
    // new array, so the caller's order is untouched.
    devices.sort((a, b) => b.lastActive.getTime() - a.lastActive.getTime());
    const report = options.onBatchResult;
    const sendBatch = async (batch: DeviceKeys[]): Promise<void> => {
      const sent = await this.sendToDeviceEncrypted(batch, eventType, copy);
      report?.({ sent, failed: batch.filter((d) => !sent.includes(d)) });
    };

    const first = devices.slice(0, toDeviceChunkSize);
    Logs().v('Sending chunk 0...');
    try {
      await sendBatch(first);
    } catch (e) {
      report?.({ sent: [], failed: first, error: e });
      throw e;
    }
    if (devices.length <= toDeviceChunkSize) return;
    // The caller's promise resolves without waiting for this loop. With 45 devices, 0 to 19 were
    // awaited above, then 20 to 39 and 40 to 44 follow here; the logged number is the index of the
    // batch's first device, not a batch count.
    void (async () => {
      for (let start = toDeviceChunkSize; start < devices.length; start += toDeviceChunkSize) {
        const batch = devices.slice(start, start + toDeviceChunkSize);
        await sleep(toDeviceChunkPauseMs);
        Logs().v(`Sending chunk ${start}...`);
        try {
          await sendBatch(batch);
        } catch (e) {
          // A batch that fails is tried once more; a second failure is reported to the caller's callback.
          Logs().w(`[Client] Sending chunk ${start} failed, trying once more`, e);
          await sleep(toDeviceChunkRetryMs);
          try {
            await sendBatch(batch);
          } catch (again) {
            Logs().e(`[Client] Sending chunk ${start} failed`, again);
            // Giving up ends the loop, so the devices from here to the end are reported together:
            // with 65 devices and a failure at 40, that is 25.
            report?.({ sent: [], failed: devices.slice(start), error: again });
            return;
          }
        }
      }
    })();
  };

  proto.sendToDevicesOfUserIds = async function (this: Client, userIds, eventType, message) {
    const messages: Record<string, Record<string, JsonMap>> = {};
    // A user id given twice ends up as one entry.
    for (const userId of userIds) messages[userId] = { '*': message };
    await this.sendToDevice(eventType, this.generateUniqueTransactionId(), messages);
  };

}
