import type { ComponentType } from 'react';
import type { PageId } from '../../config/routes';

/** The story pages and the story settings. Pages not listed here are still placeholders. */
export const storiesPages: Partial<Record<PageId, ComponentType>> = {};
