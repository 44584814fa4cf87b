import type { ComponentType } from 'react';
import type { PageId } from '../../config/routes';
import { EmotesSettings } from './emotes_settings';
import { MultipleEmotesSettings } from './multiple_emotes_settings';
import { Settings3Pid } from './settings_3pid';
import { SettingsIgnoreList } from './settings_ignore_list';
import { SettingsSecurity } from './settings_security';

/** The security settings, ignore list, e-mail and phone, and emote pack pages. */
export const securityPages: Partial<Record<PageId, ComponentType>> = {
  SettingsSecurity,
  SettingsIgnoreList,
  Settings3Pid,
  EmotesSettings,
  MultipleEmotesSettings,
};
