/** Event types the API model reads contents of. */
export const EventTypes = {
  encrypted: 'm.room.encrypted',
  encryption: 'm.room.encryption',
  roomTombstone: 'm.room.tombstone',
  roomTag: 'm.tag',
  secretStorageDefaultKey: 'm.secret_storage.default_key',
  roomEmotes: 'im.ponies.room_emotes',
  userEmotes: 'im.ponies.user_emotes',
  emoteRooms: 'im.ponies.emote_rooms',
  /** The account data type that describes one secret-storage key. */
  secretStorageKey: (keyId: string): string => `m.secret_storage.key.${keyId}`,
} as const;
