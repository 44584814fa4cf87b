import { afterEach, describe, expect, it } from 'vitest';
import { BasicEvent } from '@kelmarpost/api/src/model/basic_event';
import type { JsonMap } from '@kelmarpost/api/src/utils/json_types';
import { Room } from '@kelmarpost/sdk/src/room';
import { CachedStreamController } from '@kelmarpost/sdk/src/utils/cached_stream_controller';
import { FakeClient, makeEvent } from '@kelmarpost/sdk/test/room/fake_client';
import { AppConfig } from '../../../config/app_config';
import {
  ActiveFilter,
  ChatListController,
  SelectMode,
  activeFilterText,
  type ChatListHub,
} from '../../../pages/chat_list/chat_list_controller';

class ListClient extends FakeClient {
  rooms: Room[] = [];
  prevBatch: string | undefined = 'since';
  roomListLoaded = Promise.resolve();
  accountDataLoaded = Promise.resolve();
  readonly onSync = new CachedStreamController<unknown>();
  publicRoomQueries = 0;
  async queryPublicRooms(): Promise<never> {
    this.publicRoomQueries++;
    throw new Error('offline');
  }
}

const partner = '@partner:example.org';

function addRoom(client: ListClient, id: string, options: { createType?: unknown; direct?: boolean; children?: string[] } = {}): Room {
  const room = new Room(id, client.asClient());
  const content: JsonMap = options.createType === undefined ? {} : { type: options.createType as string };
  room.setState(makeEvent(room, { type: 'm.room.create', stateKey: '', content }));
  for (const child of options.children ?? []) {
    room.setState(makeEvent(room, { type: 'm.space.child', stateKey: child, content: { via: ['example.org'] } }));
  }
  if (options.direct) {
    const direct = (client.accountData['m.direct']?.content ?? {}) as Record<string, string[]>;
    direct[partner] = [...(direct[partner] ?? []), id];
    client.accountData['m.direct'] = new BasicEvent({ type: 'm.direct', content: direct });
  }
  client.rooms.push(room);
  return room;
}

function setUp(options: { columnMode?: boolean } = {}) {
  const client = new ListClient();
  const hub: ChatListHub = {
    client: client.asClient(),
    shareContent: undefined,
    store: { getItem: async () => undefined },
    activeBundleName: undefined,
    currentBundle: [client.asClient()],
    setActiveClient: () => {},
  };
  const controller = new ChatListController(hub, {
    columnMode: options.columnMode ?? false,
    activeRoomId: undefined,
    navigate: () => {},
    unfocus: () => {},
  });
  let redraws = 0;
  controller.subscribe(() => redraws++);
  return { client, hub, controller, redraws: () => redraws };
}

const separate = AppConfig.separateChatTypes;
afterEach(() => {
  AppConfig.separateChatTypes = separate;
});

describe('the chat list filters', () => {
  it('keeps spaces and stories rooms out of the chat lists, in the client order', () => {
    const { client, controller } = setUp();
    addRoom(client, '!group');
    addRoom(client, '!dm', { direct: true });
    addRoom(client, '!space', { createType: 'm.space' });
    addRoom(client, '!stories', { createType: 'msc3588.stories.stories-room' });
    addRoom(client, '!numbertype', { createType: 7 });
    const ids = (filter: ActiveFilter) => {
      controller.activeFilter = filter;
      return controller.filteredRooms.map((r) => r.id);
    };
    expect(ids(ActiveFilter.allChats)).toEqual(['!group', '!dm', '!numbertype']);
    expect(ids(ActiveFilter.groups)).toEqual(['!group', '!numbertype']);
    expect(ids(ActiveFilter.messages)).toEqual(['!dm']);
    expect(ids(ActiveFilter.spaces)).toEqual(['!space']);
    expect(controller.spaces.map((r) => r.id)).toEqual(['!space']);
    expect(activeFilterText(ActiveFilter.groups)).toBe('ActiveFilter.groups');
  });

  it('tells a stories room by the create type text alone', () => {
    const { client } = setUp();
    expect(addRoom(client, '!a', { createType: 'msc3588.stories.stories-room' }).isStoryRoom).toBe(true);
    expect(addRoom(client, '!b', { createType: 'm.space' }).isStoryRoom).toBe(false);
    expect(addRoom(client, '!c', { createType: 1 }).isStoryRoom).toBe(false);
    expect(new Room('!none', client.asClient()).isStoryRoom).toBe(false);
  });

  it('lists only root spaces: a space that another space holds as a child has no rail entry', () => {
    const { client, controller } = setUp();
    addRoom(client, '!parent', { createType: 'm.space', children: ['!child'] });
    addRoom(client, '!child', { createType: 'm.space' });
    addRoom(client, '!other', { createType: 'm.space' });
    expect(controller.rootSpaces.map((r) => r.id)).toEqual(['!parent', '!other']);
  });

  it('matches the search text in display names ignoring case', () => {
    const { controller } = setUp();
    controller.onSearchEnter('TeA');
    expect(controller.isSearchMode).toBe(true);
    expect(controller.matchesSearch('Morning tea')).toBe(true);
    expect(controller.matchesSearch('Coffee')).toBe(false);
    controller.cancelSearch();
    expect(controller.isSearchMode).toBe(false);
    expect(controller.matchesSearch('Coffee')).toBe(true);
  });
});

describe('destinations and modes', () => {
  it.each([
    [0, ActiveFilter.allChats],
    [1, ActiveFilter.groups],
    [2, ActiveFilter.spaces],
    [5, ActiveFilter.allChats],
    [-1, ActiveFilter.allChats],
  ])('destination %i selects %s and redraws', (index, filter) => {
    const { controller, redraws } = setUp();
    controller.activeFilter = ActiveFilter.messages;
    controller.onDestinationSelected(index);
    expect(controller.activeFilter).toBe(filter);
    expect(redraws()).toBe(1);
  });

  it.each([
    [ActiveFilter.allChats, false, 0],
    [ActiveFilter.messages, false, 0],
    [ActiveFilter.groups, false, 1],
    [ActiveFilter.spaces, false, 2],
    [ActiveFilter.spaces, true, 2],
  ])('filter %s with separate chat types %s shows destination %i', (filter, separateChatTypes, index) => {
    AppConfig.separateChatTypes = separateChatTypes;
    const { controller } = setUp();
    controller.activeFilter = filter;
    expect(controller.selectedDestinationIndex).toBe(index);
  });

  it('shared content wins over a selection; cancelling clears the content first, then the selection', () => {
    const { hub, controller } = setUp();
    controller.toggleSelection('!a');
    controller.toggleSelection('!b');
    expect(controller.selectMode).toBe(SelectMode.select);
    hub.shareContent = { msgtype: 'm.text', body: 'hi' };
    expect(controller.selectMode).toBe(SelectMode.share);
    controller.cancelAction();
    expect(hub.shareContent).toBeUndefined();
    expect([...controller.selectedRoomIds]).toEqual(['!a', '!b']);
    controller.cancelAction();
    expect(controller.selectMode).toBe(SelectMode.normal);
  });

  it('toggling a room twice leaves the selection as it was, in insertion order', () => {
    const { controller } = setUp();
    controller.toggleSelection('!b');
    controller.toggleSelection('!a');
    controller.toggleSelection('!c');
    controller.toggleSelection('!c');
    expect([...controller.selectedRoomIds]).toEqual(['!b', '!a']);
  });

  it('setActiveSpace chooses the space and the spaces filter', () => {
    const { controller } = setUp();
    controller.setActiveSpace('!space');
    expect(controller.activeSpaceId).toBe('!space');
    expect(controller.activeFilter).toBe(ActiveFilter.spaces);
  });

  it('shows the navigation bar on phones unless sharing (with spaces always), whatever separateChatTypes says; never in two columns', () => {
    for (const separate of [false, true]) {
      AppConfig.separateChatTypes = separate;
      const phone = setUp();
      expect(phone.controller.displayNavigationBar).toBe(true);
      phone.hub.shareContent = { msgtype: 'm.text', body: 'x' };
      expect(phone.controller.displayNavigationBar).toBe(false);
      addRoom(phone.client, '!space', { createType: 'm.space' });
      expect(phone.controller.displayNavigationBar).toBe(true);
    }

    AppConfig.separateChatTypes = true;
    const wide = setUp({ columnMode: true });
    addRoom(wide.client, '!space', { createType: 'm.space' });
    expect(wide.controller.displayNavigationBar).toBe(false);
  });

  it('back clears the selection, then returns to Messages, then lets the screen go', () => {
    const { controller } = setUp();
    controller.toggleSelection('!a');
    controller.onDestinationSelected(1);
    expect(controller.onBack()).toBe(true);
    expect(controller.selectMode).toBe(SelectMode.normal);
    expect(controller.activeFilter).toBe(ActiveFilter.groups);
    AppConfig.separateChatTypes = true;
    expect(controller.onBack()).toBe(true);
    expect(controller.activeFilter).toBe(ActiveFilter.allChats);
    expect(controller.onBack()).toBe(false);
  });

  it('tells the start-chat button only of changes of the scrolled-to-top flag', () => {
    const { controller } = setUp();
    const seen: boolean[] = [];
    controller.scrolledToTop.subscribe(() => seen.push(controller.scrolledToTop.value));
    for (const offset of [0, 10, 40, 0, -5, 3]) controller.onScroll(offset);
    expect(seen).toEqual([false, true, false]);
  });
});

describe('life cycle', () => {
  it('redraws after the first sync when no sync position was stored, and only while shown', async () => {
    const shown = setUp();
    shown.client.prevBatch = undefined;
    shown.controller.initState();
    await new Promise((r) => setTimeout(r, 0));
    const before = shown.redraws();
    shown.client.onSync.add({});
    await new Promise((r) => setTimeout(r, 0));
    expect(shown.redraws()).toBe(before + 1);

    const gone = setUp();
    gone.client.prevBatch = undefined;
    gone.controller.initState();
    gone.controller.dispose();
    gone.client.onSync.add({});
    await new Promise((r) => setTimeout(r, 0));
    expect(gone.redraws()).toBe(0);
  });

  it('with a stored sync position never opens the key-backup dialog; a failed directory load stays quiet', async () => {
    const { client, controller } = setUp();
    const opened: unknown[] = [];
    controller.openBootstrapDialog = async (c) => opened.push(c);
    client.encryption = {};
    controller.initState();
    await new Promise((r) => setTimeout(r, 0));
    expect(opened).toEqual([]);
    expect(client.publicRoomQueries).toBe(1);
    expect(controller.publicRoomsResponse).toBeUndefined();
  });

  it('reads the search server after the first frame; no value leaves it none', async () => {
    const { hub, controller } = setUp();
    controller.initState();
    await controller.afterFirstFrame();
    expect(controller.searchServer).toBeUndefined();
    (hub.store as { getItem: (k: string) => Promise<string | undefined> }).getItem = async (key) =>
      key === 'im.pellamchat.search.server' ? 'example.org' : undefined;
    await controller.afterFirstFrame();
    expect(controller.searchServer).toBe('example.org');
  });
});
