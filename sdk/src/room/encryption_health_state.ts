/** Whether every device of a room's members is verified, for the shield in the room header. */
export enum EncryptionHealthState {
  allVerified = 'allVerified',
  unverifiedDevices = 'unverifiedDevices',
}

export function encryptionHealthStateText(state: EncryptionHealthState): string {
  return `EncryptionHealthState.${state}`;
}
