// The member sheet opened from the chat screen: a direct chat's title and a sender's avatar.
import { showUserBottomSheet } from '../../people/user_bottom_sheet';
import type { ChatController } from '../chat_controller';

/** The composer text after mentioning: the mention and one blank appended. */
export function withMention(text: string, mention: string): string {
  return `${text}${mention} `;
}

/** Opens the sheet of one member of the chat's room, whose mention goes into the composer. */
export function showMemberSheet(controller: ChatController, userId: string, navigate: (location: string) => void): void {
  const user = controller.room.unsafeGetUserFromMemoryOrFallback(userId);
  void showUserBottomSheet({
    user,
    navigate,
    onMention: () => controller.setInputText(withMention(controller.inputText, user.mention)),
  });
}
