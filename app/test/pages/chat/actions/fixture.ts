// A real chat controller over a stand-in room and hub, with the actions' real dialog state, and a
// way to answer the dialog that an action is waiting on.
import { expect, vi } from 'vitest';
import type { Client } from '@kelmarpost/sdk/src/client';
import type { JsonMap } from '@kelmarpost/api/src/utils/json_types';
import { lookupL10n, parseLocale } from '../../../../l10n/l10n';
import { ChatController, type ChatScreen } from '../../../../pages/chat/chat_controller';
import type { ChatActionsUi, OpenDialog } from '../../../../pages/chat/actions/actions_ui';
import { fakeRoom, fakeTimeline, me, type FakeRoom } from '../bubble/fixture';

/**
 * Expected dialog texts are taken from here, so rewording a translation does not break the tests
 * that compare against it.
 */
export const en = lookupL10n(parseLocale('en')!);

/**
 * Typing these four as mocks lets a test override a single call, for example with
 * `room.leave.mockRejectedValueOnce(...)`, as well as assert on it.
 */
export type ActionRoom = FakeRoom & {
  sendEvent: ReturnType<typeof vi.fn>;
  leave: ReturnType<typeof vi.fn>;
  forget: ReturnType<typeof vi.fn>;
  setPushRuleState: ReturnType<typeof vi.fn>;
};

/**
 * Each call builds a new room, new clients and new mocks, so one test's recorded calls and
 * rejections do not reach the next.
 */
export function actionsFixture(options: { bundle?: string[]; voipPlugin?: unknown; names?: Record<string, string>; pinned?: string[] } = {}) {
  const room = Object.assign(fakeRoom({ names: options.names ?? { [me]: 'Me', '@b:x': 'Bea' }, pinned: options.pinned ?? [] }), {
    membership: 'join',
    fullyRead: '',
    sendEvent: vi.fn(async () => '$sent'),
    leave: vi.fn(async () => {}),
    forget: vi.fn(async () => {}),
    setPushRuleState: vi.fn(async () => {}),
  }) as ActionRoom;
  // Any id finds the one room, so the extra accounts named in `options.bundle` share it with the
  // main client.
  const clientOf = (userID: string) => ({ userID, getRoomById: () => room, reportContent: vi.fn(async () => {}) }) as unknown as Client & { reportContent: ReturnType<typeof vi.fn> };
  const client = clientOf(me);
  // Room and client refer to each other, so this link can only be set once both exist.
  (room as unknown as { client: Client }).client = client;
  const bundle = [client, ...(options.bundle ?? []).map(clientOf)];
  const hub = {
    client,
    store: { getItem: async () => undefined, setItem: async () => {} },
    currentBundle: bundle,
    shareContent: undefined as JsonMap | undefined,
    voipPlugin: options.voipPlugin,
  };
  const screen = { showErrorBanner: vi.fn(), reportError: vi.fn(), confirmUnknownCommand: async () => false, eventQuery: undefined } as ChatScreen;
  const controller = new ChatController(hub, room, screen);
  controller.timeline = fakeTimeline();
  const ui = controller.actionsUi;
  ui.l10n = en;
  const navigate = vi.fn();
  const snackBar = vi.fn();
  ui.navigate = navigate;
  ui.showSnackBar = snackBar;
  // Fixed wording keeps error texts predictable: `new Error('offline')` is shown as 'failed:
  // offline'.
  ui.errorText = (error) => `failed: ${(error as Error).message}`;
  return { controller, room, client, bundle, hub, ui, navigate, snackBar };
}

type Kind = OpenDialog['kind'];

/** Waits until the dialog on top is of this kind and gives it the answer; returns the dialog. */
export async function answer(ui: ChatActionsUi, kind: Kind, value?: unknown): Promise<OpenDialog> {
  let top: OpenDialog | undefined;
  // An action may open its dialog only after some awaits, so the check is retried until it stops
  // throwing. It looks at the last entry, so a dialog covered by another one is not answered.
  await vi.waitFor(() => {
    top = ui.dialogs[ui.dialogs.length - 1];
    expect(top?.kind).toBe(kind);
  });
  top!.resolve(value);
  return top!;
}

/** Lets pending promise chains run. */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
