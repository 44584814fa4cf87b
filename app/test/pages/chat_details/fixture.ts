// The details pages' real dialog state with a way to answer the dialog an operation waits on.
import { expect, vi } from 'vitest';
import { lookupL10n, parseLocale } from '../../../l10n/l10n';
import { DetailsDialogs, type DetailsDialog } from '../../../pages/chat_details/details_ui';

export const en = lookupL10n(parseLocale('en')!);

export function testUi() {
  const ui = new DetailsDialogs();
  ui.l10n = en;
  ui.errorText = (error) => `failed: ${(error as Error).message}`;
  const navigate = vi.fn();
  const back = vi.fn();
  const snackBar = vi.fn();
  const clipboard = vi.fn(async (_text: string) => {});
  ui.navigate = navigate;
  ui.back = back;
  ui.showSnackBar = snackBar;
  ui.writeClipboard = clipboard;
  return { ui, navigate, back, snackBar, clipboard };
}

/** Waits until the dialog on top is of this kind, answers it and returns it. */
export async function answer(ui: DetailsDialogs, kind: DetailsDialog['kind'], value?: unknown): Promise<DetailsDialog> {
  let top: DetailsDialog | undefined;
  await vi.waitFor(() => {
    top = ui.stack[ui.stack.length - 1];
    expect(top?.kind).toBe(kind);
  });
  top!.resolve(value);
  return top!;
}
