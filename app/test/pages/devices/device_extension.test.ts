/*
 * Checks the functions that turn a device record into what the list shows: name, icon, last
 * activity, trust and order. They are called directly, without a client or page, mostly from
 * tables whose rows set just the fields that matter. Texts are compared in English, with one
 * German check that the fallback name is translated.
 */
import { describe, expect, it } from 'vitest';
import { Device } from '@kelmarpost/api/src/generated/model/device';
import type { DeviceKeys } from '@kelmarpost/sdk/src/utils/device_keys_list';
import { deviceDisplayname, deviceIcon, deviceTrust, lastActiveText } from '../../../pages/devices/device_extension';
import { l10nForLanguages } from '../../../l10n/use_l10n';
import { sortedByLastSeen } from '../../../pages/devices/devices_settings_controller';
import '../../../l10n/every_locale'; // the German catalogue, looked up synchronously

const en = l10nForLanguages(['en']);
const de = l10nForLanguages(['de']);

describe('device name and icon', () => {
  // An empty name counts as no name. Matching ignores case, as LINUX box shows, and the order of
  // the tests matters: Firefox on iOS names a browser but gets the phone icon.
  it.each([
    [undefined, 'Unknown device', 'unknown'],
    ['', 'Unknown device', 'unknown'],
    ['Kelmarpost Android', 'Kelmarpost Android', 'android'],
    ['Firefox on iOS', 'Firefox on iOS', 'iphone'],
    ['Chrome on Windows', 'Chrome on Windows', 'web'],
    ['https://chat.example.org via Safari', 'https://chat.example.org via Safari', 'web'],
    ['Kelmarpost Desktop (Ubuntu)', 'Kelmarpost Desktop (Ubuntu)', 'desktop'],
    ['LINUX box', 'LINUX box', 'desktop'],
    ['Toaster', 'Toaster', 'unknown'],
  ] as const)('%s', (name, displayname, icon) => {
    // Leaves displayName out altogether for the first row instead of passing it as undefined.
    const device = new Device({ deviceId: 'D', ...(name !== undefined ? { displayName: name } : {}) });
    expect(deviceDisplayname(device, en)).toBe(displayname);
    expect(deviceIcon(device)).toBe(icon);
  });

  it('names a device without a name in the user\'s language', () => {
    const device = new Device({ deviceId: 'D' });
    expect(deviceDisplayname(device, de)).toBe('Unbekanntes Gerät');
    expect(deviceIcon(device)).toBe('unknown');
  });
});

describe('last activity', () => {
  // Months count from 0, so this is 10 June. Both this and the row's time are local, which makes
  // 09:05 hold in any time zone.
  const now = new Date(2026, 5, 10, 15, 0);
  it.each([
    ['never seen', undefined, undefined],
    ['seen at the epoch', 0, undefined],
    ['seen today', new Date(2026, 5, 10, 9, 5).getTime(), 'Last active: 09:05'],
  ] as const)('%s', (_name, lastSeenTs, text) => {
    // Compares with undefined and not by truth, so that the 0 of the epoch row really reaches the
    // device; it is then shown like a device never seen.
    const device = new Device({ deviceId: 'D', ...(lastSeenTs !== undefined ? { lastSeenTs } : {}) });
    expect(lastActiveText(device, { l10n: en, use24HourFormat: true, now })).toBe(text);
  });
});

describe('device trust', () => {
  // The rows fix the precedence: blocked beats everything, changed keys beat an old verification,
  // and missing keys give unknown only when no change is recorded.
  it.each([
    ['no keys known', undefined, 'unknown', false],
    ['blocked wins over verified', { blocked: true, verified: true }, 'blocked', false],
    ['verified', { blocked: false, verified: true }, 'verified', false],
    ['neither', { blocked: false, verified: false }, 'unverified', false],
    ['keys changed, old ones verified', { blocked: false, verified: true }, 'unverified', true],
    ['keys changed, no keys kept', undefined, 'unverified', true],
    ['keys changed and blocked', { blocked: true, verified: false }, 'blocked', true],
  ] as const)('%s', (_name, keys, trust, keysChanged) => {
    expect(deviceTrust(keys as DeviceKeys | undefined, keysChanged)).toBe(trust);
  });
});

describe('sortedByLastSeen', () => {
  it('puts the newest first and devices never seen last, without changing the input', () => {
    const devices = [
      new Device({ deviceId: 'never1' }),
      new Device({ deviceId: 'old', lastSeenTs: 100 }),
      new Device({ deviceId: 'never2' }),
      new Device({ deviceId: 'new', lastSeenTs: 300 }),
    ];
    const sorted = sortedByLastSeen(devices).map((d) => d.deviceId);
    expect(sorted.slice(0, 2)).toEqual(['new', 'old']);
    // Compared as sets, because the order among devices never seen is left open.
    expect(new Set(sorted.slice(2))).toEqual(new Set(['never1', 'never2']));
    // A sort in place would have moved the newest device to the front of the input.
    expect(devices[0]!.deviceId).toBe('never1');
  });
});
