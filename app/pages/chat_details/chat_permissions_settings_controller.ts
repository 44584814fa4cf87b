// The power-level editor: every level of a room's "m.room.power_levels" as a row, the change of one
// value, and the upgrade of the room to a newer room version.
import type { Capabilities } from '@kelmarpost/api/src/generated/model/capabilities';
import type { SyncUpdate } from '@kelmarpost/api/src/model/sync_update';
import type { JsonMap } from '@kelmarpost/api/src/utils/json_types';
import { isJsonMap } from '@kelmarpost/api/src/utils/json_types';
import type { Room } from '@kelmarpost/sdk/src/room';
import type { L10n } from '../../l10n/l10n';
import { showPermissionChooser } from './permission_chooser';
import { RoomRouteState } from './room_route_state';

export type PermissionCategory = 'notifications' | 'events';

export interface PermissionRow {
  permissionKey: string;
  permission: number;
  category: PermissionCategory | undefined;
}

const isLevel = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value);

/** The rows of a power-levels content, in its key order: top-level integers, then notifications, then events. */
export function permissionRows(content: JsonMap): { top: PermissionRow[]; notifications: PermissionRow; events: PermissionRow[] } {
  const top = Object.entries(content)
    .filter(([, value]) => isLevel(value))
    .map(([permissionKey, value]) => ({ permissionKey, permission: value as number, category: undefined }));
  const notifications = content['notifications'];
  const room = isJsonMap(notifications) && isLevel(notifications['room']) ? notifications['room'] : 0;
  const events = content['events'];
  const eventRows = isJsonMap(events)
    ? Object.entries(events)
        .filter(([, value]) => isLevel(value))
        .map(([permissionKey, value]) => ({ permissionKey, permission: value as number, category: 'events' as const }))
    : [];
  return { top, notifications: { permissionKey: 'room', permission: room, category: 'notifications' }, events: eventRows };
}

/** A row's title; a key without words of its own shows the key itself. */
export function permissionLabel(key: string, category: PermissionCategory | undefined, l10n: L10n): string {
  if (category === undefined) {
    const labels: Record<string, string> = {
      users_default: l10n.defaultPermissionLevel,
      events_default: l10n.sendMessages,
      state_default: l10n.configureChat,
      ban: l10n.banFromChat,
      kick: l10n.kickFromChat,
      redact: l10n.deleteMessage,
      invite: l10n.inviteContact,
    };
    return Object.hasOwn(labels, key) ? labels[key]! : key;
  }
  if (category === 'notifications') return key === 'room' ? l10n.notifications : key;
  const eventLabels: Record<string, string> = {
    'm.room.name': l10n.changeTheNameOfTheGroup,
    'm.room.power_levels': l10n.editChatPermissions,
    'm.room.history_visibility': l10n.visibilityOfTheChatHistory,
    'm.room.canonical_alias': l10n.setInvitationLink,
    'm.room.avatar': l10n.editRoomAvatar,
    'm.room.tombstone': l10n.replaceRoomWithNewerVersion,
    'm.room.encryption': l10n.enableEncryption,
    'm.room.server_acl': l10n.editBlockedServers,
  };
  return Object.hasOwn(eventLabels, key) ? eventLabels[key]! : key;
}

/** The content with one value changed; every other key, also those no row shows, is kept. */
export function changedPowerLevels(content: JsonMap, key: string, level: number, category: PermissionCategory | undefined): JsonMap {
  const next: JsonMap = { ...content };
  if (category === undefined) {
    next[key] = level;
    return next;
  }
  const previous = content[category];
  next[category] = { ...(isJsonMap(previous) ? previous : {}), [key]: level };
  return next;
}

/** "room_version" of the creation event; rooms made before versions existed are version "1". */
export function roomVersionOf(room: Room): string {
  const version = room.getState('m.room.create')?.content['room_version'];
  return typeof version === 'string' ? version : '1';
}

/** Whether a sync changed this room's power levels. */
export function changesPowerLevels(update: SyncUpdate, roomId: string): boolean {
  const events = update.rooms?.join?.[roomId]?.timeline?.events ?? [];
  return events.some((event) => event.type === 'm.room.power_levels');
}

export class ChatPermissionsSettingsController extends RoomRouteState {
  /** Redraws on every sync that changes this room's power levels; answers the stop. */
  listenToChanges(): () => void {
    return this._redrawOnSync(changesPowerLevels);
  }

  async editPowerLevel(key: string, currentLevel: number, category?: PermissionCategory): Promise<void> {
    const room = this.room;
    if (room === undefined) return;
    const l10n = this.ui.l10n;
    if (!room.canSendEvent('m.room.power_levels')) {
      this.ui.showBanner(l10n.noPermission, 'error');
      return;
    }
    const level = await showPermissionChooser(this.ui, currentLevel);
    if (level === undefined) return;
    // Built from the room's state at this moment; the room itself changes only when the sync brings the event.
    const content = changedPowerLevels(room.getState('m.room.power_levels')?.content ?? {}, key, level, category);
    await this.ui.loading(() => room.client.setRoomStateWithKey(room.id, 'm.room.power_levels', '', content));
  }

  async updateRoomAction(capabilities: Capabilities): Promise<void> {
    const room = this.room;
    if (room === undefined) return;
    const l10n = this.ui.l10n;
    const current = roomVersionOf(room);
    const available = capabilities.mRoomVersions?.available ?? {};
    const version = await this.ui.choose({
      title: l10n.replaceRoomWithNewerVersion,
      message: '',
      okLabel: l10n.ok,
      cancelLabel: l10n.cancel,
      choices: Object.entries(available)
        .filter(([version]) => version !== current)
        .map(([version, stability]) => ({ value: version, label: `${version} (${stability})` })),
    });
    if (version === undefined) return;
    const sure = await this.ui.confirm({ title: l10n.areYouSure, okLabel: l10n.yes, cancelLabel: l10n.cancel });
    if (!sure) return;
    await this.ui.loading(() => room.client.upgradeRoom(room.id, version));
    this.ui.back();
  }
}
