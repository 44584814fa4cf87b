// Which controls the chat screen's app bar offers, by mode and room; pure so the rules are testable.
import { JoinRules } from '@kelmarpost/api/src/model/room_enums';
import { EncryptionHealthState } from '@kelmarpost/sdk/src/room/encryption_health_state';
import { PushRuleState } from '@kelmarpost/sdk/src/room/push_rule_state';

export type SelectionAction = 'edit' | 'copy' | 'share' | 'redact' | 'pin' | 'report';

export function selectionActions(flags: { canEdit: boolean; canSave: boolean; canRedact: boolean; count: number }): SelectionAction[] {
  const actions: SelectionAction[] = [];
  if (flags.canEdit) actions.push('edit');
  actions.push('copy');
  if (flags.canSave) actions.push('share');
  if (flags.canRedact) actions.push('redact');
  actions.push('pin');
  if (flags.count === 1) actions.push('report');
  return actions;
}

export type NormalAction = 'delete' | 'call' | 'encryption' | 'menu';

export function normalActions(flags: { isArchived: boolean; isTeacher: boolean; hasVoip: boolean; isDirect: boolean }): NormalAction[] {
  if (flags.isArchived) return ['delete'];
  const actions: NormalAction[] = [];
  if (flags.isTeacher && flags.hasVoip && flags.isDirect) actions.push('call');
  if (flags.isTeacher) actions.push('encryption');
  actions.push('menu');
  return actions;
}

export type RoomMenuEntry = 'details' | 'mute' | 'unmute' | 'leave';

export function roomMenuEntries(displayChatDetails: boolean, pushRuleState: PushRuleState): RoomMenuEntry[] {
  const entries: RoomMenuEntry[] = [];
  if (displayChatDetails) entries.push('details');
  entries.push(pushRuleState === PushRuleState.notify ? 'mute' : 'unmute');
  entries.push('leave');
  return entries;
}

/** The lock's colour: red for a private room in the clear, green for unverified devices in a private encrypted one. */
export function encryptionIconColor(options: {
  encrypted: boolean;
  joinRules: JoinRules | null;
  health: EncryptionHealthState | undefined;
}): 'red' | 'green' | 'default' {
  const isPublic = options.joinRules === JoinRules.public;
  if (!isPublic && !options.encrypted) return 'red';
  if (isPublic) return 'default';
  return options.health === EncryptionHealthState.unverifiedDevices ? 'green' : 'default';
}

/** The room details toggle: from the details page back to the chat, else to the details. */
export function chatDetailsTarget(location: string, roomId: string): string {
  const path = location.split('?')[0]!;
  const chat = `/rooms/${encodeURIComponent(roomId)}`;
  return path.endsWith('/details') ? chat : `${chat}/details`;
}

/** The composer's side margin: wider in the two-column layout. */
export function composerMargin(columnMode: boolean): number {
  return columnMode ? 16 : 8;
}

/** The scroll-down button: hidden while selecting; else when scrolled up, or on a timeline opened at an older event. */
export function showScrollDown(options: { selectMode: boolean; scrollDownVisible: boolean; timelineLoaded: boolean; allowNewEvent: boolean }): boolean {
  if (options.selectMode) return false;
  return options.scrollDownVisible || (options.timelineLoaded && !options.allowNewEvent);
}
