/** A user's presence; the wire text of each value is its name. */
export enum PresenceType {
  offline = 'offline',
  online = 'online',
  unavailable = 'unavailable',
}

export const PresenceTypeEnhancedEnum = {
  /** The wire text of a presence value. */
  name: (value: PresenceType): string => value,
  /** The value of a wire text; nothing for any other text. */
  fromName: (text: unknown): PresenceType | undefined =>
    Object.values(PresenceType).find((value) => value === text),
};
