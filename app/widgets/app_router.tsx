/*
 * Turns the browser's location and the window width into the drawn screen. AppRouter resolves the
 * pathname for the current column mode, drawView builds the resulting tree of frames and pages,
 * and RouteContext hands the pages their route. Each render also refreshes the navigator, through
 * which the hub reads the location and navigates.
 */
import Box from '@mui/material/Box';
import Fade from '@mui/material/Fade';
import { useEffect, useMemo, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { Logs } from '@kelmarpost/api/src/utils/logs';
import { backLocation, isColumnModeWidth, resolveLocation, type View } from '../config/routes';
import { pageComponents } from './pages';
import { RouteContext, type RouteInfo } from './route_context';
import { TwoColumnLayout } from './layouts/two_column_layout';
import { SideViewLayout } from './layouts/side_view_layout';
import type { HubNavigator } from './matrix_state';
import { AboutDialog } from './about_dialog';
import type { DialogController } from './dialog_controller';

function subscribeToResize(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

export function useWindowWidth(): number {
  // The snapshot is a plain number, so a resize that changes only the height causes no redraw. The
  // last function is the server-side value.
  return useSyncExternalStore(subscribeToResize, () => window.innerWidth, () => 0);
}

/** The navigator the hub uses, filled in by the router once it runs. */
export class RouterNavigator implements HubNavigator {
  location: string | undefined;
  columnMode = false;
  /**
   * Does nothing until AppRouter's first render replaces it.
   */
  go: (location: string) => void = () => undefined;
}

function drawView(view: View, route: RouteInfo): ReactNode {
  if ('page' in view) {
    const Page = pageComponents[view.page];
    return <Page />;
  }
  // Either side may itself be a frame, so the function recurses until it reaches views that name a
  // page.
  const main = drawView(view.mainView, route);
  const side = drawView(view.sideView, route);
  // With EmptyPage at the side, the main column is marked 'list', otherwise 'page'.
  const placeholderBeside = 'page' in view.sideView && view.sideView.page === 'EmptyPage';
  return view.frame === 'TwoColumnLayout' ? (
    <TwoColumnLayout location={route.location} mainView={main} sideView={side} mainColumn={placeholderBeside ? 'list' : 'page'} />
  ) : (
    <SideViewLayout location={route.location} width={route.width} mainView={main} sideView={side} />
  );
}

/** Draws the current location from the route table: its page inside its frames, fading where the table says. */
export function AppRouter({ navigator, dialogs }: { navigator: RouterNavigator; dialogs: DialogController }) {
  // Needed for the redraw when dialogs.aboutOpen, read below, changes.
  useSyncExternalStore(dialogs.subscribe, dialogs.getSnapshot);
  const location = useLocation();
  const navigate = useNavigate();
  const width = useWindowWidth();
  const columnMode = isColumnModeWidth(width);
  const lastMode = useRef<boolean | undefined>(undefined);
  // Logs once per switch instead of on every render; the initial undefined differs from both
  // modes, so the first render logs too.
  if (lastMode.current !== columnMode) {
    Logs().v(`Set Column Mode = ${columnMode}`);
    lastMode.current = columnMode;
  }
  const current = location.pathname + location.search;
  navigator.location = current;
  navigator.columnMode = columnMode;
  navigator.go = (target) => void navigate(target);

  const resolved = useMemo(() => resolveLocation(location.pathname, columnMode), [location.pathname, columnMode]);
  useEffect(() => {
    // Replacing the history entry keeps the Back button from returning to the address that did not
    // resolve.
    if (!resolved) void navigate('/', { replace: true });
  }, [resolved, navigate]);
  // Must stay below the hooks, since React needs the same hooks to run on every render.
  if (!resolved) return null;

  const info: RouteInfo = {
    location: current,
    resolved,
    params: resolved.params,
    width,
    navigate: (target) => void navigate(target),
    back: () => {
      const target = backLocation(resolved);
      if (target !== undefined) void navigate(target);
    },
  };
  // A 'columnFade' route fades in column mode only. Fade is keyed by pathname, so a new path
  // remounts the content and replays the fade, while a changed query leaves it mounted.
  const fades = resolved.transition === 'fade' || (resolved.transition === 'columnFade' && columnMode);
  const content = (
    // A page alone is the main content; frames say which of their columns is.
    <Box
      component={'page' in resolved.view ? 'main' : 'div'}
      data-location={location.pathname}
      data-column-mode={String(columnMode)}
      sx={{ height: '100vh', width: '100vw' }}
    >
      {drawView(resolved.view, info)}
    </Box>
  );
  return (
    <RouteContext value={info}>
      {fades ? (
        <Fade in appear key={location.pathname} timeout={200}>
          {content}
        </Fade>
      ) : (
        content
      )}
      <AboutDialog open={dialogs.aboutOpen} location={current} onClose={() => dialogs.closeAbout()} navigate={info.navigate} />
    </RouteContext>
  );
}
