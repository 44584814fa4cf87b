/*
 * Turns each controller and view pair into a page component that needs no props. The client comes
 * from useMatrix and navigation from useRoute; one ChatActionsUi links the controller, which asks
 * for dialogs, to the host that is rendered beside the view.
 */
import { useState, type ComponentType } from 'react';
import type { Client } from '@kelmarpost/sdk/src/client';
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

/** A page whose controller is made once for the page's life, with dialogs of its own. */
function roomPage<T>(name: string, make: (client: Client, ui: ChatActionsUi) => T, View: ComponentType<{ controller: T }>): ComponentType {
  // Each roomPage call makes a new component type, so it belongs at module level: called during a
  // render, it would remount the page and lose the typed name.
  const Page = () => {
    const hub = useMatrix();
    const route = useRoute();
    // The initializer runs once per mount, so later renders keep the same controller and the
    // client it was given.
    const [state] = useState(() => {
      const ui = new ChatActionsUi();
      return { ui, controller: make(hub.client, ui) };
    });
    return (
      <>
        <View controller={state.controller} />
        <ActionsUiHost ui={state.ui} navigate={route.navigate} />
      </>
    );
  };
  Page.displayName = name;
  return Page;
}

export const NewGroup = roomPage('NewGroup', (client, ui) => new NewGroupController(client, ui), NewGroupView);
export const NewSpace = roomPage('NewSpace', (client, ui) => new NewSpaceController(client, ui), NewSpaceView);
/** "/archive": a new page loads the archive anew. */
export const Archive = roomPage('Archive', (client, ui) => new ArchiveController(client, ui), ArchiveView);
