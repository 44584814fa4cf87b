import type { ComponentType } from 'react';
import type { PageId } from '../../config/routes';

/** The settings hub and its style, chat, notification and log pages. Pages not listed here are still placeholders. */
export const settingsPages: Partial<Record<PageId, ComponentType>> = {};
