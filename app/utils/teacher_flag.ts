import { AppConfig, SettingKeys } from '../config/app_config';
import type { Store } from './store';

/**
 * The edition's teacher flag: written by the QR sign-in once the sign-in succeeded, cleared when an
 * account logs out, read by the screens through `AppConfig.isTeacher`.
 */
export async function writeTeacherFlag(store: Pick<Store, 'setItemBool'>, isTeacher: boolean): Promise<void> {
  AppConfig.isTeacher = isTeacher;
  await store.setItemBool(SettingKeys.isTeacher, isTeacher);
}

export function clearTeacherFlag(store: Pick<Store, 'setItemBool'>): Promise<void> {
  return writeTeacherFlag(store, false);
}
