// A devices UI that tests answer dialog by dialog, and a client with just what the security screens use.
import { vi } from 'vitest';
import { Device } from '@kelmarpost/api/src/generated/model/device';
import { CachedStreamController } from '@kelmarpost/sdk/src/utils/cached_stream_controller';
import type { AuthenticationData } from '@kelmarpost/api/src/generated/model/authentication_data';
import { UiaRequest, UiaRequestState } from '@kelmarpost/sdk/src/uia_request';
import { l10nForLanguages } from '../../../l10n/use_l10n';
import { DevicesUi, type DevicesDialog } from '../../../pages/devices/devices_ui';
import { installQrUiaHandler } from '../../../pages/devices/qr_uia_environment';
import { QrEncrypter } from '../../../pages/qr_login/qr_encrypter';

export const l10n = l10nForLanguages(['en']);

export function testUi(): DevicesUi {
  const ui = new DevicesUi();
  ui.l10n = l10n;
  return ui;
}

/** Waits for an open dialog of that kind and answers it. */
export async function answer(ui: DevicesUi, kind: DevicesDialog['kind'], value: unknown): Promise<DevicesDialog> {
  const dialog = await vi.waitFor(() => {
    const found = ui.dialogs.find((d) => d.kind === kind);
    if (!found) throw new Error(`no ${kind} dialog; open: ${ui.dialogs.map((d) => d.kind).join(', ')}`);
    return found;
  });
  dialog.resolve(value);
  return dialog;
}

export interface FakeKeys {
  deviceId: string;
  blocked: boolean;
  verified: boolean;
  verifiedFlag?: boolean;
  calls: string[];
  setVerified(value: boolean): Promise<void>;
  setBlocked(value: boolean): Promise<void>;
  startVerification(): unknown;
}

export function fakeKeys(deviceId: string, trust: { blocked?: boolean; verifiedFlag?: boolean } = {}): FakeKeys {
  const keys: FakeKeys = {
    deviceId,
    blocked: trust.blocked ?? false,
    verifiedFlag: trust.verifiedFlag ?? false,
    get verified() {
      return keys.verifiedFlag === true && !keys.blocked;
    },
    calls: [],
    async setVerified(value) {
      keys.calls.push(`setVerified(${value})`);
      keys.verifiedFlag = value;
    },
    async setBlocked(value) {
      keys.calls.push(`setBlocked(${value})`);
      keys.blocked = value;
    },
    startVerification: () => ({ state: 0, onUpdate: undefined }),
  };
  return keys;
}

export class FakeDevicesClient {
  userID = '@me:localhost';
  deviceID = 'OWN';
  devices: Device[] = [new Device({ deviceId: 'OWN', displayName: 'This browser', lastSeenTs: 50 })];
  keys: Record<string, FakeKeys> = {};
  devicesWithChangedKeys: Record<string, Set<string>> = {};
  readonly onDeviceKeysChanged = new CachedStreamController<{ userId: string; deviceId: string }>();
  getDevicesCalls = 0;
  renamed: Array<[string, string | undefined]> = [];
  deleteCalls: Array<{ devices: readonly string[]; auth: unknown }> = [];
  /** Answers each delete call in turn; a value that is an error is thrown. */
  deleteAnswers: unknown[] = [];
  renameError: Error | undefined;
  /** Gets every request that is not finished, a little late, as the hub's handler does. */
  uiaHandler: ((request: unknown) => void) | undefined;

  uiaRequestBackground<T>(request: (auth: AuthenticationData | undefined) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const uia: UiaRequest<T> = new UiaRequest<T>({
        request,
        onUpdate: (state) => {
          if (state === UiaRequestState.done) resolve(uia.result as T);
          else if (state === UiaRequestState.fail) reject(uia.error);
          else queueMicrotask(() => this.uiaHandler?.(uia));
        },
      });
    });
  }

  get userDeviceKeys() {
    return { [this.userID]: { deviceKeys: this.keys } };
  }

  async getDevices(): Promise<Device[]> {
    this.getDevicesCalls++;
    return [...this.devices];
  }

  async updateDevice(deviceId: string, options: { displayName?: string }): Promise<void> {
    if (this.renameError) throw this.renameError;
    this.renamed.push([deviceId, options.displayName]);
  }

  async deleteDevices(devices: readonly string[], options: { auth?: { toJson(): unknown } }): Promise<void> {
    this.deleteCalls.push({ devices, auth: options.auth?.toJson() });
    const next = this.deleteAnswers.shift();
    if (next instanceof Error) throw next;
  }
}

/**
 * The app's QR answer to the server's requests, on the given dialogs, with a camera sheet that
 * reads the QR key of `storedHalf` at once; the PIN is typed into the dialogs' text input.
 */
export function qrUiaHandler(ui: DevicesUi, client: { userID?: string | undefined; homeserver?: URL | undefined }, storedHalf: string): (request: unknown) => void {
  const hub = { uiaRequestHandler: undefined as ((request: unknown) => void) | undefined, client };
  installQrUiaHandler(hub, ui, () => QrEncrypter.encrypt(`pupil:school.example*${storedHalf}`));
  return hub.uiaRequestHandler!;
}
