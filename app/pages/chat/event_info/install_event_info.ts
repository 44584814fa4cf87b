// Gives the chat controller its info action: the sheet of the given event, else of the one selected.
import { Logs } from '@kelmarpost/api/src/utils/logs';
import type { Event } from '@kelmarpost/sdk/src/event';
import type { ChatController } from '../chat_controller';

declare module '../chat_controller' {
  interface ChatController {
    /** Opens the info sheet of `event`, else of the single selected event; nothing otherwise. */
    showEventInfo(event?: Event): void;
    /** How the sheet is opened; tests put a recorder here. */
    _openEventInfo?: (event: Event) => void;
  }
}

/** The sheet is loaded with its first use: opening a chat does not pay for it. */
function openInfoSheet(event: Event): void {
  void import('./event_info_dialog').then(
    (sheet) => sheet.showInfoDialog(event),
    (e: unknown) => Logs().w('Unable to open the event info', e),
  );
}

export function installEventInfo(ControllerClass: typeof ChatController, open: (event: Event) => void = openInfoSheet): void {
  ControllerClass.prototype.showEventInfo = function (this: ChatController, event) {
    const shown = event ?? (this.selectedEvents.length === 1 ? this.selectedEvents[0] : undefined);
    if (shown !== undefined) (this._openEventInfo ?? open)(shown);
  };
}
