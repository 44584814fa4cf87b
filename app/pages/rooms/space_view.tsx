/*
 * Shows the spaces browser inside the chat list: the user's root spaces, or one page of the active
 * space's hierarchy. The chat list controller holds which space is active, while SpaceViewState
 * fetches, pages, joins and opens the context menu. Rendering an active space asks the state for
 * its request, which is started if none is cached, and its settling triggers the render that shows
 * the rows. Tapping a sub-space changes the active space, which replaces this view with a fresh
 * one.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import { useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Membership } from '@kelmarpost/api/src/model/room_enums';
import type { SpaceRoomsChunk } from '@kelmarpost/api/src/generated/model/space_hierarchy';
import type { Room } from '@kelmarpost/sdk/src/room';
import { useL10n } from '../../l10n/use_l10n';
import { toLocalizedString } from '../../utils/localized_exception_extension';
import { MatrixLocals } from '../../utils/matrix_locals';
import { Avatar } from '../../widgets/avatar';
import { BackIcon, EditIcon } from '../chat/bubble/chat_icons';
import { ChatListHeader } from '../chat_list/chat_list_body';
import type { ChatListController } from '../chat_list/chat_list_controller';
import { ChatListItem } from '../chat_list/chat_list_item';
import { SearchTitle } from '../chat_list/search_title';
import { backLabel } from './room_page_scaffold';
import { ChevronRightIcon, PeopleIcon, RefreshIcon } from './rooms_icons';
import { SpaceViewState, entryTitle } from './space_view_state';

/** The catalogue has no word for the refresh button's label. */
const refreshLabel = 'Refresh';

/** A row of the browser: avatar, title and subtitle, chevron; a right click stands for the long press. */
function SpaceRow({ avatar, title, subtitle, chevron, onTap, onLongPress, data }: { avatar: ReactNode; title: ReactNode; subtitle: string; chevron: boolean; onTap(): void; onLongPress?: () => void; data: string }) {
  return (
    <ListItemButton
      data-space-entry={data}
      onClick={onTap}
      onContextMenu={(e) => {
        // Without a handler the browser's own menu is left alone; with one it is suppressed, or
        // both menus would open.
        if (!onLongPress) return;
        e.preventDefault();
        onLongPress();
      }}
    >
      <ListItemAvatar sx={{ mr: 2 }}>{avatar}</ListItemAvatar>
      <ListItemText primary={title} secondary={subtitle} slotProps={{ secondary: { noWrap: true } }} />
      {chevron && <ChevronRightIcon />}
    </ListItemButton>
  );
}

/**
 * These rows come from rooms the client already has, so no hierarchy request is made. The context
 * menu gets no entry, and therefore never offers removal from a space here.
 */
function TopLevelSpaces({ state }: { state: SpaceViewState }) {
  const l10n = useL10n();
  const locals = useMemo(() => new MatrixLocals(l10n), [l10n]);
  const chatList = state.chatList;
  return (
    <>
      {chatList.rootSpaces.map((space) => {
        const name = space.getLocalizedDisplayname(locals);
        return (
          <SpaceRow
            key={space.id}
            data={space.id}
            avatar={<Avatar mxContent={space.avatar} name={name} size={56} />}
            title={<Typography noWrap>{name}</Typography>}
            subtitle={l10n.numChats(String(space.spaceChildren.length))}
            chevron
            onTap={() => chatList.setActiveSpace(space.id)}
            onLongPress={() => void state.onSpaceChildContextMenu(undefined, space)}
          />
        );
      })}
    </>
  );
}

function HierarchyEntry({ state, entry }: { state: SpaceViewState; entry: SpaceRoomsChunk }) {
  const l10n = useL10n();
  const theme = useTheme();
  const chatList = state.chatList;
  // Undefined when the client does not know the room; a tap then joins it before opening it, and
  // the context menu offers to join.
  const room: Room | undefined = chatList.hub.client.getRoomById(entry.roomId);
  const isSpace = entry.roomType === 'm.space';
  // Joined chats look as they do in the chat list. Joined spaces must fall through, since they
  // need either the header row or a row that can be entered.
  if (room !== undefined && room.membership === Membership.join && !room.isSpace) {
    const menu = () => void state.onSpaceChildContextMenu(entry, room);
    return <ChatListItem room={room} activeChat={chatList.activeChat === room.id} onLongPress={menu} />;
  }
  // The response can list the active space itself. It becomes the header, and tapping it opens the
  // space's details rather than activating the space again.
  if (entry.roomId === state.activeSpaceId) {
    const title = entryTitle(entry, 'Space');
    return (
      <SearchTitle
        title={title}
        icon={<Avatar mxContent={entry.avatarUrl} name={title} size={24} fontSize={9} />}
        trailing={<EditIcon />}
        color={alpha(theme.palette.secondary.light, 128 / 255)}
        onTap={() => void state.onJoinSpaceChild(entry)}
      />
    );
  }
  // An empty name counts as missing, so the alias is tried next, then the fallback. An empty topic
  // likewise gives way to the enter hint: a space with topic "" reads enterSpace, a chat
  // enterRoom.
  const title = entryTitle(entry, l10n.chat);
  const topic = entry.topic ?? '';
  return (
    <SpaceRow
      data={entry.roomId}
      avatar={<Avatar mxContent={entry.avatarUrl} name={title} size={56} />}
      title={
        <Box component="span" sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
          <Typography component="span" noWrap sx={{ fontWeight: 700 }}>
            {title}
          </Typography>
          {!isSpace && (
            <>
              <PeopleIcon fontSize="small" />
              <Typography component="span">{entry.numJoinedMembers}</Typography>
            </>
          )}
        </Box>
      }
      subtitle={topic !== '' ? topic : isSpace ? l10n.enterSpace : l10n.enterRoom}
      chevron={isSpace}
      onTap={() => void state.onJoinSpaceChild(entry)}
      onLongPress={() => void state.onSpaceChildContextMenu(entry, room)}
    />
  );
}

function ActiveSpace({ state }: { state: SpaceViewState }) {
  const l10n = useL10n();
  const locals = useMemo(() => new MatrixLocals(l10n), [l10n]);
  // Calling this while rendering may start a request, but the cache keeps it to one per space:
  // later renders get the same object, even after a failure. Without the cache, every settled
  // request would render again and start another.
  const request = state.request();
  if (request === undefined) return null;
  // The done flag is set on success and on failure alike, so it has to be tested before a missing
  // response can be taken as an error.
  if (!request.done) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
        <CircularProgress />
      </Box>
    );
  }
  const response = request.response;
  if (response === undefined) {
    return (
      <Box data-space-error="" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, p: 4 }}>
        <Typography>{toLocalizedString(request.error, l10n)}</Typography>
        <IconButton aria-label={refreshLabel} onClick={() => state.refresh()}>
          <RefreshIcon />
        </IconButton>
      </Box>
    );
  }
  // The title names the place that back leads to, not the active space. With no parent among the
  // user's spaces it reads allSpaces, and back clears the active space to show the root list.
  const parent = state.parentSpace;
  return (
    <>
      <Box data-space-title="" sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, py: 0.5 }}>
        <IconButton aria-label={backLabel} onClick={() => state.back()}>
          <BackIcon />
        </IconButton>
        <Typography sx={{ flex: 1 }} noWrap>
          {parent !== undefined ? parent.getLocalizedDisplayname(locals) : l10n.allSpaces}
        </Typography>
        <IconButton aria-label={refreshLabel} onClick={() => state.refresh()}>
          <RefreshIcon />
        </IconButton>
      </Box>
      {response.rooms.map((entry) => (
        <HierarchyEntry key={entry.roomId} state={state} entry={entry} />
      ))}
      {response.nextBatch !== undefined && (
        <Button data-space-load-more="" fullWidth endIcon={<ChevronRightIcon />} onClick={() => state.loadMore(response.nextBatch!)}>
          {l10n.loadMore}
        </Button>
      )}
    </>
  );
}

/**
 * The chat list's body under the spaces filter: the top-level spaces, or the hierarchy of the active
 * space. The body keys it by the active space, so each space starts with a fresh state.
 */
export function SpaceView({ controller }: { controller: ChatListController }) {
  // The state is created once per mount and keeps its paging token. That is why the view must be
  // remounted for another space: otherwise a token from one space would be sent with the request
  // for the next.
  const [state] = useState(() => new SpaceViewState(controller));
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  useEffect(() => {
    // The handler returns true when it has moved to the parent space, and false when there is none
    // and the back action is still unhandled.
    const handler = () => state.onBack();
    controller.spaceBackHandler = handler;
    return () => {
      // Clears the slot only if it still holds this view's handler, so a handler registered by
      // another view in the meantime survives this cleanup.
      if (controller.spaceBackHandler === handler) controller.spaceBackHandler = undefined;
    };
  }, [controller, state]);
  return (
    <Box data-space-view={controller.activeSpaceId ?? 'Spaces'} sx={{ height: '100%', overflowY: 'auto', bgcolor: 'background.default' }}>
      <ChatListHeader controller={controller} />
      {controller.activeSpaceId === undefined ? <TopLevelSpaces state={state} /> : <ActiveSpace state={state} />}
    </Box>
  );
}
