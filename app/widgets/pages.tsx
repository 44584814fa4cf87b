import { useEffect, useState, type ComponentType } from 'react';
import { awaitBodyTextConverters } from '@kelmarpost/sdk/src/utils/event_localizations/body_text_converters';
import type { PageId } from '../config/routes';
import { PlaceholderPage } from '../pages/placeholder/placeholder_page';
import { HomeserverPicker } from '../pages/homeserver_picker/homeserver_picker';
import { Login } from '../pages/login/login';
import { ChatList } from '../pages/chat_list/chat_list';
import { EmptyRoutePage } from './layouts/empty_page';
import { LoadingView } from './loading_view';
import { LoadOnce } from '../utils/load_once';

type PageTable = Partial<Record<PageId, ComponentType>>;

function placeholder(pageId: PageId): ComponentType {
  const Page = () => <PlaceholderPage pageId={pageId} />;
  Page.displayName = pageId;
  return Page;
}

// The screens a start can show (start page, sign-in, room list) come with the first load; every
// other screen group is loaded when one of its pages is first shown.
export const screenGroups = {
  // The room screen draws message texts synchronously (the live region's plain texts): their converters come with it.
  chat: () =>
    Promise.all([import('../pages/chat/chat_page'), awaitBodyTextConverters()]).then(([m]): PageTable => ({ ChatPage: m.ChatPage })),
  qrLogin: () => import('../pages/qr_login/qr_login_screen').then((m): PageTable => ({ QrLoginScreen: m.QrLoginScreen })),
  logViewer: () => import('./log_viewer').then((m): PageTable => ({ LogViewer: m.LogViewer })),
  settings: () => import('../pages/settings/settings_pages').then((m) => m.settingsPages),
  security: () => import('../pages/settings_security/security_pages').then((m) => m.securityPages),
  devices: () => import('../pages/devices/devices_pages').then((m) => m.devicesPages),
  chatDetails: () => import('../pages/chat_details/chat_details_pages').then((m) => m.chatDetailsPages),
  newChat: () => import('../pages/new_chat/new_chat_pages').then((m) => m.newChatPages),
  rooms: () => import('../pages/rooms/rooms_pages').then((m) => m.roomsPages),
  stories: () => import('../pages/stories/stories_pages').then((m) => m.storiesPages),
} satisfies Record<string, () => Promise<PageTable>>;

type ScreenGroup = keyof typeof screenGroups;

/** The group of each page that is not part of the first load; a page a group does not list stays a placeholder. */
export const groupOfPage: Partial<Record<PageId, ScreenGroup>> = {
  ChatPage: 'chat',
  QrLoginScreen: 'qrLogin',
  LogViewer: 'logViewer',
  Settings: 'settings',
  SettingsStyle: 'settings',
  SettingsChat: 'settings',
  SettingsNotifications: 'settings',
  SettingsSecurity: 'security',
  SettingsIgnoreList: 'security',
  Settings3Pid: 'security',
  EmotesSettings: 'security',
  MultipleEmotesSettings: 'security',
  DevicesSettings: 'devices',
  ChatDetails: 'chatDetails',
  ChatPermissionsSettings: 'chatDetails',
  ChatEncryptionSettings: 'chatDetails',
  NewPrivateChat: 'newChat',
  InvitationSelection: 'newChat',
  NewGroup: 'rooms',
  NewSpace: 'rooms',
  Archive: 'rooms',
  SettingsStories: 'stories',
  AddStoryPage: 'stories',
  StoryPage: 'stories',
};

const groups = new LoadOnce<ScreenGroup, PageTable>((group) => screenGroups[group]());
const loadedGroups = groups.loaded;

/** Loads a screen group once; a failed load is tried again the next time. */
function loadGroup(group: ScreenGroup): Promise<PageTable> {
  return groups.load(group);
}

/** Starts loading the room screen, so that the first room opened does not wait for its code. */
export function preloadChatScreen(): void {
  void loadGroup('chat').catch(() => undefined);
}

/**
 * A page of a group loaded on demand: an empty page until the group's code is there, then the page.
 * Not a Suspense boundary: React holds a boundary's content back for up to 300 ms after its fallback
 * showed, which made the first room opened wait on a timer with its code long loaded. A failed load
 * is thrown to the error boundary, as a lazy component's is.
 */
function lazyPage(pageId: PageId, group: ScreenGroup): ComponentType {
  const missing = placeholder(pageId);
  const Page = () => {
    const [table, setTable] = useState(() => loadedGroups.get(group));
    const [failure, setFailure] = useState<{ error: unknown } | undefined>(undefined);
    useEffect(() => {
      if (table !== undefined) return;
      let live = true;
      loadGroup(group).then(
        (loaded) => live && setTable(loaded),
        (error: unknown) => live && setFailure({ error }),
      );
      return () => {
        live = false;
      };
    }, [table]);
    if (failure !== undefined) throw failure.error;
    if (table === undefined) return <div data-page-loading={pageId} style={{ height: '100%' }} />;
    const Loaded = table[pageId] ?? missing;
    return <Loaded />;
  };
  Page.displayName = pageId;
  return Page;
}

const firstLoadPages: PageTable = { LoadingView, EmptyPage: EmptyRoutePage, HomeserverPicker, Login, ChatList };

/** The component of every page of the route table. */
export const pageComponents = new Proxy({} as Record<PageId, ComponentType>, {
  get(cache, pageId: PageId) {
    cache[pageId] ??= firstLoadPages[pageId] ?? (groupOfPage[pageId] ? lazyPage(pageId, groupOfPage[pageId]) : placeholder(pageId));
    return cache[pageId];
  },
});
