import { CreateRoomPreset } from '@kelmarpost/api/src/generated/model/create_room_preset';
import { Visibility } from '@kelmarpost/api/src/generated/model/visibility';
import type { Client } from '@kelmarpost/sdk/src/client';
import { RoomFormController } from './new_group_controller';

type CreateRoomOptions = Parameters<Client['createRoom']>[0];

/** The body of the space creation: only a public space gets an alias and a directory entry. */
export function newSpaceRequest(name: string, isPublic: boolean): CreateRoomOptions {
  return {
    preset: isPublic ? CreateRoomPreset.publicChat : CreateRoomPreset.privateChat,
    creationContent: { type: 'm.space' },
    ...(isPublic ? { visibility: Visibility.public } : {}),
    // The emptiness is tested before trimming: a name of blanks asks for an empty alias.
    ...(isPublic && name !== '' ? { roomAliasName: name.trim().toLowerCase().replaceAll(' ', '_') } : {}),
    ...(name !== '' ? { name } : {}),
  };
}

/** The new space page: creates the space, then opens its details. */
export class NewSpaceController extends RoomFormController<Pick<Client, 'createRoom'>> {
  publicGroup = false;

  setPublicGroup(value: boolean): void {
    this.publicGroup = value;
    this._notify();
  }

  async submitAction(_?: unknown): Promise<void> {
    const request = newSpaceRequest(this.name, this.publicGroup);
    const result = await this.ui.loading(() => this.client.createRoom(request));
    if (result.ok) this.ui.navigate(`/spaces/${encodeURIComponent(result.result)}`);
  }
}
