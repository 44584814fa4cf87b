/*
 * Tests taking back an own reaction through `toggleReaction`, and reading a reaction's key. A
 * reaction that was sent is redacted inside the loading runner, while one that failed to send is
 * removed locally without it. The timeline stub supplies the annotations in which the own reaction
 * is found.
 */
import { describe, expect, it, vi } from 'vitest';
import { Logs } from '@kelmarpost/api/src/utils/logs';
import { EventStatus } from '@kelmarpost/sdk/src/event_status';
import { reactionKeyOf, toggleReaction } from '../../../../pages/chat/bubble/reactions';
import { fakeTimeline, me, message, reaction } from '../bubble/fixture';
import { actionsFixture } from '../actions/fixture';

describe('taking an own reaction back from its chip', () => {
  it('redacts inside the loading dialog, which shows a failure instead of the caller', async () => {
    const f = actionsFixture();
    const target = message(f.room);
    const own = reaction(f.room, target, '👍', { sender: me });
    f.room.redactEvent.mockRejectedValueOnce(new Error('forbidden'));
    const timeline = fakeTimeline([[target, 'm.annotation', [own]]]);
    // Not awaited yet: the promise stays open while the error dialog shows, so awaiting it here
    // would hang.
    const done = toggleReaction(target, timeline, '👍', true, (work) => f.ui.loading(work));
    await vi.waitFor(() => expect(f.ui.dialogs.at(-1)?.kind).toBe('loadingError'));
    const dialog = f.ui.dialogs.at(-1)!;
    expect(dialog.kind === 'loadingError' && dialog.text).toBe('failed: forbidden');
    // Closing the dialog lets the toggle finish. It resolves although the redaction failed, since
    // the dialog has already reported the error.
    dialog.resolve(undefined);
    await expect(done).resolves.toBeUndefined();
    expect(f.room.redactEvent).toHaveBeenCalledTimes(1);
    expect(f.room.redactEvent.mock.calls[0]![0]).toBe(own.eventId);
  });

  it('drops the local echo of a reaction that failed to go out, without asking the server', async () => {
    const f = actionsFixture();
    const target = message(f.room);
    // The error status marks an event that never went out, so there is nothing on the server to
    // redact.
    const failed = reaction(f.room, target, '👍', { sender: me, status: EventStatus.error });
    const remove = vi.spyOn(failed, 'remove').mockResolvedValue(true);
    const run = vi.fn((work: () => Promise<unknown>) => work());
    await toggleReaction(target, fakeTimeline([[target, 'm.annotation', [failed]]]), '👍', true, run);
    expect(remove).toHaveBeenCalledTimes(1);
    expect(run).not.toHaveBeenCalled();
    expect(f.room.redactEvent).not.toHaveBeenCalled();
  });
});

describe('the key of a reaction', () => {
  it('is read through the typed JSON helpers, which log a key of the wrong type', () => {
    const f = actionsFixture();
    const target = message(f.room);
    // The logger is shared, so the spy must come off in `finally`, even when an assertion throws.
    const warn = vi.spyOn(Logs(), 'w').mockImplementation(() => {});
    try {
      expect(reactionKeyOf(reaction(f.room, target, '🎉'))).toBe('🎉');
      expect(warn).not.toHaveBeenCalled();
      expect(reactionKeyOf(reaction(f.room, target, 7))).toBeUndefined();
      expect(warn).toHaveBeenCalled();
    } finally {
      warn.mockRestore();
    }
  });
});
