// What the details pages' controllers share: the room of the route's "roomid", looked up again on
// every use so that they always work on the client's current room object.
import type { SyncUpdate } from '@kelmarpost/api/src/model/sync_update';
import type { Client } from '@kelmarpost/sdk/src/client';
import type { Room } from '@kelmarpost/sdk/src/room';
import { ViewState } from '../../utils/view_state';
import type { DetailsUi } from './details_ui';

export interface RoomPagesHub {
  readonly client: Client;
}

export class RoomRouteState extends ViewState {
  /** The current route's path parameters; the page sets them at each draw. */
  params: Readonly<Record<string, string>> = {};

  constructor(
    protected readonly _hub: RoomPagesHub,
    readonly ui: DetailsUi,
  ) {
    super();
  }

  get roomId(): string | undefined {
    return this.params['roomid'];
  }

  get room(): Room | undefined {
    const id = this.roomId;
    return id === undefined ? undefined : this._hub.client.getRoomById(id);
  }

  /** Redraws on every sync that `concerns` the page's room; answers the stop. */
  protected _redrawOnSync(concerns: (update: SyncUpdate, roomId: string) => boolean): () => void {
    const subscription = this._hub.client.onSync.stream.listen((update) => {
      const id = this.roomId;
      if (id !== undefined && concerns(update, id)) this._notify();
    });
    return () => subscription.cancel();
  }

  redraw(): void {
    this._notify();
  }
}
