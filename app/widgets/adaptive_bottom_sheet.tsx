import Drawer from '@mui/material/Drawer';
import { useMemo, useSyncExternalStore, type ReactNode } from 'react';
import { ViewState } from '../utils/view_state';

interface OpenSheet {
  content: (close: (result?: unknown) => void) => ReactNode;
  isDismissible: boolean;
  resolve(result: unknown): void;
}

/** The app's one way of opening a bottom sheet; the host below draws it above every column. */
export class BottomSheetController extends ViewState {
  sheet: OpenSheet | undefined;

  /** Shows what `builder` makes; resolves with what the sheet closes with (undefined when dismissed). */
  show<T>(builder: (close: (result?: T) => void) => ReactNode, isDismissible = true): Promise<T | undefined> {
    this.sheet?.resolve(undefined);
    return new Promise<T | undefined>((resolve) => {
      this.sheet = {
        content: builder as (close: (result?: unknown) => void) => ReactNode,
        isDismissible,
        resolve: (result) => {
          this.sheet = undefined;
          this._notify();
          resolve(result as T | undefined);
        },
      };
      this._notify();
    });
  }

}

export const bottomSheets = new BottomSheetController();

export function showAdaptiveBottomSheet<T>(builder: (close: (result?: T) => void) => ReactNode, isDismissible = true): Promise<T | undefined> {
  return bottomSheets.show(builder, isDismissible);
}

/** At most 540 wide and 480 high, top corners rounded by 16, content clipped. */
export function BottomSheetHost({ controller = bottomSheets }: { controller?: BottomSheetController }) {
  useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const sheet = controller.sheet;
  // A sheet opened from a dialog (the QR key asked for under the loading dialog) lies above it; a
  // dialog opened from a sheet (reporting the member of the user sheet) lies above the sheet.
  const overDialog = useMemo(() => sheet !== undefined && typeof document !== 'undefined' && document.querySelector('.MuiDialog-root') !== null, [sheet]);
  return (
    <Drawer
      anchor="bottom"
      open={sheet !== undefined}
      sx={overDialog ? { zIndex: (theme) => theme.zIndex.modal + 1 } : undefined}
      onClose={() => {
        if (sheet?.isDismissible) sheet.resolve(undefined);
      }}
      slotProps={{
        paper: {
          sx: { maxWidth: 540, maxHeight: 480, mx: 'auto', borderTopLeftRadius: 16, borderTopRightRadius: 16, overflow: 'hidden' },
        },
      }}
    >
      {sheet?.content((result) => sheet.resolve(result))}
    </Drawer>
  );
}
