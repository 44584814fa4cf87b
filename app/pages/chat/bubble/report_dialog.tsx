// Reporting an event to the server's admins; the dialogs that ask how offensive and why are the
// chat screen's actions (actions/chat_actions.ts).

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
