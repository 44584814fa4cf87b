/*
 * Runs the key backup dialog against a scripted wizard, so that each answer the dialog gives can
 * be read back in order. setUp builds a client whose bootstrap call makes a FakeBootstrap; the
 * wizard reports its state through onUpdate, the dialog answers by calling one of its methods, and
 * that answer moves it to the next state. Much of this happens asynchronously, so the tests wait
 * for a screen before they act on it. Effects outside the wizard are collected in the store, the
 * results, the self-signing keys and the verifications. The platform is global state and is put
 * back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Client } from '@kelmarpost/sdk/src/client';
import { BootstrapState } from '@kelmarpost/sdk/encryption/utils/bootstrap';
import { BootstrapDialogState, qrCodeEdge, secureStorageLocalizedName, supportsSecureStorage } from '../../../pages/devices/bootstrap_controller';
import { MemorySecureTextStore } from '../../../pages/devices/secure_text_store';
import { PlatformInfos } from '../../../utils/platform_infos';
import { answer, l10n, testUi } from './devices_fakes';
import { MatrixConnectionException } from '@kelmarpost/api/src/model/matrix_connection_exception';
import { MatrixException } from '@kelmarpost/api/src/model/matrix_exception';
import { InvalidPassphraseException, NotARecoveryKeyException } from '@kelmarpost/sdk/encryption/utils/ssss_crypto';
import { notARecoveryKeyText } from '../../../utils/localized_exception_extension';

const newKey = 'EsTc 1234 abcd';

/** A wizard that walks the library's paths far enough for the dialog: each answer is logged and moves on. */
class FakeBootstrap {
  private _state = BootstrapState.loading;
  answers: string[] = [];
  /**
   * Undefined until a key is made or the existing one is chosen. Its recoveryKey stays null while
   * the existing key is locked, and unlock fills it in.
   */
  activeKey: { recoveryKey: string | null; unlock: (o: { keyOrPassphrase: string }) => Promise<void> } | undefined;

  constructor(
    private readonly _onUpdate: (b: FakeBootstrap) => void,
    readonly hasSecrets: boolean,
    readonly existingKey: string,
    private readonly _unlockError: (input: string) => Error = () => new InvalidPassphraseException('Wrong passphrase or recovery key'),
  ) {
    // Goes through the setter, so onUpdate already runs inside the constructor, before bootstrap
    // has returned the wizard to its caller.
    this.state = hasSecrets ? BootstrapState.askWipeSsss : BootstrapState.askNewSsss;
  }

  get state() {
    return this._state;
  }
  /**
   * Reports on each assignment, even of an equal value, and synchronously: whatever a listener may
   * read has to be set before the state.
   */
  set state(s: BootstrapState) {
    this._state = s;
    this._onUpdate(this);
  }
  wipeSsss(wipe: boolean) {
    this.answers.push(`wipeSsss(${wipe})`);
    this.state = wipe ? BootstrapState.askNewSsss : BootstrapState.askUseExistingSsss;
  }
  /**
   * The answer is only logged; both values lead on to openExistingSsss.
   */
  useExistingSsss(use: boolean) {
    this.answers.push(`useExistingSsss(${use})`);
    const key = { recoveryKey: null as string | null, unlock: async ({ keyOrPassphrase }: { keyOrPassphrase: string }) => {
      // Throws before recoveryKey is set, so a wrong input leaves the key locked and the same key
      // object can be tried again.
      if (keyOrPassphrase !== this.existingKey) throw this._unlockError(keyOrPassphrase);
      key.recoveryKey = this.existingKey;
    } };
    // Set before the state, because the setter calls the listener at once and the listener may
    // look at the key.
    this.activeKey = key;
    this.state = BootstrapState.openExistingSsss;
  }
  /**
   * Passes through loading and one microtask, so the new key and the next state arrive after the
   * call has returned its promise.
   */
  async newSsss() {
    this.answers.push('newSsss');
    this.state = BootstrapState.loading;
    await Promise.resolve();
    // A new key is known from the start, so its unlock has nothing to do.
    this.activeKey = { recoveryKey: newKey, unlock: async () => undefined };
    this.state = BootstrapState.askSetupCrossSigning;
  }
  /**
   * Does not look at activeKey. That the key is unlocked first is up to the dialog, and the tests
   * check it through the answers.
   */
  async openExistingSsss() {
    this.answers.push('openExistingSsss');
    this.state = BootstrapState.askWipeCrossSigning;
  }
  /**
   * Wiping goes straight to setting up new cross-signing; keeping it leads to the question about
   * the online backup.
   */
  async wipeCrossSigning(wipe: boolean) {
    this.answers.push(`wipeCrossSigning(${wipe})`);
    this.state = wipe ? BootstrapState.askSetupCrossSigning : BootstrapState.askWipeOnlineKeyBackup;
  }
  async askSetupCrossSigning() {
    this.answers.push('askSetupCrossSigning');
    // The wizard keeps its state while its uploads run, and redraws meanwhile.
    this._onUpdate(this);
    // The state stays askSetupCrossSigning for these 5 ms although an update was just sent. A
    // dialog that answered on each update would log this step twice.
    await new Promise((r) => setTimeout(r, 5));
    this.state = BootstrapState.askSetupOnlineKeyBackup;
  }
  wipeOnlineKeyBackup(wipe: boolean) {
    this.answers.push(`wipeOnlineKeyBackup(${wipe})`);
    this.state = wipe ? BootstrapState.askSetupOnlineKeyBackup : BootstrapState.done;
  }
  async askSetupOnlineKeyBackup() {
    this.answers.push('askSetupOnlineKeyBackup');
    this.state = BootstrapState.done;
  }
}

/**
 * hasSecrets picks the wizard's first question, kept preloads the recovery key in the store,
 * unlockError makes the error for a wrong key, and selfSignError fails the step after a successful
 * unlock.
 */
function setUp(options: { hasSecrets?: boolean; kept?: string; selfSignError?: Error; unlockError?: (input: string) => Error } = {}) {
  const wizards: FakeBootstrap[] = [];
  const selfSigned: string[] = [];
  const client = {
    userID: '@me:localhost',
    userDeviceKeys: {} as Record<string, unknown>,
    encryption: {
      // Each call adds a wizard, so the length of the list tells how often the dialog has started
      // over.
      bootstrap: ({ onUpdate }: { onUpdate: (b: unknown) => void }) => {
        // An unlockError left undefined falls back to the constructor's default, which is the
        // wrong passphrase error.
        const wizard = new FakeBootstrap(onUpdate, options.hasSecrets ?? false, 'OLD KEY', options.unlockError);
        wizards.push(wizard);
        return wizard;
      },
      crossSigning: {
        selfSign: async ({ keyOrPassphrase }: { keyOrPassphrase: string }) => {
          // Thrown before the push, so selfSigned lists only keys that were accepted.
          if (options.selfSignError) throw options.selfSignError;
          selfSigned.push(keyOrPassphrase);
        },
      },
    },
  };
  const store = new MemorySecureTextStore();
  // The entry is named by a prefix and the user ID, and it is put in before the dialog exists so
  // that even its first look finds it.
  if (options.kept !== undefined) store.entries.set('ssss_recovery_key_@me:localhost', options.kept);
  const ui = testUi();
  const results: Array<boolean | undefined> = [];
  const verifications: unknown[] = [];
  const dialog = new BootstrapDialogState(client as unknown as Client, false, ui, store, (r) => results.push(r), async (v) => void verifications.push(v));
  return { dialog, wizards, store, ui, results, selfSigned, client, verifications };
}

/**
 * Read when the module loads, before a test can replace it.
 */
const browserPlatform = PlatformInfos.platform;
afterEach(() => PlatformInfos.setPlatform(browserPlatform));

describe('a new account', () => {
  it('makes a key, shows it until the user is done with it, then sets up cross-signing and backup', async () => {
    const { dialog, wizards, store, results } = setUp();
    await vi.waitFor(() => expect(dialog.screen).toBe('recoveryKey'));
    expect(dialog.newRecoveryKey).toBe(newKey);
    // Nothing is answered while the key is on screen.
    await new Promise((r) => setTimeout(r, 10));
    // The wait of 10 ms is longer than the wizard's own 5 ms step, so an answer given too early
    // would be in the list by now.
    expect(wizards[0]!.answers).toEqual(['newSsss']);
    expect(dialog.canGoOn).toBe(false);
    // With the key neither stored nor copied, next has no effect and the screen stays.
    dialog.next();
    expect(dialog.screen).toBe('recoveryKey');
    dialog.setStoreInSecureStorage(true);
    dialog.next();
    await vi.waitFor(() => expect(dialog.screen).toBe('done'));
    // The set-up step redrew while it ran but was answered only once.
    expect(wizards[0]!.answers).toEqual(['newSsss', 'askSetupCrossSigning', 'askSetupOnlineKeyBackup']);
    // Waited for on its own, so the test does not depend on the write ending before the done
    // screen appears.
    await vi.waitFor(() => expect(store.entries.get('ssss_recovery_key_@me:localhost')).toBe(newKey));
    dialog.close(true);
    expect(results).toEqual([true]);
  });

  it('sharing the key enables next for good; unticking the store entry afterwards keeps it enabled', async () => {
    const { dialog, store } = setUp();
    await vi.waitFor(() => expect(dialog.screen).toBe('recoveryKey'));
    dialog.markCopied();
    dialog.setStoreInSecureStorage(true);
    // Unticking withdraws the wish to store, which is why the store is empty at the end, but the
    // copy made before still counts for canGoOn.
    dialog.setStoreInSecureStorage(false);
    expect(dialog.canGoOn).toBe(true);
    dialog.next();
    await vi.waitFor(() => expect(dialog.screen).toBe('done'));
    expect(store.entries.size).toBe(0);
  });
});

describe('an account with secret storage', () => {
  it('offers the kept recovery key, unlocks and self-signs with it, and never shows it as a new key', async () => {
    const { dialog, wizards, selfSigned } = setUp({ hasSecrets: true, kept: 'OLD KEY' });
    await vi.waitFor(() => expect(dialog.screen).toBe('unlock'));
    // The screen and the stored key are waited for separately, since the field may be filled after
    // the unlock screen shows.
    await vi.waitFor(() => expect(dialog.recoveryKeyInput).toBe('OLD KEY'));
    // The dialog gave both answers itself: the user is asked for the key, not whether to keep the
    // storage.
    expect(wizards[0]!.answers).toEqual(['wipeSsss(false)', 'useExistingSsss(true)']);
    await dialog.unlock();
    expect(selfSigned).toEqual(['OLD KEY']);
    await vi.waitFor(() => expect(dialog.screen).toBe('done'));
    // The first two answers were checked above. The rest decline each wipe, which takes the wizard
    // from askWipeCrossSigning over askWipeOnlineKeyBackup to done.
    expect(wizards[0]!.answers.slice(2)).toEqual(['openExistingSsss', 'wipeCrossSigning(false)', 'wipeOnlineKeyBackup(false)']);
  });

  // A row holds its name, the options for setUp, the typed input and the text expected under the
  // field. The last row types the right key, so it passes unlock and fails only in selfSign.
  it.each([
    ['a wrong key', {}, 'WRONG', l10n.incorrectPassphraseOrKey],
    ['no key at all', { unlockError: (input: string) => new NotARecoveryKeyException(`not ${input}`) }, 'my password', notARecoveryKeyText],
    ['no connection', { unlockError: () => new MatrixConnectionException(new TypeError('fetch failed')) }, 'WRONG', l10n.noConnectionToTheServer],
    ['a refusal of the server', { unlockError: () => MatrixException.fromJson({ errcode: 'M_UNKNOWN', error: 'Key backup is disabled' }) }, 'WRONG', 'Key backup is disabled'],
    ['a failed self-signing', { selfSignError: new Error('Master or user keys not found') }, 'OLD KEY', l10n.oopsSomethingWentWrong],
  ])('%s shows its reason under the field and the user can try again', async (_name, options, input, shown) => {
    const { dialog, wizards } = setUp({ hasSecrets: true, ...options });
    await vi.waitFor(() => expect(dialog.screen).toBe('unlock'));
    dialog.setRecoveryKeyInput(input);
    // Resolves even when unlocking fails; the failure is seen only in the error field.
    await dialog.unlock();
    expect(dialog._recoveryKeyInputError).toBe(shown);
    expect(dialog._recoveryKeyInputLoading).toBe(false);
    expect(dialog.screen).toBe('unlock');
    // Self-signing comes before this answer, so even with the right key a failed signing leaves
    // the wizard at the step that can be repeated.
    expect(wizards[0]!.answers).not.toContain('openExistingSsss');
  });

  it('a declared lost key starts a wizard that wipes everything and shows the new key', async () => {
    const { dialog, wizards, ui } = setUp({ hasSecrets: true });
    await vi.waitFor(() => expect(dialog.screen).toBe('unlock'));
    // Not awaited yet, because the promise settles only after the question is answered below.
    const cancelled = dialog.recoveryKeyLost();
    await answer(ui, 'confirm', false);
    await cancelled;
    expect(wizards).toHaveLength(1);
    const confirmed = dialog.recoveryKeyLost();
    const question = await answer(ui, 'confirm', true);
    // The check of kind narrows the dialog type, as destructive belongs to the confirm dialog.
    expect(question.kind === 'confirm' && question.destructive).toBe(true);
    await confirmed;
    expect(wizards).toHaveLength(2);
    await vi.waitFor(() => expect(dialog.screen).toBe('recoveryKey'));
    // The account still has secrets, so the second wizard opens with the same question as the
    // first, but this time the answer is to wipe.
    expect(wizards[1]!.answers).toEqual(['wipeSsss(true)', 'newSsss']);
    dialog.markCopied();
    dialog.next();
    await vi.waitFor(() => expect(dialog.screen).toBe('done'));
    // The dropped wizard got no further answers.
    expect(wizards[0]!.answers).toEqual(['wipeSsss(false)', 'useExistingSsss(true)']);
  });

  it('a transfer asks all own devices, opens the verification, then closes without a result', async () => {
    const { dialog, client, results, verifications } = setUp({ hasSecrets: true });
    const request = { state: 2 };
    // Added after the dialog was built; this works because the dialog holds the same client object
    // and looks the user up when the transfer starts.
    client.userDeviceKeys['@me:localhost'] = { startVerification: async () => request };
    await dialog.transferFromAnotherDevice();
    expect(verifications).toEqual([request]);
    // One entry of undefined means closed without a result, whereas an empty list would mean still
    // open.
    expect(results).toEqual([undefined]);
  });

  it('a failed transfer request leaves the dialog open', async () => {
    const { dialog, results, verifications, ui } = setUp({ hasSecrets: true });
    // The fake client has no device keys for the user here, so there is nothing to send the
    // request to and it fails.
    await dialog.transferFromAnotherDevice();
    expect(verifications).toEqual([]);
    expect(results).toEqual([]);
    expect(ui.dialogs.map((d) => d.kind)).toEqual(['loadingError']);
  });
});

describe('platform and layout', () => {
  // The rows fit the width less 16, capped at 256: 200 gives 184, 272 gives exactly 256, and 1000
  // stays at 256.
  it.each([
    [200, 184],
    [272, 256],
    [1000, 256],
  ])('a screen %i wide shows a QR code of %i', (width, edge) => {
    expect(qrCodeEdge(width)).toBe(edge);
  });

  it('names the secure store by platform and has none where the platform is neither phone nor desktop', () => {
    // Clears each platform flag, so that every case below switches on just one and the bare base
    // stands for none of them.
    const base = { ...PlatformInfos.platform, isWeb: false, isAndroid: false, isIOS: false, isMacOS: false, isLinux: false, isWindows: false };
    PlatformInfos.setPlatform({ ...base, isAndroid: true });
    expect(secureStorageLocalizedName(l10n)).toBe(l10n.storeInAndroidKeystore);
    PlatformInfos.setPlatform({ ...base, isMacOS: true });
    expect(secureStorageLocalizedName(l10n)).toBe(l10n.storeInAppleKeyChain);
    expect(supportsSecureStorage()).toBe(true);
    PlatformInfos.setPlatform({ ...base, isLinux: true });
    expect(secureStorageLocalizedName(l10n)).toBe(l10n.storeSecurlyOnThisDevice);
    PlatformInfos.setPlatform(base);
    expect(supportsSecureStorage()).toBe(false);
  });
});
