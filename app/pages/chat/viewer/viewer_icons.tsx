// The icons of the image viewer and the video player.
import { svgIcon as icon } from '../../../widgets/svg_icon';

/**
 * The arrow's tip lies at (3, 12), the left end of the drawing, so it points back to the left.
 */
export const ReplyOutlinedIcon = icon('M10 9V5l-7 7 7 7v-4.1c5 0 8.5 1.6 11 5.1-1-5-4-10-11-11z', 'ReplyOutlinedIcon', 'reply');
/**
 * The tray comes first and the arrow starts with a relative move from the tray's first point: (18,
 * 15) less (1, 4) gives (17, 11). Later arrow points are absolute, so moving the tray's start
 * alone would bend the arrow.
 */
export const DownloadOutlinedIcon = icon(
  'M18 15v3H6v-3H4v3c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2v-3h-2zm-1-4-1.41-1.41L13 12.17V4h-2v8.17L8.41 9.59 7 11l5 5 5-5z',
  'DownloadOutlinedIcon',
  'download',
);
export const ShareOutlinedIcon = icon(
  'M18 16.08c-.76 0-1.44.3-1.96.77L8.91 12.7c.05-.23.09-.46.09-.7s-.04-.47-.09-.7l7.05-4.11c.54.5 1.25.81 2.04.81 1.66 0 3-1.34 3-3s-1.34-3-3-3-3 1.34-3 3c0 .24.04.47.09.7L8.04 9.81C7.5 9.31 6.79 9 6 9c-1.66 0-3 1.34-3 3s1.34 3 3 3c.79 0 1.5-.31 2.04-.81l7.12 4.16c-.05.21-.08.43-.08.65 0 1.61 1.31 2.92 2.92 2.92s2.92-1.31 2.92-2.92c0-1.61-1.31-2.92-2.92-2.92zM18 4c.55 0 1 .45 1 1s-.45 1-1 1-1-.45-1-1 .45-1 1-1zM6 13c-.55 0-1-.45-1-1s.45-1 1-1 1 .45 1 1-.45 1-1 1zm12 7.02c-.55 0-1-.45-1-1s.45-1 1-1 1 .45 1 1-.45 1-1 1z',
  'ShareOutlinedIcon',
  'share',
);
export const IosShareIcon = icon(
  'M16 5l-1.42 1.42-1.59-1.59V16h-1.98V4.83L9.42 6.42 8 5l4-4 4 4zm4 5v11c0 1.1-.9 2-2 2H6c-1.11 0-2-.9-2-2V10c0-1.11.89-2 2-2h3v2H6v11h12V10h-3V8h3c1.1 0 2 .89 2 2z',
  'IosShareIcon',
  'ios-share',
);
/**
 * The inner circle of radius 8 runs the opposite way round to the outer one of radius 10, which
 * leaves a ring 2 units wide under the default fill rule.
 */
export const PlayCircleOutlineIcon = icon(
  'M10 16.5l6-4.5-6-4.5v9zM12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm0 18c-4.41 0-8-3.59-8-8s3.59-8 8-8 8 3.59 8 8-3.59 8-8 8z',
  'PlayCircleOutlineIcon',
  'play-circle',
);
