/*
 * Checks how environment variables, which are strings, override the settings of the JSON file
 * while numbers and booleans keep their type.
 */
import { describe, expect, it } from 'vitest';
import buildSettings from '../../config/build_settings.json';
import { envName, resolveBuildSettings } from '../../config/app_config';

describe('build settings', () => {
  it('names each setting KELMARPOST_ in upper snake case', () => {
    // Each capital letter starts a new word: defaultHomeserver becomes DEFAULT_HOMESERVER behind
    // the prefix.
    expect(envName('defaultHomeserver')).toBe('KELMARPOST_DEFAULT_HOMESERVER');
    expect(envName('applicationName')).toBe('KELMARPOST_APPLICATION_NAME');
    expect(envName('hideUnimportantStateEvents')).toBe('KELMARPOST_HIDE_UNIMPORTANT_STATE_EVENTS');
  });

  it('lets build-time variables replace values with the setting type kept', () => {
    // The type comes from the setting being replaced, so 'true' turns into a boolean and '1.25'
    // into a number.
    const settings = resolveBuildSettings(buildSettings, {
      KELMARPOST_DEFAULT_HOMESERVER: 'https://matrix.school.example',
      KELMARPOST_SEND_ON_ENTER: 'true',
      KELMARPOST_FONT_SIZE_FACTOR: '1.25',
      KELMARPOST_PRIVACY_URL: '',
    });
    expect(settings.defaultHomeserver).toBe('https://matrix.school.example');
    expect(settings.sendOnEnter).toBe(true);
    expect(settings.fontSizeFactor).toBe(1.25);
    expect(settings.privacyUrl).toBe(buildSettings.privacyUrl);
    // No variable is given for the name, so the file's value stays.
    expect(settings.applicationName).toBe('Kelmarpost');
  });

  it('refuses values of the wrong type', () => {
    // A value that doesn't fit throws instead of falling back to the file, so a typing error stops
    // the build settings from resolving.
    expect(() => resolveBuildSettings(buildSettings, { KELMARPOST_SEND_ON_ENTER: 'yes' })).toThrow('true or false');
    expect(() => resolveBuildSettings(buildSettings, { KELMARPOST_FONT_SIZE_FACTOR: 'big' })).toThrow('a number');
  });
});
