// Reporting an event to the server's admins, and the two questions before it: how offensive and why.
import type { ActionsUi } from '../actions/actions_ui';

/** The offence scores of the choices, most offensive first. */
export const reportScores = [-100, -50, 0] as const;

/** Sends a report; an empty reason sends nothing. Returns whether the server took it. */
export async function reportEvent(
  api: { reportContent(roomId: string, eventId: string, options: { reason?: string; score?: number }): Promise<void> },
  target: { roomId: string; eventId: string },
  score: number,
  reason: string,
): Promise<boolean> {
  if (reason.trim() === '') return false;
  await api.reportContent(target.roomId, target.eventId, { reason, score });
  return true;
}

/** How offensive (one of the scores) and why; none when either is cancelled or the reason is empty. */
export async function askReportReasons(ui: Pick<ActionsUi, 'l10n' | 'choose' | 'textInput'>, title: string): Promise<{ score: number; reason: string } | undefined> {
  const l10n = ui.l10n;
  const labels = [l10n.extremeOffensive, l10n.offensive, l10n.inoffensive];
  const score = await ui.choose({
    title,
    message: l10n.howOffensiveIsThisContent,
    okLabel: l10n.ok,
    cancelLabel: l10n.cancel,
    choices: reportScores.map((value, i) => ({ value: value as number, label: labels[i]! })),
  });
  if (score === undefined) return undefined;
  const reason = await ui.textInput({ title: l10n.whyDoYouWantToReportThis, okLabel: l10n.ok, cancelLabel: l10n.cancel, hintText: l10n.reason });
  if (reason === undefined || reason.trim() === '') return undefined;
  return { score, reason };
}
