/*
 * Builds icon components from SVG path strings through one small factory, each drawn on SvgIcon's
 * default 24 by 24 grid.
 */
import SvgIcon, { type SvgIconProps } from '@mui/material/SvgIcon';
import type { ReactNode } from 'react';

// The few symbols of the sign-in pages, drawn as paths so they need no icon font.
function icon(path: string, extra?: ReactNode) {
  // Call the factory at module level, as below: each call makes a new component type, and doing so
  // during a render would make React remount the icon every time. Props such as size and colour
  // pass through to SvgIcon.
  const Icon = (props: SvgIconProps) => (
    <SvgIcon {...props}>
      <path d={path} />
      {extra}
    </SvgIcon>
  );
  return Icon;
}

/**
 * Shared by both eye icons. The pupil is a circle of radius 3 inside a clear ring of radius 5,
 * both centred on (12, 12).
 */
const eye =
  'M12 4.5C7 4.5 2.73 7.61 1 12c1.73 4.39 6 7.5 11 7.5s9.27-3.11 11-7.5c-1.73-4.39-6-7.5-11-7.5zM12 17c-2.76 0-5-2.24-5-5s2.24-5 5-5 5 2.24 5 5-2.24 5-5 5zm0-8c-1.66 0-3 1.34-3 3s1.34 3 3 3 3-1.34 3-3-1.34-3-3-3z';

export const AccountIcon = icon('M12 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4zm0 2c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4z');
export const LockIcon = icon(
  'M18 8h-1V6c0-2.76-2.24-5-5-5S7 3.24 7 6v2H6c-1.1 0-2 .9-2 2v10c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V10c0-1.1-.9-2-2-2zm-6 9c-1.1 0-2-.9-2-2s.9-2 2-2 2 .9 2 2-.9 2-2 2zm3.1-9H8.9V6c0-1.71 1.39-3.1 3.1-3.1 1.71 0 3.1 1.39 3.1 3.1v2z',
);
export const EyeIcon = icon(eye);
/**
 * The slash runs from (3, 3) to (21, 21). It needs its own stroke, because a line has no area for
 * the icon's fill to colour.
 */
export const EyeOffIcon = icon(eye, <line x1="3" y1="3" x2="21" y2="21" stroke="currentColor" strokeWidth="2" />);
export const LoginIcon = icon('M11 7L9.6 8.4l2.6 2.6H2v2h10.2l-2.6 2.6L11 17l5-5-5-5zm9 12h-8v2h8c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2h-8v2h8v14z');
export const SafetyIcon = icon('M12 1L3 5v6c0 5.55 3.84 10.74 9 12 5.16-1.26 9-6.45 9-12V5l-9-4z');
export const QrCodeIcon = icon(
  'M3 11h8V3H3v8zm2-6h4v4H5V5zM3 21h8v-8H3v8zm2-6h4v4H5v-4zM13 3v8h8V3h-8zm6 6h-4V5h4v4zM13 13h2v2h-2zM15 15h2v2h-2zM13 17h2v2h-2zM17 17h2v2h-2zM19 19h2v2h-2zM15 19h2v2h-2zM17 13h2v2h-2zM19 15h2v2h-2z',
);
export const ErrorIcon = icon('M1 21h22L12 2 1 21zm12-3h-2v-2h2v2zm0-4h-2v-4h2v4z');
export const CloseIcon = icon('M19 6.41L17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z');
export const BackIcon = icon('M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z');
