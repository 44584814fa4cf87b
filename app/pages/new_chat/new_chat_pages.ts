import type { ComponentType } from 'react';
import type { PageId } from '../../config/routes';

/** The new direct chat and invitation pages. Pages not listed here are still placeholders. */
export const newChatPages: Partial<Record<PageId, ComponentType>> = {};
