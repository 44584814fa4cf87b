/*
 * Drives SpaceViewState through a real ChatListController over a client whose rooms are a plain
 * array. The active space lives in the chat list, so tests set it there before they ask a browser
 * for anything. Answers to hierarchy requests sit in the module-wide hierarchyCache, which is why
 * a second browser sees the first one's result and why the cache is emptied before each test.
 * Joining, leaving and removing go through the dialogs of the chat list's own UI, which the tests
 * answer while the action is pending.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { GetSpaceHierarchyResponse, SpaceRoomsChunk } from '@kelmarpost/api/src/generated/model/space_hierarchy';
import type { Client } from '@kelmarpost/sdk/src/client';
import { ActiveFilter, ChatListController } from '../../../pages/chat_list/chat_list_controller';
import { SpaceChildContextAction, SpaceViewState, entryTitle, hierarchyCache } from '../../../pages/rooms/space_view_state';
import { answer, en, settle } from '../chat/actions/fixture';

/**
 * The part of a room these tests supply. The two actions are mocks so that a test can check which
 * room was left and which space lost a child.
 */
interface StandIn {
  id: string;
  isSpace: boolean;
  membership: string;
  canSendDefaultStates: boolean;
  spaceChildren: { roomId: string; via: string[] }[];
  topic?: string;
  getLocalizedDisplayname(): string;
  leave: ReturnType<typeof vi.fn>;
  removeSpaceChild: ReturnType<typeof vi.fn>;
}

/**
 * Defaults describe a joined ordinary room without children and without the power to change state.
 * The overrides are spread last, so they win over each default.
 */
const room = (id: string, values: Partial<StandIn> = {}): StandIn => ({
  id,
  isSpace: false,
  membership: 'join',
  canSendDefaultStates: false,
  spaceChildren: [],
  getLocalizedDisplayname: () => `name of ${id}`,
  leave: vi.fn(async () => {}),
  removeSpaceChild: vi.fn(async () => {}),
  ...values,
});

/**
 * Builds a real response chunk, filling in the fields a test doesn't care about. Without a
 * roomType the entry stands for an ordinary room, without a name or alias it falls back to a given
 * title.
 */
const entry = (roomId: string, values: Partial<ConstructorParameters<typeof SpaceRoomsChunk>[0]> = {}) =>
  new SpaceRoomsChunk({ roomId, numJoinedMembers: 3, guestCanJoin: false, worldReadable: false, childrenState: [], ...values });

/**
 * Wires everything over one chat list. `answerOf` receives the space id and the page token, so a
 * test can script pages or failures; by default a space is empty and has no further page. `state`
 * is a factory: each call makes a new browser on the same chat list, which separates what a
 * browser holds itself from what the cache shares.
 */
function fixture(rooms: StandIn[], answerOf: (id: string, from?: string) => Promise<GetSpaceHierarchyResponse> = async () => new GetSpaceHierarchyResponse({ rooms: [] })) {
  const getSpaceHierarchy = vi.fn((id: string, options: { maxDepth?: number; from?: string }) => answerOf(id, options.from));
  const joinRoom = vi.fn(async (id: string, _options?: unknown) => id);
  const waitForRoomInSync = vi.fn(async () => ({}));
  const client = {
    userID: '@me:x',
    rooms,
    getRoomById: (id: string) => rooms.find((r) => r.id === id),
    getSpaceHierarchy,
    joinRoom,
    waitForRoomInSync,
    queryPublicRooms: async () => ({ chunk: [] }),
  } as unknown as Client;
  const chatList = new ChatListController(
    { client, shareContent: undefined, store: { getItem: async () => undefined }, activeBundleName: undefined, currentBundle: [client], setActiveClient: () => {} },
    { columnMode: false, activeRoomId: undefined, navigate: () => {}, unfocus: () => {} },
  );
  // Taken from the chat list instead of created here, so the dialogs that the tests answer are the
  // ones the browser opens.
  const ui = chatList.actionsUi;
  ui.l10n = en;
  ui.navigate = vi.fn();
  ui.errorText = (error) => `failed: ${(error as Error).message}`;
  return { chatList, ui, getSpaceHierarchy, joinRoom, waitForRoomInSync, state: () => new SpaceViewState(chatList) };
}

// The tests reuse the id '!s', and a leftover answer would suppress a request that the call counts
// expect.
beforeEach(() => hierarchyCache.clear());

describe('the space hierarchy requests', () => {
  it('asks once per space with depth 1, for every browser, until a refresh', async () => {
    const { chatList, state, getSpaceHierarchy } = fixture([room('!s', { isSpace: true })]);
    chatList.setActiveSpace('!s');
    const first = state();
    // `settled` also resolves when the request fails, as the next test shows, so the outcome has
    // to be read from `response` or `error`.
    await first.request()!.settled;
    state().request();
    expect(getSpaceHierarchy).toHaveBeenCalledTimes(1);
    expect(getSpaceHierarchy).toHaveBeenCalledWith('!s', { maxDepth: 1 });
    // The refresh on one browser makes another browser ask again, because both read the same
    // cached entry.
    first.refresh();
    state().request();
    expect(getSpaceHierarchy).toHaveBeenCalledTimes(2);
  });

  it('a failed request stays cached until the refresh; load more asks for the next page and caches it', async () => {
    let fail = true;
    const { chatList, state, getSpaceHierarchy } = fixture([room('!s', { isSpace: true })], async (_, from) => {
      if (fail) throw new Error('offline');
      // The page token comes back as the room id, so the first room tells which page is cached:
      // 'first' for the opening request, 'page2' for the one after it.
      return new GetSpaceHierarchyResponse({ rooms: [entry(from ?? 'first')], nextBatch: 'page2' });
    });
    chatList.setActiveSpace('!s');
    const browser = state();
    await browser.request()!.settled;
    expect(browser.request()!.error).toBeInstanceOf(Error);
    fail = false;
    browser.refresh();
    await browser.request()!.settled;
    browser.loadMore(browser.request()!.response!.nextBatch!);
    await browser.request()!.settled;
    expect(getSpaceHierarchy).toHaveBeenLastCalledWith('!s', { maxDepth: 1, from: 'page2' });
    // The next page replaces the previous one in the cache; had it been appended, 'first' would
    // still be at index 0. The three calls are the failure, the retry after the refresh and the
    // second page.
    expect(state().request()!.response!.rooms[0]!.roomId).toBe('page2');
    expect(getSpaceHierarchy).toHaveBeenCalledTimes(3);
  });
});

describe('moving between spaces', () => {
  it('back from a sub-space goes to its parent, from a top-level space to the list; the system back only inside a sub-space', () => {
    // The link exists only on the parent's side, so the parent has to be found by searching the
    // known rooms for one that lists the child.
    const parent = room('!parent', { isSpace: true, spaceChildren: [{ roomId: '!child', via: ['x'] }] });
    const { chatList, state } = fixture([parent, room('!child', { isSpace: true })]);
    chatList.setActiveSpace('!child');
    const browser = state();
    expect(browser.parentSpace?.id).toBe('!parent');
    expect(browser.onBack()).toBe(true);
    expect(chatList.activeSpaceId).toBe('!parent');
    // At the top level the system back reports false, meaning not handled, whereas back() below
    // closes the space and selects the spaces filter.
    expect(browser.onBack()).toBe(false);
    browser.back();
    expect([chatList.activeSpaceId, chatList.activeFilter]).toEqual([undefined, ActiveFilter.spaces]);
  });

  it('titles an entry by name, else alias, else the fallback', () => {
    expect(entryTitle(entry('!a', { name: 'N', canonicalAlias: '#a:x' }), en.chat)).toBe('N');
    expect(entryTitle(entry('!a', { canonicalAlias: '#a:x' }), en.chat)).toBe('#a:x');
    expect(entryTitle(entry('!a'), en.chat)).toBe(en.chat);
    // The fallback belongs to the caller, hence the check with a second text.
    expect(entryTitle(entry('!a'), 'Space')).toBe('Space');
  });
});

describe('joining and opening entries', () => {
  it('joins an unknown room through the servers the space names, waits for it, refreshes and opens it', async () => {
    const space = room('!s', { isSpace: true, spaceChildren: [{ roomId: '!r', via: ['a.org', 'b.org'] }] });
    const { chatList, state, ui, joinRoom, waitForRoomInSync, getSpaceHierarchy } = fixture([space]);
    chatList.setActiveSpace('!s');
    const browser = state();
    await browser.request()!.settled;
    await browser.onJoinSpaceChild(entry('!r'));
    // The servers come from the `via` list of the active space's child entry, not from the
    // hierarchy entry.
    expect(joinRoom).toHaveBeenCalledWith('!r', { serverName: ['a.org', 'b.org'] });
    expect(waitForRoomInSync).toHaveBeenCalledWith('!r', { join: true });
    // One request ran before the join and one after it, so the join must have dropped the cached
    // answer.
    browser.request();
    expect(getSpaceHierarchy).toHaveBeenCalledTimes(2);
    expect(ui.navigate).toHaveBeenCalledWith('/rooms/!r');
  });

  it('a failed join ends with the error and opens nothing', async () => {
    const { chatList, state, ui, joinRoom } = fixture([room('!s', { isSpace: true })]);
    joinRoom.mockImplementationOnce(async () => Promise.reject(new Error('banned')));
    chatList.setActiveSpace('!s');
    // A successful join of an 'm.space' entry could show up as a changed active space instead of a
    // navigation, so both are checked.
    const done = state().onJoinSpaceChild(entry('!r', { roomType: 'm.space' }));
    await answer(ui, 'loadingError');
    await done;
    expect(chatList.activeSpaceId).toBe('!s');
    expect(ui.navigate).not.toHaveBeenCalled();
  });

  it('a known sub-space is entered, the active space itself opens its details', async () => {
    const { chatList, state, ui, joinRoom } = fixture([room('!s', { isSpace: true }), room('!sub', { isSpace: true })]);
    chatList.setActiveSpace('!s');
    // Each entry goes to a fresh browser. The active space opens its details by path, while a
    // known sub-space becomes the active one; neither needs a join.
    await state().onJoinSpaceChild(entry('!s', { roomType: 'm.space' }));
    expect(ui.navigate).toHaveBeenCalledWith('/spaces/!s');
    await state().onJoinSpaceChild(entry('!sub', { roomType: 'm.space' }));
    expect(chatList.activeSpaceId).toBe('!sub');
    expect(joinRoom).not.toHaveBeenCalled();
  });
});

describe('the context menu', () => {
  // The power that counts is the one in the active space, since removal changes that space's
  // children. Whether the room is passed as known decides between leave and join.
  it.each([
    ['a joined room, enough power', true, true, [SpaceChildContextAction.removeFromSpace, SpaceChildContextAction.leave]],
    ['a joined room, too little power', true, false, [SpaceChildContextAction.leave]],
    ['an unjoined entry, enough power', false, true, [SpaceChildContextAction.join, SpaceChildContextAction.removeFromSpace]],
  ])('%s', (_, joined, power, expected) => {
    const { chatList, state } = fixture([room('!s', { isSpace: true, canSendDefaultStates: power }), room('!r')]);
    chatList.setActiveSpace('!s');
    const browser = state();
    const known = joined ? (chatList.hub.client.getRoomById('!r') ?? undefined) : undefined;
    expect(browser.contextActions(entry('!r'), known)).toEqual(expected);
  });

  it('removes the child from the active space, or leaves the room, behind the loading dialog; dismissing does nothing', async () => {
    const space = room('!s', { isSpace: true, canSendDefaultStates: true });
    const target = room('!r', { topic: 'the topic' });
    const { chatList, state, ui } = fixture([space, target]);
    chatList.setActiveSpace('!s');
    const browser = state();
    const known = chatList.hub.client.getRoomById('!r');

    const remove = browser.onSpaceChildContextMenu(entry('!r', { name: 'R' }), known);
    const sheet = await answer(ui, 'actionSheet', SpaceChildContextAction.removeFromSpace);
    await remove;
    // The entry's name 'R' wins over the room's own 'name of !r', while the message is the room's
    // topic.
    expect(sheet.kind === 'actionSheet' && [sheet.title, sheet.message]).toEqual(['R', 'the topic']);
    expect(space.removeSpaceChild).toHaveBeenCalledWith('!r');

    // The menu also works from a room alone, without a hierarchy entry.
    const leave = browser.onSpaceChildContextMenu(undefined, known);
    await answer(ui, 'actionSheet', SpaceChildContextAction.leave);
    await leave;
    await settle();
    expect(target.leave).toHaveBeenCalledTimes(1);

    const dismissed = browser.onSpaceChildContextMenu(undefined, known);
    await answer(ui, 'actionSheet', undefined);
    await dismissed;
    // Still the one call from the step before, so the dismissed sheet added none.
    expect(target.leave).toHaveBeenCalledTimes(1);
  });
});
