/*
 * Builds a callback that shows the rooms' localized names in an action sheet and maps the picked
 * room id back to its room object.
 */
import type { Room } from '@kelmarpost/sdk/src/room';
import { MatrixLocals } from '../../utils/matrix_locals';
import type { ActionsUi } from '../chat/actions/actions_ui';
import type { StoriesRoomChooser } from './client_stories_extension';

/** Asks with an action sheet which of several own stories rooms to use. */
export function storiesRoomChooser(ui: ActionsUi): StoriesRoomChooser {
  return async (rooms: Room[]) => {
    const locals = new MatrixLocals(ui.l10n);
    const id = await ui.actionSheet({
      title: '',
      message: '',
      cancelLabel: ui.l10n.cancel,
      actions: rooms.map((room) => ({ value: room.id, label: room.getLocalizedDisplayname(locals) })),
    });
    // A dismissed sheet gives no id, so nothing matches and the result is undefined.
    return rooms.find((room) => room.id === id);
  };
}
