import type { ComponentType } from 'react';
import type { PageId } from '../../config/routes';
import { Settings } from './settings';
import { SettingsChat } from './settings_chat';
import { SettingsNotifications } from './settings_notifications';
import { SettingsStyle } from './settings_style';

/** The settings hub and its style, chat, notification and log pages. Pages not listed here are still placeholders. */
export const settingsPages: Partial<Record<PageId, ComponentType>> = {
  Settings,
  SettingsStyle,
  SettingsChat,
  SettingsNotifications,
};
