import type { ComponentType } from 'react';
import type { PageId } from '../config/routes';
import { PlaceholderPage } from '../pages/placeholder/placeholder_page';
import { HomeserverPicker } from '../pages/homeserver_picker/homeserver_picker';
import { Login } from '../pages/login/login';
import { QrLoginScreen } from '../pages/qr_login/qr_login_screen';
import { ChatList } from '../pages/chat_list/chat_list';
import { ChatPage } from '../pages/chat/chat_page';
import { settingsPages } from '../pages/settings/settings_pages';
import { securityPages } from '../pages/settings_security/security_pages';
import { devicesPages } from '../pages/devices/devices_pages';
import { chatDetailsPages } from '../pages/chat_details/chat_details_pages';
import { newChatPages } from '../pages/new_chat/new_chat_pages';
import { roomsPages } from '../pages/rooms/rooms_pages';
import { storiesPages } from '../pages/stories/stories_pages';
import { EmptyRoutePage } from './layouts/empty_page';
import { LoadingView } from './loading_view';
import { LogViewer } from './log_viewer';

function placeholder(pageId: PageId): ComponentType {
  const Page = () => <PlaceholderPage pageId={pageId} />;
  Page.displayName = pageId;
  return Page;
}

/** The component of every page of the route table; later work replaces the placeholders. */
export const pageComponents: Record<PageId, ComponentType> = {
  LoadingView,
  EmptyPage: EmptyRoutePage,
  HomeserverPicker,
  Login,
  QrLoginScreen,
  LogViewer,
  ChatList,
  Settings: placeholder('Settings'),
  SettingsNotifications: placeholder('SettingsNotifications'),
  SettingsStyle: placeholder('SettingsStyle'),
  DevicesSettings: placeholder('DevicesSettings'),
  SettingsChat: placeholder('SettingsChat'),
  EmotesSettings: placeholder('EmotesSettings'),
  SettingsSecurity: placeholder('SettingsSecurity'),
  SettingsStories: placeholder('SettingsStories'),
  SettingsIgnoreList: placeholder('SettingsIgnoreList'),
  Settings3Pid: placeholder('Settings3Pid'),
  AddStoryPage: placeholder('AddStoryPage'),
  StoryPage: placeholder('StoryPage'),
  ChatDetails: placeholder('ChatDetails'),
  ChatPermissionsSettings: placeholder('ChatPermissionsSettings'),
  InvitationSelection: placeholder('InvitationSelection'),
  MultipleEmotesSettings: placeholder('MultipleEmotesSettings'),
  ChatPage,
  ChatEncryptionSettings: placeholder('ChatEncryptionSettings'),
  Archive: placeholder('Archive'),
  NewPrivateChat: placeholder('NewPrivateChat'),
  NewGroup: placeholder('NewGroup'),
  NewSpace: placeholder('NewSpace'),
  // Each screen group lists its own pages, which take the place of the placeholders above.
  ...settingsPages,
  ...securityPages,
  ...devicesPages,
  ...chatDetailsPages,
  ...newChatPages,
  ...roomsPages,
  ...storiesPages,
};
