/*
 * Follows the teacher flag from the build value through a differing QR sign-in and a logout to the
 * next start. Each case loads the app's modules afresh under its own build setting, then runs a
 * hub over a fake client and checks AppConfig and the store.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

/** The app's modules as a build with the given teacher setting loads them. */
async function buildWith(isTeacher: boolean) {
  // The order matters: clear the module cache, set the build global, then import. Static imports
  // would load the modules before the global exists.
  vi.resetModules();
  vi.stubGlobal('__KELMARPOST_BUILD_ENV__', { KELMARPOST_IS_TEACHER: String(isTeacher) });
  const { AppConfig, SettingKeys } = await import('../../config/app_config');
  const { l10nForLanguages } = await import('../../l10n/use_l10n');
  const { Store } = await import('../../utils/store');
  const { writeTeacherFlag } = await import('../../utils/teacher_flag');
  const { MatrixState } = await import('../../widgets/matrix_state');
  const { FakeClient, flush, memoryPreferences } = await import('../support/fake_client');
  memoryPreferences();
  const client = new FakeClient('Kelmarpost Web');
  // Each call makes a new hub over the same client, which lets a test play a second start.
  const newHub = () =>
    new MatrixState([client.asClient()], { location: '/rooms', columnMode: false, go: () => undefined }, { showSnackBar: () => undefined }, () =>
      l10nForLanguages(['en']),
    );
  return { AppConfig, SettingKeys, Store, writeTeacherFlag, client, newHub, flush };
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.resetModules();
});

describe('the teacher flag', () => {
  // The scanned value is the opposite of the built one, so a flag that failed to change would be
  // noticed.
  it.each([
    ['a teacher build', true, false],
    ['a student build', false, true],
  ])('in %s, a QR sign-in that says otherwise lasts until logout, then the build value is back', async (_, built, scanned) => {
    const { AppConfig, SettingKeys, Store, writeTeacherFlag, client, newHub, flush } = await buildWith(built);
    expect(AppConfig.isTeacher).toBe(built);
    client.signIn('@someone:school.example');
    const hub = newHub();
    // Runs before the sign-out below so that the hub is in place when the logout happens.
    hub.initMatrix();
    await writeTeacherFlag(new Store(), scanned);
    expect(AppConfig.isTeacher).toBe(scanned);

    client.signOut();
    // Lets pending asynchronous work finish before the flag and the stored key are checked.
    await flush();
    expect(AppConfig.isTeacher).toBe(built);
    expect(await new Store().getItem(SettingKeys.isTeacher)).toBeUndefined();
    hub.dispose();

    // The next start reads the settings store over the build values: nothing stored, the build holds.
    const next = newHub();
    await next.initSettings();
    expect(AppConfig.isTeacher).toBe(built);
    next.dispose();
    // Loading the module graph afresh takes seconds on a busy machine.
  }, 30_000);
});
