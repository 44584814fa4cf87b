import type { CallSession } from '@kelmarpost/sdk/src/voip/call_session';
import type { Client } from '@kelmarpost/sdk/src/client';
import { ViewState } from '../../utils/view_state';

/** One calling page shown above every screen. */
export interface CallingOverlayEntry {
  readonly id: number;
  readonly call: CallSession;
  readonly client: Client;
  readonly onClear: () => void;
}

/**
 * The layer above every screen and dialog that shows the calling page. The app's root mounts
 * its host (`CallingOverlayHost`); without a mounted host nothing can be shown.
 */
export class CallingOverlay extends ViewState {
  private _entries: CallingOverlayEntry[] = [];
  private _nextId = 1;
  private _hosts = 0;

  get entries(): readonly CallingOverlayEntry[] {
    return this._entries;
  }

  get hasHost(): boolean {
    return this._hosts > 0;
  }

  /** Called by the host while it is mounted; answers its unmounting. */
  attachHost(): () => void {
    this._hosts++;
    return () => {
      this._hosts--;
    };
  }

  insert(call: CallSession, client: Client, onClear: () => void): CallingOverlayEntry {
    if (!this.hasHost) throw new Error('The calling page needs the app shown (no overlay host is mounted)');
    const entry: CallingOverlayEntry = { id: this._nextId++, call, client, onClear };
    this._entries = [...this._entries, entry];
    this._notify();
    return entry;
  }

  remove(entry: CallingOverlayEntry): void {
    if (!this._entries.includes(entry)) return;
    this._entries = this._entries.filter((e) => e !== entry);
    this._notify();
  }
}

/** The app's one overlay. */
export const callingOverlay = new CallingOverlay();
