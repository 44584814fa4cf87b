import type { PushNotification } from '@kelmarpost/api/src/model/push_notification';
import type { MatrixEvent } from '@kelmarpost/api/src/model/matrix_event';
import { MatrixException } from '@kelmarpost/api/src/model/matrix_exception';
import { Logs } from '@kelmarpost/api/src/utils/logs';
import type { Client } from '../client';
import { Event } from '../event';
import { EventStatus } from '../event_status';
// Value import: the room module never imports the client at run time, so no cycle can form.
import { Room } from '../room';
import { EventUpdate, EventUpdateType } from '../sync/event_update';
import { User } from '../user';

/** Every wait on the store or the server for a push is limited to this. */
export const pushWaitMs = 8000;
/** A fully-read event this much newer than the pushed one means the user has read past it. */
const readPastMs = 10 * 60 * 1000;

declare module '../client' {
  interface Client {
    /**
     * The event a push names, fetched by its id from the store or the server
     * and decrypted when possible; none when it was read already. Works before
     * init: the store is built and the session's token and homeserver are read
     * from it.
     */
    getEventByPushNotification(notification: PushNotification, storeEvent?: boolean): Promise<Event | undefined>;
    /** The token this lookup took from the store, while init has not restored the session itself. */
    _pushOnlyToken?: string;
  }
}

export class PushWaitTimeoutError extends Error {
  constructor(what: string) {
    super(`${what} took longer than ${pushWaitMs} ms`);
    this.name = 'TimeoutException';
  }
}

function within<T>(what: string, promise: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    promise,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new PushWaitTimeoutError(what)), pushWaitMs);
    }),
  ]).finally(() => clearTimeout(timer));
}

/** Makes the token and the homeserver of the stored session usable without running init. */
async function restoreCredentials(client: Client): Promise<void> {
  const database = client.database;
  if (database === undefined) throw new Error('Can not execute getEventByPushNotification() without a database');
  const row = await database.getClient(client.clientName);
  const token = row?.['token'];
  if (typeof token !== 'string') throw new Error('Client is not logged in.');
  const homeserver = row?.['homeserver_url'];
  if (client.homeserver === undefined && typeof homeserver === 'string') client.homeserver = new URL(homeserver);
  client.accessToken = token;
  client._pushOnlyToken = token;
}

async function eventFromServer(client: Client, roomId: string, eventId: string): Promise<MatrixEvent | undefined> {
  try {
    return await within('Fetching the event from the server', client.getOneRoomEvent(roomId, eventId));
  } catch (e) {
    if (!(e instanceof MatrixException)) throw e;
    const notifications = await client.getNotifications();
    return notifications.notifications.find((n) => n.roomId === roomId && n.event.eventId === eventId)?.event;
  }
}

export function installPushEvent(ClientClass: typeof Client): void {
  const proto = ClientClass.prototype;
  // A push may arrive while the app starts: the token it borrowed must not make
  // init refuse the client as "already logged in". Init reads the session anew.
  const init = proto.init;
  proto.init = function (this: Client, options) {
    if (this._pushOnlyToken !== undefined && this.accessToken === this._pushOnlyToken) this.accessToken = undefined;
    delete this._pushOnlyToken;
    return init.call(this, options);
  };

  proto.getEventByPushNotification = async function (this: Client, notification, storeEvent = false) {
    if (this.database === undefined) this.database = await this.databaseBuilder(this);
    if (this.accessToken === undefined) await restoreCredentials(this);

    const eventId = notification.eventId;
    const roomId = notification.roomId;
    if (eventId === undefined || roomId === undefined) return undefined;

    const database = this.database;
    const known = this.getRoomById(roomId) ?? (await database?.getSingleRoom(this, roomId));
    const room = known ?? new Room(roomId, this);
    if (known === undefined) {
      // The push is not authenticated: what it says may only name a room object that nothing else sees.
      const pushState = (type: string, content: Record<string, unknown>) =>
        room.setState(
          new Event({ content, type, eventId: 'TEMP', senderId: 'UNKNOWN', originServerTs: new Date(), room, stateKey: '' }),
        );
      if (notification.roomName !== undefined) pushState('m.room.name', { name: notification.roomName });
      if (notification.roomAlias !== undefined) pushState('m.room.canonical_alias', { alias: notification.roomAlias });
    }

    // Only the event id of a push is trusted: the event itself comes from the store or the server.
    let record: MatrixEvent | undefined = database
      ? await within('Loading the event from the store', database.getEventById(eventId, room))
      : undefined;
    record ??= await eventFromServer(this, roomId, eventId);
    if (record === undefined) throw new Error('Unable to find event for this push notification!');

    if (room.fullyRead === record.eventId) return undefined;
    const fullyRead =
      database && room.fullyRead !== ''
        ? await within('Loading the fully read event', database.getEventById(room.fullyRead, room))
        : undefined;
    if (fullyRead !== undefined && fullyRead.originServerTs.getTime() > record.originServerTs.getTime() + readPastMs) {
      return undefined;
    }

    try {
      await within('Loading the sender', room.requestUser(record.senderId, { ignoreErrors: false }));
    } catch (e) {
      Logs().w('Unable to request user for push helper', e, e instanceof Error ? e.stack : undefined);
      const displayName = notification.senderDisplayName;
      if (known === undefined && displayName !== undefined && notification.sender === record.senderId) {
        room.setState(new User(record.senderId, room, { displayName, membership: 'join' }));
      }
    }

    const plain = Event.fromMatrixEvent(record, room, { status: EventStatus.sent });
    let event = plain;
    const encryption = this.encryption;
    if (plain.type === 'm.room.encrypted' && encryption !== undefined) {
      event = await encryption.decryptRoomEvent(roomId, plain);
      if (event.messageType === 'm.bad.encrypted' && this.prevBatch !== undefined) {
        await this.oneShotSync();
        event = await encryption.decryptRoomEvent(roomId, plain);
      }
    }

    if (storeEvent && database !== undefined) {
      await database.transaction(() =>
        database.storeEventUpdate(new EventUpdate(roomId, EventUpdateType.timeline, event.toJson()), this),
      );
    }
    return event;
  };
}
