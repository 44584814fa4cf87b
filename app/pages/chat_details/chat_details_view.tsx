// Draws the room details page: the avatar header, description, settings, member count, search,
// invite entry and member list. Members, search and settings are gated to teachers of level 30+.
import { useEffect, useReducer, useState, type ComponentType, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { GuestAccess, HistoryVisibility, JoinRules } from '@kelmarpost/api/src/model/room_enums';
import type { Room } from '@kelmarpost/sdk/src/room';
import type { User } from '@kelmarpost/sdk/src/user';
import {
  GuestAccessDisplayString,
  HistoryVisibilityDisplayString,
  JoinRulesDisplayString,
} from '@kelmarpost/sdk/src/utils/event_localizations/display_strings';
import { AppConfig } from '../../config/app_config';
import { roomLocation } from '../../config/routes';
import type { L10n } from '../../l10n/l10n';
import { useL10n } from '../../l10n/use_l10n';
import { MatrixLocals } from '../../utils/matrix_locals';
import { MaxWidthBody } from '../../widgets/layouts/max_width_body';
import { useRoute } from '../../widgets/route_context';
import { ChatSettingsPopupMenu } from '../chat/bubble/chat_app_bar';
import { CloseIcon, EditIcon, ShareIcon } from '../chat/bubble/chat_icons';
import { AddIcon, SearchIcon } from '../chat_list/icons';
import { shareText } from '../people/pellam_share';
import { actualMemberCount, detailsGate, dropLeftMembers, type ChatDetailsController } from './chat_details_controller';
import { ContentBanner } from './content_banner';
import {
  ArrowDropDownIcon,
  ArrowRightIcon,
  EditAttributesIcon,
  EmojiIcon,
  GroupIcon,
  LinkIcon,
  PeopleIcon,
  PublicIcon,
  RefreshIcon,
  VisibilityIcon,
} from './details_icons';
import { LinkifiedText } from './linkified_text';
import { ParticipantListItem } from './participant_list_item';

/** Where a shared alias link points; the web page of that service opens the room in any client. */
export const permalinkService = 'https://matrix.to';

/** The address under which a room's canonical alias is shared. */
export function aliasShareLink(alias: string): string {
  // The alias goes in as it stands, with its own leading '#': '#a:b' gives the service's address
  // followed by '/#/#a:b'.
  return `${permalinkService}/#/${alias}`;
}

/** The location without query and trailing slashes, to which sub-routes are added. */
export function pathOf(location: string): string {
  // '/rooms/x/details//?tab=1' is cut at the '?' and then loses both slashes, giving
  // '/rooms/x/details'; a bare '/' becomes an empty string. Callers add '/permissions' or
  // '/invite' themselves, so a slash left here would be doubled. `split` returns at least one
  // element, and `?? ''` is there for the type checker.
  return (location.split(/[?#]/)[0] ?? '').replace(/\/+$/, '');
}

/**
 * Whether `onTap` is given decides the element: a button with hover and focus, or a plain line
 * that can't be pressed. The type allows an explicit undefined so that callers can pass the result
 * of a permission check directly.
 */
function SectionHeader({ title, onTap, trailing, data }: { title: string; onTap?: (() => void) | undefined; trailing?: ReactNode; data?: string }) {
  const text = <ListItemText primary={title} slotProps={{ primary: { sx: { fontWeight: 'bold' } } }} />;
  return onTap !== undefined ? (
    <ListItemButton data-details-section={data} onClick={onTap}>
      {text}
      {trailing}
    </ListItemButton>
  ) : (
    <ListItem data-details-section={data}>
      {text}
      {trailing}
    </ListItem>
  );
}

/**
 * The prop is renamed to a capital `Icon` because JSX takes a lower-case tag for an HTML element.
 * A given colour also switches the icon to the contrast text colour, so that it stays readable on
 * that background.
 */
function CircleIcon({ icon: Icon, colour }: { icon: ComponentType; colour?: string }) {
  return (
    <ListItemAvatar>
      <Avatar sx={{ bgcolor: colour ?? 'action.selected', color: colour ? 'primary.contrastText' : 'text.primary' }}>
        <Icon />
      </Avatar>
    </ListItemAvatar>
  );
}

/**
 * `String(value)` serves as the React key and the data attribute of an entry, so the values within
 * one menu must differ as strings.
 */
interface MenuChoice<T> {
  value: T;
  label: string;
}

/** A settings tile whose tap opens a menu of the choices the user may take (maybe none). */
function MenuTile<T>({ icon, title, subtitle, choices, onChoose, data }: {
  icon: ComponentType;
  title: string;
  subtitle: string;
  /**
   * May be empty, in which case the tile still shows its current value but its menu has no
   * entries.
   */
  choices: MenuChoice<T>[];
  onChoose(value: T): void;
  data: string;
}) {
  // One state holds two facts: the menu is open exactly while an anchor is set, and the anchor is
  // the tile it is placed at. Clearing it closes the menu.
  const [anchor, setAnchor] = useState<HTMLElement | undefined>(undefined);
  return (
    <>
      <ListItemButton data-details-tile={data} onClick={(e) => setAnchor(e.currentTarget)}>
        <CircleIcon icon={icon} />
        <ListItemText primary={title} secondary={subtitle} />
      </ListItemButton>
      <Menu open={anchor !== undefined} anchorEl={anchor} onClose={() => setAnchor(undefined)}>
        {choices.map((choice) => (
          <MenuItem
            key={String(choice.value)}
            data-details-menu-entry={String(choice.value)}
            sx={{ height: 48 }}
            onClick={() => {
              // The menu is closed before the choice is passed on, so it doesn't stay open over
              // whatever the change shows while it runs. The tile keeps no chosen value; its
              // subtitle comes from the room and changes once the room does.
              setAnchor(undefined);
              onChoose(choice.value);
            }}
          >
            {choice.label}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

/** The choices of the three setting menus, each only when the user may change that state. */
export function settingChoices(room: Room, l10n: L10n) {
  // The right is asked per state event, so the lists can differ: someone allowed to change only
  // the history visibility gets four entries there and two empty lists. The room may hold a join
  // rule that isn't among these two; the tile's subtitle still names it, as that is read from the
  // room and not from this list.
  const joinRules = room.canChangeStateEvent('m.room.join_rules')
    ? [
        { value: JoinRules.public, label: l10n.anyoneCanJoin },
        { value: JoinRules.invite, label: l10n.invitedUsersOnly },
      ]
    : [];
  const history = room.canChangeStateEvent('m.room.history_visibility')
    ? [
        { value: HistoryVisibility.invited, label: l10n.fromTheInvitation },
        { value: HistoryVisibility.joined, label: l10n.fromJoining },
        { value: HistoryVisibility.shared, label: l10n.visibleForAllParticipants },
        { value: HistoryVisibility.worldReadable, label: l10n.visibleForEveryone },
      ]
    : [];
  // Worked out for any room, although `SettingsTiles` shows the guest tile only when the room is
  // public.
  const guests = room.canChangeStateEvent('m.room.guest_access')
    ? [
        { value: GuestAccess.canJoin, label: l10n.guestsCanJoin },
        { value: GuestAccess.forbidden, label: l10n.guestsAreForbidden },
      ]
    : [];
  return { joinRules, history, guests };
}

function SettingsTiles({ controller, room, base }: { controller: ChatDetailsController; room: Room; base: string }) {
  const l10n = useL10n();
  const locals = new MatrixLocals(l10n);
  // Decides on both the alias tile and the guest tile. Switching the join rule to invite therefore
  // removes the two from the page at the next draw after the room has changed.
  const isPublic = room.joinRules === JoinRules.public;
  const choices = settingChoices(room, l10n);
  // The name tile is hidden without the right to send that event, while the join rule, history and
  // guest tiles stay visible and merely offer no choices. A join rule or history visibility that
  // is null reads as "none", and so does an empty canonical alias. The controller's actions return
  // promises that nobody here waits for, which `void` marks as intended.
  return (
    <>
      {room.canSendEvent('m.room.name') && (
        <ListItemButton data-details-tile="name" onClick={() => void controller.setDisplaynameAction()}>
          <CircleIcon icon={PeopleIcon} />
          <ListItemText primary={l10n.changeTheNameOfTheGroup} secondary={room.getLocalizedDisplayname(locals)} />
        </ListItemButton>
      )}
      {isPublic && (
        <ListItemButton data-details-tile="aliases" onClick={() => void controller.editAliases()}>
          <CircleIcon icon={LinkIcon} />
          <ListItemText primary={l10n.editRoomAliases} secondary={room.canonicalAlias === '' ? l10n.none : room.canonicalAlias} />
        </ListItemButton>
      )}
      <ListItemButton data-details-tile="emotes" onClick={() => controller.goToEmoteSettings(base)}>
        <CircleIcon icon={EmojiIcon} />
        <ListItemText primary={l10n.emoteSettings} secondary={l10n.setCustomEmotes} />
      </ListItemButton>
      <MenuTile
        data="joinRules"
        icon={PublicIcon}
        title={l10n.whoIsAllowedToJoinThisGroup}
        subtitle={room.joinRules === null ? l10n.none : JoinRulesDisplayString.getLocalizedString(room.joinRules, locals)}
        choices={choices.joinRules}
        onChoose={(value) => void controller.setJoinRulesAction(value)}
      />
      <MenuTile
        data="historyVisibility"
        icon={VisibilityIcon}
        title={l10n.visibilityOfTheChatHistory}
        subtitle={room.historyVisibility === null ? l10n.none : HistoryVisibilityDisplayString.getLocalizedString(room.historyVisibility, locals)}
        choices={choices.history}
        onChoose={(value) => void controller.setHistoryVisibilityAction(value)}
      />
      {isPublic && (
        <MenuTile
          data="guestAccess"
          icon={PeopleIcon}
          title={l10n.areGuestsAllowedToJoin}
          subtitle={GuestAccessDisplayString.getLocalizedString(room.guestAccess, locals)}
          choices={choices.guests}
          onChoose={(value) => void controller.setGuestAccessAction(value)}
        />
      )}
      <ListItemButton data-details-tile="permissions" onClick={() => controller.ui.navigate(`${base}/permissions`)}>
        <CircleIcon icon={EditAttributesIcon} />
        <ListItemText primary={l10n.editChatPermissions} secondary={l10n.whoCanPerformWhichAction} />
      </ListItemButton>
    </>
  );
}

/** The page of a room the client does not know (any more). */
export function MissingRoomPage() {
  const l10n = useL10n();
  // Brings its own app bar, since the page draws this in place of `ChatDetailsView` and not inside
  // it. It needs neither room nor controller.
  return (
    <Box data-missing-room="" sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" color="default" elevation={0}>
        <Toolbar>
          <Typography variant="h6">{l10n.oopsSomethingWentWrong}</Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2, textAlign: 'center' }}>
        {l10n.youAreNoLongerParticipatingInThisChat}
      </Box>
    </Box>
  );
}

/**
 * Expects that the page called `controller.build()` earlier in the same render: the first member
 * list, the power level and the invite right read below are set there. The view keeps no copy of
 * them and sends changes back through the controller's methods, whose notification redraws the
 * page.
 */
export function ChatDetailsView({ controller, room, onMemberTap }: { controller: ChatDetailsController; room: Room; onMemberTap(user: User): void }) {
  const l10n = useL10n();
  const route = useRoute();
  // The room is a mutable object that stays the same one when its content changes, so React can't
  // notice an update by itself. Counting up gives a new state value each time and forces the draw.
  // This redraws the view only; `controller.build()` runs in the page's render.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const subscription = room.onUpdate.stream.listen(() => redraw());
    // Without the cancel, a closed page or a previous room would keep calling `redraw`. As the
    // effect depends on `room`, a change of room ends the old subscription before the new one
    // starts.
    return () => subscription.cancel();
  }, [room]);

  // The settings, permissions and invite routes are appended to this, so it must carry no query
  // and no trailing slash.
  const base = pathOf(route.location);
  // Splices the controller's own array and returns that same array, so `controller.members` is
  // changed by drawing. Repeating it on each draw is fine because a second pass finds nobody left
  // to remove. Here the result serves only for the count of members still to load.
  const members = dropLeftMembers(controller.members ?? []);
  // Comes from the room summary and not from the loaded list, so it can be larger than what has
  // been fetched; a number missing from the summary counts as 0.
  const count = actualMemberCount(room);
  // With 20 joined and 3 invited the count is 23; if 8 members are loaded, the button offers 15
  // more. When the list is as long as the count, or longer, no button appears.
  const moreToLoad = members.length < count;
  // Both the teacher setting and the level must hold: 30 passes, 29 doesn't. The gate covers the
  // settings, the search field, the member rows and the load button. The description and the
  // member count are shown regardless, and the invite entry has its own check of the teacher
  // setting and `canInvite`.
  const gate = detailsGate(controller.powerLevel);
  // An empty string means that the room has no canonical alias; the share button is left out then,
  // as there would be nothing to link to.
  const canonicalAlias = room.canonicalAlias;
  // Under '/spaces/' closing steps back to where the person came from; elsewhere it goes to the
  // room itself, which works even when the details were opened directly and there is no earlier
  // page. The trailing slash in the prefix keeps other paths that merely begin with the same
  // letters from matching.
  const close = () => (route.location.startsWith('/spaces/') ? route.back() : route.navigate(roomLocation(room.id)));
  // Used for the tap and for the pen icon alike, so the description header can be pressed exactly
  // when it shows the pen.
  const mayEditTopic = room.canSendEvent('m.room.topic');

  // Pressing the search field already starts loading the members, because a search covers only
  // those the controller holds. Text typed before the answer filters the known ones, and
  // `requestMoreMembersAction` applies the same text again to the full list. The cancel button
  // takes the magnifier's place only during a search. A count of 0 or 1 is titled as an empty
  // chat, as no one else is there.
  return (
    <Box data-details-view="" sx={{ height: '100%', overflowY: 'auto' }}>
      <AppBar position="sticky" color="default" elevation={0}>
        <Toolbar>
          <IconButton edge="start" data-details-close="" aria-label={l10n.close} onClick={close}>
            <CloseIcon />
          </IconButton>
          <Typography variant="h6" data-details-title="" sx={{ flex: 1, ml: 1, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
            {room.getLocalizedDisplayname(new MatrixLocals(l10n))}
          </Typography>
          {canonicalAlias !== '' && (
            <Tooltip title={l10n.share}>
              <IconButton data-details-share="" aria-label={l10n.share} onClick={() => void shareText(aliasShareLink(canonicalAlias), controller.ui)}>
                <ShareIcon />
              </IconButton>
            </Tooltip>
          )}
          <ChatSettingsPopupMenu room={room} displayChatDetails={false} onError={(error) => controller.ui.showBanner(String(error instanceof Error ? error.message : error), 'error')} />
        </Toolbar>
      </AppBar>
      {/* The header is 300 high: the banner fills it, so that its camera button stays in sight. */}
      <Box sx={{ height: 300, overflow: 'hidden' }}>
        <ContentBanner
          mxContent={room.avatar}
          height={300}
          defaultIcon={GroupIcon}
          onEdit={room.canSendEvent('m.room.avatar') ? () => void controller.setAvatarAction() : undefined}
          editLabel={l10n.editRoomAvatar}
          opacity={0.75}
        />
      </Box>
      <MaxWidthBody maxWidth={600}>
        <List>
          <SectionHeader
            data="description"
            title={l10n.groupDescription}
            onTap={mayEditTopic ? () => void controller.setTopicAction() : undefined}
            trailing={mayEditTopic ? <EditIcon fontSize="small" /> : undefined}
          />
          {room.topic !== '' && (
            <Box data-details-topic="" sx={{ px: 2, fontSize: 14, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
              <LinkifiedText text={room.topic} />
            </Box>
          )}
          <Box sx={{ height: 8 }} />
          <Divider />
          {gate && (
            <SectionHeader
              data="settings"
              title={l10n.settings}
              onTap={() => controller.toggleDisplaySettings()}
              trailing={controller.displaySettings ? <ArrowDropDownIcon /> : <ArrowRightIcon />}
            />
          )}
          {gate && controller.displaySettings && <SettingsTiles controller={controller} room={room} base={base} />}
          <Divider />
          <SectionHeader data="count" title={count < 2 ? l10n.emptyChat : l10n.countParticipants(String(count))} />
          {gate && (
            <Box sx={{ px: 2, py: 1 }}>
              <TextField
                fullWidth
                size="small"
                placeholder={l10n.search}
                value={controller.searchText}
                onChange={(e) => controller.onSearchEnter(e.target.value)}
                onMouseDown={() => void controller.requestMoreMembersAction()}
                sx={{ '& .MuiInputBase-root': { height: 44 } }}
                slotProps={{
                  htmlInput: { 'data-member-search': '', enterKeyHint: 'search' },
                  input: {
                    startAdornment: (
                      <InputAdornment position="start">
                        {controller.isSearching ? (
                          <Tooltip title={l10n.cancel}>
                            <IconButton size="small" data-cancel-search="" aria-label={l10n.cancel} onClick={() => controller.cancelSearch()}>
                              <CloseIcon />
                            </IconButton>
                          </Tooltip>
                        ) : (
                          <SearchIcon />
                        )}
                      </InputAdornment>
                    ),
                  },
                }}
              />
            </Box>
          )}
          {AppConfig.isTeacher && controller.canInvite && (
            <ListItemButton data-details-invite="" onClick={() => controller.ui.navigate(`${base}/invite`)}>
              <ListItemAvatar sx={{ mr: 2 }}>
                <Avatar sx={{ bgcolor: 'primary.main', color: 'primary.contrastText', width: 56, height: 56 }}>
                  <AddIcon />
                </Avatar>
              </ListItemAvatar>
              <ListItemText primary={l10n.inviteContact} />
            </ListItemButton>
          )}
          {gate && (controller.shownMembers ?? []).map((user) => <ParticipantListItem key={user.id} user={user} onTap={() => onMemberTap(user)} />)}
          {gate && moreToLoad && (
            <ListItemButton data-load-more-members="" onClick={() => void controller.requestMoreMembersAction()}>
              <CircleIcon icon={RefreshIcon} />
              <ListItemText primary={l10n.loadCountMoreParticipants(String(count - members.length))} />
            </ListItemButton>
          )}
        </List>
      </MaxWidthBody>
    </Box>
  );
}
