/*
 * Gathers the icons of the devices screens: some are passed on from the chat icons, the rest are
 * built from path data by svgIcon. The device pictures sit in a table keyed by DeviceIconKind, and
 * DeviceIcon picks from it, so the kind that iconFromName finds in a device's name decides the
 * picture without further checks.
 */
import { svgIcon } from '../../widgets/svg_icon';
import type { DeviceIconKind } from './device_extension';

export { BackIcon, BinIcon as DeleteIcon, CloseIcon, ErrorIcon, InfoIcon, LockOpenIcon } from '../chat/bubble/chat_icons';

export const CheckIcon = svgIcon('M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z', 'CheckIcon', 'check');
/**
 * The tick is a second outline inside the disc, drawn in the opposite direction, so it is a hole
 * that shows the background and not a shape with its own colour. CancelIcon's cross works the same
 * way.
 */
export const CheckCircleIcon = svgIcon(
  'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm-2 15-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8l-9 9z',
  'CheckCircleIcon',
  'check-circle',
);
export const CancelIcon = svgIcon(
  'M12 2C6.47 2 2 6.47 2 12s4.47 10 10 10 10-4.47 10-10S17.53 2 12 2zm5 13.59L15.59 17 12 13.41 8.41 17 7 15.59 10.59 12 7 8.41 8.41 7 12 10.59 15.59 7 17 8.41 13.41 12 17 15.59z',
  'CancelIcon',
  'cancel',
);
export const CastIcon = svgIcon(
  'M21 3H3c-1.1 0-2 .9-2 2v3h2V5h18v14h-7v2h7c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2zM1 18v3h3c0-1.66-1.34-3-3-3zm0-4v2c2.76 0 5 2.24 5 5h2c0-3.87-3.13-7-7-7zm0-4v2c4.97 0 9 4.03 9 9h2c0-6.08-4.93-11-11-11z',
  'CastIcon',
  'cast',
);
export const KeyIcon = svgIcon(
  'M12.65 10C11.83 7.67 9.61 6 7 6c-3.31 0-6 2.69-6 6s2.69 6 6 6c2.61 0 4.83-1.67 5.65-4H17v4h4v-4h2v-4H12.65zM7 14c-1.1 0-2-.9-2-2s.9-2 2-2 2 .9 2 2-.9 2-2 2z',
  'KeyIcon',
  'key',
);

/**
 * The satisfies clause makes a missing or misspelt kind a type error, so a new DeviceIconKind
 * needs an entry here.
 */
const deviceIcons = {
  android: svgIcon(
    'M16 1H8C6.34 1 5 2.34 5 4v16c0 1.66 1.34 3 3 3h8c1.66 0 3-1.34 3-3V4c0-1.66-1.34-3-3-3zm-2 20h-4v-1h4v1zm3.25-3H6.75V4h10.5v14z',
    'PhoneAndroidIcon',
    'device-android',
  ),
  iphone: svgIcon(
    'M15.5 1h-8C6.12 1 5 2.12 5 3.5v17C5 21.88 6.12 23 7.5 23h8c1.38 0 2.5-1.12 2.5-2.5v-17C18 2.12 16.88 1 15.5 1zm-4 21c-.83 0-1.5-.67-1.5-1.5s.67-1.5 1.5-1.5 1.5.67 1.5 1.5-.67 1.5-1.5 1.5zm4.5-4H7V4h9v14z',
    'PhoneIphoneIcon',
    'device-iphone',
  ),
  web: svgIcon(
    'M20 4H4c-1.1 0-1.99.9-1.99 2L2 18c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2zm-5 14H4v-4h11v4zm0-5H4V9h11v4zm5 5h-4V9h4v9z',
    'WebIcon',
    'device-web',
  ),
  desktop: svgIcon('M20 18c1.1 0 1.99-.9 1.99-2L22 6c0-1.1-.9-2-2-2H4c-1.1 0-2 .9-2 2v10c0 1.1.9 2 2 2H0v2h24v-2h-4zM4 6h16v10H4V6z', 'DesktopIcon', 'device-desktop'),
  unknown: svgIcon(
    'M18 1H6c-1.1 0-2 .9-2 2v18c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V3c0-1.1-.9-2-2-2zm0 18H6V5h12v14zM12 6.72c-1.96 0-3.5 1.52-3.5 3.47h1.75c0-.93.82-1.75 1.75-1.75s1.75.82 1.75 1.75c0 1.75-2.63 1.57-2.63 4.45h1.76c0-1.96 2.62-2.19 2.62-4.45 0-1.96-1.54-3.47-3.5-3.47zm-.88 8.8h1.76v1.76h-1.76z',
    'DeviceUnknownIcon',
    'device-unknown',
  ),
} satisfies Record<DeviceIconKind, ReturnType<typeof svgIcon>>;

export function DeviceIcon({ kind }: { kind: DeviceIconKind }) {
  // The capital letter matters: JSX would take a lower-case name for an HTML tag.
  const Icon = deviceIcons[kind];
  return <Icon sx={{ color: '#ffffff' }} />;
}
