import type { ComponentType } from 'react';
import type { PageId } from '../../config/routes';

/** The new group, new space and archive pages. Pages not listed here are still placeholders. */
export const roomsPages: Partial<Record<PageId, ComponentType>> = {};
