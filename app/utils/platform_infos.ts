import { AppConfig } from '../config/app_config';

/** What the app knows of the system it runs on; the browser build is a web desktop. */
export interface PlatformDescription {
  isWeb: boolean;
  isAndroid: boolean;
  isIOS: boolean;
  isLinux: boolean;
  isWindows: boolean;
  isMacOS: boolean;
  /** The operating system's name as the platform reports it ("Web" in a browser). */
  operatingSystem: string;
  /** Capabilities found by feature detection, not inferred from an OS flag. */
  canShowDesktopNotifications: boolean;
  supportsWebRtc: boolean;
  canRecord: boolean;
}

export function detectBrowserPlatform(scope: typeof globalThis = globalThis): PlatformDescription {
  const nav = (scope as { navigator?: Navigator }).navigator;
  return {
    isWeb: true,
    isAndroid: false,
    isIOS: false,
    isLinux: false,
    isWindows: false,
    isMacOS: false,
    operatingSystem: 'Web',
    canShowDesktopNotifications: typeof (scope as { Notification?: unknown }).Notification === 'function',
    supportsWebRtc: typeof (scope as { RTCPeerConnection?: unknown }).RTCPeerConnection === 'function',
    canRecord:
      typeof (scope as { MediaRecorder?: unknown }).MediaRecorder === 'function' &&
      typeof nav?.mediaDevices?.getUserMedia === 'function',
  };
}

let current: PlatformDescription = detectBrowserPlatform();

/** Which kind of system the app runs on, its version and its default client name. */
export class PlatformInfos {
  /** Tests drive the phone and desktop branches with another description. */
  static setPlatform(platform: PlatformDescription): void {
    current = platform;
  }
  static get platform(): PlatformDescription {
    return current;
  }
  static get isWeb(): boolean {
    return current.isWeb;
  }
  static get isAndroid(): boolean {
    return current.isAndroid;
  }
  static get isIOS(): boolean {
    return current.isIOS;
  }
  static get isLinux(): boolean {
    return current.isLinux;
  }
  static get isMobile(): boolean {
    return current.isAndroid || current.isIOS;
  }
  /** A browser counts as a desktop. */
  static get isDesktop(): boolean {
    return current.isWeb || current.isLinux || current.isWindows || current.isMacOS;
  }
  static get isCupertinoStyle(): boolean {
    return current.isIOS || current.isMacOS;
  }
  static get platformCanRecord(): boolean {
    return current.isWeb ? current.canRecord : current.isAndroid || current.isIOS || current.isMacOS;
  }
  static get usesTouchscreen(): boolean {
    return !(current.isAndroid || current.isIOS);
  }
  static get canShowDesktopNotifications(): boolean {
    return current.canShowDesktopNotifications;
  }
  static get operatingSystem(): string {
    return current.operatingSystem;
  }
  /** Names the store of the first account, so it must stay fixed. */
  static get clientName(): string {
    return `${AppConfig.applicationName} ${current.operatingSystem}`;
  }
  static getVersion(): Promise<string> {
    return Promise.resolve(AppConfig.version || 'Unknown');
  }
}
