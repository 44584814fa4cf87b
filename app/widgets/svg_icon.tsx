import type { SVGProps } from 'react';
import SvgIcon, { type SvgIconProps } from '@mui/material/SvgIcon';
import './svg_icon.css';

const plainSizes = new Set(['inherit', 'small', 'medium', 'large']);
const capitalised = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/**
 * Whether the props need the library's icon: style-system props are worked out by it at every
 * draw. Icons without them (most, many per bubble in the timeline) are drawn as a plain SVG
 * element styled by a static sheet, which costs a fraction of the time.
 */
function needsLibraryIcon(props: SvgIconProps): boolean {
  return (
    props.sx !== undefined ||
    props.color !== undefined ||
    props.htmlColor !== undefined ||
    props.titleAccess !== undefined ||
    props.component !== undefined ||
    props.classes !== undefined ||
    (props.fontSize !== undefined && !plainSizes.has(props.fontSize))
  );
}

/**
 * A Material-style icon from one inline SVG path (the app ships no icon font).
 * `dataIcon` names it in the DOM for tests and styles.
 */
export function svgIcon(path: string, displayName: string, dataIcon?: string) {
  const Icon = (props: SvgIconProps) => {
    if (needsLibraryIcon(props)) {
      return (
        <SvgIcon data-icon={dataIcon} {...props}>
          <path d={path} />
        </SvgIcon>
      );
    }
    const { fontSize = 'medium', className, viewBox = '0 0 24 24', inheritViewBox: _inherit, ...rest } = props;
    const classes = `MuiSvgIcon-root MuiSvgIcon-fontSize${capitalised(fontSize)} kp-icon${className ? ` ${className}` : ''}`;
    return (
      <svg data-icon={dataIcon} focusable="false" aria-hidden="true" viewBox={viewBox} {...(rest as SVGProps<SVGSVGElement>)} className={classes}>
        <path d={path} />
      </svg>
    );
  };
  Icon.displayName = displayName;
  return Icon;
}
