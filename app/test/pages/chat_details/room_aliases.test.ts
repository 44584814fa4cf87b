/*
 * Walks through the alias editor from the server request to the chosen action. The editor asks the
 * server for the room's aliases, joins in the canonical one, and then shows a list or, for an
 * editor with nothing to list, the entry for a new alias. What it does ends up in the fake
 * client's records or the clipboard mock, which the tests read after answering the dialogs.
 */
import { describe, expect, it } from 'vitest';
import { AliasActions, editAliases } from '../../../pages/chat_details/room_aliases';
import { answer, DetailsClient, detailsRoom, en, roomId, testUi } from './fixture';

function setUp(options: Parameters<typeof detailsRoom>[1] = {}) {
  const client = new DetailsClient();
  // The own server differs from the `example.org` of the room and its aliases, so a new alias made
  // on the wrong server would show.
  client.userID = '@me:home.example';
  const room = detailsRoom(client, { joinRule: 'public', ...options });
  return { client, room, ...testUi() };
}

describe('the alias editor', () => {
  it('asks the server with the room id encoded as one path component', async () => {
    const { client, room, ui } = setUp({ canonicalAlias: '#main:example.org' });
    const done = editAliases(room, ui);
    await answer(ui, 'choose', undefined);
    await done;
    // The '!' becomes %21 and the ':' %3A. `encodeURIComponent` alone leaves '!' as it is, so it
    // wouldn't give this path.
    expect(client.requests).toEqual(['GET /client/unstable/org.matrix.msc2432/rooms/%21room%3Aexample.org/aliases']);
  });

  it('lists the canonical alias when the server lists none, and offers "new" first to an editor', async () => {
    const { room, ui } = setUp({ canonicalAlias: '#main:example.org' });
    const done = editAliases(room, ui);
    const list = await answer(ui, 'choose', undefined);
    await done;
    expect(list).toMatchObject({ title: en.editRoomAliases });
    expect(list.kind === 'choose' && list.choices.map((c) => [c.value, c.label])).toEqual([
      ['new', en.create],
      ['#main:example.org', '#main:example.org'],
    ]);
  });

  it('goes straight to a new alias on the own server when there is none, prefilled empty', async () => {
    const { client, room, ui } = setUp();
    client.aliasAnswer = async () => ({ aliases: [] });
    const done = editAliases(room, ui);
    const input = await answer(ui, 'textInput', 'class5b');
    await done;
    expect(input).toMatchObject({ title: en.setInvitationLink, prefixText: '#', suffixText: 'home.example', hintText: en.alias, initialText: '' });
    // The typed 'class5b' is put between the '#' and the own server: '#' + 'class5b' +
    // ':home.example'.
    expect(client.aliasesSet).toEqual([['#class5b:home.example', roomId]]);
    // Creating an alias doesn't make it canonical, so no state event goes out.
    expect(client.sent).toEqual([]);
  });

  it('shows an empty list to someone who may not edit, and lets them only copy', async () => {
    // The own user has no entry in `users` and so stays below the 50 that the canonical alias
    // event asks for.
    const { client, room, ui, clipboard } = setUp({ levels: { users: {}, events: { 'm.room.canonical_alias': 50 } } });
    const empty = editAliases(room, ui);
    const none = await answer(ui, 'choose', undefined);
    await empty;
    // An editor would get the entry for a new alias here; without the right the list opens even
    // though it is empty.
    expect(none.kind === 'choose' && none.choices).toEqual([]);

    client.aliasAnswer = async () => ({ aliases: ['#a:example.org'] });
    const done = editAliases(room, ui);
    await answer(ui, 'choose', '#a:example.org');
    const actions = await answer(ui, 'choose', AliasActions.copy);
    await done;
    expect(actions.kind === 'choose' && actions.choices.map((c) => c.value)).toEqual([AliasActions.copy]);
    expect(clipboard).toHaveBeenCalledWith('#a:example.org');
    expect(ui.banner).toEqual({ text: en.copiedToClipboard, tone: 'info' });
  });

  it('replaces the whole canonical alias content, or deletes the alias', async () => {
    const { client, room, ui } = setUp({ canonicalAlias: '#old:example.org' });
    client.aliasAnswer = async () => ({ aliases: ['#old:example.org', '#b:example.org'] });
    const main = editAliases(room, ui);
    await answer(ui, 'choose', '#b:example.org');
    const actions = await answer(ui, 'choose', AliasActions.setCanonical);
    await main;
    expect(actions.kind === 'choose' && actions.choices.map((c) => c.value)).toEqual([AliasActions.copy, AliasActions.setCanonical, AliasActions.delete]);
    // The content holds the new alias alone, with nothing merged in from the old one.
    expect(client.sent).toEqual([{ roomId, type: 'm.room.canonical_alias', stateKey: '', content: { alias: '#b:example.org' } }]);

    // The fake client doesn't apply sent state or alter its alias answer, so this second run
    // starts from the same list as the first.
    const removal = editAliases(room, ui);
    await answer(ui, 'choose', '#old:example.org');
    await answer(ui, 'choose', AliasActions.delete);
    await removal;
    expect(client.aliasesDeleted).toEqual(['#old:example.org']);
  });

  it('ends after showing the failure when the answer holds no list', async () => {
    const { client, room, ui } = setUp();
    // An answer without `aliases` counts as a failure, not as an empty list; otherwise the editor
    // would go on to the entry for a new alias.
    client.aliasAnswer = async () => ({ chunk: [] });
    const done = editAliases(room, ui);
    await answer(ui, 'loadingError');
    await done;
    expect(ui.stack).toEqual([]);
    expect(client.aliasesSet).toEqual([]);
  });

  it('prefills a new alias with the local part of the canonical one', async () => {
    const { room, ui } = setUp({ canonicalAlias: '#main:other.example' });
    const done = editAliases(room, ui);
    await answer(ui, 'choose', 'new');
    const input = await answer(ui, 'textInput', undefined);
    await done;
    // Only the name is taken from '#main:other.example'; the server is still the own one.
    expect(input).toMatchObject({ initialText: 'main', suffixText: 'home.example' });
  });
});
