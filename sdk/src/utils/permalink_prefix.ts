/**
 * Links to users, rooms and events point to the public permalink service:
 * this prefix followed by the identifier (a room id or alias may be followed
 * by "/" and an event id).
 */
export const permalinkPrefix = 'https://matrix.to/#/';
