// The state of the devices page: the account's devices as the server lists them, and the actions on them.
import type { Device } from '@kelmarpost/api/src/generated/model/device';
import { Logs } from '@kelmarpost/api/src/utils/logs';
import type { Client } from '@kelmarpost/sdk/src/client';
import type { DeviceKeys } from '@kelmarpost/sdk/src/utils/device_keys_list';
import type { KeyVerification } from '@kelmarpost/sdk/encryption/utils/key_verification';
import { KeyVerificationState } from '@kelmarpost/sdk/encryption/utils/key_verification_method';
import '@kelmarpost/sdk/encryption/utils/key_verification';
import { ViewState } from '../../utils/view_state';
import { deviceDisplayname, deviceTrust } from './device_extension';
import type { DevicesUi } from './devices_ui';

export type UserDeviceListItemAction = 'rename' | 'remove' | 'verify' | 'block' | 'unblock';

/** What the page needs of the hub: the active client. */
export interface DevicesHub {
  client: Client;
}

export const removalSucceededText = 'Es hat geklappt!';
/**
 * Ends in a colon and a space because the error text is appended directly.
 */
export const removalFailedText = 'Es hat nicht geklappt: ';

/** Newest first; a device never seen counts as seen at 0. */
export function sortedByLastSeen(devices: readonly Device[]): Device[] {
  // Sorts a copy, since sort works in place and would reorder the caller's array. Times of 50,
  // none and 90 come out as 90, 50, none.
  return [...devices].sort((a, b) => (b.lastSeenTs ?? 0) - (a.lastSeenTs ?? 0));
}

/**
 * Holds what the devices page draws and tells its subscribers through _notify after a change.
 * Trust and keys are not stored here but read from the client each time, so a change to them needs
 * only a redraw, while a change to the list itself goes through reload.
 */
export class DevicesSettingsController extends ViewState {
  /**
   * Undefined means not loaded, which the view shows as progress; an empty array means loaded with
   * no devices.
   */
  devices: Device[] | undefined;
  loadingDeletingDevices = false;
  errorDeletingDevices: string | undefined;
  private _loading: Promise<boolean> | undefined;

  constructor(
    private readonly _hub: DevicesHub,
    private readonly _ui: DevicesUi,
    /** Opens the verification dialog and resolves when it closes. */
    private readonly _verify: (verification: KeyVerification) => Promise<void>,
  ) {
    super();
  }

  get client(): Client {
    return this._hub.client;
  }

  /** Fetches the list when none is kept; the same answer for every drawing until `reload`. */
  loadUserDevices(): Promise<boolean> {
    if (this.devices !== undefined) return Promise.resolve(true);
    // Calls made while a request is running share its promise, so redraws do not send a second
    // one.
    this._loading ??= this.client.getDevices().then(
      (devices) => {
        this.devices = devices ?? [];
        this._loading = undefined;
        this._notify();
        return true;
      },
      (e: unknown) => {
        // Dropping the failed promise lets a later call try again; keeping it would repeat the old
        // error for good. The error still goes on to the caller, which shows it.
        this._loading = undefined;
        throw e;
      },
    );
    return this._loading;
  }

  /**
   * Does not fetch by itself. Clearing the list redraws the view, whose effect depends on devices
   * and then calls loadUserDevices.
   */
  reload(): void {
    this.devices = undefined;
    this._notify();
  }

  isOwnDevice(device: Device): boolean {
    return device.deviceId === this.client.deviceID;
  }

  get thisDevice(): Device | undefined {
    return this.devices?.find((d) => this.isOwnDevice(d));
  }

  get notThisDevice(): Device[] {
    return sortedByLastSeen((this.devices ?? []).filter((d) => !this.isOwnDevice(d)));
  }

  /**
   * Undefined when there is no user id, no key list for the user or no keys for this device.
   * Callers treat all three alike: no verifying or blocking.
   */
  deviceKeys(device: Device): DeviceKeys | undefined {
    const userId = this.client.userID;
    return userId !== undefined ? this.client.userDeviceKeys[userId]?.deviceKeys[device.deviceId] : undefined;
  }

  /** The action sheet's entries for a device, in their order. */
  actionsOf(device: Device): UserDeviceListItemAction[] {
    const actions: UserDeviceListItemAction[] = ['rename'];
    // The device in use can only be renamed here, not removed, verified or blocked.
    if (this.isOwnDevice(device)) return actions;
    const keys = this.deviceKeys(device);
    if (keys !== undefined) actions.push('verify', keys.blocked ? 'unblock' : 'block');
    actions.push('remove');
    return actions;
  }

  async runAction(action: UserDeviceListItemAction, device: Device): Promise<void> {
    switch (action) {
      case 'rename':
        return this.renameDeviceAction(device);
      case 'remove':
        return this.removeDevicesAction([device]);
      case 'verify':
        return this.verifyDeviceAction(device);
      case 'block':
        return this.blockDeviceAction(device);
      case 'unblock':
        return this.unblockDeviceAction(device);
    }
  }

  async removeDevicesAction(devices: readonly Device[]): Promise<void> {
    const l10n = this._ui.l10n;
    if (!l10n) return;
    if (!(await this._ui.confirm({ title: l10n.areYouSure, okLabel: l10n.yes, cancelLabel: l10n.cancel }))) return;
    // Collected once, so that each run of the request below names the same devices, with or
    // without auth.
    const ids = devices.map((d) => d.deviceId);
    this.loadingDeletingDevices = true;
    this.errorDeletingDevices = undefined;
    this._notify();
    try {
      await this.client.uiaRequestBackground((auth) => this.client.deleteDevices(ids, auth !== undefined ? { auth } : {}));
      // Only a success drops the list. After a failure the old list stays and errorDeletingDevices
      // takes the place of the remove-all label until the next confirmed attempt clears it.
      this.reload();
      this._ui.showBanner(removalSucceededText, true);
    } catch (e) {
      const text = this._ui.errorText(e);
      this._ui.showBanner(removalFailedText + text, false);
      Logs().v('Error while deleting devices', e, e instanceof Error ? e.stack : undefined);
      this.errorDeletingDevices = text;
    } finally {
      this.loadingDeletingDevices = false;
      this._notify();
    }
  }

  async renameDeviceAction(device: Device): Promise<void> {
    const l10n = this._ui.l10n;
    if (!l10n) return;
    const name = await this._ui.textInput({ title: l10n.changeDeviceName, hint: deviceDisplayname(device, l10n), okLabel: l10n.ok, cancelLabel: l10n.cancel });
    // Only undefined means cancelled; an empty name is sent to the server.
    if (name === undefined) return;
    // runWithLoading shows a failure itself and returns it instead of throwing, so here it only
    // decides whether to reload.
    const { error } = await this._ui.runWithLoading(() => this.client.updateDevice(device.deviceId, { displayName: name }));
    if (error === undefined) this.reload();
  }

  async verifyDeviceAction(device: Device): Promise<void> {
    const keys = this.deviceKeys(device);
    if (!keys) return;
    const verification = keys.startVerification();
    // Only the two end states cause a redraw of the page; the steps between them do not.
    verification.onUpdate = () => {
      if (verification.state === KeyVerificationState.done || verification.state === KeyVerificationState.error) this._notify();
    };
    await this._verify(verification);
  }

  /** A blocked device is never also marked verified. */
  async blockDeviceAction(device: Device): Promise<void> {
    const keys = this.deviceKeys(device);
    if (!keys) return;
    // The verified mark goes first, so if blocking then fails, the device is left without either
    // mark instead of with both.
    if (keys.verifiedFlag === true) await keys.setVerified(false);
    await keys.setBlocked(true);
    this._notify();
  }

  async unblockDeviceAction(device: Device): Promise<void> {
    const keys = this.deviceKeys(device);
    if (!keys) return;
    // Does not set the verified mark again that blocking took away.
    await keys.setBlocked(false);
    this._notify();
  }

  /** The trust the entry shows; read on every drawing. */
  trustOf(device: Device) {
    const userId = this.client.userID;
    // The optional chain gives undefined when no changed keys are recorded for the user; comparing
    // with true turns that into false.
    const keysChanged = userId !== undefined && this.client.devicesWithChangedKeys[userId]?.has(device.deviceId) === true;
    return deviceTrust(this.deviceKeys(device), keysChanged);
  }

  /** Draws again when a device's keys change; gives the function that stops watching. */
  watchDeviceKeyChanges(): () => void {
    const subscription = this.client.onDeviceKeysChanged.stream.listen(() => this._notify());
    return () => subscription.cancel();
  }
}
