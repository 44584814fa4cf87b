import type { ComponentType } from 'react';
import type { PageId } from '../../config/routes';

/** The devices page. Pages not listed here are still placeholders. */
export const devicesPages: Partial<Record<PageId, ComponentType>> = {};
