import { encodeQueryComponent } from '@kelmarpost/api/src/utils/uri_encoding';

/** The app's URI scheme, for platforms that get the callback through it. */
export const appUriScheme = 'im.pellamchat';
const attemptKey = 'kelmarpost.sso_attempt';
/** An attempt older than this is not finished by a returning token. */
export const ssoAttemptLifetimeMs = 10 * 60 * 1000;

/**
 * Where the identity provider sends the person back. In the browser: this page's own address on the
 * app's origin (no query). Apps with their own scheme use it; other desktops a local listener.
 */
export function ssoRedirectAddress(options: { isWeb: boolean; appSchemeCallback: boolean; ownAddress?: { origin: string; pathname: string } }): string {
  if (options.isWeb && options.ownAddress) return options.ownAddress.origin + options.ownAddress.pathname;
  if (options.appSchemeCallback) return `${appUriScheme.toLowerCase()}://login`;
  return 'http://localhost:3001//login';
}

export function ssoStartAddress(homeserver: URL, providerId: string, redirectAddress: string): string {
  const base = homeserver.href.replace(/\/+$/, '');
  return `${base}/_matrix/client/r0/login/sso/redirect/${encodeURIComponent(providerId)}?redirectUrl=${encodeQueryComponent(redirectAddress)}`;
}

let returnedToken: string | undefined;

/**
 * Reads "loginToken" from the address the app was opened with and removes it from the address bar
 * at once, so that it is neither shown nor kept in the history. Runs before anything else starts.
 */
export function takeSsoCallback(
  location: { href: string },
  history: { replaceState(data: unknown, unused: string, url?: string): void; state?: unknown },
): void {
  const url = new URL(location.href);
  if (!url.searchParams.has('loginToken')) return;
  const token = url.searchParams.get('loginToken') ?? '';
  url.searchParams.delete('loginToken');
  history.replaceState(history.state ?? null, '', url.pathname + url.search + url.hash);
  returnedToken = token === '' ? undefined : token;
}

/** The storage of this tab (sessionStorage): an attempt only finishes in the tab that started it. */
export interface AttemptStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export function rememberSsoAttempt(storage: AttemptStorage, homeserver: URL, now = Date.now()): void {
  storage.setItem(attemptKey, JSON.stringify({ homeserver: homeserver.href, startedAt: now }));
}

/**
 * The returned token, once, when this tab started a single sign-on attempt with the same homeserver
 * shortly before. A token arriving without such an attempt (a crafted link) is dropped, so nobody can
 * sign this browser into an account they chose.
 */
export function consumeSsoLogin(storage: AttemptStorage, homeserver: URL | undefined, now = Date.now()): string | undefined {
  const token = returnedToken;
  returnedToken = undefined;
  const raw = storage.getItem(attemptKey);
  if (token === undefined) return undefined;
  storage.removeItem(attemptKey);
  if (raw === null || homeserver === undefined) return undefined;
  try {
    const attempt = JSON.parse(raw) as { homeserver?: unknown; startedAt?: unknown };
    if (typeof attempt.homeserver !== 'string' || typeof attempt.startedAt !== 'number') return undefined;
    if (attempt.homeserver !== homeserver.href) return undefined;
    if (now - attempt.startedAt < 0 || now - attempt.startedAt > ssoAttemptLifetimeMs) return undefined;
    return token;
  } catch {
    return undefined;
  }
}

/** Whether a returned token waits for the picker. */
export function hasReturnedSsoToken(): boolean {
  return returnedToken !== undefined;
}
