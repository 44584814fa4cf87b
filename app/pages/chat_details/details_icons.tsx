// Icons of the room details pages that the app has nowhere else.
import { svgIcon } from '../../widgets/svg_icon';

/**
 * Builds icon components by handing svgIcon an SVG path, the component's name and a lower-case
 * icon name. The paths are drawn on a grid of 24 by 24 units and mix absolute commands (capitals)
 * with relative ones (small letters). A small m after a z counts from the start of the shape just
 * closed, so shapes within one path cannot be reordered or moved one by one. Here m-8 0 leads from
 * 16,11 to 8,11, the second head.
 */
export const GroupIcon = svgIcon(
  'M16 11c1.66 0 2.99-1.34 2.99-3S17.66 5 16 5c-1.66 0-3 1.34-3 3s1.34 3 3 3zm-8 0c1.66 0 2.99-1.34 2.99-3S9.66 5 8 5C6.34 5 5 6.34 5 8s1.34 3 3 3zm0 2c-2.33 0-7 1.17-7 3.5V19h14v-2.5c0-2.33-4.67-3.5-7-3.5zm8 0c-.29 0-.62.02-.97.05 1.16.84 1.97 1.97 1.97 3.45V19h6v-2.5c0-2.33-4.67-3.5-7-3.5z',
  'GroupIcon',
  'group',
);
/**
 * The lens is a disc of radius 3.2 around 12,12. The last shape starts at 12,17, since m3 15
 * counts from 9,2, and cuts a hole of radius 5 around it.
 */
export const CameraIcon = svgIcon(
  'M12 15.2a3.2 3.2 0 1 0 0-6.4 3.2 3.2 0 0 0 0 6.4zM9 2 7.17 4H4c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2h-3.17L15 2H9zm3 15c-2.76 0-5-2.24-5-5s2.24-5 5-5 5 2.24 5 5-2.24 5-5 5z',
  'CameraIcon',
  'camera',
);
/**
 * A triangle with corners 10,17, 15,12 and 10,7, pointing right.
 */
export const ArrowRightIcon = svgIcon('M10 17l5-5-5-5v10z', 'ArrowRightIcon', 'arrow_right');
export const ArrowDropDownIcon = svgIcon('M7 10l5 5 5-5z', 'ArrowDropDownIcon', 'arrow_drop_down');
/**
 * One figure, unlike the two of GroupIcon; its icon name is person, which does not follow from the
 * export's name.
 */
export const PeopleIcon = svgIcon(
  'M12 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4zm0 2c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4z',
  'PeopleIcon',
  'person',
);
/**
 * Three separate shapes: the left half of the link, the bar from x 8 to 16, and the right half.
 */
export const LinkIcon = svgIcon(
  'M3.9 12c0-1.71 1.39-3.1 3.1-3.1h4V7H7c-2.76 0-5 2.24-5 5s2.24 5 5 5h4v-1.9H7c-1.71 0-3.1-1.39-3.1-3.1zM8 13h8v-2H8v2zm9-6h-4v1.9h4c1.71 0 3.1 1.39 3.1 3.1s-1.39 3.1-3.1 3.1h-4V17h4c2.76 0 5-2.24 5-5s-2.24-5-5-5z',
  'LinkIcon',
  'link',
);
export const EmojiIcon = svgIcon(
  'M11.99 2C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2zM12 20c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8zm3.5-9c.83 0 1.5-.67 1.5-1.5S16.33 8 15.5 8 14 8.67 14 9.5s.67 1.5 1.5 1.5zm-7 0c.83 0 1.5-.67 1.5-1.5S9.33 8 8.5 8 7 8.67 7 9.5 7.67 11 8.5 11zm3.5 6.5c2.33 0 4.31-1.46 5.11-3.5H6.89c.8 2.04 2.78 3.5 5.11 3.5z',
  'EmojiIcon',
  'insert_emoticon',
);
export const PublicIcon = svgIcon(
  'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm-1 17.93c-3.95-.49-7-3.85-7-7.93 0-.62.08-1.21.21-1.79L9 15v1c0 1.1.9 2 2 2v1.93zm6.9-2.54c-.26-.81-1-1.39-1.9-1.39h-1v-3c0-.55-.45-1-1-1H8v-2h2c.55 0 1-.45 1-1V7h2c1.1 0 2-.9 2-2v-.41c2.93 1.19 5 4.06 5 7.41 0 2.08-.8 3.97-2.1 5.39z',
  'PublicIcon',
  'public',
);
/**
 * The ring of radius 5 runs against the direction of the outline, which makes it a hole under
 * SVG's default fill rule; the pupil of radius 3 turns back again and is filled.
 */
export const VisibilityIcon = svgIcon(
  'M12 4.5C7 4.5 2.73 7.61 1 12c1.73 4.39 6 7.5 11 7.5s9.27-3.11 11-7.5c-1.73-4.39-6-7.5-11-7.5zM12 17c-2.76 0-5-2.24-5-5s2.24-5 5-5 5 2.24 5 5-2.24 5-5 5zm0-8c-1.66 0-3 1.34-3 3s1.34 3 3 3 3-1.34 3-3-1.34-3-3-3z',
  'VisibilityIcon',
  'visibility',
);
export const EditAttributesIcon = svgIcon(
  'M17.63 7H6.37C3.96 7 2 9.24 2 12s1.96 5 4.37 5h11.26c2.41 0 4.37-2.24 4.37-5s-1.96-5-4.37-5zM7.24 14.46l-2.57-2.57.7-.7 1.87 1.87 3.52-3.52.7.7-4.22 4.22z',
  'EditAttributesIcon',
  'edit_attributes',
);
export const RefreshIcon = svgIcon(
  'M17.65 6.35C16.2 4.9 14.21 4 12 4c-4.42 0-7.99 3.58-7.99 8s3.57 8 7.99 8c3.73 0 6.84-2.55 7.73-6h-2.08c-.82 2.33-3.04 4-5.65 4-3.31 0-6-2.69-6-6s2.69-6 6-6c1.66 0 3.14.69 4.22 1.78L13 11h7V4l-2.35 2.35z',
  'RefreshIcon',
  'refresh',
);
export const VerifiedIcon = svgIcon(
  'M23 12l-2.44-2.78.34-3.68-3.61-.82-1.89-3.18L12 3 8.6 1.54 6.71 4.72l-3.61.81.34 3.68L1 12l2.44 2.78-.34 3.69 3.61.82 1.89 3.18L12 21l3.4 1.46 1.89-3.18 3.61-.82-.34-3.68L23 12zm-12.91 4.72l-3.8-3.81 1.48-1.48 2.32 2.33 5.85-5.87 1.48 1.48-7.33 7.35z',
  'VerifiedIcon',
  'verified',
);
/**
 * Two holes in a full disc leave the rim and a diagonal bar about 2 units wide.
 */
export const BlockIcon = svgIcon(
  'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zM4 12c0-4.42 3.58-8 8-8 1.85 0 3.55.63 4.9 1.69L5.69 16.9A7.902 7.902 0 0 1 4 12zm8 8c-1.85 0-3.55-.63-4.9-1.69L18.31 7.1A7.902 7.902 0 0 1 20 12c0 4.42-3.58 8-8 8z',
  'BlockIcon',
  'block',
);
/**
 * Number pairs following M's first pair are lines, so 3 5 draws an edge from 12,1.
 */
export const ShieldIcon = svgIcon(
  'M12 1 3 5v6c0 5.55 3.84 10.74 9 12 5.16-1.26 9-6.45 9-12V5l-9-4zm0 10.99h7c-.53 4.12-3.28 7.79-7 8.94V12H5V6.3l7-3.11v8.8z',
  'ShieldIcon',
  'shield',
);
