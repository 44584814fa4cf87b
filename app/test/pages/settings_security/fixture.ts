// The settings pages' real dialog state with a way to answer the dialog an action waits on.
import { expect, vi } from 'vitest';
import { SettingsDialogs, type FieldsDialog } from '../../../pages/settings_security/settings_dialogs';
import { en } from '../chat/actions/fixture';

export { answer, en, settle } from '../chat/actions/fixture';

export function settingsUi(): SettingsDialogs {
  const ui = new SettingsDialogs();
  ui.l10n = en;
  ui.errorText = (error) => `failed: ${(error as Error).message}`;
  return ui;
}

/** Waits for the fields dialog on top and confirms it with the texts (or cancels with none). */
export async function answerFields(ui: SettingsDialogs, values: string[] | undefined): Promise<FieldsDialog> {
  let top: FieldsDialog | undefined;
  await vi.waitFor(() => {
    top = ui.fieldsDialogs[ui.fieldsDialogs.length - 1];
    expect(top).toBeDefined();
  });
  top!.resolve(values);
  return top!;
}
