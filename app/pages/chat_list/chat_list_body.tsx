/*
 * Draws the scrolling part of the home screen below one sticky header: placeholder rows before the
 * first sync, the room list, the public directory grid, or the space browser, which replaces the
 * whole area. The components keep no copy of the search, selection or filter; they read these from
 * the controller while drawing and hand user input back to its methods. Room rows all have the
 * same height, so the body computes from the scroll position which of them to draw and places them
 * absolutely. The ids of the listed rooms are stored in a ref on each such draw, because the
 * keyboard focus code reads them later, outside rendering.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Fade from '@mui/material/Fade';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Paper from '@mui/material/Paper';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useCallback, useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState, type ReactNode } from 'react';
import type { PublicRoomsChunk } from '@kelmarpost/api/src/generated/model/public_rooms_chunk';
import type { SyncUpdate } from '@kelmarpost/api/src/model/sync_update';
import { hasRoomUpdate } from '@kelmarpost/sdk/src/sync/sync_update_extensions';
import { useL10n } from '../../l10n/use_l10n';
import { MatrixLocals } from '../../utils/matrix_locals';
import { rateLimit, type Listenable } from '../../utils/small_utilities';
import { Avatar } from '../../widgets/avatar';
import { useMatrix } from '../../widgets/matrix';
import { useRoute } from '../../widgets/route_context';
import { openDirectoryEntry } from '../people/url_launcher';
import { ActiveFilter, SelectMode, activeFilterText, type ChatListController } from './chat_list_controller';
import { ChatListItem, chatListItemHeight } from './chat_list_item';
import { ChatBubblesIcon, CloseIcon, SearchIcon } from './icons';
import { ClientChooserButton } from './client_chooser_button';
import { SelectionActions } from './selection_actions';
import { SpaceView } from '../rooms/space_view';
import { visibleRowRange } from './virtual_rows';
import { useRovingFocus } from '../../widgets/roving_focus';

/**
 * Used both for the header's own height and for the row arithmetic below, so the drawn header and
 * the computed row positions change together.
 */
const headerHeight = 56;

/** Where the rows start below the header (and the share mode's search field). */
function listTopOf(mode: SelectMode): number {
  // The 60 has to equal the height of the box that holds the share mode's search field in the
  // body. Rows start at 56 normally and at 56 + 60 = 116 while sharing.
  return headerHeight + (mode === SelectMode.share ? 60 : 0);
}

/** Redraws on room-touching syncs, at most once a second. */
function useRoomSyncRedraws(controller: ChatListController): number {
  // The number itself means nothing; only the fact that it changes matters, since that redraws the
  // caller.
  const [revision, bump] = useReducer((n: number) => n + 1, 0);
  const client = controller.hub.client;
  useEffect(() => {
    // The filter sits in front of the rate limit, so syncs that touch no room never reach the
    // limiter and cause no redraw.
    const roomUpdates: Listenable<SyncUpdate> = {
      listen: (onData, options) =>
        client.onSync.stream.listen((update) => {
          if (hasRoomUpdate(update)) onData(update);
        }, options?.onError ? { onError: options.onError } : undefined),
    };
    const subscription = rateLimit(roomUpdates, { onData: () => bump() });
    // Runs on unmount and also when the account changes, so no subscription to the former client's
    // syncs stays behind.
    return () => subscription.cancel();
  }, [client]);
  return revision;
}

/**
 * Stands in the header in normal mode and below it in share mode. Only the header variant carries
 * the account button, because the share mode's header draws that button itself. Emptying the text
 * by typing ends the search but keeps the focus in the field, while the close button also gives
 * the focus up.
 */
function SearchField({ controller, inHeader }: { controller: ChatListController; inHeader: boolean }) {
  const l10n = useL10n();
  return (
    <Box
      sx={{
        height: 44,
        borderRadius: 22,
        bgcolor: 'action.hover',
        display: 'flex',
        alignItems: 'center',
        px: 1,
        flex: 1,
      }}
    >
      {controller.isSearchMode ? (
        <Tooltip title={l10n.cancel}>
          <IconButton size="small" aria-label={l10n.cancel} onClick={() => controller.cancelSearch()} sx={{ color: 'text.primary' }}>
            <CloseIcon fontSize="small" />
          </IconButton>
        </Tooltip>
      ) : (
        <SearchIcon fontSize="small" sx={{ color: 'text.primary', mx: 0.5 }} />
      )}
      <InputBase
        value={controller.searchText}
        onChange={(e) => controller.onSearchEnter(e.target.value)}
        placeholder={l10n.search}
        inputProps={{ 'aria-label': l10n.search, enterKeyHint: 'search', 'data-search-field': inHeader ? 'header' : 'share' }}
        sx={{ flex: 1, ml: 1 }}
      />
      {controller.isSearchMode && controller.isSearching && <CircularProgress size={16} />}
      {inHeader && !controller.isSearchMode && (
        // No width of its own: the avatar lies over the end of the field.
        <Box sx={{ width: 0, display: 'flex', justifyContent: 'flex-end', overflow: 'visible' }}>
          <Box sx={{ mr: '6px' }}>
            <ClientChooserButton controller={controller} />
          </Box>
        </Box>
      )}
    </Box>
  );
}

/** The bar at the top of the list: the search field, the share title or the selection count. */
export function ChatListHeader({ controller }: { controller: ChatListController }) {
  const l10n = useL10n();
  // Shared content wins over a selection here: with both present the mode is share, and the cancel
  // button then drops the share first and leaves the selected rooms for a second press.
  const mode = controller.selectMode;
  return (
    <Box
      data-chat-list-header={mode}
      sx={{
        height: headerHeight,
        position: 'sticky',
        top: 0,
        zIndex: 2,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 1.5,
        bgcolor: mode === SelectMode.normal ? 'transparent' : 'background.default',
        backdropFilter: mode === SelectMode.normal ? 'blur(8px)' : undefined,
      }}
    >
      {mode !== SelectMode.normal && (
        <Tooltip title={l10n.cancel}>
          <IconButton aria-label={l10n.cancel} color="primary" onClick={() => controller.cancelAction()}>
            <CloseIcon />
          </IconButton>
        </Tooltip>
      )}
      {mode === SelectMode.share && <Typography variant="h6">{l10n.share}</Typography>}
      {mode === SelectMode.select && (
        <Typography variant="h6" data-selected-count>
          {controller.selectedRoomIds.size}
        </Typography>
      )}
      {mode === SelectMode.normal && <SearchField controller={controller} inHeader />}
      {mode !== SelectMode.normal && <Box sx={{ flex: 1 }} />}
      {mode === SelectMode.share && <ClientChooserButton controller={controller} />}
      {mode === SelectMode.select && <SelectionActions controller={controller} />}
    </Box>
  );
}

/**
 * Each row has the height of a real one, so the layout does not jump when the rooms arrive. The
 * four rows fade out downwards with opacities 1, 0.75, 0.5 and 0.25.
 */
function PlaceholderRows() {
  const theme = useTheme();
  // Turns an alpha of 0 to 255 into a whole percentage of the text colour: 100 gives 39%, 50 gives
  // 20%.
  const faint = (alpha: number) => `color-mix(in srgb, ${theme.palette.text.primary} ${Math.round((alpha / 255) * 100)}%, transparent)`;
  return (
    <Box data-placeholder-rows>
      {[0, 1, 2, 3].map((i) => (
        <Box key={i} data-placeholder-row sx={{ height: chatListItemHeight, display: 'flex', alignItems: 'center', gap: 2, px: 2, opacity: (4 - i) / 4 }}>
          <Box sx={{ width: 56, height: 56, borderRadius: '28px', bgcolor: faint(100), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress size={24} thickness={1.5} sx={{ color: faint(50) }} />
          </Box>
          <Box sx={{ flex: 1 }}>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
              <Box sx={{ flex: 1, height: 14, borderRadius: 1, bgcolor: faint(100) }} />
              <Box sx={{ width: 14, height: 14, borderRadius: '7px', bgcolor: faint(50) }} />
              <Box sx={{ width: 14, height: 14, borderRadius: '7px', bgcolor: faint(50) }} />
            </Box>
            <Box sx={{ width: '60%', height: 12, borderRadius: 1, bgcolor: faint(50) }} />
          </Box>
        </Box>
      ))}
    </Box>
  );
}

function publicRoomTitle(entry: PublicRoomsChunk, fallback: string): string {
  // An empty name counts as none and falls through to the alias.
  if (entry.name) return entry.name;
  const alias = entry.canonicalAlias;
  // Keeps the part between the leading sign and the first colon, so "#garden:example.org" becomes
  // "garden".
  if (alias) return alias.slice(1).split(':')[0] ?? alias;
  return fallback;
}

function PublicRoomGrid({ controller }: { controller: ChatListController }) {
  const l10n = useL10n();
  const theme = useTheme();
  const route = useRoute();
  // The first page of the directory and the results of a search are stored in the same field, so
  // this grid shows whichever answer came last. Without a stored answer the spinner is drawn; an
  // answer with no rooms gives an empty grid instead.
  const chunk = controller.publicRoomsResponse?.chunk;
  if (chunk === undefined) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
        <CircularProgress size={24} />
      </Box>
    );
  }
  return (
    <Box data-public-rooms sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 2, p: 1.5 }}>
      {chunk.map((entry) => {
        const title = publicRoomTitle(entry, l10n.group);
        return (
          <Paper
            key={entry.roomId}
            elevation={2}
            sx={{ aspectRatio: '1', borderRadius: 3, bgcolor: theme.palette.mode === 'dark' ? '#323232' : '#F5F0FE' }}
          >
            <ButtonBase
              data-public-room={entry.canonicalAlias ?? entry.roomId}
              onClick={() => void openDirectoryEntry(entry, controller.hub.client, route.navigate)}
              sx={{ width: '100%', height: '100%', borderRadius: 3, flexDirection: 'column', gap: 1 }}
            >
              <Avatar mxContent={entry.avatarUrl} name={title} size={70} fontSize={18} />
              <Typography sx={{ width: 84, fontSize: 16, fontWeight: 700, textAlign: 'center', overflow: 'hidden', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical' }}>
                {title}
              </Typography>
              <Typography variant="body2">{l10n.countParticipants(String(entry.numJoinedMembers))}</Typography>
            </ButtonBase>
          </Paper>
        );
      })}
    </Box>
  );
}

/** The scrolling main area of Messages and Discover: header, placeholders, the room list or the directory grid. */
export function ChatListViewBody({ controller }: { controller: ChatListController }) {
  const l10n = useL10n();
  const hub = useMatrix();
  const theme = useTheme();
  const revision = useRoomSyncRedraws(controller);
  // Rebuilt only when the language object changes, not on every scroll redraw.
  const locals = useMemo(() => new MatrixLocals(l10n), [l10n]);
  const scroller = useRef<HTMLDivElement | null>(null);
  // The offset is kept as a whole multiple of the row height. The height of 800 is a guess for the
  // very first draw; the layout effect below replaces it before the browser paints.
  const [viewport, setViewport] = useState({ offset: 0, height: 800 });
  const showSpaces = controller.activeFilter === ActiveFilter.spaces && !controller.isSearchMode;

  // Measured again when the list comes back after the space browser.
  useLayoutEffect(() => {
    // There is no scroll box while the space browser is shown, because that draw returns before
    // reaching it.
    const element = scroller.current;
    if (!element) return;
    const measure = () =>
      setViewport({ offset: Math.floor(element.scrollTop / chatListItemHeight) * chatListItemHeight, height: element.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [showSpaces]);
  const onScroll = useCallback(() => {
    const element = scroller.current;
    if (!element) return;
    // The controller gets the exact offset, not the rounded one. It tells only the listeners of
    // its scrolled-to-top flag, and only when that flag flips, so scrolling does not redraw the
    // screen through it.
    controller.onScroll(element.scrollTop);
    // Redraw only when the window moves by a whole row: the spare rows cover the rest.
    const offset = Math.floor(element.scrollTop / chatListItemHeight) * chatListItemHeight;
    const height = element.clientHeight;
    // Returning the old object lets React skip the redraw; a new object with equal values would
    // not. With row height h, scrolling from 2.1h to 2.9h keeps the offset at 2h.
    setViewport((old) => (old.offset === offset && old.height === height ? old : { offset, height }));
  }, [controller]);

  // Holds the ids in list order, including rows that are not drawn. The callbacks below read the
  // ref when they run, so they see the latest list and not the one from the draw that created
  // them.
  const shownRef = useRef<readonly string[]>([]);
  const roving = useRovingFocus({
    keys: () => shownRef.current,
    fallback: 'first',
    // Scrolls a row into view that may not be in the page yet, so its position comes from its
    // index and not from an element. A room that has left the list is ignored.
    reveal: (roomId) => {
      const element = scroller.current;
      const index = shownRef.current.indexOf(roomId);
      if (!element || index < 0) return;
      // Below the sticky header and above the bottom edge; the redraw of the new window follows the scroll.
      const top = listTopOf(controller.selectMode) + index * chatListItemHeight;
      // The sticky header covers the top 56 pixels, so a row counts as hidden until it clears
      // them. In normal mode row 3 has top 56 + 3h; from a scroll position of 5h the box moves to
      // 3h, which puts the row directly under the header.
      if (top - headerHeight < element.scrollTop) element.scrollTop = top - headerHeight;
      else if (top + chatListItemHeight > element.scrollTop + element.clientHeight) element.scrollTop = top + chatListItemHeight - element.clientHeight;
      // Called directly so that the new window is requested at once, without waiting for the
      // browser's scroll event.
      onScroll();
    },
  });
  // After signing in nothing holds the focus: it goes to the room list once it has rows.
  const focusOnArrival = useRef(true);
  const hasRows = controller.filteredRooms.length > 0 && hub.client.prevBatch !== undefined;
  useEffect(() => {
    if (!hasRows || !focusOnArrival.current) return;
    // Cleared before the check below, so the focus is offered once per mount. Rooms that arrive
    // later, or a list that empties and fills again, do not pull it away from where the user is.
    focusOnArrival.current = false;
    const first = shownRef.current[0];
    if (first !== undefined && (document.activeElement === null || document.activeElement === document.body)) void roving.focus(first);
    // Only the arrival of the first rows counts.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [hasRows]);

  const client = hub.client;
  // This return has to stay below all the hooks, since React needs the same hooks in the same
  // order on every draw. The key gives each active space a fresh browser.
  if (showSpaces) {
    return <SpaceView key={controller.activeSpaceId ?? 'Spaces'} controller={controller} />;
  }
  const rooms = controller.filteredRooms;
  const mode = controller.selectMode;
  // Sharing always goes to the Messages list; the rooms above were taken before.
  if (mode === SelectMode.share) controller.activeFilter = ActiveFilter.allChats;
  // Read after the assignment above, so a share that starts on another destination already draws
  // the Messages list in this pass.
  const filter = controller.activeFilter;
  const synced = client.prevBatch !== undefined;
  // Names are only worked out while there is search text: a scroll redraw must not name every room.
  const shown =
    filter !== ActiveFilter.allChats || !synced
      ? []
      : controller.searchText === ''
        ? rooms
        : rooms.filter((room) => controller.matchesSearch(room.getLocalizedDisplayname(locals)));

  let sections: ReactNode = null;
  const listTop = listTopOf(mode);
  // Set before the focus calls further down, which look rooms up in this list during the same
  // draw.
  shownRef.current = shown.map((room) => room.id);
  if (filter === ActiveFilter.allChats && !synced) sections = <PlaceholderRows />;
  if (filter === ActiveFilter.groups) sections = <PublicRoomGrid controller={controller} />;

  // The offset is made relative to the first row, so it is negative at the top: 0 - 56 = -56 in
  // normal mode.
  const range = visibleRowRange({
    count: shown.length,
    rowHeight: chatListItemHeight,
    offset: viewport.offset - listTop,
    viewportHeight: viewport.height,
  });
  const activeChat = controller.activeChat;
  const select = mode === SelectMode.select;
  // A change of account, filter or active space changes the key, so React builds the whole area
  // anew and the fade plays again.
  const key = `${client.userID ?? ''}|${activeFilterText(filter)}|${controller.activeSpaceId ?? ''}`;
  // The range's end is exclusive: a start of 4 and an end of 7 give the rows 4, 5 and 6.
  const drawnRows = Array.from({ length: range.end - range.start }, (_, i) => range.start + i);
  // The row that has the focus stays in the page when it scrolls away, so that the focus stays on
  // it rather than being handed to another row in every frame of the scroll.
  const focusedId = roving.focused();
  const focusedRow = focusedId === undefined ? -1 : shownRef.current.indexOf(focusedId);
  // A focused row inside the range is already drawn, and adding it again would give two elements
  // the same key. Outside it, the row goes to the matching end so that the page order stays the
  // list order: with rows 10 to 19 drawn and the focus on row 3, the result is 3, 10, ..., 19.
  if (focusedRow >= 0 && (focusedRow < range.start || focusedRow >= range.end)) {
    if (focusedRow < range.start) drawnRows.unshift(focusedRow);
    else drawnRows.push(focusedRow);
  }
  // Chosen among the drawn rows only, so the Tab key has an element in the page to land on.
  const tabStop = roving.tabStop(drawnRows.map((index) => shown[index]!.id));

  return (
    <Fade in key={key} timeout={300}>
      <Box
        ref={scroller}
        onScroll={onScroll}
        data-chat-list-body={filter}
        data-room-count={shown.length}
        sx={{ height: '100%', overflowY: 'auto', bgcolor: 'background.default', position: 'relative', contain: 'strict' }}
      >
        <ChatListHeader controller={controller} />
        {mode === SelectMode.share && (
          <Box sx={{ px: 1.5, height: 60, display: 'flex', alignItems: 'center' }}>
            <SearchField controller={controller} inHeader={false} />
          </Box>
        )}
        {mode === SelectMode.share && synced && rooms.length === 0 && !controller.isSearchMode && (
          <Box data-empty-state sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
            <ChatBubblesIcon sx={{ fontSize: 128, color: theme.palette.action.disabled }} />
          </Box>
        )}
        {sections}
        {mode !== SelectMode.share && synced && filter === ActiveFilter.allChats && shown.length === 0 && (
          // A first account (or a search without a match) says so rather than showing a blank page.
          <Box data-empty-state="rooms" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, p: 4 }}>
            <ChatBubblesIcon sx={{ fontSize: 96, color: theme.palette.action.disabled }} />
            <Typography sx={{ color: 'text.secondary', textAlign: 'center' }}>{l10n.noRoomsFound}</Typography>
          </Box>
        )}
        {shown.length > 0 && (
          <Box data-room-list role="list" aria-label={l10n.messages} {...roving.listProps} sx={{ position: 'relative', height: shown.length * chatListItemHeight }}>
            {drawnRows.map((index) => {
              // Every index comes from the range or from a lookup in this same list, so the room
              // exists.
              const room = shown[index]!;
              // Keyed by room and not by index, so a row keeps its element, and with it the focus,
              // when a sync reorders the list. The set size and position tell screen readers about
              // the full list, of which only a part is in the page.
              return (
                <Box
                  key={`chat_list_item_${room.id}`}
                  role="listitem"
                  aria-setsize={shown.length}
                  aria-posinset={index + 1}
                  sx={{ position: 'absolute', top: index * chatListItemHeight, left: 0, right: 0 }}
                >
                  <ChatListItem
                    room={room}
                    revision={revision}
                    roving={roving.itemProps(room.id, room.id === tabStop)}
                    selectMode={select}
                    activeChat={activeChat === room.id}
                    selected={controller.selectedRoomIds.has(room.id)}
                    onTap={select ? () => controller.toggleSelection(room.id) : undefined}
                    onLongPress={() => controller.toggleSelection(room.id)}
                  />
                </Box>
              );
            })}
          </Box>
        )}
        <Box sx={{ height: 88 }} />
      </Box>
    </Fade>
  );
}
