// Opening links to users and rooms inside the app: a known room opens, a user opens their profile
// sheet, a room the client does not know opens its public-room sheet.
import type { PublicRoomsChunk } from '@kelmarpost/api/src/generated/model/public_rooms_chunk';
import type { Client } from '@kelmarpost/sdk/src/client';
import { Membership } from '@kelmarpost/api/src/model/room_enums';
import { parseIdentifierIntoParts } from '@kelmarpost/sdk/src/utils/matrix_identifier_link';
import { permalinkPrefix } from '@kelmarpost/sdk/src/utils/permalink_prefix';
import { roomLocation } from '../../config/routes';
import type { PublicRoomSheetOptions } from './public_room_bottom_sheet';

// The sheets' code loads when a link or a directory tile first opens one.
const showProfileBottomSheet = (options: { userId: string; client: Client; navigate(location: string): void }) =>
  import('./profile_bottom_sheet').then((module) => module.showProfileBottomSheet(options));
const showPublicRoomBottomSheet = (options: PublicRoomSheetOptions) =>
  import('./public_room_bottom_sheet').then((module) => module.showPublicRoomBottomSheet(options));

/** Host of the public permalink service, as the invite links and the id field write it. */
export const permalinkHost = new URL(permalinkPrefix).host;

/** "https://" + host + "/#/" + the identifier. */
export function permalinkOf(identifier: string): string {
  return `https://${permalinkHost}/#/${identifier}`;
}

export interface MatrixToTarget {
  client: Client;
  navigate(location: string): void;
  openProfile(userId: string): void;
  openPublicRoom(roomIdOrAlias: string): void;
}

/** What a link leads to; nothing for a link without a user, room or alias. */
export type MatrixToResolution =
  | { kind: 'room'; location: string }
  | { kind: 'profile'; userId: string }
  | { kind: 'publicRoom'; roomIdOrAlias: string };

export function resolveMatrixToUrl(url: string, client: Client): MatrixToResolution | undefined {
  const parts = parseIdentifierIntoParts(url.trim());
  if (parts === undefined) return undefined;
  const identifier = parts.primaryIdentifier;
  switch (identifier[0]) {
    case '@':
      return { kind: 'profile', userId: identifier };
    case '!':
    case '#': {
      const room = identifier[0] === '!' ? client.getRoomById(identifier) : client.getRoomByAlias(identifier);
      const known = room !== undefined && (room.membership === Membership.join || room.membership === Membership.invite);
      if (!known) return { kind: 'publicRoom', roomIdOrAlias: identifier };
      const event = parts.secondaryIdentifier;
      const query = event !== undefined && event.startsWith('$') ? `?event=${encodeURIComponent(event)}` : '';
      return { kind: 'room', location: roomLocation(room.id) + query };
    }
    default:
      return undefined;
  }
}

/** Opens a permalink, "matrix:" URI or bare identifier; returns whether it led anywhere. */
export function openMatrixToUrl(url: string, target: MatrixToTarget): boolean {
  const resolution = resolveMatrixToUrl(url, target.client);
  if (resolution === undefined) return false;
  if (resolution.kind === 'room') target.navigate(resolution.location);
  else if (resolution.kind === 'profile') target.openProfile(resolution.userId);
  else target.openPublicRoom(resolution.roomIdOrAlias);
  return true;
}

/** `openMatrixToUrl` with the app's sheets. */
export function launchMatrixToUrl(url: string, client: Client, navigate: (location: string) => void): boolean {
  return openMatrixToUrl(url, {
    client,
    navigate,
    openProfile: (userId) => void showProfileBottomSheet({ userId, client, navigate }),
    openPublicRoom: (roomAlias) =>
      void showPublicRoomBottomSheet({ roomAlias, client, navigate, openInApp: (link) => launchMatrixToUrl(link, client, navigate) }),
  });
}

/** A tile of the public room directory: the room's sheet with the entry itself, so no look-up is made. */
export function openDirectoryEntry(
  entry: PublicRoomsChunk,
  client: Client,
  navigate: (location: string) => void,
  show: (options: PublicRoomSheetOptions) => Promise<void> = showPublicRoomBottomSheet,
): Promise<void> {
  return show({
    roomAlias: entry.canonicalAlias ?? entry.roomId,
    chunk: entry,
    client,
    navigate,
    openInApp: (link) => void launchMatrixToUrl(link, client, navigate),
  });
}
