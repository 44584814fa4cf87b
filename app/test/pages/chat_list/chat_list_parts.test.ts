import { describe, expect, it } from 'vitest';
import { BasicEvent } from '@kelmarpost/api/src/model/basic_event';
import { BasicRoomEvent } from '@kelmarpost/api/src/model/basic_room_event';
import { Membership } from '@kelmarpost/api/src/model/room_enums';
import { Room } from '@kelmarpost/sdk/src/room';
import { SyncStatus, SyncStatusUpdate } from '@kelmarpost/sdk/src/sync/sync_status';
import { CachedStreamController } from '@kelmarpost/sdk/src/utils/cached_stream_controller';
import { SdkError } from '@kelmarpost/sdk/src/utils/sdk_error';
import { FakeClient, makeEvent } from '@kelmarpost/sdk/test/room/fake_client';
import { lookupL10n } from '../../../l10n/l10n';
import { previewOptionsOf, unreadMarksOf } from '../../../pages/chat_list/chat_list_item_model';
import { getLocalizedTypingText } from '../../../pages/chat/typing/typing_users';
import { connectionStatusHidden, currentSyncStatus, syncStatusText, trackSyncErrors } from '../../../pages/chat_list/connection_status_header';
import { isNewChatShortcut } from '../../../pages/chat_list/new_chat_shortcut';
import { rowBackground } from '../../../pages/chat_list/chat_list_item';
import { PellamThemes } from '../../../config/themes';
import { getContrastRatio } from '@mui/material/styles';
import { unreadRoomsCount } from '../../../pages/chat_list/unread_rooms_badge';
import { visibleRowRange } from '../../../pages/chat_list/virtual_rows';
import { avatarBackground, avatarFallbackLetters, hasAvatarPicture } from '../../../widgets/avatar';
import { StringColor, cssColor } from '../../../utils/string_color';

const l10n = lookupL10n({ languageCode: 'en' } as never);
const me = '@me:example.org';
const partner = '@partner:example.org';

function room(options: { count?: number; highlight?: number; membership?: Membership; markedUnread?: boolean } = {}) {
  const client = new FakeClient();
  const r = new Room('!r:example.org', client.asClient(), {
    notificationCount: options.count ?? 0,
    highlightCount: options.highlight ?? 0,
    ...(options.membership ? { membership: options.membership } : {}),
  });
  if (options.markedUnread) {
    r.roomAccountData['com.velkor.marked_unread'] = new BasicRoomEvent({ type: 'com.velkor.marked_unread', content: { unread: true }, roomId: r.id });
  }
  return { client, room: r };
}

describe('the unread marks of a row', () => {
  it.each([
    { name: 'nothing unread', options: {}, unread: false, size: 0, width: 0, color: 'primaryContainer', count: undefined },
    { name: 'count 5', options: { count: 5 }, unread: true, size: 20, width: 20, color: 'primary', count: '5' },
    { name: 'count 12 is wider', options: { count: 12 }, unread: true, size: 20, width: 31, color: 'primary', count: '12' },
    { name: 'a highlight is red', options: { count: 3, highlight: 1 }, unread: true, size: 20, width: 20, color: 'red', count: '3' },
    { name: 'marked unread is a dot', options: { markedUnread: true }, unread: true, size: 14, width: 14, color: 'primary', count: undefined },
    { name: 'an invitation is a red dot', options: { membership: Membership.invite }, unread: true, size: 14, width: 14, color: 'red', count: undefined },
  ])('$name', ({ options, unread, size, width, color, count }) => {
    const marks = unreadMarksOf(room(options).room);
    expect(marks).toEqual({ unread, bubbleSize: size, bubbleWidth: width, bubbleColor: color, count });
  });

  it('a room with only new messages shows a dot in the container colour but is not bold', () => {
    const { room: r } = room();
    r.setState(makeEvent(r, { type: 'm.room.message', content: { msgtype: 'm.text', body: 'hi' }, sender: partner, ts: 5000 }));
    expect(r.hasNewMessages).toBe(true);
    expect(unreadMarksOf(r)).toMatchObject({ unread: false, bubbleSize: 14, bubbleWidth: 14, bubbleColor: 'primaryContainer' });
  });
});

describe('the preview and typing text', () => {
  it('names the sender except when the direct chat partner wrote the last message', () => {
    const { client, room: r } = room();
    client.accountData['m.direct'] = new BasicEvent({ type: 'm.direct', content: { [partner]: [r.id] } });
    r.setState(makeEvent(r, { type: 'm.room.message', content: { msgtype: 'm.text', body: 'hi' }, sender: partner }));
    expect(previewOptionsOf(r)).toMatchObject({ withSenderNamePrefix: false, hideReply: true, hideEdit: true, plaintextBody: true, removeMarkdown: true });
    r.setState(makeEvent(r, { type: 'm.room.message', content: { msgtype: 'm.text', body: 'me' }, sender: me, ts: 9000 }));
    expect(previewOptionsOf(r).withSenderNamePrefix).toBe(true);
  });

  it('tells who else is typing, leaving out the user', () => {
    const { room: r } = room();
    const typing = (ids: string[]) => {
      r.ephemerals['m.typing'] = new BasicRoomEvent({ type: 'm.typing', content: { user_ids: ids }, roomId: r.id });
      return getLocalizedTypingText(r, l10n);
    };
    expect(typing([])).toBe('');
    expect(typing([me])).toBe('');
    expect(typing([me, '@ann:example.org'])).toContain('is typing');
    expect(typing(['@ann:example.org', '@bob:example.org'])).toContain(' and ');
    expect(typing(['@ann:example.org', '@bob:example.org', '@cy:example.org'])).toContain('2 others');
  });
});

describe('the unread rooms badge', () => {
  it('counts unread rooms and invitations that pass the filter', () => {
    const rooms = [room({ count: 2 }), room({ markedUnread: true }), room({ membership: Membership.invite }), room(), room({ count: 9 })].map((r) => r.room);
    expect(unreadRoomsCount(rooms, () => true)).toBe(4);
    expect(unreadRoomsCount(rooms, (r) => r !== rooms[4])).toBe(3);
    expect(unreadRoomsCount([rooms[3]!], () => true)).toBe(0);
  });
});

describe('the connection status header', () => {
  function client(options: { synced?: boolean; prevBatch?: string; status?: SyncStatusUpdate }) {
    const onSync = new CachedStreamController<unknown>();
    const onSyncStatus = new CachedStreamController<SyncStatusUpdate>();
    if (options.synced) onSync.add({});
    if (options.status) onSyncStatus.add(options.status);
    return { onSync, onSyncStatus, prevBatch: options.prevBatch } as never;
  }

  it('reads loading, then synchronising, and the error text after a failure', () => {
    expect(syncStatusText(currentSyncStatus(client({})), l10n)).toBe(l10n.loadingPleaseWait);
    expect(syncStatusText(new SyncStatusUpdate(SyncStatus.processing, { progress: 0.5 }), l10n)).toBe(l10n.synchronizingPleaseWait);
    expect(syncStatusText(new SyncStatusUpdate(SyncStatus.finished), l10n)).toBe(l10n.synchronizingPleaseWait);
    const failed = syncStatusText(new SyncStatusUpdate(SyncStatus.error, { error: new SdkError(new Error('boom')) }), l10n);
    expect(failed).not.toBe(l10n.synchronizingPleaseWait);
    expect(failed.length).toBeGreaterThan(0);
  });

  it('hides only after a published sync with a stored position and no error', () => {
    const finished = new SyncStatusUpdate(SyncStatus.finished);
    const error = new SyncStatusUpdate(SyncStatus.error, { error: new SdkError(new Error('x')) });
    expect(connectionStatusHidden(client({ synced: true, prevBatch: 's' }), finished)).toBe(true);
    expect(connectionStatusHidden(client({ synced: false, prevBatch: 's' }), finished)).toBe(false);
    expect(connectionStatusHidden(client({ synced: true }), finished)).toBe(false);
    expect(connectionStatusHidden(client({ synced: true, prevBatch: 's' }), error)).toBe(false);
    expect(connectionStatusHidden(client({ synced: true, prevBatch: 's' }), new SyncStatusUpdate(SyncStatus.waitingForResponse))).toBe(true);
  });

  it('stays open with the error while the failing loop waits for its retries, until a sync finishes', async () => {
    const c = client({ synced: true, prevBatch: 's', status: new SyncStatusUpdate(SyncStatus.finished) });
    trackSyncErrors(c);
    const shown = () => connectionStatusHidden(c, currentSyncStatus(c));
    const statuses = (c as unknown as { onSyncStatus: CachedStreamController<SyncStatusUpdate> }).onSyncStatus;
    const failure = new SyncStatusUpdate(SyncStatus.error, { error: new SdkError(new Error('offline')) });
    const steps: Array<[SyncStatusUpdate, boolean]> = [
      [failure, false],
      [new SyncStatusUpdate(SyncStatus.waitingForResponse), false],
      [new SyncStatusUpdate(SyncStatus.processing, { progress: 0.5 }), false],
      [new SyncStatusUpdate(SyncStatus.finished), true],
      [new SyncStatusUpdate(SyncStatus.waitingForResponse), true],
    ];
    for (const [status, hidden] of steps) {
      statuses.add(status);
      await new Promise((r) => setTimeout(r, 0));
      expect(shown()).toBe(hidden);
    }
    statuses.add(failure);
    statuses.add(new SyncStatusUpdate(SyncStatus.waitingForResponse));
    await new Promise((r) => setTimeout(r, 0));
    expect(syncStatusText(currentSyncStatus(c), l10n)).toBe(syncStatusText(failure, l10n));
  });
});

describe('the avatar', () => {
  it.each([
    [undefined, '@'],
    ['', '@'],
    ['a', 'a'],
    ['alice', 'al'],
    ['😀b', '😀b'],
    ['😀', '😀'],
  ])('the letters of %j are %j', (name, letters) => {
    expect(avatarFallbackLetters(name)).toBe(letters);
  });

  it('counts no URI, an empty one and "null" as no picture, and colours letters by the name', () => {
    expect(hasAvatarPicture(undefined)).toBe(false);
    expect(hasAvatarPicture('')).toBe(false);
    expect(hasAvatarPicture('null')).toBe(false);
    expect(hasAvatarPicture(new URL('mxc://example.org/abc'))).toBe(true);
    expect(avatarBackground(undefined, false, 'grey')).toBeUndefined();
    expect(avatarBackground('Team', false, 'grey')).toBe(cssColor(StringColor.lightColorAvatar('Team')));
    expect(avatarBackground('Team', false, 'grey')).toBe(avatarBackground('Team', false, 'other'));
    expect(avatarBackground('Team', true, 'grey')).toBe('grey');
  });
});

describe('list windowing', () => {
  it.each([
    { name: 'top of 1,000 rows', count: 1000, offset: 0, height: 720, start: 0, end: 14 },
    { name: 'middle', count: 1000, offset: 72 * 500, height: 720, start: 496, end: 514 },
    { name: 'offset above the list', count: 1000, offset: -300, height: 720, start: 0, end: 14 },
    { name: 'end of the list', count: 20, offset: 72 * 18, height: 720, start: 14, end: 20 },
    { name: 'empty list', count: 0, offset: 0, height: 720, start: 0, end: 0 },
  ])('$name', ({ count, offset, height, start, end }) => {
    expect(visibleRowRange({ count, rowHeight: 72, offset, viewportHeight: height })).toEqual({ start, end });
  });
});

describe('the new-chat shortcut', () => {
  const key = (mods: Partial<{ ctrlKey: boolean; altKey: boolean; shiftKey: boolean; metaKey: boolean }>, k = 'n') => ({
    key: k,
    code: 'KeyN',
    ctrlKey: false,
    altKey: false,
    shiftKey: false,
    metaKey: false,
    ...mods,
  });
  it('answers Control+N and Alt+N, nothing else', () => {
    expect(isNewChatShortcut(key({ ctrlKey: true }))).toBe(true);
    expect(isNewChatShortcut(key({ altKey: true }))).toBe(true);
    expect(isNewChatShortcut(key({}))).toBe(false);
    expect(isNewChatShortcut(key({ ctrlKey: true, shiftKey: true }))).toBe(false);
    expect(isNewChatShortcut(key({ ctrlKey: true, altKey: true }))).toBe(false);
    expect(isNewChatShortcut({ ...key({ ctrlKey: true }, 'm'), code: 'KeyM' })).toBe(false);
  });
});

describe('the room row surface', () => {
  it.each(['light', 'dark'] as const)('keeps the name readable on the selected and the open room in the %s theme', (mode) => {
    const theme = PellamThemes.buildTheme(mode);
    for (const row of [{ selected: true, activeChat: false }, { selected: false, activeChat: true }]) {
      expect(getContrastRatio(theme.palette.text.primary, rowBackground(theme, row))).toBeGreaterThanOrEqual(4.5);
    }
    expect(rowBackground(theme, { selected: false, activeChat: false })).toBe('transparent');
  });
});
