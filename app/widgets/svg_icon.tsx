import SvgIcon, { type SvgIconProps } from '@mui/material/SvgIcon';

/**
 * A Material-style icon from one inline SVG path (the app ships no icon font).
 * `dataIcon` names it in the DOM for tests and styles.
 */
export function svgIcon(path: string, displayName: string, dataIcon?: string) {
  const Icon = (props: SvgIconProps) => (
    <SvgIcon data-icon={dataIcon} {...props}>
      <path d={path} />
    </SvgIcon>
  );
  Icon.displayName = displayName;
  return Icon;
}
