import type { ComponentType } from 'react';
import type { PageId } from '../../config/routes';

/** The room details, permissions and encryption pages. Pages not listed here are still placeholders. */
export const chatDetailsPages: Partial<Record<PageId, ComponentType>> = {};
