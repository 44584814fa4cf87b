// A stand-in client and the real dialog state of the settings pages.
import { vi } from 'vitest';
import type { Client } from '@kelmarpost/sdk/src/client';
import { Profile } from '@kelmarpost/sdk/src/client/profile';
import { CachedStreamController } from '@kelmarpost/sdk/src/utils/cached_stream_controller';
import { ChatActionsUi } from '../../../pages/chat/actions/actions_ui';
import { en } from '../chat/actions/fixture';

export { answer, settle } from '../chat/actions/fixture';

/**
 * The snack bar is a mock, so notices are checked as calls, whereas dialogs keep their real state
 * and have to be answered.
 */
export function settingsUi(): ChatActionsUi {
  const ui = new ChatActionsUi();
  ui.l10n = en;
  ui.showSnackBar = vi.fn();
  ui.errorText = (error) => `failed: ${(error as Error).message}`;
  return ui;
}

/**
 * hubClient reads the two cached flags at each call, so changing them on the same object later
 * alters the next check. The other two are copied when the client is built.
 */
export interface EncryptionState {
  crossSigningCached: boolean;
  crossSigningEnabled: boolean;
  keyBackupCached: boolean;
  unknownSession: boolean;
}

/**
 * Leaving out `prevBatch` gives 's1', while passing it explicitly as undefined keeps it undefined;
 * the `in` test tells the two apart. Without `encryption` the client's encryption is undefined
 * too.
 */
export function hubClient(options: { displayName?: string; avatarUrl?: string; encryption?: EncryptionState; prevBatch?: string } = {}) {
  const state = options.encryption;
  const client = {
    userID: '@alice:example.org',
    prevBatch: 'prevBatch' in options ? options.prevBatch : 's1',
    accountDataLoaded: Promise.resolve(),
    deviceKeysLoaded: Promise.resolve(),
    onSync: new CachedStreamController<unknown>(),
    isUnknownSession: state?.unknownSession ?? false,
    encryption: state && {
      enabled: true,
      crossSigning: { enabled: state.crossSigningEnabled, isCached: vi.fn(async () => state.crossSigningCached) },
      keyManager: { isCached: vi.fn(async () => state.keyBackupCached) },
    },
    getProfileFromUserId: vi.fn(
      async (userId: string, _options?: { cache?: boolean; getFromRooms?: boolean }) =>
        new Profile(userId, options.displayName, options.avatarUrl === undefined ? undefined : new URL(options.avatarUrl)),
    ),
    setAvatar: vi.fn(async (_file?: unknown) => {}),
    logout: vi.fn(async () => {}),
  };
  // The intersection keeps the mock types, so a test can script a failure on the same object it
  // hands over as a Client.
  return client as typeof client & Client;
}
