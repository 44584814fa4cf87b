// The choice of a power level: user, moderator, admin, or a number typed in. Used by the power-level
// editor and the member sheet.
import type { L10n } from '../../l10n/l10n';

export enum PermissionLevel {
  user = 'user',
  moderator = 'moderator',
  admin = 'admin',
  custom = 'custom',
}

const fixedLevels: Readonly<Record<Exclude<PermissionLevel, PermissionLevel.custom>, number>> = {
  [PermissionLevel.user]: 0,
  [PermissionLevel.moderator]: 50,
  [PermissionLevel.admin]: 100,
};

export function permissionLevelText(level: PermissionLevel, l10n: L10n): string {
  switch (level) {
    case PermissionLevel.user:
      return l10n.user;
    case PermissionLevel.moderator:
      return l10n.moderator;
    case PermissionLevel.admin:
      return l10n.admin;
    case PermissionLevel.custom:
      return l10n.custom;
  }
}

/** Exactly 100 is admin, below 50 a participant, everything else (also above 100) a moderator. */
export function powerLevelText(level: number, l10n: L10n): string {
  if (level === 100) return l10n.admin;
  if (level < 50) return l10n.participant;
  return l10n.moderator;
}

/**
 * A typed level: an integer in decimal with an optional sign, else none. Levels travel as JSON
 * integers, so a number too large to hold exactly is refused rather than sent rounded.
 */
export function parseLevel(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : undefined;
}

/** The dialogs the chooser needs; the chat screen's actions UI and the details pages' both fit. */
export interface PermissionChooserUi {
  readonly l10n: L10n;
  choose<T>(options: { title: string; message: string; okLabel: string; cancelLabel: string; choices: Array<{ value: T; label: string }> }): Promise<T | undefined>;
  textInput(options: {
    title: string;
    okLabel: string;
    cancelLabel: string;
    hintText: string;
    initialText?: string;
    keyboard?: 'text' | 'number';
  }): Promise<string | undefined>;
}

/** The chosen level; none when cancelled or when the typed text is not an integer. */
export async function showPermissionChooser(ui: PermissionChooserUi, currentLevel: number): Promise<number | undefined> {
  const l10n = ui.l10n;
  const choice = await ui.choose({
    title: l10n.setPermissionsLevel,
    message: '',
    okLabel: l10n.ok,
    cancelLabel: l10n.cancel,
    choices: Object.values(PermissionLevel).map((value) => ({ value, label: permissionLevelText(value, l10n) })),
  });
  if (choice === undefined) return undefined;
  if (choice !== PermissionLevel.custom) return fixedLevels[choice];
  const text = await ui.textInput({
    title: l10n.setPermissionsLevel,
    okLabel: l10n.ok,
    cancelLabel: l10n.cancel,
    hintText: '',
    initialText: String(currentLevel),
    keyboard: 'number',
  });
  return text === undefined ? undefined : parseLevel(text);
}
