import type { MatrixLocalizations } from './matrix_localizations';

/** The built-in English words, used wherever no localisation is given. */
export class MatrixDefaultLocalizations implements MatrixLocalizations {
  get emptyChat(): string {
    return 'Empty chat';
  }

  get unknownUser(): string {
    return 'Unknown user';
  }

  groupWith(names: string): string {
    return `Group with ${names}`;
  }

  wasDirectChatDisplayName(name: string): string {
    return `Empty chat (was ${name})`;
  }
}

export const matrixDefaultLocalizations: MatrixLocalizations = new MatrixDefaultLocalizations();
