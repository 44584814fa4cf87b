// The direct chat partner's sheet, opened from the chat title: who it is, and a mention for the
// composer. The room list's full member sheet takes its place once it exists.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import type { User } from '@kelmarpost/sdk/src/user';
import { useL10n } from '../../../l10n/use_l10n';
import { showAdaptiveBottomSheet } from '../../../widgets/adaptive_bottom_sheet';
import { Avatar } from '../../../widgets/avatar';
import type { ChatController } from '../chat_controller';

/** The composer text after mentioning: the mention and one blank appended. */
export function withMention(text: string, mention: string): string {
  return `${text}${mention} `;
}

function PartnerSheet({ user, onMention, close }: { user: User; onMention(): void; close(): void }) {
  const l10n = useL10n();
  const name = user.calcDisplayname();
  return (
    <Box data-partner-sheet={user.id} sx={{ p: 2, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
      <Avatar mxContent={user.avatarUrl} name={name} size={56} />
      <Box sx={{ fontSize: 18, fontWeight: 'bold' }}>{name}</Box>
      <Box sx={{ fontSize: 13, color: 'text.secondary' }}>{user.id}</Box>
      <Button
        data-action="mention"
        onClick={() => {
          onMention();
          close();
        }}
      >
        {l10n.mention}
      </Button>
    </Box>
  );
}

/** Opens the sheet of the direct chat's partner. */
export function showPartnerSheet(controller: ChatController, partnerId: string): void {
  const user = controller.room.unsafeGetUserFromMemoryOrFallback(partnerId);
  void showAdaptiveBottomSheet((close) => (
    <PartnerSheet user={user} close={() => close()} onMention={() => controller.setInputText(withMention(controller.inputText, user.mention))} />
  ));
}
