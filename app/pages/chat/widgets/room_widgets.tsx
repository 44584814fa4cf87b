// The room's widgets: a sheet that lists them and opens them in a new tab, and the editor that
// deletes them and adds new ones.
import { useContext, useState, useSyncExternalStore } from 'react';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import { Logs } from '@kelmarpost/api/src/utils/logs';
import type { MatrixWidget } from '@kelmarpost/sdk/msc_extensions/msc_1236_widgets/matrix_widget';
import type { Room } from '@kelmarpost/sdk/src/room';
import type { L10n } from '../../../l10n/l10n';
import { useL10n } from '../../../l10n/use_l10n';
import { DialogsContext } from '../../../widgets/dialogs_context';
import { svgIcon } from '../../../widgets/svg_icon';
import { BinIcon, EditIcon } from '../bubble/chat_icons';
import { useRoomUpdates } from '../bubble/chat_frame';
import { AddWidgetTileController, widgetTypes } from './add_widget_tile_controller';
import { openWidget, widgetWebUrl } from './widget_links';

const AddIcon = svgIcon('M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6v2z', 'AddIcon', 'add');
const LabelIcon = svgIcon(
  'M17.63 5.84C17.27 5.33 16.67 5 16 5L5 5.01C3.9 5.01 3 5.9 3 7v10c0 1.1.9 1.99 2 1.99L16 19c.67 0 1.27-.33 1.63-.84L22 12l-4.37-6.16z',
  'LabelIcon',
  'label',
);
const LinkIcon = svgIcon(
  'M3.9 12c0-1.71 1.39-3.1 3.1-3.1h4V7H7c-2.76 0-5 2.24-5 5s2.24 5 5 5h4v-1.9H7c-1.71 0-3.1-1.39-3.1-3.1zM8 13h8v-2H8v2zm9-6h-4v1.9h4c1.71 0 3.1 1.39 3.1 3.1s-1.39 3.1-3.1 3.1h-4V17h4c2.76 0 5-2.24 5-5s-2.24-5-5-5z',
  'LinkIcon',
  'link',
);

/** What a sheet closes with when the person wants the editor. */
export const editWidgetsResult = 'edit';

/**
 * Only a null or undefined name falls back to the link: `??` lets an empty name through, so such a
 * widget shows an empty title.
 */
const widgetTitle = (widget: MatrixWidget) => widget.name ?? widget.url;

/**
 * Turns a widget type into the words on the add form's toggle buttons. A type without a case of
 * its own ends in the custom label, so a new entry in `widgetTypes` still draws but reads as
 * custom until it gets a case here. The sheet's rows don't use this; they show the raw
 * `widget.type`.
 */
function typeLabel(type: string, l10n: L10n): string {
  switch (type) {
    case 'm.etherpad':
      return l10n.widgetEtherpad;
    case 'm.jitsi':
      return l10n.widgetJitsi;
    case 'm.video':
      return l10n.widgetVideo;
    default:
      return l10n.widgetCustom;
  }
}

/**
 * Shared by the Material and the Cupertino sheet, so the caller can swap one for the other with
 * the same props.
 */
export interface WidgetsSheetProps {
  room: Room;
  /** Closes the sheet; with `editWidgetsResult` the editor opens next. */
  close(result?: typeof editWidgetsResult): void;
  /**
   * Stands in for `window.open`. When it is left out, undefined travels on to `openWidget`, whose
   * default parameter then calls the real `window.open`.
   */
  open?: typeof window.open;
}

/** The list of widgets, and last the way to the editor. */
export function WidgetsBottomSheet({ room, close, open }: WidgetsSheetProps) {
  const l10n = useL10n();
  useRoomUpdates(room);
  // Each key joins position and id because an id may be missing: two widgets without one get "0:"
  // and "1:" instead of the same key. A row is disabled by the same `widgetWebUrl` test that
  // `openWidget` repeats on the click, so a `file:` link is listed but can't be pressed. Opening a
  // widget doesn't call `close`; only the last row does, with the result that leads to the editor.
  return (
    <List data-widgets-sheet="material" sx={{ overflowY: 'auto' }}>
      {room.widgets.map((widget, i) => (
        <ListItemButton key={`${i}:${widget.id ?? ''}`} data-widget={widget.id ?? ''} disabled={widgetWebUrl(widget.url) === undefined} onClick={() => openWidget(widget.url, open)}>
          <ListItemText primary={widgetTitle(widget)} secondary={widget.type} />
        </ListItemButton>
      ))}
      <ListItemButton data-edit-widgets="" onClick={() => close(editWidgetsResult)}>
        <ListItemIcon>
          <EditIcon />
        </ListItemIcon>
        <ListItemText primary={l10n.editWidgets} />
      </ListItemButton>
    </List>
  );
}

/** The same as an iOS action sheet: a title, one action per widget, the editor, cancel. */
export function CupertinoWidgetsBottomSheet({ room, close, open }: WidgetsSheetProps) {
  const l10n = useL10n();
  useRoomUpdates(room);
  // One style for the widget buttons and the editor button; the cancel button spreads it and then
  // overrides the top border and the corners, so those overrides must come after the spread. `as
  // const` keeps values such as 'none' as literal types, which `sx` expects, instead of widening
  // them to string.
  const action = { width: '100%', py: 1.5, fontSize: 17, textTransform: 'none', borderRadius: 0, borderTop: '1px solid', borderColor: 'divider' } as const;
  // Cancel calls `close()` without a result, and that is how the caller tells it from the editor
  // button, which passes `editWidgetsResult`.
  return (
    <Box data-widgets-sheet="cupertino" sx={{ p: 1, display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Box sx={{ borderRadius: '14px', overflow: 'hidden', bgcolor: 'action.hover' }}>
        <Box sx={{ textAlign: 'center', py: 1.5, fontSize: 13, color: 'text.secondary' }}>{l10n.matrixWidgets}</Box>
        {room.widgets.map((widget, i) => (
          <Button key={`${i}:${widget.id ?? ''}`} data-widget={widget.id ?? ''} sx={action} disabled={widgetWebUrl(widget.url) === undefined} onClick={() => openWidget(widget.url, open)}>
            {widgetTitle(widget)}
          </Button>
        ))}
        <Button data-edit-widgets="" sx={action} onClick={() => close(editWidgetsResult)}>
          {l10n.editWidgets}
        </Button>
      </Box>
      <Button data-widgets-cancel="" sx={{ ...action, borderTop: 'none', borderRadius: '14px', fontWeight: 600, bgcolor: 'background.paper' }} onClick={() => close()}>
        {l10n.cancel}
      </Button>
    </Box>
  );
}

/** The form's view: a fold-out tile with the kind, the name, the link and the add button. */
export function AddWidgetTileView({ controller }: { controller: AddWidgetTileController }) {
  const l10n = useL10n();
  // The form's text, type and errors live in the controller, not in React state, so this
  // subscription is what redraws the fields after a setter ran. React compares snapshots by
  // identity: a change that leaves the snapshot the same draws nothing. The functions are handed
  // over detached, so they must work without being called on the controller.
  useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  // `defaultExpanded` counts only when the accordion mounts; after that the tile folds and unfolds
  // by itself, whatever `initiallyExpanded` says later.
  return (
    <Accordion data-add-widget="" defaultExpanded={controller.initiallyExpanded} disableGutters elevation={0} sx={{ '&::before': { display: 'none' } }}>
      <AccordionSummary>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
          <AddIcon />
          {l10n.addWidget}
        </Box>
      </AccordionSummary>
      <AccordionDetails sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <ToggleButtonGroup
          exclusive
          size="small"
          value={controller.widgetType}
          onChange={(_e, type: string | null) => {
            // An exclusive toggle group reports null when the selected button is pressed again.
            // Ignoring it keeps one type chosen at all times, so the add button has a type to work
            // with.
            if (type !== null) controller.setWidgetType(type);
          }}
        >
          {widgetTypes.map((type) => (
            <ToggleButton key={type} value={type} data-widget-type={type} sx={{ textTransform: 'none' }}>
              {typeLabel(type, l10n)}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
        <TextField
          autoFocus
          label={l10n.widgetName}
          value={controller.nameText}
          onChange={(e) => controller.setName(e.target.value)}
          error={controller.nameError !== undefined}
          helperText={controller.nameError}
          slotProps={{
            htmlInput: { 'data-widget-name': '' },
            input: { startAdornment: <InputAdornment position="start"><LabelIcon /></InputAdornment> },
          }}
        />
        <TextField
          label={l10n.link}
          value={controller.linkText}
          onChange={(e) => controller.setLink(e.target.value)}
          error={controller.linkError !== undefined}
          helperText={controller.linkError}
          slotProps={{
            htmlInput: { 'data-widget-link': '', inputMode: 'url' },
            input: { startAdornment: <InputAdornment position="start"><LinkIcon /></InputAdornment> },
          }}
        />
        <Button variant="contained" data-widget-add="" onClick={() => controller.addWidget()}>
          {l10n.addWidget}
        </Button>
      </AccordionDetails>
    </Accordion>
  );
}

export function AddWidgetTile({ room, close }: { room: Room; close(): void }) {
  const l10n = useL10n();
  const dialogs = useContext(DialogsContext);
  // The initializer runs for the first render and its controller is kept, so typed text survives
  // redraws. The controller also holds on to that first `room`, `l10n`, `close` and `dialogs`:
  // later props don't reach it, and a caller's `close` has to keep working after the caller
  // rendered again. Another room needs a fresh mount.
  const [controller] = useState(
    () =>
      new AddWidgetTileController(room, l10n, {
        close,
        showSnackBar: (text) => {
          // Without a dialogs provider there is nowhere to show the message, so it goes to the log
          // as a warning instead of being lost.
          if (dialogs) dialogs.showSnackBar(text);
          else Logs().w(text);
        },
      }),
  );
  return <AddWidgetTileView controller={controller} />;
}

/** Deletes a widget without waiting for the server; the list follows the room state. */
export function deleteWidget(room: Pick<Room, 'deleteWidget'>, widgetId: string): void {
  // The promise isn't returned, so callers can't learn the outcome. The catch is needed: without
  // it a refused deletion would surface as an unhandled rejection. A failure reaches only the log,
  // and the widget stays in the room's state.
  room.deleteWidget(widgetId).catch((e: unknown) => Logs().w('Unable to delete the widget', e));
}

/** The editor's lines: one per widget with its delete button, then the add form. */
export function EditWidgetsContent({ room, close }: { room: Room; close(): void }) {
  const l10n = useL10n();
  // This content has no subscription of its own; it reads `room.widgets` when it is drawn, so the
  // component around it must redraw it when the room changes, as `EditWidgetsDialog` is set up to
  // do.
  return (
    <>
      <List sx={{ minWidth: 320 }}>
        {room.widgets.map((widget, i) => {
          const id = widget.id;
          return (
            <ListItem key={`${i}:${id ?? ''}`} data-widget-line={id ?? ''}>
              <IconButton
                data-delete-widget={id ?? ''}
                aria-label={l10n.delete}
                disabled={id === null}
                onClick={() => {
                  // The button is already disabled without an id; the check also narrows `id` from
                  // null to a string for `deleteWidget`.
                  if (id === null) return;
                  deleteWidget(room, id);
                  // Runs right after the request is sent, not after its answer, so the editor
                  // closes even if the deletion fails later.
                  close();
                }}
              >
                <BinIcon />
              </IconButton>
              <ListItemText primary={widget.name ?? widget.type} sx={{ ml: 1 }} />
            </ListItem>
          );
        })}
      </List>
      <AddWidgetTile room={room} close={close} />
    </>
  );
}

/** The editor as a simple dialog; `cupertino` gives it the look of an iOS dialog. */
export function EditWidgetsDialog({ room, close, cupertino = false }: { room: Room; close(): void; cupertino?: boolean }) {
  const l10n = useL10n();
  useRoomUpdates(room);
  // `open` is constantly true: the dialog goes away only when the parent stops rendering it, which
  // `close` must bring about.
  return (
    <Dialog open onClose={close} data-edit-widgets-dialog={cupertino ? 'cupertino' : 'material'} slotProps={cupertino ? { paper: { sx: { borderRadius: '14px' } } } : {}}>
      <DialogTitle sx={cupertino ? { textAlign: 'center' } : {}}>{l10n.editWidgets}</DialogTitle>
      <EditWidgetsContent room={room} close={close} />
    </Dialog>
  );
}
