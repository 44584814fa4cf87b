// The platform services push needs. Push exists on Android and iOS only; a browser build has
// none of them, so each is an interface that the phone runtimes (and tests) implement.
import type { JsonMap } from '@kelmarpost/api/src/utils/json_types';
import type { Client } from '@kelmarpost/sdk/src/client';
import type { L10n } from '../../l10n/l10n';

/** What a tap on a notification hands back: the payload is the room id. */
export interface NotificationResponse {
  payload?: string;
}

export type NotificationTapHandler = (response: NotificationResponse) => void;

export interface NotificationPerson {
  name: string;
  /** Local file path of the room avatar. */
  iconPath?: string;
  bot: false;
  important: false;
}

export interface NotificationMessage {
  text: string;
  time: Date;
  person: NotificationPerson;
}

export interface MessagingStyle {
  person: NotificationPerson;
  messages: NotificationMessage[];
  conversationTitle: string;
  groupConversation: boolean;
}

export interface NotificationChannelGroup {
  id: string;
  name: string;
}

export interface NotificationChannel {
  id: string;
  name: string;
  description?: string;
  groupId?: string;
  importance: 'default' | 'max';
  playSound: boolean;
  enableVibration: boolean;
  showBadge: boolean;
  enableLights: boolean;
}

export interface AndroidNotificationDetails {
  channelId: string;
  channelName: string;
  channelDescription?: string;
  importance: 'max';
  priority: 'high';
  category?: string;
  groupKey?: string;
  ticker: string;
  number?: number;
  style?: MessagingStyle;
}

export interface LocalNotification {
  id: number;
  title: string;
  body: string;
  payload?: string;
  android?: AndroidNotificationDetails;
}

export interface NotificationServiceSettings {
  /** Android's default icon resource. */
  androidIcon: string;
  /** iOS permission requests and foreground presentation. */
  iosRequest: { alert: boolean; sound: boolean; badge: boolean };
  iosPresent: { alert: boolean; sound: boolean; badge: boolean };
  onTap?: NotificationTapHandler;
  /** Taps delivered while the app runs in the background. */
  onBackgroundTap?: NotificationTapHandler;
}

/** The system's local notifications. */
export interface LocalNotificationService {
  initialize(settings: NotificationServiceSettings): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
  cancel(id: number): Promise<void>;
  cancelAll(): Promise<void>;
  /** Android: the messaging style of the notification with this id still shown. */
  activeMessagingStyle(id: number): Promise<MessagingStyle | undefined>;
  createChannelGroup(group: NotificationChannelGroup): Promise<void>;
  createChannel(channel: NotificationChannel): Promise<void>;
  /** The tap that launched the app, if one did. */
  launchResponse(): Promise<NotificationResponse | undefined>;
}

/** Firebase Cloud Messaging. */
export interface FcmReceiver {
  getToken(): Promise<string | undefined>;
  /** iOS asks the user before the first registration. */
  requestPermission(): Promise<void>;
  /** Messages that arrived before a handler was set are delivered to it in order. */
  setMessageHandler(handler: (message: JsonMap) => void): void;
}

export interface UnifiedPushCallbacks {
  onMessage(bytes: Uint8Array, instance: string): void;
  onNewEndpoint(endpoint: string, instance: string): void;
  onUnregistered(instance: string): void;
  onRegistrationFailed(instance: string): void;
}

/** A UnifiedPush distributor connection (Android). */
export interface UnifiedPushService {
  initialize(callbacks: UnifiedPushCallbacks): void;
  distributors(): Promise<string[]>;
  /** Registers with the saved distributor; picks or asks for one the first time. */
  registerWithChooser(context: PushContext): Promise<void>;
}

/** A plain GET without authentication. */
export type PlainHttpGet = (url: URL) => Promise<{ status: number; body: Uint8Array }>;

/** The screen side the hub binds: its catalogue. */
export interface PushContext {
  l10n(): L10n;
}

/** The hub's router as push uses it. */
export interface PushRouter {
  /** The current location; undefined while the router has no state. */
  readonly location: string | undefined;
  readonly columnMode: boolean;
  go(location: string): void;
}

/** Starts the system call integration for an incoming call. */
export interface CallIntegration {
  initialize(): Promise<void>;
}

/** Keeps downloaded avatar files on disk; gives the local path of the file for a URL. */
export interface AvatarFileCache {
  /** Downloads with the client's credentials when the file is not cached yet. */
  filePath(client: Client, url: URL): Promise<string>;
}

export const pushGatewayPath = '/_matrix/push/v1/notify';
export const appIdBase = 'de.kelmarschule.kelmarpost';
export const fcmAppIdAndroid = `${appIdBase}.data_message`;
export const fcmAppIdIos = appIdBase;

/**
 * Gateway hosts and the help page are build settings of a phone edition. Left unset, no pusher
 * is registered: a pusher with a guessed gateway would hand the user's events to a stranger.
 */
export const PushSettings: {
  /** Host of the edition's FCM gateway (HTTPS, port 7023). */
  pushGatewayHost: string | undefined;
  /** Host of the public UnifiedPush Matrix gateway. */
  unifiedPushGatewayHost: string | undefined;
  /** Help page on push without Google services. */
  noGoogleHelpUrl: string | undefined;
} = {
  pushGatewayHost: undefined,
  unifiedPushGatewayHost: undefined,
  noGoogleHelpUrl: undefined,
};

export function fcmGatewayUrl(): string | undefined {
  const host = PushSettings.pushGatewayHost;
  return host ? `https://${host}:7023${pushGatewayPath}` : undefined;
}

export function publicUnifiedPushGatewayUrl(): string | undefined {
  const host = PushSettings.unifiedPushGatewayHost;
  return host ? `https://${host}${pushGatewayPath}` : undefined;
}

/** The UnifiedPush app id: base, ".", the device id; at most 64 characters. */
export function deviceSpecificAppId(deviceId: string | undefined): string {
  return `${appIdBase}.${deviceId ?? ''}`.slice(0, 64);
}

export const PushKeys = {
  unifiedPushEndpoint: 'chat.pellam.unifiedpush.endpoint',
  unifiedPushRegistered: 'chat.pellam.unifiedpush.registered',
  showNoGoogle: 'chat.pellam.show_no_google',
  notificationIds: 'chat.pellam.notification_ids',
} as const;
