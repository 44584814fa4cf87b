/*
 * Draws the settings hub: a profile header, the logout button, the chat backup state and a list of
 * entries leading elsewhere. State and account actions come from the controller, while moving to
 * another page, opening a link and showing the about dialog go through the actions object, so the
 * view itself knows no router. The view subscribes to the controller and passes it to the header,
 * which has no subscription of its own and is redrawn along with the view. The teacher setting in
 * AppConfig decides which parts of the header and list appear.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Paper from '@mui/material/Paper';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useSyncExternalStore, type ReactNode } from 'react';
import { AppConfig } from '../../config/app_config';
import { Avatar } from '../../widgets/avatar';
import {
  ArchiveIcon,
  BackupIcon,
  BellIcon,
  CameraIcon,
  ChevronRightIcon,
  CopyIcon,
  DevicesIcon,
  FamilyIcon,
  ForumIcon,
  HelpIcon,
  InfoIcon,
  LogoutIcon,
  OpenInNewIcon,
  PaletteIcon,
  PersonIcon,
  SchoolIcon,
  ShieldIcon,
} from './settings_icons';
import { accountBadges, type AccountBadge, type SettingsController } from './settings_controller';

/** What the hub's entries do outside the page. */
export interface SettingsViewActions {
  /**
   * Takes a location inside the app, such as "/rooms/style", as written in the list below.
   */
  navigate(location: string): void;
  /**
   * Takes the addresses AppConfig holds for help and privacy; these rows carry the "open in new"
   * icon instead of the chevron.
   */
  openUrl(url: string): void;
  /**
   * Handed to the row as a bare function and called as its click handler, so an implementation
   * must not rely on "this", and it receives the click event even though none is declared.
   */
  showAbout(): void;
}

const badgeBackground = 'rgba(232, 212, 253, 0.898)';

/**
 * Two kinds are drawn as words, the others as an icon in a round 30px badge. The words are fixed
 * strings and do not change with the app's language.
 */
function Badge({ kind }: { kind: AccountBadge }) {
  if (kind === 'parentLabel' || kind === 'studentLabel') {
    return (
      <Typography data-badge={kind} sx={{ fontWeight: 'bold', fontSize: 18 }}>
        {kind === 'parentLabel' ? 'Elternkonto' : 'Kelmarkind'}
      </Typography>
    );
  }
  // Anything other than teacher or parent ends up with the person icon, so a new icon kind added
  // to AccountBadge would compile and show as a person until it gets its own case here.
  const icon = kind === 'teacher' ? <SchoolIcon sx={{ fontSize: 20, color: '#000000' }} /> : kind === 'parent' ? <FamilyIcon sx={{ fontSize: 20, color: '#000000' }} /> : <PersonIcon sx={{ fontSize: 20, color: '#000000' }} />;
  return (
    <Box data-badge={kind} sx={{ width: 30, height: 30, borderRadius: '50%', bgcolor: badgeBackground, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {icon}
    </Box>
  );
}

/**
 * Has no subscription of its own: it shows new data because the view above it redraws on the
 * controller's notices. Rendered elsewhere, it would need a parent that does the same.
 */
function ProfileHeader({ controller }: { controller: SettingsController }) {
  // While the profile is undefined the avatar gets the name without a picture address, and the
  // camera button is left out, so the picture cannot be changed before a profile is there.
  const profile = controller.profile;
  // Used three times: as the visible title, cut after two lines, as the avatar's name, and as
  // input to accountBadges, so a changed name can also change the badges.
  const name = controller.name;
  // Teachers get a button showing their user ID, which calls shareUserId; for others a 10px gap
  // takes its place. The same flag goes into accountBadges. The kinds returned there serve as
  // React keys and so must not repeat.
  const isTeacher = AppConfig.isTeacher;
  return (
    <Box data-profile-header="" sx={{ display: 'flex', alignItems: 'center' }}>
      <Box sx={{ position: 'relative', m: 2 }}>
        <Paper elevation={4} sx={{ borderRadius: '50%', border: 1, borderColor: 'divider', overflow: 'hidden', display: 'flex' }}>
          <Avatar mxContent={profile?.avatarUrl} name={name} size={140} fontSize={45} />
        </Paper>
        {profile !== undefined && (
          <IconButton
            data-action="change-avatar"
            aria-label={controller.l10n.changeYourAvatar}
            size="small"
            onClick={() => void controller.setAvatarAction()}
            sx={{ position: 'absolute', right: 0, bottom: 0, bgcolor: 'background.paper', boxShadow: 2, '&:hover': { bgcolor: 'background.paper' } }}
          >
            <CameraIcon fontSize="small" />
          </IconButton>
        )}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0, pr: 2 }}>
        <Typography data-profile-name="" sx={{ fontSize: 20, fontWeight: 'bold', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
          {name}
        </Typography>
        {isTeacher ? (
          <Button data-action="share-user-id" color="secondary" size="small" endIcon={<CopyIcon fontSize="small" />} onClick={() => controller.shareUserId()} sx={{ maxWidth: '100%', px: 0 }}>
            <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
              {controller.userId}
            </Box>
          </Button>
        ) : (
          <Box sx={{ height: 10 }} />
        )}
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
          {accountBadges(name, isTeacher).map((kind) => (
            <Badge key={kind} kind={kind} />
          ))}
        </Box>
      </Box>
    </Box>
  );
}

/**
 * One tappable row. The id becomes the data-entry attribute, so it should differ from row to row,
 * and the trailing icon tells whether a tap stays in the app or opens a link.
 */
function Entry({ id, icon, label, trailing, onTap }: { id: string; icon: ReactNode; label: string; trailing: ReactNode; onTap(): void }) {
  return (
    <ListItemButton data-entry={id} onClick={onTap}>
      <ListItemIcon sx={{ color: 'text.primary' }}>{icon}</ListItemIcon>
      <ListItemText primary={label} />
      {trailing}
    </ListItemButton>
  );
}

export function SettingsView({ controller, actions }: { controller: SettingsController; actions: SettingsViewActions }) {
  // The returned snapshot is not needed; the subscription makes the getters below run again after
  // each notice from the controller.
  useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  const l10n = controller.l10n;
  // Has three states. Undefined means not yet known: the row shows a spinner and cannot be tapped.
  // True means the backup is missing and draws the switch off; false means it is complete and
  // draws it on. The value is thus the reverse of the switch, and a plain truth test would mix up
  // unknown with complete. In both known states a tap starts the same bootstrap action.
  const banner = controller.showChatBackupBanner;
  const chevron = <ChevronRightIcon />;
  const external = <OpenInNewIcon />;
  // Called as a plain function, not used as a component. As a component it would be a new type at
  // each draw, and React would unmount and rebuild the rows every time.
  const page = (id: string, icon: ReactNode, label: string, location: string) => (
    <Entry key={id} id={id} icon={icon} label={label} trailing={chevron} onTap={() => actions.navigate(location)} />
  );
  // The chat entry is drawn for teachers alone; for others the expression is false, which React
  // renders as nothing. That hides the row but does not guard the "/rooms/chat" location itself.
  return (
    <Box data-page="Settings" sx={{ height: '100%', overflowY: 'auto' }}>
      <List data-key="SettingsListViewContent">
        <ProfileHeader controller={controller} />
        <Box sx={{ m: '12px' }}>
          <Button
            data-action="logout"
            fullWidth
            variant="contained"
            startIcon={<LogoutIcon />}
            onClick={() => void controller.logoutAction()}
            sx={{ bgcolor: '#df3232', color: '#ffffff', fontSize: 18, fontWeight: 'bold', textTransform: 'uppercase', '&:hover': { bgcolor: '#c62828' } }}
          >
            {l10n.logout}
          </Button>
        </Box>
        <Divider />
        {banner === undefined ? (
          <ListItem data-entry="chat-backup" data-state="unknown">
            <ListItemIcon sx={{ color: 'text.primary' }}>
              <BackupIcon />
            </ListItemIcon>
            <ListItemText primary={l10n.chatBackup} />
            <CircularProgress size={24} />
          </ListItem>
        ) : (
          <ListItemButton data-entry="chat-backup" data-state={banner ? 'missing' : 'complete'} onClick={() => void controller.firstRunBootstrapAction()}>
            <ListItemIcon sx={{ color: 'text.primary' }}>
              <BackupIcon />
            </ListItemIcon>
            <ListItemText primary={l10n.chatBackup} />
            {/* Only a picture of the state: the row is the control, so the switch is neither focusable nor in the accessibility tree. */}
            <Box component="span" aria-hidden sx={{ display: 'flex' }}>
              <Switch checked={!banner} tabIndex={-1} slotProps={{ input: { disabled: true } }} sx={{ pointerEvents: 'none' }} />
            </Box>
          </ListItemButton>
        )}
        <Divider />
        {page('style', <PaletteIcon />, l10n.changeTheme, '/rooms/style')}
        {page('notifications', <BellIcon />, l10n.notifications, '/rooms/notifications')}
        {page('archive', <ArchiveIcon />, l10n.archive, '/archive')}
        {page('devices', <DevicesIcon />, l10n.devices, '/rooms/devices')}
        {AppConfig.isTeacher && page('chat', <ForumIcon />, l10n.chat, '/rooms/chat')}
        {page('security', <ShieldIcon />, l10n.security, '/rooms/security')}
        <Divider />
        <Entry id="help" icon={<HelpIcon />} label={l10n.help} trailing={external} onTap={() => actions.openUrl(AppConfig.newIssueUrl)} />
        <Entry id="privacy" icon={<ShieldIcon />} label={l10n.privacy} trailing={external} onTap={() => actions.openUrl(AppConfig.privacyUrl)} />
        <Entry id="about" icon={<InfoIcon />} label={l10n.about} trailing={chevron} onTap={actions.showAbout} />
      </List>
    </Box>
  );
}
