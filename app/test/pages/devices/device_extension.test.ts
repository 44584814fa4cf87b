import { describe, expect, it } from 'vitest';
import { Device } from '@kelmarpost/api/src/generated/model/device';
import type { DeviceKeys } from '@kelmarpost/sdk/src/utils/device_keys_list';
import { deviceDisplayname, deviceIcon, deviceTrust } from '../../../pages/devices/device_extension';
import { sortedByLastSeen } from '../../../pages/devices/devices_settings_controller';

describe('device name and icon', () => {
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
    const device = new Device({ deviceId: 'D', ...(name !== undefined ? { displayName: name } : {}) });
    expect(deviceDisplayname(device)).toBe(displayname);
    expect(deviceIcon(device)).toBe(icon);
  });
});

describe('device trust', () => {
  it.each([
    ['no keys known', undefined, 'unknown'],
    ['blocked wins over verified', { blocked: true, verified: true }, 'blocked'],
    ['verified', { blocked: false, verified: true }, 'verified'],
    ['neither', { blocked: false, verified: false }, 'unverified'],
  ] as const)('%s', (_name, keys, trust) => {
    expect(deviceTrust(keys as DeviceKeys | undefined)).toBe(trust);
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
    expect(new Set(sorted.slice(2))).toEqual(new Set(['never1', 'never2']));
    expect(devices[0]!.deviceId).toBe('never1');
  });
});
