import type { ComponentType } from 'react';
import type { PageId } from '../../config/routes';
import { Archive, NewGroup, NewSpace } from './room_pages';

/** The new group, new space and archive pages. */
export const roomsPages: Partial<Record<PageId, ComponentType>> = { NewGroup, NewSpace, Archive };
