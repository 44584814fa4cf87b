import type { ComponentType } from 'react';
import type { PageId } from '../../config/routes';

/** The security settings, ignore list, e-mail and phone, and emote pack pages. Pages not listed here are still placeholders. */
export const securityPages: Partial<Record<PageId, ComponentType>> = {};
