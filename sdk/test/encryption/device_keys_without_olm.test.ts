/*
 * Builds a correctly self-signed device while libolm is absent and checks that a signature which
 * cannot be checked counts as a bad one.
 */
import { describe, expect, it } from 'vitest';
import type { Client } from '../../src/client';
import { DeviceKeys } from '../../src/utils/device_keys_list';
import { SigningKey, asDeviceRecord, deviceJson } from './signing_keys';

// This file never loads libolm: the checks must fail closed.
describe('device keys without libolm', () => {
  it('counts no device as self-signed, however well it is signed', () => {
    const client = { userID: '@me:example.org', userDeviceKeys: {} } as unknown as Client;
    // With libolm loaded, JSON made the same way gives a valid device, so the signature itself is
    // not at fault.
    const device = DeviceKeys.fromMatrixDeviceKeys(asDeviceRecord(deviceJson('@me:example.org', 'DEV', new SigningKey())), client);
    expect(device.selfSigned).toBe(false);
    expect(device.isValid).toBe(false);
    expect(device.blocked).toBe(true);
  });
});
