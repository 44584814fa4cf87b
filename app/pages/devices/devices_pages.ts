import type { ComponentType } from 'react';
import type { PageId } from '../../config/routes';
import { DevicesSettings } from './devices_settings';

/** The devices page. */
export const devicesPages: Partial<Record<PageId, ComponentType>> = { DevicesSettings };
