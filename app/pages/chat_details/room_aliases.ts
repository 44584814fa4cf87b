// A public room's addresses: list the server's local aliases, copy one, make one the main alias,
// delete one, or create one on the user's own server.
import { RequestType } from '@kelmarpost/api/src/matrix_api';
import type { Client } from '@kelmarpost/sdk/src/client';
import type { Room } from '@kelmarpost/sdk/src/room';
import { domain, localpart } from '@kelmarpost/sdk/src/utils/matrix_id_string_extension';
import type { DetailsUi } from './details_ui';

export enum AliasActions {
  copy = 'copy',
  delete = 'delete',
  setCanonical = 'setCanonical',
}

const newAlias = 'new';

/** The room's local aliases as the server lists them; an answer without a list is a failure. */
export async function fetchLocalAliases(client: Client, roomId: string): Promise<string[]> {
  const answer = await client.request(
    RequestType.GET,
    `/client/unstable/org.matrix.msc2432/rooms/${encodeURIComponent(roomId).replaceAll('!', '%21')}/aliases`,
  );
  const aliases = answer['aliases'];
  if (!Array.isArray(aliases) || !aliases.every((alias) => typeof alias === 'string')) {
    throw new TypeError('The server answered no list of aliases');
  }
  return aliases;
}

/** Asks for the local part of a new alias and creates it on the own server; it does not become the main one. */
export async function setAliasAction(room: Room, ui: DetailsUi): Promise<void> {
  const l10n = ui.l10n;
  const server = domain(room.client.userID ?? '') ?? '';
  const canonical = room.canonicalAlias;
  const text = await ui.textInput({
    title: l10n.setInvitationLink,
    okLabel: l10n.ok,
    cancelLabel: l10n.cancel,
    hintText: l10n.alias,
    prefixText: '#',
    suffixText: server,
    initialText: canonical === '' ? '' : (localpart(canonical) ?? ''),
  });
  if (text === undefined) return;
  await ui.loading(() => room.client.setRoomAlias(`#${text}:${server}`, room.id));
}

export async function editAliases(room: Room, ui: DetailsUi): Promise<void> {
  const l10n = ui.l10n;
  const client = room.client;
  const listed = await ui.loading(() => fetchLocalAliases(client, room.id));
  if (!listed.ok) return;
  const aliases = [...listed.result];
  const mayEdit = room.canSendEvent('m.room.canonical_alias');
  if (aliases.length === 0 && room.canonicalAlias !== '') aliases.push(room.canonicalAlias);
  if (aliases.length === 0 && mayEdit) return setAliasAction(room, ui);

  const picked = await ui.choose<string>({
    title: l10n.editRoomAliases,
    message: '',
    okLabel: l10n.ok,
    cancelLabel: l10n.cancel,
    choices: [...(mayEdit ? [{ value: newAlias, label: l10n.create }] : []), ...aliases.map((alias) => ({ value: alias, label: alias }))],
  });
  if (picked === undefined) return;
  if (picked === newAlias && mayEdit) return setAliasAction(room, ui);

  const action = await ui.choose<AliasActions>({
    title: picked,
    message: '',
    okLabel: l10n.ok,
    cancelLabel: l10n.cancel,
    choices: [
      { value: AliasActions.copy, label: l10n.copyToClipboard, isDefault: true },
      ...(mayEdit
        ? [
            { value: AliasActions.setCanonical, label: l10n.setAsCanonicalAlias, isDestructive: true },
            { value: AliasActions.delete, label: l10n.delete, isDestructive: true },
          ]
        : []),
    ],
  });
  switch (action) {
    case AliasActions.copy:
      await ui.writeClipboard(picked);
      ui.showBanner(l10n.copiedToClipboard, 'info');
      return;
    case AliasActions.setCanonical:
      // The whole content is replaced: no alternative aliases of the old one are kept.
      await ui.loading(() => client.setRoomStateWithKey(room.id, 'm.room.canonical_alias', '', { alias: picked }));
      return;
    case AliasActions.delete:
      await ui.loading(() => client.deleteRoomAlias(picked));
      return;
    case undefined:
      return;
  }
}
