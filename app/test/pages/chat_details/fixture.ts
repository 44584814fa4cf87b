// The details pages' real dialog state with a way to answer the dialog an operation waits on.
import { expect, vi } from 'vitest';
import { lookupL10n, parseLocale } from '../../../l10n/l10n';
import type { JsonMap } from '@kelmarpost/api/src/utils/json_types';
import { Room } from '@kelmarpost/sdk/src/room';
import { FakeClient, makeEvent } from '@kelmarpost/sdk/test/room/fake_client';
import { DetailsDialogs, type DetailsDialog } from '../../../pages/chat_details/details_ui';

export const en = lookupL10n(parseLocale('en')!);

/**
 * Hands out the mocks beside the dialogs, so a test can assert on `back` or `clipboard` without
 * reaching into `ui`.
 */
export function testUi() {
  const ui = new DetailsDialogs();
  ui.l10n = en;
  ui.errorText = (error) => `failed: ${(error as Error).message}`;
  const navigate = vi.fn();
  const back = vi.fn();
  const snackBar = vi.fn();
  const clipboard = vi.fn(async (_text: string) => {});
  ui.navigate = navigate;
  ui.back = back;
  ui.showSnackBar = snackBar;
  ui.writeClipboard = clipboard;
  return { ui, navigate, back, snackBar, clipboard };
}

/** Waits until the dialog on top is of this kind, answers it and returns it. */
export async function answer(ui: DetailsDialogs, kind: DetailsDialog['kind'], value?: unknown): Promise<DetailsDialog> {
  let top: DetailsDialog | undefined;
  // Dialogs open after some asynchronous steps, so the check is repeated until it holds. If
  // another kind stays on top, the wait times out and the test fails here.
  await vi.waitFor(() => {
    top = ui.stack[ui.stack.length - 1];
    expect(top?.kind).toBe(kind);
  });
  // The value isn't checked against the kind, so the caller has to pass a fitting one; leaving it
  // out answers undefined, which stands for a cancel.
  top!.resolve(value);
  return top!;
}

/** A client that knows one room and records the server calls the details pages make. */
export class DetailsClient extends FakeClient {
  rooms = new Map<string, Room>();
  sent: Array<{ roomId: string; type: string; stateKey: string; content: JsonMap }> = [];
  requests: string[] = [];
  /**
   * Looked up at each request, so a test may swap it between two runs of an operation.
   */
  aliasAnswer: () => Promise<JsonMap> = async () => ({ aliases: [] });
  aliasesSet: Array<[string, string]> = [];
  aliasesDeleted: string[] = [];
  failState: Error | undefined;

  getRoomById(id: string): Room | undefined {
    return this.rooms.get(id);
  }
  /**
   * Records the content without applying it to the room, so the room's state stays as it was after
   * a send. With `failState` set it throws before recording, and `sent` stays empty.
   */
  async setRoomStateWithKey(roomId: string, type: string, stateKey: string, content: JsonMap): Promise<string> {
    if (this.failState) throw this.failState;
    this.sent.push({ roomId, type, stateKey, content });
    return '$state';
  }
  async uploadContent(_bytes: Uint8Array, name: string): Promise<URL> {
    return new URL(`mxc://example.org/${name}`);
  }
  async request(type: string, path: string): Promise<JsonMap> {
    this.requests.push(`${type} ${path}`);
    return this.aliasAnswer();
  }
  async setRoomAlias(alias: string, roomId: string): Promise<void> {
    this.aliasesSet.push([alias, roomId]);
  }
  async deleteRoomAlias(alias: string): Promise<void> {
    this.aliasesDeleted.push(alias);
  }
}

export const roomId = '!room:example.org';

/** A room of `client` in which the own user has `ownLevel`, with the power levels given (or defaults). */
export function detailsRoom(
  client: DetailsClient,
  options: { ownLevel?: number; levels?: JsonMap; joinRule?: string; canonicalAlias?: string; joined?: number; invited?: number } = {},
): Room {
  const room = new Room(roomId, client.asClient());
  const me = client.userID!;
  room.setState(makeEvent(room, { type: 'm.room.create', stateKey: '', content: {}, sender: me }));
  // Given `levels` replace the defaults as a whole, and `ownLevel` is then ignored: with `{ users:
  // {} }` the own user has no entry, whatever `ownLevel` says.
  const levels = options.levels ?? { users: { [me]: options.ownLevel ?? 100 }, users_default: 0, events: {}, state_default: 50 };
  room.setState(makeEvent(room, { type: 'm.room.power_levels', stateKey: '', content: levels }));
  if (options.joinRule) room.setState(makeEvent(room, { type: 'm.room.join_rules', stateKey: '', content: { join_rule: options.joinRule } }));
  if (options.canonicalAlias) {
    room.setState(makeEvent(room, { type: 'm.room.canonical_alias', stateKey: '', content: { alias: options.canonicalAlias } }));
  }
  room.summary.mJoinedMemberCount = options.joined ?? 1;
  room.summary.mInvitedMemberCount = options.invited ?? 0;
  // Makes the room findable through `getRoomById`. The id is fixed, so a second room for the same
  // client takes the place of the first.
  client.rooms.set(roomId, room);
  return room;
}
