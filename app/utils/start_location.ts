/**
 * The first location in a browser, where the address bar already holds one: signed-out users start
 * at "/home", signed-in users at "/rooms" unless the address names a page of the signed-in app.
 * The query is kept.
 */
export function startLocation(pathname: string, search: string, anyLoggedIn: boolean): string {
  if (pathname === '/') return (anyLoggedIn ? '/rooms' : '/home') + search;
  const signedOutPath = pathname === '/home' || pathname.startsWith('/home/');
  if (anyLoggedIn) return (signedOutPath ? '/rooms' : pathname) + search;
  return (signedOutPath ? pathname : '/home') + search;
}
