// The edition's build settings and the run-time values the screens read without waiting.
// Build settings come from build_settings.json; at build time an environment variable
// KELMARPOST_<NAME in upper snake case> replaces a value (see app/README.md).
import buildSettings from './build_settings.json';
import { envName } from './build_setting_names.mjs';

export { envName };

export type BuildSettings = typeof buildSettings;

/** Settings as they stand after the build-time overrides. */
export function resolveBuildSettings(
  base: BuildSettings,
  overrides: Readonly<Record<string, string | undefined>>,
): BuildSettings {
  const result: Record<string, unknown> = { ...base };
  for (const [name, value] of Object.entries(base)) {
    const override = overrides[envName(name)];
    if (override === undefined || override === '') continue;
    if (typeof value === 'boolean') {
      if (override !== 'true' && override !== 'false') throw new Error(`${envName(name)} must be true or false`);
      result[name] = override === 'true';
    } else if (typeof value === 'number') {
      const parsed = Number(override);
      if (!Number.isFinite(parsed)) throw new Error(`${envName(name)} must be a number`);
      result[name] = parsed;
    } else {
      result[name] = override;
    }
  }
  return result as BuildSettings;
}

// Replaced by the bundler with the KELMARPOST_* variables of the build (app/vite.config.ts).
declare const __KELMARPOST_BUILD_ENV__: Record<string, string> | undefined;
const buildEnv: Record<string, string | undefined> =
  typeof __KELMARPOST_BUILD_ENV__ !== 'undefined' ? __KELMARPOST_BUILD_ENV__ : {};

const settings = resolveBuildSettings(buildSettings, buildEnv);

/** The values this build was made with, before the settings store overwrote any of them. */
export const builtSettings: Readonly<BuildSettings> = settings;

function parseArgb(text: string): number {
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0 || value > 0xffffffff) throw new Error(`Bad colour ${text}`);
  return value >>> 0;
}

/** Process-wide configuration: build settings, partly overwritten from the settings store at start. */
export class AppConfig {
  static applicationName = settings.applicationName;
  static defaultHomeserver = settings.defaultHomeserver;
  static privacyUrl = settings.privacyUrl;
  static newIssueUrl = settings.newIssueUrl;
  static sourceCodeUrl = settings.sourceCodeUrl;
  static emojiFontUrl = settings.emojiFontUrl;
  static version = settings.version;
  /** ARGB of the themes' seed colour. */
  static colorSchemeSeed = parseArgb(settings.colorSchemeSeed);
  static fileCacheMaxBytes = settings.fileCacheMaxBytes;
  static fontSizeFactor = settings.fontSizeFactor;
  static bubbleSizeFactor = settings.bubbleSizeFactor;
  static renderHtml = settings.renderHtml;
  static hideRedactedEvents = settings.hideRedactedEvents;
  static hideUnknownEvents = settings.hideUnknownEvents;
  static hideUnimportantStateEvents = settings.hideUnimportantStateEvents;
  static showDirectChatsInSpaces = settings.showDirectChatsInSpaces;
  static separateChatTypes = settings.separateChatTypes;
  static autoplayImages = settings.autoplayImages;
  static sendOnEnter = settings.sendOnEnter;
  static experimentalVoip = settings.experimentalVoip;
  static isTeacher = settings.isTeacher;
  /** Key (32 bytes as UTF-8) and IV (16 bytes) of the edition's QR keys; they hide the code, they are no secret. */
  static qrKeyAes256Cbc = settings.qrKeyAes256Cbc;
  static qrIvAes256Cbc = settings.qrIvAes256Cbc;
}

/** The boolean settings kept in the preferences store, with the `AppConfig` value each one sets. */
export const SettingKeys = {
  clientNames: 'im.pellamchat.store.clients',
  wallpaper: 'chat.pellam.wallpaper',
  fontSizeFactor: 'chat.pellam.font_size_factor',
  bubbleSizeFactor: 'chat.pellam.bubble_size_factor',
  renderHtml: 'chat.pellam.renderHtml',
  hideRedactedEvents: 'chat.pellam.hideRedactedEvents',
  hideUnknownEvents: 'chat.pellam.hideUnknownEvents',
  hideUnimportantStateEvents: 'chat.pellam.hideUnimportantStateEvents',
  showDirectChatsInSpaces: 'chat.pellam.showDirectChatsInSpaces',
  separateChatTypes: 'chat.pellam.separateChatTypes',
  autoplayImages: 'chat.pellam.autoplay_images',
  sendOnEnter: 'chat.pellam.send_on_enter',
  experimentalVoip: 'chat.pellam.experimental_voip',
  isTeacher: 'chat.pellam.is_teacher',
  statusMsg: 'chat.pellam.status_msg',
  showNoGoogle: 'chat.pellam.show_no_google',
  notificationIds: 'chat.pellam.notification_ids',
  themeMode: 'theme_mode',
  primaryColor: 'primary_color',
} as const;

export type BoolSetting =
  | 'renderHtml'
  | 'hideRedactedEvents'
  | 'hideUnknownEvents'
  | 'hideUnimportantStateEvents'
  | 'showDirectChatsInSpaces'
  | 'separateChatTypes'
  | 'autoplayImages'
  | 'sendOnEnter'
  | 'experimentalVoip'
  | 'isTeacher';

export const boolSettings: readonly BoolSetting[] = [
  'renderHtml',
  'hideRedactedEvents',
  'hideUnknownEvents',
  'hideUnimportantStateEvents',
  'showDirectChatsInSpaces',
  'separateChatTypes',
  'autoplayImages',
  'sendOnEnter',
  'experimentalVoip',
  'isTeacher',
];
