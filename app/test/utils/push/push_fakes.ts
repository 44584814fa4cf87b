// Stand-ins for the phone's push services and for the parts of a client that push touches.
import { Pusher, PusherData } from '@kelmarpost/api/src/generated/model/pusher';
import type { PushNotification } from '@kelmarpost/api/src/model/push_notification';
import type { JsonMap } from '@kelmarpost/api/src/utils/json_types';
import { Logs, type Level } from '@kelmarpost/api/src/utils/logs';
import type { Client } from '@kelmarpost/sdk/src/client';
import { detectBrowserPlatform, PlatformInfos, type PlatformDescription } from '../../../utils/platform_infos';
import type {
  FcmReceiver,
  LocalNotification,
  LocalNotificationService,
  MessagingStyle,
  NotificationChannel,
  NotificationResponse,
  NotificationServiceSettings,
  UnifiedPushCallbacks,
  UnifiedPushService,
} from '../../../utils/push/push_transports';
import { FakeClient } from '../../support/fake_client';

/**
 * Starts from the description detected for an empty object and, for a phone, overrides just the
 * platform fields; 'web' sets that description unchanged. The result goes into PlatformInfos,
 * which is shared by everything in the process, so a test that picks a phone has to switch back to
 * 'web' afterwards.
 */
export function usePlatform(kind: 'android' | 'ios' | 'web'): void {
  const base: PlatformDescription = detectBrowserPlatform({} as typeof globalThis);
  if (kind === 'web') return PlatformInfos.setPlatform(base);
  PlatformInfos.setPlatform({
    ...base,
    isWeb: false,
    isAndroid: kind === 'android',
    isIOS: kind === 'ios',
    operatingSystem: kind === 'android' ? 'android' : 'ios',
  });
}

/**
 * Titles come back in logging order. The level is compared with undefined, not tested for truth,
 * so a level whose value is 0 would still filter.
 */
export function logTitles(level?: Level): string[] {
  return Logs()
    .events.filter((e) => level === undefined || e.level === level)
    .map((e) => e.title);
}

export interface FakeRoom {
  id: string;
  name: string;
  notificationCount: number;
  avatar?: URL;
  directChatMatrixID?: string;
  createType?: string;
  getLocalizedDisplayname(): string;
  getState(type: string): { content: JsonMap } | undefined;
}

/**
 * Builds a room with one unread notification unless told otherwise; a count of 0 is kept because
 * of the ?? operator. The avatar, direct chat partner and create type are left off the object when
 * falsy, so an empty string counts as not given.
 */
export function fakeRoom(id: string, options: Partial<Omit<FakeRoom, 'id' | 'getLocalizedDisplayname' | 'getState'>> = {}): FakeRoom {
  const room: FakeRoom = {
    id,
    name: options.name ?? `Room ${id}`,
    notificationCount: options.notificationCount ?? 1,
    ...(options.avatar ? { avatar: options.avatar } : {}),
    ...(options.directChatMatrixID ? { directChatMatrixID: options.directChatMatrixID } : {}),
    ...(options.createType ? { createType: options.createType } : {}),
    // Reads the room when called, so a name changed by a test after creation shows up here; the
    // same holds for createType below.
    getLocalizedDisplayname: () => room.name,
    // The create event exists even for a room without a type, with empty content. Other state
    // types answer undefined.
    getState: (type) =>
      type === 'm.room.create' ? { content: room.createType ? { type: room.createType } : {} } : undefined,
  };
  return room;
}

export interface FakeEvent {
  type: string;
  room: FakeRoom;
  originServerTs: Date;
  body: string;
}

/**
 * Signed in as soon as it is constructed. The pusher methods record what they were asked, and
 * tests steer the answers through the public fields.
 */
export class PushClient extends FakeClient {
  deviceID: string | undefined = 'DEVICE';
  deviceName: string | undefined = 'My phone';
  homeserver = new URL('https://hs.example');
  rooms: FakeRoom[] = [];
  pushers: Pusher[] = [];
  /**
   * While set, getPushers rejects with it, but only after the request has been recorded.
   */
  pushersError: Error | undefined;
  /**
   * One list for the three pusher calls, so their relative order can be checked: 'get', then for
   * example 'delete token' and 'post token'.
   */
  requests: string[] = [];
  /**
   * Posting and deleting leave the pushers list alone. A later getPushers gives the same answer
   * until the test changes that list itself.
   */
  posted: Pusher[] = [];
  deleted: Pusher[] = [];
  /** What the event lookup answers, by event id; an Error is thrown. */
  events = new Map<string, FakeEvent | Error>();
  /**
   * Already resolved, so awaiting code goes straight on; a test can put a pending promise here to
   * hold it back.
   */
  roomListLoaded: Promise<void> = Promise.resolve();
  accountDataLoaded: Promise<void> = Promise.resolve();

  constructor() {
    super('push-client');
    this.signIn('@me:example');
  }

  getRoomById(id: string): FakeRoom | undefined {
    return this.rooms.find((r) => r.id === id);
  }

  async getPushers(): Promise<Pusher[] | undefined> {
    this.requests.push('get');
    if (this.pushersError) throw this.pushersError;
    return this.pushers;
  }

  async postPusher(pusher: Pusher): Promise<void> {
    this.requests.push(`post ${pusher.pushkey}`);
    this.posted.push(pusher);
  }

  async deletePusher(pusher: Pusher): Promise<void> {
    this.requests.push(`delete ${pusher.pushkey}`);
    this.deleted.push(pusher);
  }

  /**
   * Has three outcomes: an Error entry rejects, a missing or unknown event id gives undefined, and
   * a stored event is wrapped in the few members listed here. The sender is 'Alice' whatever the
   * event.
   */
  async getEventByPushNotification(notification: PushNotification): Promise<unknown> {
    const found = notification.eventId === undefined ? undefined : this.events.get(notification.eventId);
    if (found instanceof Error) throw found;
    if (found === undefined) return undefined;
    return {
      type: found.type,
      room: found.room,
      originServerTs: found.originServerTs,
      calcLocalizedBody: async () => found.body,
      senderFromMemoryOrFallback: { calcDisplayname: () => 'Alice' },
    };
  }

  /**
   * Returns the same object under another type, so later changes to the fields stay visible. The
   * cast hides members that the fake lacks: using one compiles but fails at run time.
   */
  override asClient(): Client {
    return this as unknown as Client;
  }
}

/**
 * Each omitted field gets a default, so a test names just the field that should differ. The app
 * display name is read from PlatformInfos at call time; set the platform before calling.
 */
export function pusherOf(fields: Partial<{ appId: string; pushkey: string; appDisplayName: string; deviceDisplayName: string; kind: string; lang: string; url: string; format: string }>): Pusher {
  return new Pusher({
    appId: fields.appId ?? 'de.kelmarschule.kelmarpost.data_message',
    pushkey: fields.pushkey ?? 'token',
    appDisplayName: fields.appDisplayName ?? PlatformInfos.clientName,
    deviceDisplayName: fields.deviceDisplayName ?? 'My phone',
    kind: fields.kind ?? 'http',
    lang: fields.lang ?? 'en',
    data: new PusherData({
      format: fields.format ?? 'event_id_only',
      url: new URL(fields.url ?? 'https://push.example:7023/_matrix/push/v1/notify'),
    }),
  });
}

/** Android-like notifications: a shown notification keeps its style until cancelled. */
export class FakeNotifications implements LocalNotificationService {
  /**
   * History of successful shows. A second show with the same id adds an entry here but replaces
   * the one in active.
   */
  shown: LocalNotification[] = [];
  active = new Map<number, LocalNotification>();
  cancelled: number[] = [];
  cancelledAll = 0;
  channels: NotificationChannel[] = [];
  groups: Array<{ id: string; name: string }> = [];
  settings: NotificationServiceSettings[] = [];
  launch: NotificationResponse | undefined;
  /**
   * How many of the coming show calls are refused. With 1, the first call throws and the next
   * succeeds; a refused notification enters neither shown nor active.
   */
  failShow = 0;

  async initialize(settings: NotificationServiceSettings): Promise<void> {
    this.settings.push(settings);
  }
  async show(notification: LocalNotification): Promise<void> {
    if (this.failShow > 0) {
      this.failShow--;
      throw new Error('The notification service refused');
    }
    this.shown.push(notification);
    this.active.set(notification.id, notification);
  }
  async cancel(id: number): Promise<void> {
    this.cancelled.push(id);
    this.active.delete(id);
  }
  async cancelAll(): Promise<void> {
    this.cancelledAll++;
    this.active.clear();
  }
  /**
   * Hands out the very style object that was shown, not a copy, so changing its messages would
   * also change the entry in shown. Undefined once the notification is cancelled.
   */
  async activeMessagingStyle(id: number): Promise<MessagingStyle | undefined> {
    return this.active.get(id)?.android?.style;
  }
  async createChannelGroup(group: { id: string; name: string }): Promise<void> {
    this.groups.push(group);
  }
  async createChannel(channel: NotificationChannel): Promise<void> {
    this.channels.push(channel);
  }
  async launchResponse(): Promise<NotificationResponse | undefined> {
    return this.launch;
  }
}

export class FakeFcm implements FcmReceiver {
  token: string | undefined = 'fcm-token';
  permissionRequests = 0;
  /**
   * A test delivers a message by calling this. A later registration replaces the earlier one.
   */
  handler: ((message: JsonMap) => void) | undefined;
  async getToken(): Promise<string | undefined> {
    return this.token;
  }
  async requestPermission(): Promise<void> {
    this.permissionRequests++;
  }
  setMessageHandler(handler: (message: JsonMap) => void): void {
    this.handler = handler;
  }
}

export class FakeUnifiedPush implements UnifiedPushService {
  installed: string[] = [];
  registrations = 0;
  callbacks: UnifiedPushCallbacks | undefined;
  initialize(callbacks: UnifiedPushCallbacks): void {
    this.callbacks = callbacks;
  }
  async distributors(): Promise<string[]> {
    return this.installed;
  }
  /**
   * Counts the request and calls no callback; a test has to play the distributor's answer through
   * callbacks.
   */
  async registerWithChooser(): Promise<void> {
    this.registrations++;
  }
}
