// Notifications the running app shows itself where no push service wakes it: in the browser
// through the Notification API, one notification per room that replaces the room's previous one.
import { Logs } from '@kelmarpost/api/src/utils/logs';
import type { Client } from '@kelmarpost/sdk/src/client';
import { Event } from '@kelmarpost/sdk/src/event';
import type { EventUpdate } from '@kelmarpost/sdk/src/sync/event_update';
import { getThumbnail } from '@kelmarpost/sdk/src/utils/uri_extension';
import { roomLocation } from '../../config/routes';
import type { L10n } from '../../l10n/l10n';
import { MatrixLocals } from '../matrix_locals';

export type NotificationPermissionState = 'granted' | 'denied' | 'default';

export interface DesktopNotificationRequest {
  title: string;
  body: string;
  /** Notifications with the same tag replace each other: the room id. */
  tag: string;
  icon?: string;
  onClick: () => void;
}

/** The platform's desktop notifications. */
export interface DesktopNotifier {
  permission(): NotificationPermissionState;
  requestPermission(): Promise<NotificationPermissionState>;
  show(request: DesktopNotificationRequest): void;
  /** Whether the app's window is on screen and has the focus. */
  windowFocused(): boolean;
  /** A local address for downloaded image bytes. */
  imageUrl(bytes: Uint8Array, contentType: string | undefined): string;
}

/** What the notifications need of the hub. */
export interface NotifyingHub {
  readonly client: Client;
  readonly activeRoomId: string | undefined;
  l10n(): L10n;
  readonly navigator: { go(location: string): void };
}

type NotificationScope = typeof globalThis & {
  Notification?: typeof Notification;
  document?: Document;
  focus?: () => void;
};

/** The Notification API of a browser window; undefined where it has none. */
export function browserDesktopNotifier(scope: NotificationScope = globalThis as NotificationScope): DesktopNotifier | undefined {
  const NotificationClass = scope.Notification;
  if (typeof NotificationClass !== 'function') return undefined;
  return {
    permission: () => NotificationClass.permission,
    requestPermission: () => NotificationClass.requestPermission(),
    show: (request) => {
      const notification = new NotificationClass(request.title, {
        body: request.body,
        tag: request.tag,
        // A later message of the room must be seen again, not silently swapped in.
        renotify: true,
        ...(request.icon !== undefined ? { icon: request.icon } : {}),
      } as NotificationOptions);
      notification.onclick = () => {
        scope.focus?.();
        notification.close();
        request.onClick();
      };
    },
    windowFocused: () => scope.document?.visibilityState === 'visible' && scope.document.hasFocus(),
    imageUrl: (bytes, contentType) => URL.createObjectURL(new Blob([bytes as BlobPart], contentType ? { type: contentType } : {})),
  };
}

// Downloaded avatars by thumbnail address; kept for the page's life like the avatar files on disk.
const avatarUrls = new Map<string, string>();

async function avatarUrl(client: Client, avatar: URL, notifier: DesktopNotifier): Promise<string | undefined> {
  const thumbnail = getThumbnail(avatar, client, { width: 56, height: 56 });
  if (thumbnail === undefined) return undefined;
  const key = thumbnail.toString();
  const known = avatarUrls.get(key);
  if (known !== undefined) return known;
  const media = await client.downloadMedia(thumbnail);
  const url = notifier.imageUrl(media.bytes, media.contentType);
  avatarUrls.set(key, url);
  return url;
}

/** Shows the desktop notification for a new message of the update's room, or skips it. */
export async function showLocalNotification(hub: NotifyingHub, update: EventUpdate, notifier: DesktopNotifier): Promise<void> {
  const roomId = update.roomId;
  if (hub.activeRoomId === roomId && notifier.windowFocused()) return;
  const client = hub.client;
  const room = client.getRoomById(roomId);
  if (room === undefined) {
    Logs().w(`Can not display notification for unknown room ${roomId}`);
    return;
  }
  // The push rules did not ask to notify (a muted room, for example).
  if (room.notificationCount === 0) return;

  let permission = notifier.permission();
  if (permission === 'default') permission = await notifier.requestPermission();
  if (permission !== 'granted') return;

  const event = Event.fromJson(update.content, room);
  const l10n = hub.l10n();
  const locals = new MatrixLocals(l10n);
  const title = room.getLocalizedDisplayname(locals);
  const withSender = room.directChatMatrixID === undefined || room.lastEvent?.senderId === client.userID;
  const body = await event.calcLocalizedBody(locals, {
    plaintextBody: true,
    hideReply: true,
    hideEdit: true,
    removeMarkdown: true,
    withSenderNamePrefix: withSender,
  });
  const avatar = room.avatar;
  const icon = avatar !== undefined ? await avatarUrl(client, avatar, notifier) : undefined;

  notifier.show({
    title,
    body,
    tag: roomId,
    ...(icon !== undefined ? { icon } : {}),
    onClick: () => hub.navigator.go(roomLocation(roomId)),
  });
}

/** The hub's handler for new messages: shows them where the platform can. */
export function desktopNotificationHandler(
  hub: NotifyingHub,
  notifier: DesktopNotifier | undefined = browserDesktopNotifier(),
): ((client: Client, update: EventUpdate) => void) | undefined {
  if (notifier === undefined) return undefined;
  return (_client, update) => {
    void showLocalNotification(hub, update, notifier).catch((e: unknown) =>
      Logs().w('Unable to show a desktop notification', e),
    );
  };
}
