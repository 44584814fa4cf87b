import type { ComponentType } from 'react';
import type { PageId } from '../../config/routes';
import { ChatDetails } from './chat_details_page';
import { ChatEncryptionSettings } from './chat_encryption_settings_page';
import { ChatPermissionsSettings } from './chat_permissions_settings_page';

/** The room details, permissions and encryption pages. Pages not listed here are still placeholders. */
export const chatDetailsPages: Partial<Record<PageId, ComponentType>> = {
  ChatDetails,
  ChatPermissionsSettings,
  ChatEncryptionSettings,
};
