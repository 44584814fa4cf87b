// Why a homeserver could not be used, told apart so that each cause gets its own clear text.
import { ResponseTooLargeException } from '@kelmarpost/api/src/http/http_client';
import { AppConfig } from '../../config/app_config';
import type { L10n } from '../../l10n/l10n';
import { isSocketError, toLocalizedString } from '../../utils/localized_exception_extension';

/** A discovered base address that is neither https nor on this machine. */
export class InsecureHomeserverError extends Error {
  constructor(readonly address: string) {
    super(`The homeserver address ${address} does not use https`);
    this.name = 'InsecureHomeserverError';
  }
}

/** The text to check is no address a homeserver can have (another scheme, no host name). */
export class InvalidHomeserverAddressError extends Error {
  constructor(readonly text: string) {
    super(`Invalid homeserver address ${text}`);
    this.name = 'InvalidHomeserverAddressError';
  }
}

/** The address answers, but not as a Matrix server does (a web page, JSON of another shape). */
export class NoMatrixServerError extends Error {
  constructor(
    readonly server: string,
    override readonly cause: unknown,
  ) {
    super(`${server} is not a Matrix server: ${String(cause)}`);
    this.name = 'NoMatrixServerError';
  }
}

// Not yet in the catalogue: the server is no Matrix server and there is no other one to suggest.
export const notAMatrixServerText = (server: string) => `${server} is not a Matrix server.`;
// Not yet in the catalogue: an answer of the server was refused for its size.
export const answerTooLargeText = 'The server sent an answer far too large to be read.';

const webSchemes = new Set(['http:', 'https:']);

/** The address of a normalised server text: as given with a web scheme, else https with the text as host. */
export function homeserverAddress(text: string): URL {
  const withScheme = /^[a-z][a-z0-9+.-]*:/.test(text) && !/^[^:/]+:\d+(?:$|\/)/.test(text);
  let url: URL;
  try {
    url = new URL(withScheme ? text : `https://${text}`);
  } catch {
    throw new InvalidHomeserverAddressError(text);
  }
  if (!webSchemes.has(url.protocol) || url.hostname === '' || url.username !== '' || url.password !== '') {
    throw new InvalidHomeserverAddressError(text);
  }
  if (!withScheme && (url.pathname !== '/' || url.search !== '' || url.hash !== '')) throw new InvalidHomeserverAddressError(text);
  return url;
}

/**
 * A failure of the homeserver check that means the address answered with something else than
 * a Matrix server's JSON (not a network failure, a refusal or a size limit) becomes a
 * `NoMatrixServerError`; everything else stays as it is.
 */
export function asHomeserverCheckError(error: unknown, address: URL): unknown {
  const unreadable = error instanceof SyntaxError || (error instanceof TypeError && !isSocketError(error));
  return unreadable ? new NoMatrixServerError(address.host, error) : error;
}

/** The user text of a failed homeserver check. */
export function homeserverErrorText(error: unknown, l10n: L10n): string {
  if (error instanceof InsecureHomeserverError) return error.message;
  if (error instanceof InvalidHomeserverAddressError) return l10n.widgetUrlError;
  if (error instanceof ResponseTooLargeException) return answerTooLargeText;
  if (error instanceof NoMatrixServerError) {
    const suggested = AppConfig.defaultHomeserver.trim().toLowerCase().replaceAll(' ', '-');
    let suggestedHost: string | undefined;
    try {
      suggestedHost = homeserverAddress(suggested).host;
    } catch {
      suggestedHost = undefined;
    }
    // The edition's server is suggested, unless it is the one that failed.
    return suggestedHost !== undefined && suggestedHost !== error.server
      ? l10n.noMatrixServer(error.server, suggested)
      : notAMatrixServerText(error.server);
  }
  return toLocalizedString(error, l10n);
}
