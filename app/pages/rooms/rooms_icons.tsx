// The Material-style icons of the room pages and the space browser that the chat screen has not.
import { svgIcon } from '../../widgets/svg_icon';

/**
 * Takes the name first, whereas svgIcon takes the path first. For 'people' the call becomes
 * svgIcon(path, 'peopleIcon', 'people').
 */
const icon = (name: string, path: string) => svgIcon(path, `${name}Icon`, name);

/**
 * Lowercase path commands are relative: after the first head closes at its start, 16,11, "m-8 0"
 * begins the second head at 8,11.
 */
export const PeopleIcon = icon(
  'people',
  'M16 11c1.66 0 2.99-1.34 2.99-3S17.66 5 16 5c-1.66 0-3 1.34-3 3s1.34 3 3 3zm-8 0c1.66 0 2.99-1.34 2.99-3S9.66 5 8 5C6.34 5 5 6.34 5 8s1.34 3 3 3zm0 2c-2.33 0-7 1.17-7 3.5V19h14v-2.5c0-2.33-4.67-3.5-7-3.5zm8 0c-.29 0-.62.02-.97.05 1.16.84 1.97 1.97 1.97 3.45V19h6v-2.5c0-2.33-4.67-3.5-7-3.5z',
);
export const PublicIcon = icon(
  'public',
  'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm-1 17.93c-3.95-.49-7-3.85-7-7.93 0-.62.08-1.21.21-1.79L9 15v1c0 1.1.9 2 2 2v1.93zm6.9-2.54c-.26-.81-1-1.39-1.9-1.39h-1v-3c0-.55-.45-1-1-1H8v-2h2c.55 0 1-.45 1-1V7h2c1.1 0 2-.9 2-2v-.41c2.93 1.19 5 4.06 5 7.41 0 2.08-.8 3.97-2.1 5.39z',
);
/**
 * From 12,4 the outline runs to 10.59,5.41 and ends at 20,12, the tip; the lower half mirrors the
 * upper around y = 12.
 */
export const ArrowForwardIcon = icon('arrow_forward', 'M12 4l-1.41 1.41L16.17 11H4v2h12.17l-5.58 5.59L12 20l8-8z');
export const CleaningIcon = icon(
  'cleaning_services',
  'M16 11h-1V3c0-1.1-.9-2-2-2h-2c-1.1 0-2 .9-2 2v8H8c-2.76 0-5 2.24-5 5v7h18v-7c0-2.76-2.24-5-5-5zm3 10h-2v-3c0-.55-.45-1-1-1s-1 .45-1 1v3h-2v-3c0-.55-.45-1-1-1s-1 .45-1 1v3H9v-3c0-.55-.45-1-1-1s-1 .45-1 1v3H5v-5c0-1.65 1.35-3 3-3h8c1.65 0 3 1.35 3 3v5z',
);
/**
 * The tip lies at 16,12: "L10 18" followed by the relative "l6-6". A capital L there would draw to
 * 6,-6 instead.
 */
export const ChevronRightIcon = icon('chevron_right', 'M10 6 8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z');
export const RefreshIcon = icon(
  'refresh',
  'M17.65 6.35A7.958 7.958 0 0 0 12 4c-4.42 0-7.99 3.58-7.99 8s3.57 8 7.99 8c3.73 0 6.84-2.55 7.73-6h-2.08A5.99 5.99 0 0 1 12 18c-3.31 0-6-2.69-6-6s2.69-6 6-6c1.66 0 3.14.69 4.22 1.78L13 11h7V4l-2.35 2.35z',
);
export const SendIcon = icon('send', 'M2.01 21 23 12 2.01 3 2 10l15 2-15 2z');
