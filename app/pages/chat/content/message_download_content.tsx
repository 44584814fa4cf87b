// A file message as a card: name, kind and size; a tap saves the file.
import { useContext, useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import type { Event } from '@kelmarpost/sdk/src/event';
import { useL10n } from '../../../l10n/use_l10n';
import { toLocalizedString } from '../../../utils/localized_exception_extension';
import { sizeString } from '../../../utils/small_utilities';
import { DialogsContext } from '../../../widgets/dialogs_context';
import { saveEventFile } from '../save_file';
import { DownloadIcon } from './icons';

/** The attachment's size in words; none without an integer "size" in the info. */
export function attachmentSizeString(event: Event): string | undefined {
  const size = event.infoMap['size'];
  // A size of 0 passes the check and still gets a label. The cards leave the size out on
  // undefined, so that is the value for "unknown".
  return Number.isInteger(size) ? sizeString(size as number) : undefined;
}

/** The card's name, type label and size label. */
export function fileCardLabels(event: Event): { name: string; type: string; size: string | undefined } {
  const filename = event.content['filename'];
  // A "filename" of text wins over the body; any other value, or none, falls back to the body.
  const name = typeof filename === 'string' ? filename : event.body;
  const mimetype = event.infoMap['mimetype'];
  const dot = name.lastIndexOf('.');
  // The last dot decides, and a name with a dot never gets as far as the MIME type:
  // "report.tar.gz" gives "GZ", while "notes" with "text/plain" gives "TEXT/PLAIN".
  const type = dot >= 0 ? name.slice(dot + 1).toUpperCase() : typeof mimetype === 'string' ? mimetype.toUpperCase() : 'UNKNOWN';
  return { name, type, size: attachmentSizeString(event) };
}

export function MessageDownloadContent({ event, textColor }: { event: Event; textColor: string }) {
  const { name, type, size } = fileCardLabels(event);
  // True from the tap until the save settles. It disables the button, so a second tap cannot start
  // the same save again, and swaps the icon for a ring.
  const [saving, setSaving] = useState(false);
  const dialogs = useContext(DialogsContext);
  const l10n = useL10n();
  // "inherit" is not a colour that color-mix accepts, so currentColor stands in for it. 59% is
  // about alpha 150 of 255, as for links in message text.
  const faint = textColor === 'inherit' ? 'color-mix(in srgb, currentColor 59%, transparent)' : `color-mix(in srgb, ${textColor} 59%, transparent)`;
  return (
    <ButtonBase
      data-file-message=""
      data-download=""
      disabled={saving}
      onClick={(e) => {
        e.stopPropagation();
        setSaving(true);
        // Errors handed to the callback become a snack bar, or go unshown when no dialogs provider
        // surrounds the card. The reset sits in finally because the card would otherwise stay
        // disabled after a failed save.
        void saveEventFile(event, (error) => dialogs?.showSnackBar(toLocalizedString(error, l10n))).finally(() => setSaving(false));
      }}
      sx={{ display: 'block', textAlign: 'start', width: 280, maxWidth: '100%', p: 1.5, borderRadius: 2, color: textColor }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        {saving ? <CircularProgress size={20} sx={{ color: 'inherit' }} /> : <DownloadIcon fontSize="small" />}
        <Box component="span" data-file-name="" sx={{ fontWeight: 'bold', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {name}
        </Box>
      </Box>
      <Divider sx={{ my: 1, borderColor: faint }} />
      <Box sx={{ display: 'flex', justifyContent: 'space-between', color: faint, fontSize: 12 }}>
        <span data-file-type="">{type}</span>
        {size !== undefined && <span data-file-size="">{size}</span>}
      </Box>
    </ButtonBase>
  );
}
