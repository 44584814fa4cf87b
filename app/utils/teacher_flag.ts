import { AppConfig, SettingKeys, builtSettings } from '../config/app_config';
import type { Store } from './store';

/**
 * The edition's teacher flag: written by the QR sign-in, cleared when an account logs out, read by
 * the screens through `AppConfig.isTeacher`.
 */
export async function writeTeacherFlag(store: Pick<Store, 'setItemBool'>, isTeacher: boolean): Promise<void> {
  AppConfig.isTeacher = isTeacher;
  await store.setItemBool(SettingKeys.isTeacher, isTeacher);
}

/**
 * Forgets what the last QR sign-in said: the stored flag goes and the build's own value is back, so
 * a teacher build stays one for the next account (storing false would outlive the build setting).
 */
export async function clearTeacherFlag(store: Pick<Store, 'deleteItem'>): Promise<void> {
  AppConfig.isTeacher = builtSettings.isTeacher;
  await store.deleteItem(SettingKeys.isTeacher);
}
