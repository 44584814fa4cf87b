import type { ComponentType } from 'react';
import type { PageId } from '../../config/routes';
import { SettingsSecurity } from './settings_security';

/** The security settings, ignore list, e-mail and phone, and emote pack pages. */
export const securityPages: Partial<Record<PageId, ComponentType>> = {
  SettingsSecurity,
};
