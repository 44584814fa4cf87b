/*
 * Renders the settings hub and the notification settings to static HTML and checks the markup for
 * switches, badges and actions. A controller is built first and brought to the wanted state, then
 * the view is wrapped in the language, client and route contexts and rendered once. Because the
 * output is a plain string, a later change in the controller or in AppConfig shows up only after
 * rendering again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ReactNode } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { AppConfig } from '../../../config/app_config';
import { resolveLocation } from '../../../config/routes';
import { L10nProvider } from '../../../l10n/use_l10n';
import { Matrix } from '../../../widgets/matrix';
import type { MatrixState } from '../../../widgets/matrix_state';
import { RouteContext } from '../../../widgets/route_context';
import { SettingsController } from '../../../pages/settings/settings_controller';
import { SettingsView } from '../../../pages/settings/settings_view';
import { SettingsNotificationsView } from '../../../pages/settings/settings_notifications';
import { SettingsNotificationsController } from '../../../pages/settings/settings_notifications_controller';
import { hubClient, settingsUi, settle } from './fixture';

/**
 * Static rendering runs no effects, so the HTML shows the state the controller holds at that
 * moment. The language is fixed to English to keep the texts independent of the machine.
 */
function wrap(children: ReactNode): string {
  const location = '/rooms/notifications';
  const route = { location, resolved: resolveLocation(location, false)!, params: {}, width: 400, navigate: () => {}, back: () => {} };
  return renderToStaticMarkup(
    <L10nProvider languages={['en']}>
      <Matrix state={{} as MatrixState}>
        <RouteContext value={route}>{children}</RouteContext>
      </Matrix>
    </L10nProvider>,
  );
}

function hubMarkup(controller: SettingsController): string {
  return wrap(<SettingsView controller={controller} actions={{ navigate: vi.fn(), openUrl: vi.fn(), showAbout: vi.fn() }} />);
}

describe('the settings hub view', () => {
  // The teacher flag is static and shared by the tests; resetting it here works even when an
  // assertion fails halfway.
  afterEach(() => {
    AppConfig.isTeacher = false;
  });

  it('while the profile loads shows the localpart, no camera button and a waiting backup tile', () => {
    const controller = new SettingsController(() => hubClient({ displayName: 'Alice' }), settingsUi(), {} as never);
    // There is no settle between build and rendering, so the profile has not arrived yet. The
    // expected name is the lower-case localpart 'alice', not the display name 'Alice'.
    controller.build();
    const html = hubMarkup(controller);
    expect(html).toContain('data-profile-name="">alice<');
    expect(html).not.toContain('data-action="change-avatar"');
    expect(html).toContain('data-entry="chat-backup" data-state="unknown"');
  });

  it('offers the chat settings and the user id only to teachers, with the teacher badge first', async () => {
    const controller = new SettingsController(() => hubClient({ displayName: 'Frau Lenz (E)' }), settingsUi(), {} as never);
    controller.build();
    // Lets the profile load finish; the avatar button is expected from then on, unlike in the
    // loading test.
    await settle();
    const pupil = hubMarkup(controller);
    expect(pupil).toContain('data-action="change-avatar"');
    expect(pupil).not.toContain('data-entry="chat"');
    expect(pupil).not.toContain('data-action="share-user-id"');

    // The controller stays the same and only the flag changes, so the differences between the two
    // renderings come from the flag being read during rendering.
    AppConfig.isTeacher = true;
    const teacher = hubMarkup(controller);
    expect(teacher).toContain('data-entry="chat"');
    expect(teacher).toContain('@alice:example.org');
    // The matches come in document order, so this comparison checks the order of the badges as
    // well as their presence.
    expect([...teacher.matchAll(/data-badge="(\w+)"/g)].map((m) => m[1])).toEqual(['teacher', 'parent', 'parentLabel']);
    expect(teacher).toContain('Elternkonto');
  });
});

describe('the notification settings view', () => {
  // Supplies just the members these renderings need. The listener does nothing but return a cancel
  // handle, and the cast fits this small object to the constructor's parameter type.
  const client = (master: boolean) => {
    const base = {
      onAccountData: { stream: { listen: () => ({ cancel: () => {} }) } },
      allPushNotificationsMuted: master,
      globalPushRules: undefined,
    };
    return base as unknown as ConstructorParameters<typeof SettingsNotificationsController>[0];
  };

  it('shows only the master switch, off, while everything is muted', () => {
    const html = wrap(<SettingsNotificationsView controller={new SettingsNotificationsController(client(true), settingsUi())} />);
    // The switch shows the opposite of the mute flag: muted true gives 'false'. A rule switch in
    // the markup would add another pair and fail the comparison. The pattern needs data-checked
    // directly after data-switch.
    expect([...html.matchAll(/data-switch="([^"]+)" data-checked="(\w+)"/g)].map((m) => [m[1], m[2]])).toEqual([['master', 'false']]);
  });

  it('shows the four rules on when nothing is muted and no rules are known', () => {
    const html = wrap(<SettingsNotificationsView controller={new SettingsNotificationsController(client(false), settingsUi())} />);
    // With globalPushRules undefined the rules have no known state and are drawn as on, below a
    // master switch that is on because nothing is muted.
    expect([...html.matchAll(/data-switch="([^"]+)" data-checked="(\w+)"/g)].map((m) => [m[1], m[2]])).toEqual([
      ['master', 'true'],
      ['.m.rule.message', 'true'],
      ['.m.rule.room_one_to_one', 'true'],
      ['.m.rule.contains_display_name', 'true'],
      ['.m.rule.contains_user_name', 'true'],
    ]);
  });
});
