import { useEffect, useRef } from 'react';
import { LoginState } from '@kelmarpost/sdk/src/login_state';
import { EmptyPage } from './layouts/empty_page';
import { useMatrix } from './matrix';
import { useRoute } from './route_context';

/** Where "/" leads: "/rooms" when any client is signed in, else "/home", with the query kept. */
export function loadingTarget(loggedIn: boolean, location: string): string {
  const index = location.indexOf('?');
  return (loggedIn ? '/rooms' : '/home') + (index < 0 ? '' : location.slice(index));
}

/** The start page at "/": shows the logo while it decides between signed-in and signed-out. */
export function LoadingView() {
  const matrix = useMatrix();
  const route = useRoute();
  const done = useRef(false);
  useEffect(() => {
    if (done.current) return;
    done.current = true;
    const loggedIn = matrix.clients.some((c) => c.onLoginStateChanged.value === LoginState.loggedIn);
    route.navigate(loadingTarget(loggedIn, route.location));
  }, [matrix, route]);
  return (
    <div data-view="loading" style={{ height: '100%' }}>
      <EmptyPage loading windowWidth={route.width} />
    </div>
  );
}

/** Shown before the accounts are restored, outside the router. */
export function StartingView() {
  return (
    <div data-view="loading" style={{ height: '100vh' }}>
      <EmptyPage loading />
    </div>
  );
}
