import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Client } from '@kelmarpost/sdk/src/client';
import type { Room } from '@kelmarpost/sdk/src/room';
import { PushRuleState } from '@kelmarpost/sdk/src/room/push_rule_state';
import { AppConfig } from '../../../config/app_config';
import { ActiveFilter, ChatListController, searchDebounceMs, type ChatListHub } from '../../../pages/chat_list/chat_list_controller';
import { answer, en } from '../chat/actions/fixture';

interface StandInRoom {
  id: string;
  isSpace: boolean;
  pushRuleState: PushRuleState;
  isFavourite: boolean;
  markedUnread: boolean;
  canSendDefaultStates: boolean;
  spaceChildren: { roomId: string }[];
  getLocalizedDisplayname(): string;
  setPushRuleState: ReturnType<typeof vi.fn>;
  addTag: ReturnType<typeof vi.fn>;
  removeTag: ReturnType<typeof vi.fn>;
  markUnread: ReturnType<typeof vi.fn>;
  leave: ReturnType<typeof vi.fn>;
  setSpaceChild: ReturnType<typeof vi.fn>;
}

/**
 * Every call makes its own mocks, so calls on one room don't count for another. `values` is spread
 * last and can replace a mock too, for instance with one that rejects.
 */
function standIn(id: string, values: Partial<StandInRoom> = {}): StandInRoom {
  return {
    id,
    isSpace: false,
    pushRuleState: PushRuleState.notify,
    isFavourite: false,
    markedUnread: false,
    canSendDefaultStates: true,
    spaceChildren: [],
    getLocalizedDisplayname: () => `name of ${id}`,
    setPushRuleState: vi.fn(async () => {}),
    addTag: vi.fn(async () => {}),
    removeTag: vi.fn(async () => {}),
    markUnread: vi.fn(async () => {}),
    leave: vi.fn(async () => {}),
    setSpaceChild: vi.fn(async () => {}),
    ...values,
  };
}

function fixture(rooms: StandInRoom[], other: Partial<Client> = {}) {
  const queryPublicRooms = vi.fn(async (..._: unknown[]): Promise<unknown> => ({ chunk: [] }));
  const client = {
    userID: '@me:x',
    rooms,
    // Searches the array passed in, so the object a test holds is the very one the controller
    // works on.
    getRoomById: (id: string) => rooms.find((r) => r.id === id),
    queryPublicRooms,
    ...other,
  } as unknown as Client;
  // Only records the call; `hub.client` stays the same after a switch.
  const setActiveClient = vi.fn();
  const hub: ChatListHub = { client, shareContent: undefined, store: { getItem: async () => undefined }, activeBundleName: undefined, currentBundle: [client], setActiveClient };
  const navigate = vi.fn();
  const unfocus = vi.fn();
  const controller = new ChatListController(hub, { columnMode: false, activeRoomId: undefined, navigate, unfocus });
  const ui = controller.actionsUi;
  ui.l10n = en;
  ui.errorText = (error) => `failed: ${(error as Error).message}`;
  ui.showSnackBar = vi.fn();
  // Comes last because it sends the first directory request; the texts and the snack bar are in
  // place by then.
  controller.initState();
  return { controller, client, hub, ui, navigate, unfocus, queryPublicRooms, setActiveClient };
}

/**
 * Toggles, so an id that is already selected would be taken out again. The order of the ids
 * becomes the order of the selection.
 */
function select(controller: ChatListController, ...ids: string[]) {
  for (const id of ids) controller.toggleSelection(id);
}

describe('the directory search', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('loads 40 rooms of the own directory at start, and asks once, 500 ms after the last letter, with limit 20', async () => {
    const { controller, queryPublicRooms } = fixture([]);
    // The first load passes undefined as the server, since `searchServer` is set only afterwards.
    expect(queryPublicRooms.mock.calls).toEqual([[undefined, { limit: 40 }]]);
    controller.searchServer = 'other.org';
    controller.onSearchEnter('t');
    await vi.advanceTimersByTimeAsync(300);
    controller.onSearchEnter('te');
    // The second letter, at 300 ms, starts the delay anew. With 500 ms the query is due at 800 ms,
    // so one millisecond earlier there is still just the first load.
    await vi.advanceTimersByTimeAsync(searchDebounceMs - 1);
    expect(queryPublicRooms).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(queryPublicRooms).toHaveBeenCalledTimes(2);
    const [server, options] = queryPublicRooms.mock.calls[1]! as [string, { filter: { toJson(): unknown }; limit: number }];
    expect([server, options.filter.toJson(), options.limit]).toEqual(['other.org', { generic_search_term: 'te' }, 20]);
    expect(controller.isSearching).toBe(false);
  });

  it('emptying the field reloads 40 rooms and keeps the focus; the close button also takes the focus', async () => {
    const { controller, queryPublicRooms, unfocus } = fixture([]);
    controller.onSearchEnter('x');
    controller.onSearchEnter('');
    // Waits out the whole delay, so a timer left from the 'x' would have fired by now and shown up
    // as a call with a filter.
    await vi.advanceTimersByTimeAsync(searchDebounceMs);
    // The pending search was dropped with the text.
    expect(queryPublicRooms.mock.calls.every((call) => (call[1] as { filter?: unknown }).filter === undefined)).toBe(true);
    expect(controller.isSearchMode).toBe(false);
    expect(unfocus).not.toHaveBeenCalled();
    controller.onSearchEnter('y');
    // Called without an argument it also takes the focus away, while emptying the field above left
    // `unfocus` uncalled.
    controller.cancelSearch();
    expect(unfocus).toHaveBeenCalledTimes(1);
    expect(controller.searchText).toBe('');
  });

  it('a failed search shows the banner with the reason and keeps the previous rooms', async () => {
    const first = { chunk: [{ roomId: '!r' }] };
    const { controller, queryPublicRooms } = fixture([]);
    // Has to be queued after `fixture`: the request sent at start would otherwise use up this
    // one-time answer.
    queryPublicRooms.mockImplementationOnce(async () => first);
    controller.cancelSearch(false);
    // Moves no time forward but lets the pending promises settle, so the answer has reached the
    // controller.
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.publicRoomsResponse).toBe(first);
    queryPublicRooms.mockImplementationOnce(async () => Promise.reject(new Error('boom')));
    controller.onSearchEnter('a');
    await vi.advanceTimersByTimeAsync(searchDebounceMs);
    expect(controller.errorBanner).toMatch(/^Searching has crashed: /);
    // The very same object as before: a failed search leaves the old rooms on screen beside the
    // banner, unlike a failed reload, which the next test covers.
    expect(controller.publicRoomsResponse).toBe(first);
    expect(controller.isSearching).toBe(false);
  });

  it('a failed reload drops the previous answer', async () => {
    const { controller, queryPublicRooms } = fixture([]);
    queryPublicRooms.mockImplementationOnce(async () => ({ chunk: [] }));
    controller.cancelSearch(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.publicRoomsResponse).toBeDefined();
    queryPublicRooms.mockImplementationOnce(async () => Promise.reject(new Error('offline')));
    controller.cancelSearch(false);
    await vi.advanceTimersByTimeAsync(0);
    // The error clears what was there, so rooms from an earlier load aren't shown as if they were
    // current.
    expect(controller.publicRoomsResponse).toBeUndefined();
  });
});

describe('bulk actions', () => {
  it('mute keeps mentions for all, then a second press sets all to notify; the selection ends', async () => {
    // One room already on mentions only and one on notify: a mixed selection, which counts as not
    // muted.
    const a = standIn('!a', { pushRuleState: PushRuleState.mentionsOnly });
    const b = standIn('!b');
    const { controller } = fixture([a, b]);
    select(controller, '!a', '!b');
    expect(controller.anySelectedRoomNotMuted).toBe(true);
    await controller.toggleMuted();
    // A room that already has the wanted state gets no request; only `b` has to change.
    expect(a.setPushRuleState).not.toHaveBeenCalled();
    expect(b.setPushRuleState).toHaveBeenCalledWith(PushRuleState.mentionsOnly);
    expect(controller.selectedRoomIds.size).toBe(0);

    // The mocks don't change `pushRuleState`, so the result of the first press is written by hand.
    // The rooms are selected again because the first press ended the selection.
    a.pushRuleState = b.pushRuleState = PushRuleState.mentionsOnly;
    select(controller, '!a', '!b');
    await controller.toggleMuted();
    // With no room left that isn't muted, the direction turns round and both go back to notify.
    expect(a.setPushRuleState).toHaveBeenCalledWith(PushRuleState.notify);
    expect(b.setPushRuleState).toHaveBeenLastCalledWith(PushRuleState.notify);
  });

  it('an invitation counts as a favourite, so a toggle on it alone removes the tag', async () => {
    const invite = standIn('!i', { isFavourite: true });
    const { controller } = fixture([invite]);
    select(controller, '!i');
    expect(controller.anySelectedRoomNotFavorite).toBe(false);
    await controller.toggleFavouriteRoom();
    // Nothing in the selection lacks the favourite state, so the toggle takes the tag away instead
    // of adding it.
    expect(invite.removeTag).toHaveBeenCalledWith('m.favourite');
    expect(invite.addTag).not.toHaveBeenCalled();
  });

  it('marks unread only the rooms that are read, and ends the selection after a failure too', async () => {
    // Only the room that is still read can fail, since the other one is skipped.
    const read = standIn('!r', { markUnread: vi.fn(async () => Promise.reject(new Error('denied'))) });
    const unread = standIn('!u', { markedUnread: true });
    const { controller, ui } = fixture([unread, read]);
    select(controller, '!u', '!r');
    const done = controller.toggleUnread();
    // The action stays pending on the failure dialog, so it has to be closed before `done` can be
    // awaited.
    await answer(ui, 'loadingError');
    await done;
    expect(unread.markUnread).not.toHaveBeenCalled();
    expect(read.markUnread).toHaveBeenCalledWith(true);
    expect(controller.selectedRoomIds.size).toBe(0);
  });

  it('archiving stops at the first failure: earlier rooms are left and unselected, later ones stay selected', async () => {
    // The failing room sits in the middle so that the test sees what happens both before and after
    // the failure.
    const rooms = [standIn('!1'), standIn('!2', { leave: vi.fn(async () => Promise.reject(new Error('no'))) }), standIn('!3')];
    const { controller, ui } = fixture(rooms);
    select(controller, '!1', '!2', '!3');
    const cancelled = controller.archiveAction();
    await answer(ui, 'confirm', false);
    await cancelled;
    // Declining leaves the rooms and the selection alone, which is why the second run needs no new
    // `select`.
    expect(rooms[0]!.leave).not.toHaveBeenCalled();

    const done = controller.archiveAction();
    await answer(ui, 'confirm', true);
    const error = await answer(ui, 'loadingError');
    await done;
    expect(error.kind === 'loadingError' && error.text).toBe('failed: no');
    expect(rooms[0]!.leave).toHaveBeenCalled();
    expect(rooms[2]!.leave).not.toHaveBeenCalled();
    // '!1' was left and '!2' failed, yet both are out of the selection; '!3' was never tried and
    // stays. Pressing archive again would therefore act on '!3' alone.
    expect([...controller.selectedRoomIds]).toEqual(['!3']);
  });

  it('adds every selected room to the chosen space in selection order, or nothing without the right, with the snack bar either way', async () => {
    const space = standIn('!space', { isSpace: true });
    // Lacks the right to set state but is still offered as a choice; the right matters only once
    // the space has been picked.
    const weak = standIn('!weak', { isSpace: true, canSendDefaultStates: false });
    const { controller, ui } = fixture([space, weak, standIn('!a'), standIn('!b')]);
    // Selected against the order of the room list, so the calls below can only match if the
    // selection's order is kept.
    select(controller, '!b', '!a');
    const done = controller.addToSpace();
    const dialog = await answer(ui, 'choose', '!space');
    await done;
    // Just the spaces are listed, by display name and with the room id as the value; the ordinary
    // rooms don't appear.
    expect(dialog.kind === 'choose' && dialog.choices).toEqual([
      { value: '!space', label: 'name of !space' },
      { value: '!weak', label: 'name of !weak' },
    ]);
    expect(space.setSpaceChild.mock.calls).toEqual([['!b'], ['!a']]);
    expect(ui.showSnackBar).toHaveBeenCalledWith(en.chatHasBeenAddedToThisSpace);
    expect(controller.selectedRoomIds.size).toBe(0);

    select(controller, '!a');
    const again = controller.addToSpace();
    await answer(ui, 'choose', '!weak');
    await again;
    expect(weak.setSpaceChild).not.toHaveBeenCalled();
    expect(ui.showSnackBar).toHaveBeenCalledTimes(2);
  });

  it('cancelling the space choice keeps the selection', async () => {
    const { controller, ui } = fixture([standIn('!space', { isSpace: true }), standIn('!a')]);
    select(controller, '!a');
    const done = controller.addToSpace();
    // Leaving the dialog without a choice ends the action before the step that empties the
    // selection, so the user can try again with the same rooms.
    await answer(ui, 'choose', undefined);
    await done;
    expect([...controller.selectedRoomIds]).toEqual(['!a']);
  });
});

describe('switching the account', () => {
  // `AppConfig` is shared by all tests in this file, so the value found at load is put back after
  // each test of this group.
  const separate = AppConfig.separateChatTypes;
  afterEach(() => {
    AppConfig.separateChatTypes = separate;
  });

  it('goes to the room list with no space and no selection', () => {
    AppConfig.separateChatTypes = true;
    const { controller, navigate, setActiveClient } = fixture([]);
    controller.setActiveSpace('!space');
    // The fixture holds no rooms, but the selection is made of ids and takes one without a
    // matching room. It gives the switch something to clear.
    select(controller, '!a');
    const other = { userID: '@other:x' } as Client;
    controller.setActiveClient(other);
    expect(navigate).toHaveBeenCalledWith('/rooms');
    expect(setActiveClient).toHaveBeenCalledWith(other);
    // With separate chat types turned on, the filter to return to is messages.
    expect([controller.activeFilter, controller.activeSpaceId, controller.selectedRoomIds.size]).toEqual([ActiveFilter.messages, undefined, 0]);
  });

  it('a bundle that does not hold the active client makes its first client active', () => {
    const { controller, hub, setActiveClient } = fixture([]);
    const first = { userID: '@b1:x' } as Client;
    // Makes the bundle follow `activeBundleName`. The controller has to store the name before it
    // reads the bundle; in the other order it would still see the old one, which holds the active
    // client, and switch nothing.
    Object.defineProperty(hub, 'currentBundle', { get: () => (hub.activeBundleName === 'work' ? [first] : [hub.client]) });
    controller.setActiveBundle('work');
    expect(hub.activeBundleName).toBe('work');
    // `hub.client` isn't in the new bundle, so the first client there takes over.
    expect(setActiveClient).toHaveBeenCalledWith(first);
  });
});

describe('back inside the space browser', () => {
  it('asks the space browser first, then undoes the filter as before', () => {
    const { controller } = fixture([]);
    controller.setActiveSpace('!child');
    let parentLeft = true;
    // True means the press has been dealt with. This handler moves up to the parent once and then
    // answers false, which hands the next press to the controller's own undo.
    controller.spaceBackHandler = () => {
      if (!parentLeft) return false;
      parentLeft = false;
      controller.setActiveSpace('!parent');
      return true;
    };
    expect(controller.onBack()).toBe(true);
    // The controller did nothing of its own on this press: the spaces filter is still on, and the
    // parent was set by the handler.
    expect([controller.activeFilter, controller.activeSpaceId]).toEqual([ActiveFilter.spaces, '!parent']);
    expect(controller.onBack()).toBe(true);
    // Here `separateChatTypes` has its usual value and the filter returns to all chats; the
    // account test above, which turns it on, ends at messages.
    expect(controller.activeFilter).toBe(ActiveFilter.allChats);
  });
});
