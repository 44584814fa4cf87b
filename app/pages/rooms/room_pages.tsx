import { useState } from 'react';
import { useMatrix } from '../../widgets/matrix';
import { useRoute } from '../../widgets/route_context';
import { ActionsUiHost } from '../chat/actions/actions_host';
import { ChatActionsUi } from '../chat/actions/actions_ui';
import { ArchiveController } from './archive_controller';
import { ArchiveView } from './archive_view';
import { NewGroupController } from './new_group_controller';
import { NewGroupView } from './new_group_view';
import { NewSpaceController } from './new_space_controller';
import { NewSpaceView } from './new_space_view';

/** A page's controller, made once for the page's life with its own dialogs. */
function usePageController<T>(make: (ui: ChatActionsUi) => T): { controller: T; ui: ChatActionsUi } {
  const [state] = useState(() => {
    const ui = new ChatActionsUi();
    return { ui, controller: make(ui) };
  });
  return state;
}

export function NewGroup() {
  const hub = useMatrix();
  const route = useRoute();
  const { controller, ui } = usePageController((ui) => new NewGroupController(hub.client, ui));
  return (
    <>
      <NewGroupView controller={controller} />
      <ActionsUiHost ui={ui} navigate={route.navigate} />
    </>
  );
}

export function NewSpace() {
  const hub = useMatrix();
  const route = useRoute();
  const { controller, ui } = usePageController((ui) => new NewSpaceController(hub.client, ui));
  return (
    <>
      <NewSpaceView controller={controller} />
      <ActionsUiHost ui={ui} navigate={route.navigate} />
    </>
  );
}

/** "/archive": a new page loads the archive anew. */
export function Archive() {
  const hub = useMatrix();
  const route = useRoute();
  const { controller, ui } = usePageController((ui) => new ArchiveController(hub.client, ui));
  return (
    <>
      <ArchiveView controller={controller} />
      <ActionsUiHost ui={ui} navigate={route.navigate} />
    </>
  );
}
