/*
 * Checks the controllers behind the new group, new space and archive pages without a server. Each
 * controller gets a bare object with just the client calls it needs, cast to Client, and a real
 * ChatActionsUi whose navigation is a mock. Questions and errors appear as dialogs in that UI, so
 * a test starts the action, keeps its promise, answers the dialog and then awaits the promise. The
 * assertions pin the arguments that reach the client, the path opened afterwards and what stays in
 * the archive when forgetting stops halfway.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Client } from '@kelmarpost/sdk/src/client';
import type { Room } from '@kelmarpost/sdk/src/room';
import { ChatActionsUi } from '../../../pages/chat/actions/actions_ui';
import { ArchiveController } from '../../../pages/rooms/archive_controller';
import { NewGroupController } from '../../../pages/rooms/new_group_controller';
import { NewSpaceController, newSpaceRequest } from '../../../pages/rooms/new_space_controller';
import { answer, en, settle } from '../chat/actions/fixture';

function scriptedUi() {
  const ui = new ChatActionsUi();
  ui.l10n = en;
  ui.navigate = vi.fn();
  ui.errorText = (error) => `failed: ${(error as Error).message}`;
  return ui;
}

describe('the new group page', () => {
  it('creates a private encrypted group named as typed and opens its invitation page', async () => {
    const createGroupChat = vi.fn(async () => '!new:x');
    const ui = scriptedUi();
    const controller = new NewGroupController({ createGroupChat } as unknown as Client, ui);
    controller.setName('  Class 7b ');
    await controller.submitAction('ignored');
    // The name goes out exactly as typed, blanks included, and the string passed to submitAction
    // has no influence on the request.
    expect(createGroupChat).toHaveBeenCalledWith(true, { preset: 'private_chat', visibility: 'private', groupName: '  Class 7b ' });
    // The room id is percent-encoded for the path: the colon in '!new:x' becomes %3A, while the
    // exclamation mark stays.
    expect(ui.navigate).toHaveBeenCalledWith('/rooms/!new%3Ax/invite');
  });

  it('sends no name for an empty field, and stays with the error when the server refuses', async () => {
    const createGroupChat = vi.fn(async () => {
      throw new Error('forbidden');
    });
    const ui = scriptedUi();
    const controller = new NewGroupController({ createGroupChat } as unknown as Client, ui);
    // Kept as a promise so that the test can answer the error dialog while the action is still
    // running.
    const done = controller.submitAction();
    const dialog = await answer(ui, 'loadingError');
    await done;
    expect(createGroupChat).toHaveBeenCalledWith(true, { preset: 'private_chat', visibility: 'private' });
    // The kind check narrows the dialog union for TypeScript; a dialog of another kind would yield
    // false and fail the comparison.
    expect(dialog.kind === 'loadingError' && dialog.text).toBe('failed: forbidden');
    expect(ui.navigate).not.toHaveBeenCalled();
  });
});

describe('the new space request', () => {
  // The alias is the trimmed, lower-cased name with an underscore for each inner blank, so '  My
  // Space ' gives 'my__space', while the name itself stays untouched. A name of blanks only still
  // counts as given and is sent with the alias that trimming leaves. Private spaces carry neither
  // alias nor visibility.
  it.each([
    ['public, blanks and capitals', '  My  Space ', true, { preset: 'public_chat', visibility: 'public', roomAliasName: 'my__space', name: '  My  Space ' }],
    ['public, empty name', '', true, { preset: 'public_chat', visibility: 'public' }],
    ['public, only blanks', '   ', true, { preset: 'public_chat', visibility: 'public', roomAliasName: '', name: '   ' }],
    ['private', 'Secret Space', false, { preset: 'private_chat', name: 'Secret Space' }],
    ['private, empty name', '', false, { preset: 'private_chat' }],
  ])('%s', (_, name, isPublic, expected) => {
    expect(newSpaceRequest(name, isPublic)).toEqual({ creationContent: { type: 'm.space' }, ...expected });
  });

  it('follows the switch and opens the new space details', async () => {
    const createRoom = vi.fn(async () => '!space:x');
    const ui = scriptedUi();
    const controller = new NewSpaceController({ createRoom } as unknown as Client, ui);
    controller.setName('Club');
    controller.setPublicGroup(true);
    await controller.submitAction();
    // Comparing with newSpaceRequest pins only that the typed name and the switch reach it; the
    // table above covers the shape of the request.
    expect(createRoom).toHaveBeenCalledWith(newSpaceRequest('Club', true));
    expect(ui.navigate).toHaveBeenCalledWith('/spaces/!space%3Ax');
  });
});

function archivedRoom(id: string, forget: () => Promise<void>, log: string[]): Room {
  return {
    id,
    getLocalizedDisplayname: () => id,
    forget: vi.fn(async () => {
      // Logged before the outcome is known, so the log lists attempts, including a room whose
      // forgetting then fails.
      log.push(id);
      await forget();
    }),
  } as unknown as Room;
}

describe('the archive', () => {
  it('loads once per page, and a new page loads again', async () => {
    const loadArchive = vi.fn(async () => [] as Room[]);
    const page = new ArchiveController({ loadArchive } as unknown as Client, scriptedUi());
    // The two calls overlap, so the pending load itself has to be shared. The third call below
    // comes after it finished and shows that an empty archive also counts as loaded.
    await Promise.all([page.getArchive(), page.getArchive()]);
    await page.getArchive();
    expect(loadArchive).toHaveBeenCalledTimes(1);
    await new ArchiveController({ loadArchive } as unknown as Client, scriptedUi()).getArchive();
    expect(loadArchive).toHaveBeenCalledTimes(2);
  });

  it('marks a failed load', async () => {
    const page = new ArchiveController({ loadArchive: async () => Promise.reject(new Error('offline')) } as unknown as Client, scriptedUi());
    // The error reaches the caller as well as the flag, and the archive stays undefined, which
    // keeps a failed load distinct from an empty one.
    await expect(page.getArchive()).rejects.toThrow('offline');
    expect(page.loadFailed).toBe(true);
    expect(page.archive).toBeUndefined();
  });

  it('forgets every room from the last to the first after the question', async () => {
    const log: string[] = [];
    const rooms = ['!a', '!b', '!c'].map((id) => archivedRoom(id, async () => {}, log));
    const ui = scriptedUi();
    const page = new ArchiveController({ loadArchive: async () => [...rooms] } as unknown as Client, ui);
    // Nothing is loaded yet, so the action ends without asking.
    await page.forgetAllAction();
    expect(ui.dialogs).toHaveLength(0);
    await page.getArchive();
    const done = page.forgetAllAction();
    const question = await answer(ui, 'confirm', true);
    await done;
    expect(question.kind === 'confirm' && [question.title, question.message]).toEqual([en.areYouSure, en.clearArchive]);
    expect(log).toEqual(['!c', '!b', '!a']);
    expect(page.archive).toEqual([]);
  });

  it('changes nothing when cancelled, and keeps the rooms not reached after a failure', async () => {
    const log: string[] = [];
    const rooms = [
      archivedRoom('!a', async () => {}, log),
      archivedRoom('!b', async () => Promise.reject(new Error('nope')), log),
      archivedRoom('!c', async () => {}, log),
    ];
    const ui = scriptedUi();
    const page = new ArchiveController({ loadArchive: async () => [...rooms] } as unknown as Client, ui);
    await page.getArchive();
    const cancelled = page.forgetAllAction();
    await answer(ui, 'confirm', false);
    await cancelled;
    expect(log).toEqual([]);

    const done = page.forgetAllAction();
    await answer(ui, 'confirm', true);
    await answer(ui, 'loadingError');
    await done;
    await settle();
    // '!c' was forgotten, '!b' was tried and refused, and the run stopped there, so '!a' was never
    // attempted. The refused room stays in the list together with the unreached one.
    expect(log).toEqual(['!c', '!b']);
    expect(page.archive?.map((r) => r.id)).toEqual(['!a', '!b']);
  });
});
