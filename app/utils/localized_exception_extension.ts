import { Logs } from '@kelmarpost/api/src/utils/logs';
import { MatrixError, MatrixException } from '@kelmarpost/api/src/model/matrix_exception';
import { MatrixConnectionException } from '@kelmarpost/api/src/model/matrix_connection_exception';
import { TimeoutException } from '@kelmarpost/api/src/http/timeout_http_client';
import { InvalidPassphraseException, NotARecoveryKeyException } from '@kelmarpost/sdk/encryption/utils/ssss_crypto';
import { BadServerLoginTypesException, BadServerVersionsException } from '@kelmarpost/sdk/src/homeserver_summary';
import type { L10n } from '../l10n/l10n';
import { AccountOpenInAnotherTabError, StoreKeyUnavailableError } from './app_collections_database';

/** The most entries of a set that a message shows; a server may list thousands. */
const shownSetEntries = 10;

/** A set written as a quoted, comma-separated list; a long one cut short with "…". */
function setText(set: ReadonlySet<string>): string {
  const entries = [...set];
  const shown = entries.length > shownSetEntries ? [...entries.slice(0, shownSetEntries), '…'] : entries;
  return `"${shown.join(', ')}"`;
}

/** Fetch and socket failures of the platform, which reach the app as type errors or named errors. */
export function isSocketError(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  if (error.name === 'NetworkError' || error.name === 'SocketException') return true;
  return error instanceof TypeError && /fetch|network|socket|connection/i.test(error.message);
}

// Not yet in the catalogue: the account runs in another tab of this browser.
export const accountOpenInAnotherTabText = 'This account is open in another tab. Close it there to use it here.';
// Not yet in the catalogue: the text typed as a recovery key cannot be one.
export const notARecoveryKeyText = 'This is not a recovery key. A recovery key is 48 letters and digits, written in groups of four.';

/** Any error as a short localised text for banners, snack bars and dialogs. */
export function toLocalizedString(error: unknown, l10n: L10n): string {
  if (error instanceof MatrixException) {
    if (error.name === 'FileTooBigMatrixException' || error.error === MatrixError.M_TOO_LARGE) return l10n.fileIsTooBigForServer;
    switch (error.error) {
      case MatrixError.M_FORBIDDEN:
        return l10n.noPermission;
      case MatrixError.M_LIMIT_EXCEEDED:
        return l10n.tooManyRequestsWarning;
      default:
        return error.errorMessage;
    }
  }
  if (error instanceof BadServerVersionsException) {
    const server = setText(error.serverVersions);
    const supported = setText(error.supportedVersions);
    return l10n.badServerVersionsException(server, supported, server, supported);
  }
  if (error instanceof BadServerLoginTypesException) {
    const supported = setText(error.supportedLoginTypes);
    return l10n.badServerLoginTypesException(setText(error.serverLoginTypes), supported, supported);
  }
  if (error instanceof MatrixConnectionException || error instanceof TimeoutException || isSocketError(error)) {
    return l10n.noConnectionToTheServer;
  }
  if (error instanceof NotARecoveryKeyException) return notARecoveryKeyText;
  if (error instanceof InvalidPassphraseException) return l10n.incorrectPassphraseOrKey;
  if (typeof error === 'string') return error;
  if (error instanceof AccountOpenInAnotherTabError) return accountOpenInAnotherTabText;
  if (error instanceof StoreKeyUnavailableError) return l10n.oopsSomethingWentWrong;
  Logs().w('Something went wrong: ', error);
  return l10n.oopsSomethingWentWrong;
}
