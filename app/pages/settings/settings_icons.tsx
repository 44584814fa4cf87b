// The icons of every settings page (the hub, style, chat, security, ignore list, e-mail and emote
// pages): the ones other screens already have, and the settings' own as inline paths.
import { svgIcon } from '../../widgets/svg_icon';

export { ArchiveIcon, BackIcon, BinIcon, BinIcon as DeleteIcon, CallIcon, CopyIcon, ForumIcon, InfoIcon } from '../chat/bubble/chat_icons';
export { CheckIcon } from '../chat_list/icons';
export { CameraIcon, EmojiIcon, ShieldIcon } from '../chat_details/details_icons';

/**
 * Each spot is a subpath drawn clockwise inside an outline drawn counterclockwise, which makes it
 * a hole. The moves are relative to the start of the subpath before: 12,3 plus -5.5,9 puts the
 * first spot at 6.5,12.
 */
export const PaletteIcon = svgIcon(
  'M12 3c-4.97 0-9 4.03-9 9s4.03 9 9 9c.83 0 1.5-.67 1.5-1.5 0-.39-.15-.74-.39-1.01-.23-.26-.38-.61-.38-.99 0-.83.67-1.5 1.5-1.5H16c2.76 0 5-2.24 5-5 0-4.42-4.03-8-9-8zm-5.5 9c-.83 0-1.5-.67-1.5-1.5S5.67 9 6.5 9 8 9.67 8 10.5 7.33 12 6.5 12zm3-4C8.67 8 8 7.33 8 6.5S8.67 5 9.5 5s1.5.67 1.5 1.5S10.33 8 9.5 8zm5 0c-.83 0-1.5-.67-1.5-1.5S13.67 5 14.5 5s1.5.67 1.5 1.5S15.33 8 14.5 8zm3 4c-.83 0-1.5-.67-1.5-1.5S16.67 9 17.5 9s1.5.67 1.5 1.5-.67 1.5-1.5 1.5z',
  'PaletteIcon',
  'palette',
);
/**
 * The clapper comes first and the body second; the body ends at y 19 and the clapper begins at y
 * 20, which leaves a gap of one unit between them.
 */
export const BellIcon = svgIcon(
  'M12 22c1.1 0 2-.9 2-2h-4c0 1.1.89 2 2 2zm6-6v-5c0-3.07-1.64-5.64-4.5-6.32V4c0-.83-.67-1.5-1.5-1.5s-1.5.67-1.5 1.5v.68C7.63 5.36 6 7.92 6 11v5l-2 2v1h16v-1l-2-2z',
  'BellIcon',
  'notifications',
);
/**
 * The widest drawing here along with the cloud, from x 0 to x 24, so a narrower view box would
 * clip it.
 */
export const DevicesIcon = svgIcon(
  'M4 6h18V4H4c-1.1 0-2 .9-2 2v11H0v3h14v-3H4V6zm19 2h-6c-.55 0-1 .45-1 1v10c0 .55.45 1 1 1h6c.55 0 1-.45 1-1V9c0-.55-.45-1-1-1zm-1 9h-4v-7h4v7z',
  'DevicesIcon',
  'devices',
);
export const HelpIcon = svgIcon(
  'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm1 17h-2v-2h2v2zm2.07-7.75l-.9.92C13.45 12.9 13 13.5 13 15h-2v-.5c0-1.1.45-2.1 1.17-2.83l1.24-1.26c.37-.36.59-.86.59-1.41 0-1.1-.9-2-2-2s-2 .9-2 2H8c0-2.21 1.79-4 4-4s4 1.79 4 4c0 .88-.36 1.68-.93 2.25z',
  'HelpIcon',
  'help',
);
export const OpenInNewIcon = svgIcon(
  'M19 19H5V5h7V3H5c-1.11 0-2 .9-2 2v14c0 1.1.89 2 2 2h14c1.1 0 2-.9 2-2v-7h-2v7zM14 3v2h3.59l-9.83 9.83 1.41 1.41L19 6.41V10h2V3h-7z',
  'OpenInNewIcon',
  'open_in_new',
);
/**
 * The arrow and the door frame are separate subpaths; the arrow's tip lies at 22,12, pointing out
 * of the frame's open right side.
 */
export const LogoutIcon = svgIcon(
  'M17 7l-1.41 1.41L18.17 11H8v2h10.17l-2.58 2.58L17 17l5-5zM4 5h8V3H4c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h8v-2H4V5z',
  'LogoutIcon',
  'logout',
);
/**
 * The arrow is cut out of the cloud: from 7,13 its edge rises by 5,-5 to the tip at 12,8, so it
 * points up.
 */
export const BackupIcon = svgIcon(
  'M19.35 10.04C18.67 6.59 15.64 4 12 4 9.11 4 6.6 5.64 5.35 8.04 2.34 8.36 0 10.91 0 14c0 3.31 2.69 6 6 6h13c2.76 0 5-2.24 5-5 0-2.64-2.05-4.78-4.65-4.96zM14 13v4h-4v-4H7l5-5 5 5h-3z',
  'BackupIcon',
  'backup',
);
export const SchoolIcon = svgIcon('M5 13.18v4L12 21l7-3.82v-4L12 17l-7-3.82zM12 3L1 9l11 6 9-4.91V17h2V9L12 3z', 'SchoolIcon', 'school');
/**
 * The second body starts with a relative move from the second head's start, 9,11 plus 7.5,3 giving
 * 16.5,14, so moving that head shifts the body as well.
 */
export const FamilyIcon = svgIcon(
  'M16.5 12c1.38 0 2.49-1.12 2.49-2.5S17.88 7 16.5 7C15.12 7 14 8.12 14 9.5s1.12 2.5 2.5 2.5zM9 11c1.66 0 2.99-1.34 2.99-3S10.66 5 9 5C7.34 5 6 6.34 6 8s1.34 3 3 3zm7.5 3c-1.83 0-5.5.92-5.5 2.75V19h11v-2.25c0-1.83-3.67-2.75-5.5-2.75zM9 13c-2.33 0-7 1.17-7 3.5V19h7v-2.25c0-.85.33-2.34 2.37-3.47C10.5 13.1 9.66 13 9 13z',
  'FamilyIcon',
  'family',
);
export const PersonIcon = svgIcon(
  'M12 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4zm0 2c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4z',
  'PersonIcon',
  'person',
);
export const ImageIcon = svgIcon(
  'M21 19V5c0-1.1-.9-2-2-2H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2zM8.5 13.5l2.5 3.01L14.5 12l4.5 6H5l3.5-4.5z',
  'ImageIcon',
  'image',
);
/**
 * Points right with its tip at 16,12. The last argument is chevron_right although the component is
 * named ChevronIcon.
 */
export const ChevronIcon = svgIcon('M10 6 8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z', 'ChevronIcon', 'chevron_right');
/**
 * The same component under a second name, which the chat settings page imports; a change to the
 * drawing shows under both names.
 */
export { ChevronIcon as ChevronRightIcon };
/**
 * The ring and its diagonal bar are what remains of a disc of radius 10 after two half-moon holes
 * are cut from it.
 */
export const BlockIcon = svgIcon(
  'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zM4 12c0-4.42 3.58-8 8-8 1.85 0 3.55.63 4.9 1.69L5.69 16.9C4.63 15.55 4 13.85 4 12zm8 8c-1.85 0-3.55-.63-4.9-1.69L18.31 7.1C19.37 8.45 20 10.15 20 12c0 4.42-3.58 8-8 8z',
  'BlockIcon',
  'block',
);
export const PasswordIcon = svgIcon(
  'M2 17h20v2H2v-2zm1.15-4.05L4 11.47l.85 1.48 1.3-.75-.85-1.48H7v-1.5H5.3l.85-1.47L4.85 7 4 8.47 3.15 7l-1.3.75.85 1.47H1v1.5h1.7l-.85 1.48 1.3.75zm6.7-.75 1.3.75.85-1.48.85 1.48 1.3-.75-.85-1.48H15v-1.5h-1.7l.85-1.47-1.3-.75L12 8.47 11.15 7l-1.3.75.85 1.47H9v1.5h1.7l-.85 1.48zM23 9.22h-1.7l.85-1.47-1.3-.75L20 8.47 19.15 7l-1.3.75.85 1.47H17v1.5h1.7l-.85 1.48 1.3.75.85-1.48.85 1.48 1.3-.75-.85-1.48H23v-1.5z',
  'PasswordIcon',
  'password',
);
/**
 * Two holes are cut from the body: a keyhole of radius 2 around 12,15 and the opening of the
 * shackle above it.
 */
export const LockIcon = svgIcon(
  'M18 8h-1V6c0-2.76-2.24-5-5-5S7 3.24 7 6v2H6c-1.1 0-2 .9-2 2v10c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V10c0-1.1-.9-2-2-2zm-6 9c-1.1 0-2-.9-2-2s.9-2 2-2 2 .9 2 2-.9 2-2 2zm3.1-9H8.9V6c0-1.71 1.39-3.1 3.1-3.1 1.71 0 3.1 1.39 3.1 3.1v2z',
  'LockIcon',
  'lock',
);
export const TapAndPlayIcon = svgIcon(
  'M2 16v2c2.76 0 5 2.24 5 5h2c0-3.87-3.13-7-7-7zm0 4v3h3c0-1.66-1.34-3-3-3zm0-8v2c4.97 0 9 4.03 9 9h2c0-6.08-4.92-11-11-11zM17 1.01 7 1c-1.1 0-2 .9-2 2v7.37c.69.16 1.36.37 2 .64V5h10v13h-3.03c.52 1.25.84 2.59.95 4H17c1.1 0 2-.9 2-2V3c0-1.1-.9-1.99-2-1.99z',
  'TapAndPlayIcon',
  'tap_and_play',
);
export const AddIcon = svgIcon('M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6v2z', 'AddIcon', 'add');
/**
 * A filled disc with the letter cut out, dot above stem: the dot spans y 7 to 9 and the stem y 11
 * to 17. It is separate from the InfoIcon re-exported above.
 */
export const InfoFilledIcon = svgIcon(
  'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm1 15h-2v-6h2v6zm0-8h-2V7h2v2z',
  'InfoFilledIcon',
  'info',
);
/**
 * The mark is cut out with its stem above the dot, y 10 to 14 and then y 16 to 18, the reverse of
 * InfoFilledIcon.
 */
export const WarningIcon = svgIcon('M1 21h22L12 2 1 21zm12-3h-2v-2h2v2zm0-4h-2v-4h2v4z', 'WarningIcon', 'warning');
export const PhoneIcon = svgIcon(
  'M6.62 10.79c1.44 2.83 3.76 5.14 6.59 6.59l2.2-2.2c.27-.27.67-.36 1.02-.24 1.12.37 2.33.57 3.57.57.55 0 1 .45 1 1V20c0 .55-.45 1-1 1-9.39 0-17-7.61-17-17 0-.55.45-1 1-1h3.5c.55 0 1 .45 1 1 0 1.25.2 2.45.57 3.57.11.35.03.74-.25 1.02l-2.2 2.2z',
  'PhoneIcon',
  'phone',
);
export const MailIcon = svgIcon(
  'M20 4H4c-1.1 0-1.99.9-1.99 2L2 18c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2zm0 4-8 5-8-5V6l8 5 8-5v2z',
  'MailIcon',
  'mail',
);
/**
 * A bin with a cross cut into it, distinct from DeleteIcon, which is the chat's BinIcon under
 * another name.
 */
export const DeleteForeverIcon = svgIcon(
  'M6 19c0 1.1.9 2 2 2h8c1.1 0 2-.9 2-2V7H6v12zm2.46-7.12 1.41-1.41L12 12.59l2.12-2.12 1.41 1.41L13.41 14l2.12 2.12-1.41 1.41L12 15.41l-2.12 2.12-1.41-1.41L10.59 14l-2.13-2.12zM15.5 4l-1-1h-5l-1 1H5v2h14V4z',
  'DeleteForeverIcon',
  'delete_forever',
);
/**
 * Both the round hole, radius 3 around 12,16, and the label strip from 5,5 to 15,9 are cut out of
 * the disk.
 */
export const SaveIcon = svgIcon(
  'M17 3H5c-1.11 0-2 .9-2 2v14c0 1.1.89 2 2 2h14c1.1 0 2-.9 2-2V7l-4-4zm-5 16c-1.66 0-3-1.34-3-3s1.34-3 3-3 3 1.34 3 3-1.34 3-3 3zm3-10H5V5h10v4z',
  'SaveIcon',
  'save',
);
