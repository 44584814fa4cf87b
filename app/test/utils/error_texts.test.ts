/*
 * Checks how failures become user-facing text and how an error report is built. The first group
 * passes server errors, connection errors, thrown strings and program errors to toLocalizedString
 * with English texts and compares whole strings, so a change of wording, quoting or line breaks
 * fails here. The second group drives ErrorReporter with a stub dialog and a stub opener: a
 * failure is logged, the user is asked, and only a confirmed dialog leads to an issue form address
 * carrying title and description. Spies on the logger are undone after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Logs } from '@kelmarpost/api/src/utils/logs';
import { MatrixException } from '@kelmarpost/api/src/model/matrix_exception';
import { MatrixConnectionException } from '@kelmarpost/api/src/model/matrix_connection_exception';
import { BadServerLoginTypesException, BadServerVersionsException } from '@kelmarpost/sdk/src/homeserver_summary';
import { l10nForLanguages } from '../../l10n/use_l10n';
import { AccountOpenInAnotherTabError } from '../../utils/app_collections_database';
import { accountOpenInAnotherTabText, notARecoveryKeyText, toLocalizedString } from '../../utils/localized_exception_extension';
import { TimeoutException } from '@kelmarpost/api/src/http/timeout_http_client';
import { InvalidPassphraseException, NotARecoveryKeyException } from '@kelmarpost/sdk/encryption/utils/ssss_crypto';
import { ErrorReporter, newIssueAddress } from '../../utils/error_reporter';
import { AppConfig } from '../../config/app_config';

const l10n = l10nForLanguages(['en']);
/**
 * The default text reappears in the expected report further down as "M_FORBIDDEN: the server
 * says", so changing it here breaks that check.
 */
const serverError = (errcode: string, error = 'the server says') => MatrixException.fromJson({ errcode, error });

describe('toLocalizedString', () => {
  afterEach(() => vi.restoreAllMocks());

  // Each row holds a case name, the error and the expected text. Some codes have a fixed text that
  // hides the server's words: M_FORBIDDEN with "You are not invited" still reads "No permission".
  // M_NOT_FOUND and unknown codes pass the server's text through unchanged.
  it.each([
    ['M_FORBIDDEN, whatever its text', serverError('M_FORBIDDEN', 'You are not invited'), 'No permission'],
    ['M_LIMIT_EXCEEDED', serverError('M_LIMIT_EXCEEDED'), 'Too many requests. Please try again later!'],
    ['M_TOO_LARGE (the upload limit)', serverError('M_TOO_LARGE'), 'The server reports that the file is too large to be sent.'],
    ['M_NOT_FOUND, as the server wrote it', serverError('M_NOT_FOUND', 'Room not found'), 'Room not found'],
    ['an unknown code, as the server wrote it', serverError('ORG_EXAMPLE_X', 'Odd'), 'Odd'],
    ['a connection failure', new MatrixConnectionException(new Error('reset')), 'No connection to the server'],
    ['a failed fetch', new TypeError('Failed to fetch'), 'No connection to the server'],
    ['a thrown text', 'Just this', 'Just this'],
    ['another tab holding the account', new AccountOpenInAnotherTabError('a'), accountOpenInAnotherTabText],
    ['an answer that stalled', new TimeoutException('No response headers', 35_000), 'No connection to the server'],
    ['a wrong recovery key or passphrase', new InvalidPassphraseException('Wrong passphrase or recovery key'), 'Incorrect passphrase or recovery key'],
    ['a text that is no recovery key', new NotARecoveryKeyException('incorrect length'), notARecoveryKeyText],
  ])('%s', (_, error, text) => {
    expect(toLocalizedString(error, l10n)).toBe(text);
  });

  it('writes the version and login-type sets as quoted lists in the order the messages take them', () => {
    // The first set is what the server offers and the second what the app supports. Swapping them
    // would still give a plausible sentence, so the sets differ in content and size to expose it.
    // Entries are joined with a comma inside one pair of quotes, not quoted one by one.
    const versions = new BadServerVersionsException(new Set(['r0.6.1']), new Set(['v1.1', 'v1.2']));
    expect(toLocalizedString(versions, l10n)).toBe(
      'The homeserver supports the Spec versions:\n"r0.6.1"\nBut this app supports only "v1.1, v1.2"',
    );
    const types = new BadServerLoginTypesException(new Set(['m.login.token']), new Set(['m.login.password', 'm.login.sso']));
    expect(toLocalizedString(types, l10n)).toBe(
      'The homeserver supports the login types:\n"m.login.token"\nBut this app supports only:\n"m.login.password, m.login.sso"',
    );
  });

  it('cuts a long version list short after ten entries', () => {
    // A server can send a list of any length, and it must not flood the message. Of r0.0 to
    // r0.49999 the first ten, r0.0 to r0.9, remain in insertion order, followed by an ellipsis
    // inside the quotes. The two app versions stay below the limit and are written in full.
    const versions = new BadServerVersionsException(new Set(Array.from({ length: 50_000 }, (_, i) => `r0.${i}`)), new Set(['v1.1', 'v1.2']));
    expect(toLocalizedString(versions, l10n)).toBe(
      'The homeserver supports the Spec versions:\n"r0.0, r0.1, r0.2, r0.3, r0.4, r0.5, r0.6, r0.7, r0.8, r0.9, …"\nBut this app supports only "v1.1, v1.2"',
    );
  });

  it('shows a program error as the generic text and logs a warning', () => {
    const warn = vi.spyOn(Logs(), 'w').mockImplementation(() => undefined);
    // A RangeError is used because a TypeError from a failed fetch counts as a connection failure
    // in the table above.
    const error = new RangeError('state');
    expect(toLocalizedString(error, l10n)).toBe('Oops, something went wrong…');
    // The error object itself goes to the log, so the detail hidden from the user is kept there.
    expect(warn).toHaveBeenCalledWith('Something went wrong: ', error);
  });
});

describe('ErrorReporter', () => {
  afterEach(() => vi.restoreAllMocks());

  it('replaces the issue form address query with the title and the description', () => {
    // The ampersand and the line break must be escaped in the address; unescaped, the title would
    // end at "x ". The old=1 query must vanish rather than be extended.
    const url = new URL(newIssueAddress('https://code.example/app/issues/new?old=1', '[BUG]: x & y', 'line\nnext'));
    expect([...url.searchParams.keys()]).toEqual(['issue[title]', 'issue[description]']);
    expect(url.searchParams.get('issue[title]')).toBe('[BUG]: x & y');
    expect(url.searchParams.get('issue[description]')).toBe('line\nnext');
  });

  it('logs the failure, asks, and on confirmation opens the form with the message as title', async () => {
    vi.spyOn(Logs(), 'e').mockImplementation(() => undefined);
    const asked: unknown[] = [];
    const opened: string[] = [];
    // The comma expression records the dialog options and then answers true, which stands for the
    // user pressing the confirm button.
    const reporter = new ErrorReporter(
      l10n,
      'Unable to load timeline',
      { confirm: async (options) => (asked.push(options), true) },
      (url) => opened.push(url),
    );
    await reporter.onErrorCallback(serverError('M_FORBIDDEN'), 'trace line');
    // The dialog title is the localized error, while the issue title below uses the message given
    // to the constructor.
    expect(asked).toEqual([{ title: 'No permission', message: l10n.reportErrorDescription, okLabel: 'report', cancelLabel: 'Close' }]);
    const url = new URL(opened[0]!);
    // Only origin and path are compared, because the reporter replaces whatever query the
    // configured address has.
    expect(url.origin + url.pathname).toBe(new URL(AppConfig.newIssueUrl).origin + new URL(AppConfig.newIssueUrl).pathname);
    expect(url.searchParams.get('issue[title]')).toBe('[BUG]: Unable to load timeline');
    expect(url.searchParams.get('issue[description]')).toBe(
      `- Operating system: Web\n- Version: ${AppConfig.version}\n\n### Exception\nM_FORBIDDEN: the server says\n\n### StackTrace\ntrace line\n`,
    );
  });

  it('opens nothing when the user cancels', async () => {
    vi.spyOn(Logs(), 'e').mockImplementation(() => undefined);
    const opened: string[] = [];
    // A plain string is reported here, so the callback also has to cope with values that are not
    // Error objects.
    await new ErrorReporter(l10n, 'x', { confirm: async () => false }, (u) => opened.push(u)).onErrorCallback('oops');
    expect(opened).toEqual([]);
  });
});
