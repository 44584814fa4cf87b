/*
 * Turns a push record into a local notification, clears all notifications, or decides to show
 * nothing. pushHelper wraps tryPushHelper and falls back to a generic text when it throws. The
 * inner function first initialises the notification service, then fetches the event, filters call
 * events, and builds text, avatar and style. Each room keeps one id from the stored map, so a
 * later message updates that room's notification instead of adding another.
 */
import type { PushNotification } from '@kelmarpost/api/src/model/push_notification';
import { Logs } from '@kelmarpost/api/src/utils/logs';
import type { Client } from '@kelmarpost/sdk/src/client';
import { getThumbnail } from '@kelmarpost/sdk/src/utils/uri_extension';
import type { L10n } from '../../l10n/l10n';
import { l10nForLanguages } from '../../l10n/use_l10n';
import { MatrixLocals } from '../matrix_locals';
import { PlatformInfos } from '../platform_infos';
import type { Store } from '../store';
import { mapRoomIdToInt, storeIdMap } from './notification_ids';
import type {
  AvatarFileCache,
  CallIntegration,
  LocalNotificationService,
  MessagingStyle,
  NotificationMessage,
  NotificationPerson,
  NotificationTapHandler,
} from './push_transports';

/** What the push road needs of the platform. */
export interface PushHelperServices {
  /**
   * Initialised on each push that gets past the active-room check, before it is told to show or
   * cancel.
   */
  notifications: LocalNotificationService;
  /** The app's preferences store, where the notification ids live. */
  store: Store;
  /**
   * Without a cache the notification is shown without an avatar.
   */
  avatarCache?: AvatarFileCache;
  /**
   * Without it an incoming call still gets its notification, but no integration is started.
   */
  callIntegration?: CallIntegration;
  /** The catalogue of the platform's locale. */
  platformL10n?: () => L10n;
}

/**
 * Only l10n, activeRoomId and the tap handler may be missing: then the platform's catalogue is
 * used, no room counts as open, and no tap callback is registered.
 */
export interface PushHelperArgs {
  notification: PushNotification;
  client: Client;
  l10n?: L10n;
  activeRoomId?: string;
  onSelectNotification?: NotificationTapHandler;
  services: PushHelperServices;
}

/**
 * Prefers the platform's own catalogue, then the navigator's language list, then its single
 * language. An empty list falls through to the single language, and with neither the catalogue for
 * no languages is used.
 */
function platformCatalogue(services: PushHelperServices): L10n {
  if (services.platformL10n) return services.platformL10n();
  const nav = (globalThis as { navigator?: { languages?: readonly string[]; language?: string } }).navigator;
  const languages = nav?.languages?.length ? nav.languages : nav?.language ? [nav.language] : [];
  return l10nForLanguages(languages);
}

/**
 * A background tap handler is registered only when there is a handler and background is true,
 * which is the case on the failure path.
 */
async function initialiseService(services: PushHelperServices, onTap: NotificationTapHandler | undefined, background: boolean): Promise<void> {
  const all = { alert: true, sound: true, badge: true };
  await services.notifications.initialize({
    androidIcon: 'notifications_icon',
    iosRequest: all,
    iosPresent: all,
    ...(onTap ? { onTap } : {}),
    ...(onTap && background ? { onBackgroundTap: onTap } : {}),
  });
}

/**
 * Turns one push into the notification of its room. A failure shows the generic notification
 * (id 0) and then rejects with the error, so the receiver still learns of it.
 */
export async function pushHelper(args: PushHelperArgs): Promise<void> {
  try {
    await tryPushHelper(args);
  } catch (e) {
    // Logged before the fallback is shown, so the original error is recorded even if showing the
    // fallback throws as well.
    Logs().wtf('Push Helper has crashed!', e, e instanceof Error ? e.stack : undefined);
    const { services, notification } = args;
    // Repeated here because the failure may have come before or during the first initialisation.
    await initialiseService(services, args.onSelectNotification, true);
    // Falls back to English instead of asking the platform, whose catalogue lookup may be what
    // failed.
    const l10n = args.l10n ?? l10nForLanguages(['en']);
    // May be undefined; the ticker then speaks of 1 unread chat and the number is left out.
    const unread = notification.counts?.unread;
    await services.notifications.show({
      id: 0,
      title: l10n.newMessageInPellamChat,
      body: l10n.openAppToReadMessages,
      android: {
        channelId: 'kelmarpost-id',
        channelName: 'Kelmarpost push channel',
        channelDescription: 'Push notifications for Kelmarpost',
        importance: 'max',
        priority: 'high',
        ticker: l10n.unreadChats(unread ?? 1),
        ...(unread !== undefined ? { number: unread } : {}),
      },
    });
    throw e;
  }
}

export async function tryPushHelper(args: PushHelperArgs): Promise<void> {
  const { notification, client, services, activeRoomId } = args;
  Logs().v('Push helper has been started (background=false).', notification.toJson());

  // Nothing is shown only if the pushed room is open and syncPresence is undefined. Any other
  // presence value lets the notification through, even for the open room.
  if (activeRoomId !== undefined && activeRoomId === notification.roomId && client.syncPresence === undefined) {
    Logs().v('Room is in foreground. Stop push helper here.');
    return;
  }

  await initialiseService(services, args.onSelectNotification, false);

  // An undefined event means there is no message to show, so the push can at most clear.
  const event = await client.getEventByPushNotification(notification, false);
  if (event === undefined) {
    Logs().v('Notification is a clearing indicator.');
    // Only a push that says nothing is unread clears; no counts says nothing at all.
    if (notification.counts?.unread === 0) {
      // The id map is emptied together with the notifications, so ids start again at 0. With an
      // unread count of 3, or without counts, both stay as they are.
      await services.notifications.cancelAll();
      await storeIdMap(services.store, new Map());
    }
    return;
  }
  Logs().v(`Push helper got notification event of type ${event.type}.`);

  const type = event.type;
  // An invite turns sync on and goes on to be shown. A hangup turns it on, then off below, and
  // ends there. Other call events leave it on and end without a notification.
  if (type.startsWith('m.call')) {
    // Keeps syncing so that the call's later events arrive.
    client.backgroundSync = true;
  }
  if (type === 'm.call.invite') {
    // Not awaited, so a slow or failing call integration does not hold up the notification of the
    // call.
    void services.callIntegration?.initialize().catch((e: unknown) => Logs().e('Unable to start the call integration', e));
  } else if (type === 'm.call.hangup') {
    client.backgroundSync = false;
  }
  if (type.startsWith('m.call') && type !== 'm.call.invite') {
    Logs().v('Push message is a m.call but not invite. Do not display.');
    return;
  }
  // This type lacks the m.call prefix, so the check above does not catch it.
  if (type === 'org.matrix.call.sdp_stream_metadata_changed') {
    Logs().v('Push message was for a call, but not call invite.');
    return;
  }

  const l10n = args.l10n ?? platformCatalogue(services);
  const locals = new MatrixLocals(l10n);
  // An event that is still encrypted has no readable text, so a general new-message line stands in
  // for it. The sender's name is left out of the body because the message's person carries it.
  const body =
    type === 'm.room.encrypted'
      ? l10n.newMessageInPellamChat
      : await event.calcLocalizedBody(locals, {
          plaintextBody: true,
          withSenderNamePrefix: false,
          hideReply: true,
          hideEdit: true,
          removeMarkdown: true,
        });

  const room = event.room;
  let iconPath: string | undefined;
  const avatar = room.avatar;
  if (avatar !== undefined && services.avatarCache) {
    // The avatar is optional: a missing thumbnail or failed download is logged and the message is
    // still shown.
    try {
      const thumbnail = getThumbnail(avatar, client, { width: 126, height: 126 });
      if (thumbnail === undefined) throw new Error(`No thumbnail address for ${avatar.toString()}`);
      iconPath = await services.avatarCache.filePath(client, thumbnail);
    } catch (e) {
      Logs().e('Unable to get avatar picture', e, e instanceof Error ? e.stack : undefined);
    }
  }

  // Returns the room's existing id or stores the lowest free one: with 0 and 2 taken, a new room
  // gets 1. Reusing the id is what makes the new notification replace the old.
  const id = await mapRoomIdToInt(services.store, room.id);

  const person: NotificationPerson = {
    name: event.senderFromMemoryOrFallback.calcDisplayname({ i18n: locals }),
    ...(iconPath !== undefined ? { iconPath } : {}),
    bot: false,
    important: false,
  };
  const message: NotificationMessage = { text: body, time: event.originServerTs, person };

  const android = PlatformInfos.isAndroid;
  // Looked up by the room's id, so it finds the conversation already on screen, if there is one.
  const activeStyle = android ? await services.notifications.activeMessagingStyle(id) : undefined;

  const roomName = room.getLocalizedDisplayname(locals);
  const direct = room.directChatMatrixID !== undefined;
  // Serves both as the channel group and as the key under which Android bundles the notifications.
  const groupId = direct ? 'directChats' : 'groupChats';
  const groupName = direct ? l10n.directChats : l10n.groups;
  if (android) {
    // The order matters: Android needs the group before a channel refers to it, and the channel
    // before a notification is posted to it.
    await services.notifications.createChannelGroup({ id: groupId, name: groupName });
    await services.notifications.createChannel({
      id: room.id,
      name: roomName,
      groupId,
      importance: 'default',
      playSound: true,
      enableVibration: true,
      showBadge: true,
      enableLights: false,
    });
  }

  // An active conversation keeps its person and title and gains this message, so two shown
  // messages become three. Otherwise a new style starts with this one alone.
  const style: MessagingStyle = activeStyle
    ? { ...activeStyle, messages: [...activeStyle.messages, message] }
    : { person, messages: [message], conversationTitle: roomName, groupConversation: !direct };

  // Zero and undefined differ: a count of 0 is passed on as the number, while undefined omits it.
  const unread = notification.counts?.unread;
  // The payload is the room id, which goToRoom reads when the notification is tapped.
  await services.notifications.show({
    id,
    title: roomName,
    body,
    payload: room.id,
    android: {
      channelId: room.id,
      channelName: roomName,
      channelDescription: groupName,
      importance: 'max',
      priority: 'high',
      category: 'msg',
      groupKey: groupId,
      ticker: l10n.unreadChats(unread ?? 1),
      ...(unread !== undefined ? { number: unread } : {}),
      style,
    },
  });
  Logs().v('Push helper has been completed!');
}
