/** The preset of a new room; each value is its wire name. */
export enum CreateRoomPreset {
  privateChat = 'private_chat',
  publicChat = 'public_chat',
  trustedPrivateChat = 'trusted_private_chat',
}
