import type { MatrixLocalizations } from '@kelmarpost/sdk/src/utils/matrix_localizations';
import type { L10n } from '../l10n/l10n';

/** The library's words, answered from the app's catalogue. */
export class MatrixLocals implements MatrixLocalizations {
  constructor(readonly l10n: L10n) {}

  get emptyChat(): string {
    return this.l10n.emptyChat;
  }
  /** A member with neither display name nor user id. */
  get unknownUser(): string {
    return this.l10n.user;
  }
  groupWith(names: string): string {
    return this.l10n.groupWith(names);
  }
  wasDirectChatDisplayName(name: string): string {
    return this.l10n.wasDirectChatDisplayName(name);
  }
  get you(): string {
    return this.l10n.you;
  }
  unknownEvent(type: string): string {
    return this.l10n.unknownEvent(type, type);
  }
}
