/*
 * Exercises the settings hub: account badges, profile name, chat backup banner, avatar change and
 * logout. hubOf joins a controller to a scripted client, a real dialog UI and mocked helpers for
 * storage, image picking and key-backup setup. build() starts the profile load and
 * checkBootstrap() computes the banner, so tests call these before the actions that depend on
 * them. Platform and teacher flag are static and shared, which is why the tests that change them
 * restore them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MatrixFile } from '@kelmarpost/sdk/src/utils/files/matrix_file';
import { AppConfig } from '../../../config/app_config';
import { PlatformInfos, detectBrowserPlatform } from '../../../utils/platform_infos';
import { SettingsController, accountBadges, loggedOutNotice, profileName } from '../../../pages/settings/settings_controller';
import { answer, hubClient, settingsUi, settle, type EncryptionState } from './fixture';

/**
 * The controller receives the client through a function rather than directly. The picker's result
 * type is widened to include undefined, so that a test can script a cancelled choice.
 */
function hubOf(client: ReturnType<typeof hubClient>) {
  const ui = settingsUi();
  const store = { deleteItem: vi.fn(async (_key: string) => {}) };
  const deps = {
    store,
    openBootstrap: vi.fn(async () => true),
    pickImage: vi.fn(async (_source: 'camera' | 'gallery') => ({ bytes: new Uint8Array([0x89, 0x50, 0x4e, 0x47]), name: 'me.png' }) as { bytes: Uint8Array; name: string } | undefined),
    share: vi.fn(),
  };
  const controller = new SettingsController(() => client, ui, deps);
  return { controller, ui, deps, store };
}

describe('the account badges', () => {
  // The bracket at the end of the name decides, and case matters: '(E)' marks a parent, while
  // '(e)' is taken like a class such as '(7b)' and marks a student. Longer words and an unclosed
  // bracket give nothing. The teacher badge comes from the flag, stands first and can be combined
  // with the parent badges.
  it.each([
    ['Anna Berg (E)', false, ['parent', 'parentLabel']],
    ['Tim (7b)', false, ['student', 'studentLabel']],
    ['Tom (Eva)', false, []],
    ['Maria (E', false, []],
    ['Frau Lenz (E)', true, ['teacher', 'parent', 'parentLabel']],
    ['Herr Kurz', true, ['teacher']],
    ['tim (e)', false, ['student', 'studentLabel']],
    ['Plain', false, []],
  ])('%s (teacher: %s) carries %j', (name, teacher, expected) => {
    expect(accountBadges(name, teacher)).toEqual(expected);
  });
});

describe('the profile name', () => {
  it('falls back from the display name to the localpart to the user id', () => {
    expect(profileName({ displayName: 'Alice' }, '@alice:example.org')).toBe('Alice');
    // An empty display name counts as missing, so the localpart between '@' and ':' is used. An id
    // without that form is shown whole.
    expect(profileName({ displayName: '' }, '@alice:example.org')).toBe('alice');
    expect(profileName(undefined, '@alice:example.org')).toBe('alice');
    expect(profileName(undefined, 'not-an-id')).toBe('not-an-id');
  });
});

describe('the hub profile', () => {
  it('loads once from the caches, and after an avatar change past them for the rest of its life', async () => {
    const client = hubClient({ displayName: 'Alice' });
    const { controller } = hubOf(client);
    controller.build();
    // The second build comes while the first load is still pending and must not start another.
    controller.build();
    expect(client.getProfileFromUserId).toHaveBeenCalledTimes(1);
    expect(client.getProfileFromUserId).toHaveBeenLastCalledWith('@alice:example.org', { cache: true, getFromRooms: true });
    // The answer arrives only after pending promises run, so until then the name is derived from
    // the user id.
    expect(controller.profile).toBeUndefined();
    expect(controller.name).toBe('alice');
    await settle();
    expect(controller.name).toBe('Alice');

    controller.updateProfile();
    controller.build();
    // updateProfile and the build after it cause one request between them, now with both cache
    // options off.
    expect(client.getProfileFromUserId).toHaveBeenCalledTimes(2);
    expect(client.getProfileFromUserId).toHaveBeenLastCalledWith('@alice:example.org', { cache: false, getFromRooms: false });
  });

  it('shows the localpart when the profile cannot be loaded', async () => {
    const client = hubClient();
    client.getProfileFromUserId.mockRejectedValueOnce(new Error('M_NOT_FOUND'));
    const { controller } = hubOf(client);
    controller.build();
    await settle();
    expect(controller.profile).toBeUndefined();
    expect(controller.name).toBe('alice');
  });
});

describe('the chat backup state', () => {
  // The complete state. Each further row turns one flag the wrong way, which shows that a single
  // missing piece is enough for the banner.
  const ok: EncryptionState = { crossSigningCached: true, crossSigningEnabled: true, keyBackupCached: true, unknownSession: false };
  it.each([
    ['everything set up', ok, false],
    ['no key backup', { ...ok, keyBackupCached: false }, true],
    ['cross-signing not enabled', { ...ok, crossSigningEnabled: false }, true],
    ['cross-signing not cached', { ...ok, crossSigningCached: false }, true],
    ['this session unverified', { ...ok, unknownSession: true }, true],
  ])('%s: banner %s', async (_case, encryption, banner) => {
    const { controller } = hubOf(hubClient({ encryption }));
    await controller.checkBootstrap();
    expect(controller.showChatBackupBanner).toBe(banner);
  });

  it('stays unknown without encryption', async () => {
    const { controller } = hubOf(hubClient());
    await controller.checkBootstrap();
    // Undefined is a third result: neither a warning nor a confirmation that the backup works.
    expect(controller.showChatBackupBanner).toBeUndefined();
  });

  it('waits for the first sync when the client has no sync position', async () => {
    const client = hubClient({ encryption: ok, prevBatch: undefined });
    const { controller } = hubOf(client);
    const check = controller.checkBootstrap();
    // Lets the check run as far as it can; the banner still being undefined shows that it is
    // waiting for a sync. With the default position 's1', the other tests finish without a sync
    // event.
    await settle();
    expect(controller.showChatBackupBanner).toBeUndefined();
    client.onSync.add({});
    await check;
    expect(controller.showChatBackupBanner).toBe(false);
  });

  it('opens the key-backup setup while something is missing, then checks again', async () => {
    // A copy, so that the change below doesn't leak into `ok`. The client keeps this very object
    // and reads the key-backup flag from it again on the second check.
    const state = { ...ok, keyBackupCached: false };
    const client = hubClient({ encryption: state });
    const { controller, deps, ui } = hubOf(client);
    await controller.checkBootstrap();
    // Plays a user who completes the setup: the flag turns true during the call, so the following
    // check moves the banner from true to false.
    deps.openBootstrap.mockImplementationOnce(async () => {
      state.keyBackupCached = true;
      return true;
    });
    await controller.firstRunBootstrapAction();
    expect(deps.openBootstrap).toHaveBeenCalledWith(client);
    expect(controller.showChatBackupBanner).toBe(false);
    expect(ui.dialogs).toEqual([]);
  });

  it('only tells that the backup is on when everything is set up', async () => {
    const { controller, deps, ui } = hubOf(hubClient({ encryption: ok }));
    await controller.checkBootstrap();
    const action = controller.firstRunBootstrapAction();
    const dialog = await answer(ui, 'alert');
    await action;
    expect(dialog).toMatchObject({ title: ui.l10n.chatBackup, message: ui.l10n.onlineKeyBackupEnabled, okLabel: ui.l10n.close });
    expect(deps.openBootstrap).not.toHaveBeenCalled();
  });
});

describe('the avatar change', () => {
  // The platform is static, so the phone set in one test would otherwise add the camera to later
  // ones.
  afterEach(() => PlatformInfos.setPlatform(detectBrowserPlatform()));

  it('on a desktop without an avatar goes straight to the file picker', async () => {
    const client = hubClient();
    const { controller, deps, ui } = hubOf(client);
    controller.build();
    await controller.setAvatarAction();
    // With neither a camera nor an avatar to remove, the gallery is the only choice left and no
    // sheet is opened.
    expect(ui.dialogs).toEqual([]);
    expect(deps.pickImage).toHaveBeenCalledWith('gallery');
    const file = client.setAvatar.mock.calls[0]![0] as MatrixFile;
    expect(file).toBeInstanceOf(MatrixFile);
    expect(file.name).toBe('me.png');
    // A successful upload loads the profile again, past the caches.
    expect(client.getProfileFromUserId).toHaveBeenLastCalledWith('@alice:example.org', { cache: false, getFromRooms: false });
  });

  it('offers the gallery and removal when an avatar is set; removal sends no file', async () => {
    const client = hubClient({ avatarUrl: 'mxc://example.org/abc' });
    const { controller, deps, ui } = hubOf(client);
    controller.build();
    // Started without waiting for the profile. The sheet still offers removal, so it is put
    // together only once the load has delivered the avatar.
    const action = controller.setAvatarAction();
    const sheet = await answer(ui, 'actionSheet', 'remove');
    await action;
    expect(sheet.kind === 'actionSheet' && sheet.actions.map((a) => a.value)).toEqual(['gallery', 'remove']);
    expect(deps.pickImage).not.toHaveBeenCalled();
    // Expects a call without arguments, which is how removal differs from an upload.
    expect(client.setAvatar).toHaveBeenCalledWith();
  });

  it('offers the camera first on a phone', async () => {
    // Only these two flags differ from the detected platform. The sheet is then dismissed, because
    // just its choices matter here.
    PlatformInfos.setPlatform({ ...detectBrowserPlatform(), isWeb: false, isAndroid: true });
    const { controller, ui } = hubOf(hubClient());
    controller.build();
    const action = controller.setAvatarAction();
    const sheet = await answer(ui, 'actionSheet', undefined);
    await action;
    expect(sheet.kind === 'actionSheet' && sheet.actions.map((a) => a.value)).toEqual(['camera', 'gallery']);
  });

  it('sends nothing when the picker is cancelled, and keeps the header after a failed upload', async () => {
    const client = hubClient();
    const { controller, deps, ui } = hubOf(client);
    controller.build();
    // An undefined result means that no picture was chosen; the action ends before the client is
    // called.
    deps.pickImage.mockResolvedValueOnce(undefined);
    await controller.setAvatarAction();
    expect(client.setAvatar).not.toHaveBeenCalled();

    client.setAvatar.mockRejectedValueOnce(new Error('too large'));
    const action = controller.setAvatarAction();
    const error = await answer(ui, 'loadingError');
    await action;
    expect(error.kind === 'loadingError' && error.text).toBe('failed: too large');
    // The one request is from build(): neither the cancelled choice nor the failed upload loads
    // the profile again.
    expect(client.getProfileFromUserId).toHaveBeenCalledTimes(1);
  });
});

describe('the logout', () => {
  // Starts from true, so that both clearing the flag and leaving it alone can be observed.
  beforeEach(() => {
    AppConfig.isTeacher = true;
  });
  afterEach(() => {
    AppConfig.isTeacher = false;
  });

  it('does nothing when not confirmed', async () => {
    const client = hubClient();
    const { controller, ui, store } = hubOf(client);
    const action = controller.logoutAction();
    const dialog = await answer(ui, 'confirm', false);
    await action;
    expect(dialog).toMatchObject({ title: ui.l10n.areYouSureYouWantToLogout, message: ui.l10n.noBackupWarning, okLabel: ui.l10n.logout });
    expect(client.logout).not.toHaveBeenCalled();
    expect(store.deleteItem).not.toHaveBeenCalled();
    expect(AppConfig.isTeacher).toBe(true);
  });

  it('clears the teacher flag before asking the server, so a failed logout leaves none', async () => {
    const client = hubClient();
    // With the server call failing, the cleared flag and the deleted key can't depend on its
    // success.
    client.logout.mockRejectedValueOnce(new Error('offline'));
    const { controller, ui, store } = hubOf(client);
    const action = controller.logoutAction();
    await answer(ui, 'confirm', true);
    await answer(ui, 'loadingError');
    await action;
    expect(store.deleteItem).toHaveBeenCalledWith('chat.pellam.is_teacher');
    expect(AppConfig.isTeacher).toBe(false);
    // The notice appears even though the server call failed, and that call is made once, without a
    // retry.
    expect(ui.showSnackBar).toHaveBeenCalledWith(loggedOutNotice);
    expect(client.logout).toHaveBeenCalledTimes(1);
  });
});
