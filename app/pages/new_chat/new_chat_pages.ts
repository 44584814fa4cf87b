import type { ComponentType } from 'react';
import type { PageId } from '../../config/routes';
import { InvitationSelection } from './invitation_selection';
import { NewPrivateChat } from './new_private_chat';

/** The new direct chat and invitation pages. */
export const newChatPages: Partial<Record<PageId, ComponentType>> = {
  NewPrivateChat,
  InvitationSelection,
};
