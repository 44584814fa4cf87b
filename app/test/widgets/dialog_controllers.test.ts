/*
 * Checks how the dialog and sheet controllers hand a result back to their caller. Opening one
 * returns a promise and exposes the open item, and calling that item's resolve settles the
 * promise, which is how the cases here play the user.
 */
import { describe, expect, it } from 'vitest';
import { BottomSheetController } from '../../widgets/adaptive_bottom_sheet';
import { DialogController } from '../../widgets/dialog_controller';
import { logsLocationOf } from '../../widgets/about_dialog';

describe('dialog and sheet controllers', () => {
  it('answers a confirmation with the user choice, and a newer one cancels the open one', async () => {
    const dialogs = new DialogController();
    let redraws = 0;
    dialogs.subscribe(() => redraws++);
    const first = dialogs.confirm({ title: 't', message: 'm', okLabel: 'ok', cancelLabel: 'no' });
    const second = dialogs.confirm({ title: 't2', message: 'm', okLabel: 'ok', cancelLabel: 'no' });
    // The second confirm has already answered this one with false, so a replaced dialog leaves no
    // caller waiting.
    await expect(first).resolves.toBe(false);
    expect(dialogs.dialog?.title).toBe('t2');
    dialogs.dialog!.resolve(true);
    await expect(second).resolves.toBe(true);
    expect(dialogs.dialog).toBeUndefined();
    expect(redraws).toBeGreaterThanOrEqual(3);
  });

  it('resolves a sheet with what it closes with, and with nothing when dismissed', async () => {
    const sheets = new BottomSheetController();
    const picked = sheets.show<string>(() => null);
    sheets.sheet!.resolve('room');
    await expect(picked).resolves.toBe('room');
    const dismissed = sheets.show(() => null);
    sheets.sheet!.resolve(undefined);
    await expect(dismissed).resolves.toBeUndefined();
  });

  it('puts the log viewer under the current location', () => {
    expect(logsLocationOf('/home')).toBe('/home/logs');
    // The query and the trailing slash go before "/logs" is appended.
    expect(logsLocationOf('/rooms/?x=1')).toBe('/rooms/logs');
  });
});
