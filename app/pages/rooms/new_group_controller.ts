import { CreateRoomPreset } from '@kelmarpost/api/src/generated/model/create_room_preset';
import { Visibility } from '@kelmarpost/api/src/generated/model/visibility';
import type { Client } from '@kelmarpost/sdk/src/client';
import { roomLocation } from '../../config/routes';
import { ViewState } from '../../utils/view_state';
import type { ActionsUi } from '../chat/actions/actions_ui';

/** The state of a page that creates a room from a name field. */
export class RoomFormController<C> extends ViewState {
  /** The name field's text as typed. */
  name = '';

  constructor(
    readonly client: C,
    readonly ui: ActionsUi,
  ) {
    super();
  }

  setName(value: string): void {
    this.name = value;
    this._notify();
  }
}

/** The new group page: a private, encrypted group, then the invitation page of the new room. */
export class NewGroupController extends RoomFormController<Pick<Client, 'createGroupChat'>> {

  /** Takes an ignored value so that the field's submit can call it. */
  async submitAction(_?: unknown): Promise<void> {
    const name = this.name;
    const result = await this.ui.loading(() =>
      this.client.createGroupChat(true, {
        preset: CreateRoomPreset.privateChat,
        visibility: Visibility.private,
        ...(name !== '' ? { groupName: name } : {}),
      }),
    );
    if (result.ok) this.ui.navigate(roomLocation(result.result, 'invite'));
  }
}
