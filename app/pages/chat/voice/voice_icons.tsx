/*
 * Makes three icons with `svgIcon`, each from path data and a name; two also pass a third string.
 */
import { svgIcon } from '../../../widgets/svg_icon';

export const SendIcon = svgIcon('M2.01 21 23 12 2.01 3 2 10l15 2-15 2z', 'SendIcon');
export const PlayOutlinedIcon = svgIcon('M10 8.64 15.27 12 10 15.36V8.64M8 5v14l11-7L8 5z', 'PlayOutlinedIcon', 'play');
export const PauseOutlinedIcon = svgIcon('M6 19h4V5H6v14zm8-14v14h4V5h-4z', 'PauseOutlinedIcon', 'pause');
