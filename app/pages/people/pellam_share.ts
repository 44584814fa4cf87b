import { PlatformInfos } from '../../utils/platform_infos';
import type { ActionsUi } from '../chat/actions/actions_ui';

/** The system share sheet on phones that have one; elsewhere a copy to the clipboard with a confirmation. */
export async function shareText(text: string, ui: Pick<ActionsUi, 'l10n' | 'writeClipboard' | 'showSnackBar'>): Promise<void> {
  const nav = globalThis.navigator as Navigator | undefined;
  if (PlatformInfos.isMobile && typeof nav?.share === 'function') {
    // A dismissed share sheet rejects; nothing to tell the user then.
    await nav.share({ text }).catch(() => undefined);
    return;
  }
  await ui.writeClipboard(text);
  ui.showSnackBar(ui.l10n.copiedToClipboard);
}
