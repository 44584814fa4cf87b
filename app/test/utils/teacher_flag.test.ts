import { describe, expect, it } from 'vitest';
import { AppConfig, SettingKeys } from '../../config/app_config';
import { l10nForLanguages } from '../../l10n/use_l10n';
import { Store } from '../../utils/store';
import { writeTeacherFlag } from '../../utils/teacher_flag';
import { MatrixState } from '../../widgets/matrix_state';
import { FakeClient, flush, memoryPreferences } from '../support/fake_client';

describe('the teacher flag', () => {
  it('is cleared, stored and in memory, when a signed-in account logs out', async () => {
    memoryPreferences();
    const client = new FakeClient('Kelmarpost Web');
    client.signIn('@teacher:school.example');
    const hub = new MatrixState([client.asClient()], { location: '/rooms', columnMode: false, go: () => undefined }, { showSnackBar: () => undefined }, () =>
      l10nForLanguages(['en']),
    );
    hub.initMatrix();
    await writeTeacherFlag(new Store(), true);
    expect(await new Store().getItemBool(SettingKeys.isTeacher, false)).toBe(true);

    client.signOut();
    await flush();
    expect(AppConfig.isTeacher).toBe(false);
    expect(await new Store().getItemBool(SettingKeys.isTeacher, true)).toBe(false);
    hub.dispose();
  });
});
