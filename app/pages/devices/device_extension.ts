// How a device of the account is named, pictured and trusted on the devices page.
import type { Device } from '@kelmarpost/api/src/generated/model/device';
import type { DeviceKeys } from '@kelmarpost/sdk/src/utils/device_keys_list';
import type { L10n } from '../../l10n/l10n';
import { localizedTimeShort, type TimeFormatContext } from '../../utils/date_time_extension';

export type DeviceIconKind = 'android' | 'iphone' | 'web' | 'desktop' | 'unknown';

const hasName = (device: Device): boolean => device.displayName !== undefined && device.displayName !== '';

/** The server's name of the device, or the catalogue's words for a device without one. */
export function deviceDisplayname(device: Device, l10n: L10n): string {
  return hasName(device) ? device.displayName! : l10n.unknownDevice;
}

/** "Last active: …", or nothing for a device the server never saw (no time, or the epoch). */
export function lastActiveText(device: Device, context: TimeFormatContext): string | undefined {
  const seen = device.lastSeenTs;
  if (seen === undefined || seen <= 0) return undefined;
  return context.l10n.lastActiveAgo(localizedTimeShort(new Date(seen), context));
}

// The first group with a keyword in the name wins: "Chrome on Windows" is a browser, not a desktop app.
const iconGroups: ReadonlyArray<readonly [DeviceIconKind, readonly string[]]> = [
  ['android', ['android']],
  ['iphone', ['ios', 'ipad', 'iphone', 'ipod']],
  ['web', ['web', 'http://', 'https://', 'firefox', 'chrome', '/_matrix', 'safari', 'opera']],
  ['desktop', ['desktop', 'windows', 'macos', 'linux', 'ubuntu']],
];

export function iconFromName(name: string): DeviceIconKind {
  const lower = name.toLowerCase();
  return iconGroups.find(([, keywords]) => keywords.some((k) => lower.includes(k)))?.[0] ?? 'unknown';
}

export function deviceIcon(device: Device): DeviceIconKind {
  return hasName(device) ? iconFromName(device.displayName!) : 'unknown';
}

export type DeviceTrust = 'unknown' | 'blocked' | 'verified' | 'unverified';

/**
 * Blocked counts first: a device whose keys are not self-signed reads as blocked. A device whose
 * keys changed under its id is never shown as verified (its old keys may be, its new ones are refused).
 */
export function deviceTrust(keys: DeviceKeys | undefined, keysChanged = false): DeviceTrust {
  if (keys?.blocked) return 'blocked';
  if (keysChanged) return 'unverified';
  if (keys === undefined) return 'unknown';
  return keys.verified ? 'verified' : 'unverified';
}

export const trustColours: Record<DeviceTrust, string> = {
  unknown: '#616161',
  blocked: '#f44336',
  verified: '#4caf50',
  unverified: '#ff9800',
};

export function trustLabel(trust: DeviceTrust, l10n: L10n): string | undefined {
  switch (trust) {
    case 'unknown':
      return undefined;
    case 'blocked':
      return l10n.blocked;
    case 'verified':
      return l10n.verified;
    case 'unverified':
      return l10n.unverified;
  }
}
