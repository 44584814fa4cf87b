// The app's route table: for every location, the pages stacked under it and the frames around it.
// Matching uses react-router's path matcher; the stacking and the frames are drawn by our renderer.
import { matchPath } from 'react-router';

/** The pages the table can show; each maps to a component in app/widgets/pages.tsx. */
export type PageId =
  | 'LoadingView'
  | 'HomeserverPicker'
  | 'Login'
  | 'QrLoginScreen'
  | 'LogViewer'
  | 'ChatList'
  | 'Settings'
  | 'SettingsNotifications'
  | 'SettingsStyle'
  | 'DevicesSettings'
  | 'SettingsChat'
  | 'EmotesSettings'
  | 'SettingsSecurity'
  | 'SettingsStories'
  | 'SettingsIgnoreList'
  | 'Settings3Pid'
  | 'AddStoryPage'
  | 'StoryPage'
  | 'ChatDetails'
  | 'ChatPermissionsSettings'
  | 'InvitationSelection'
  | 'MultipleEmotesSettings'
  | 'ChatPage'
  | 'ChatEncryptionSettings'
  | 'Archive'
  | 'NewPrivateChat'
  | 'NewGroup'
  | 'NewSpace'
  | 'EmptyPage';

export type FrameId = 'TwoColumnLayout' | 'SideViewLayout';

export type Transition = 'default' | 'fade' | 'columnFade';

/** What a route draws: a page, or a frame around two views. */
export type View = { page: PageId } | { frame: FrameId; mainView: View; sideView: View };

export interface PageRoute {
  kind: 'page';
  path: string;
  view: View;
  transition: Transition;
  stacked: RouteElement[];
}

/** A frame whose child is the page of the matched nested route. */
export interface FrameRoute {
  kind: 'frame';
  path: string;
  frame: FrameId;
  mainView: PageId;
  transition: Transition;
  nested: RouteElement[];
}

export type RouteElement = PageRoute | FrameRoute;

export const columnModeMinWidth = 785;

/** Two columns when the width is greater than 784 logical pixels. */
export function isColumnModeWidth(width: number): boolean {
  return width > 784;
}

function page(path: string, id: PageId, transition: Transition = 'default', stacked: RouteElement[] = []): PageRoute {
  return { kind: 'page', path, view: { page: id }, transition, stacked };
}

function frame(path: string, frameId: FrameId, mainView: PageId, transition: Transition, nested: RouteElement[]): FrameRoute {
  return { kind: 'frame', path, frame: frameId, mainView, transition, nested };
}

export class AppRoutes {
  constructor(readonly columnMode: boolean) {}

  get routes(): RouteElement[] {
    return [...this._homeRoutes(), ...(this.columnMode ? this._tabletRoutes() : this._mobileRoutes())];
  }

  private _homeRoutes(): RouteElement[] {
    return [
      page('/', 'LoadingView'),
      page('/home', 'HomeserverPicker', 'fade', [
        page('login', 'Login', 'fade'),
        page('qr_login', 'QrLoginScreen', 'fade'),
        page('logs', 'LogViewer', 'columnFade'),
      ]),
    ];
  }

  private _settingsRoutes(): RouteElement[] {
    return [
      page('notifications', 'SettingsNotifications', 'columnFade'),
      page('style', 'SettingsStyle', 'columnFade'),
      page('devices', 'DevicesSettings', 'columnFade'),
      page('chat', 'SettingsChat', 'columnFade', [page('emotes', 'EmotesSettings', 'columnFade')]),
      page('addaccount', 'HomeserverPicker', 'fade', [page('login', 'Login', 'fade'), page('qr_login', 'QrLoginScreen', 'fade')]),
      page('security', 'SettingsSecurity', 'columnFade', [
        page('stories', 'SettingsStories', 'columnFade'),
        page('ignorelist', 'SettingsIgnoreList', 'columnFade'),
        page('3pid', 'Settings3Pid', 'columnFade'),
      ]),
      page('logs', 'LogViewer', 'columnFade'),
    ];
  }

  private _chatDetailsRoutes(): RouteElement[] {
    return [
      page('permissions', 'ChatPermissionsSettings', 'columnFade'),
      page('invite', 'InvitationSelection', 'columnFade'),
      page('multiple_emotes', 'MultipleEmotesSettings', 'columnFade'),
      page('emotes', 'EmotesSettings', 'columnFade'),
      page('emotes/:state_key', 'EmotesSettings', 'columnFade'),
    ];
  }

  private _mobileRoutes(): RouteElement[] {
    return [
      page('/rooms', 'ChatList', 'default', [
        ...this._settingsRoutes(),
        page('/stories/create', 'AddStoryPage'),
        page('/stories/:roomid', 'StoryPage', 'default', [page('share', 'AddStoryPage')]),
        page('/spaces/:roomid', 'ChatDetails', 'default', this._chatDetailsRoutes()),
        page(':roomid', 'ChatPage', 'default', [
          page('encryption', 'ChatEncryptionSettings'),
          page('invite', 'InvitationSelection'),
          page('details', 'ChatDetails', 'default', this._chatDetailsRoutes()),
        ]),
        page('/archive', 'Archive', 'default', [page(':roomid', 'ChatPage', 'columnFade')]),
        page('/newprivatechat', 'NewPrivateChat'),
        page('/newgroup', 'NewGroup'),
        page('/newspace', 'NewSpace'),
      ]),
    ];
  }

  private _tabletRoutes(): RouteElement[] {
    return [
      frame('/rooms', 'TwoColumnLayout', 'ChatList', 'fade', [
        ...this._settingsRoutes(),
        page('', 'EmptyPage', 'fade', [
          page('/stories/create', 'AddStoryPage', 'fade'),
          page('/stories/:roomid', 'StoryPage', 'fade', [page('share', 'AddStoryPage')]),
          page('/spaces/:roomid', 'ChatDetails', 'fade', this._chatDetailsRoutes()),
          page('/newprivatechat', 'NewPrivateChat', 'fade'),
          page('/newgroup', 'NewGroup', 'fade'),
          page('/newspace', 'NewSpace', 'fade'),
          frame(':roomid', 'SideViewLayout', 'ChatPage', 'fade', [
            page('', 'ChatPage', 'fade'),
            page('encryption', 'ChatEncryptionSettings', 'fade'),
            page('details', 'ChatDetails', 'fade', this._chatDetailsRoutes()),
            page('invite', 'InvitationSelection', 'fade'),
          ]),
        ]),
      ]),
      {
        kind: 'page',
        path: '/rooms',
        view: { frame: 'TwoColumnLayout', mainView: { page: 'ChatList' }, sideView: { page: 'EmptyPage' } },
        transition: 'fade',
        stacked: [
          frame('/settings', 'TwoColumnLayout', 'Settings', 'columnFade', [
            page('', 'EmptyPage', 'columnFade', this._settingsRoutes()),
          ]),
          frame('/archive', 'TwoColumnLayout', 'Archive', 'fade', [
            page('', 'EmptyPage', 'columnFade'),
            page(':roomid', 'ChatPage', 'columnFade'),
          ]),
        ],
      },
    ];
  }
}

/** One element of a matched chain with its full path pattern. */
export interface MatchedRoute {
  route: RouteElement;
  pattern: string;
}

export interface ResolvedLocation {
  /** From the top-level element down to the matched route. */
  chain: MatchedRoute[];
  /** Path parameters, URL-decoded. */
  params: Record<string, string>;
  /** What is on screen: the matched page inside the frames of its ancestors. */
  view: View;
  /** The pages below the matched one, nearest last: where going back leads. */
  stack: MatchedRoute[];
  transition: Transition;
  columnMode: boolean;
}

function joinPattern(parent: string, path: string): string {
  if (path.startsWith('/')) return path;
  if (path === '') return parent;
  return parent.endsWith('/') ? parent + path : `${parent}/${path}`;
}

function childrenOf(route: RouteElement): RouteElement[] {
  return route.kind === 'page' ? route.stacked : route.nested;
}

function findChain(elements: RouteElement[], parent: string, pathname: string): { chain: MatchedRoute[]; params: Record<string, string | undefined> } | undefined {
  for (const route of elements) {
    const pattern = joinPattern(parent, route.path);
    const found = findIn(route, pattern, pathname);
    if (found) return found;
  }
  return undefined;
}

function findIn(route: RouteElement, pattern: string, pathname: string) {
  const here: MatchedRoute = { route, pattern };
  // A frame is only a wrapper: it matches through its nested routes.
  if (route.kind === 'page') {
    const match = matchPath({ path: pattern, end: true, caseSensitive: true }, pathname);
    if (match) return { chain: [here], params: match.params };
  }
  const below = findChain(childrenOf(route), pattern, pathname);
  if (below) return { chain: [here, ...below.chain], params: below.params };
  return undefined;
}

function decodeSegment(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

/** The pages and frames of a location (path with optional query), or undefined when no route matches. */
export function resolveLocation(location: string, columnMode: boolean): ResolvedLocation | undefined {
  const pathname = location.split(/[?#]/)[0] ?? '/';
  // Segments stay encoded while matching so that an encoded "/" in a room alias cannot split a segment.
  const normalized = pathname.length > 1 ? pathname.replace(/\/+$/, '') : pathname;
  const found = findChain(new AppRoutes(columnMode).routes, '', normalized);
  if (!found) return undefined;
  const params: Record<string, string> = {};
  for (const [name, value] of Object.entries(found.params)) {
    if (value !== undefined) params[name] = decodeSegment(value);
  }
  const { chain } = found;
  const top = chain[chain.length - 1]!;
  if (top.route.kind !== 'page') return undefined;
  let view: View = top.route.view;
  const stack: MatchedRoute[] = [];
  for (let i = chain.length - 2; i >= 0; i--) {
    const ancestor = chain[i]!;
    if (ancestor.route.kind === 'frame') {
      view = { frame: ancestor.route.frame, mainView: { page: ancestor.route.mainView }, sideView: view };
    } else {
      stack.unshift(ancestor);
    }
  }
  return { chain, params, view, stack, transition: top.route.transition, columnMode };
}

/** The location of a pattern with the given parameters filled in (URL-encoded). */
export function locationOf(pattern: string, params: Readonly<Record<string, string>>): string {
  return pattern.replace(/:([a-z_]+)/g, (_, name: string) => encodeURIComponent(params[name] ?? ''));
}

/** Where "back" leads from a resolved location: the nearest page below it, or undefined at the bottom. */
export function backLocation(resolved: ResolvedLocation): string | undefined {
  const below = resolved.stack[resolved.stack.length - 1];
  return below ? locationOf(below.pattern, resolved.params) : undefined;
}

/** The location of a room, its id or alias URL-encoded. */
export function roomLocation(roomId: string, suffix = ''): string {
  return `/rooms/${encodeURIComponent(roomId)}${suffix ? `/${suffix}` : ''}`;
}

/** How `SideViewLayout` lays out at a width: the chat alone, the side page alone, or both. */
export function sideViewMode(location: string, width: number): 'chat' | 'side' | 'both' {
  // Segments are counted before decoding, so an alias holding an encoded "/" stays one segment.
  let path = location.split(/[?#]/)[0] ?? '';
  if (!path.endsWith('/')) path += '/';
  const hidden = path.split('/').length === 4;
  if (hidden) return 'chat';
  return width < 1260 ? 'side' : 'both';
}

/** True unless the location is under "/settings" (the navigation rail is not shown there). */
export function displayNavigationRail(location: string): boolean {
  return !location.startsWith('/settings');
}

/** The left column's width of `TwoColumnLayout` at a location. */
export function twoColumnMainWidth(location: string): number {
  return 360 + (displayNavigationRail(location) ? 64 : 0);
}
