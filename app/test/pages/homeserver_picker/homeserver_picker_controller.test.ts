import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Logs } from '@kelmarpost/api/src/utils/logs';
import { MatrixConnectionException } from '@kelmarpost/api/src/model/matrix_connection_exception';
import { AppConfig } from '../../../config/app_config';
import { l10nForLanguages } from '../../../l10n/use_l10n';
import {
  HomeserverPickerController,
  homeserverAddress,
  normalizeServerField,
  type HomeserverPickerDependencies,
} from '../../../pages/homeserver_picker/homeserver_picker_controller';
import { SignInDialogs } from '../../../pages/homeserver_picker/sign_in_dialogs';
import { InvalidHomeserverAddressError, answerTooLargeText, notAMatrixServerText } from '../../../pages/homeserver_picker/homeserver_errors';
import { ResponseTooLargeException } from '@kelmarpost/api/src/http/http_client';
import { TimeoutException } from '@kelmarpost/api/src/http/timeout_http_client';
import { takeSsoCallback } from '../../../pages/homeserver_picker/sso_callback';
import { PlatformInfos, detectBrowserPlatform } from '../../../utils/platform_infos';
import { FakeNet, FakeSignInClient, MemoryAttemptStorage, deferred } from '../sign_in_fakes';

const l10n = l10nForLanguages(['en']);

function setup(net: FakeNet, overrides: Partial<HomeserverPickerDependencies> = {}) {
  const client = new FakeSignInClient(net);
  const probes: FakeSignInClient[] = [];
  const navigations: string[] = [];
  const opened: string[] = [];
  let initMatrix = 0;
  const storage = new MemoryAttemptStorage();
  const dialogs = new SignInDialogs();
  const controller = new HomeserverPickerController({
    loginClient: () => client.asClient(),
    probeClient: () => {
      const probe = new FakeSignInClient(net);
      probes.push(probe);
      return probe.asClient();
    },
    initMatrix: () => void initMatrix++,
    l10n: () => l10n,
    dialogs,
    storedDefaultHomeserver: async () => undefined,
    navigateRelative: (path) => navigations.push(path),
    pickFile: async () => undefined,
    openAddress: (address) => opened.push(address),
    ownAddress: () => ({ origin: 'http://127.0.0.1:8080', pathname: '/home' }),
    attemptStorage: storage,
    ...overrides,
  });
  return { client, controller, probes, navigations, opened, storage, dialogs, initMatrixCalls: () => initMatrix };
}

const defaultHomeserver = AppConfig.defaultHomeserver;
afterEach(() => {
  AppConfig.defaultHomeserver = defaultHomeserver;
  PlatformInfos.setPlatform(detectBrowserPlatform());
});

describe('the server field', () => {
  it.each([
    ['  Matrix.School Example.ORG ', 'matrix.school-example.org', 'https://matrix.school-example.org/'],
    ['http://127.0.0.1:8008', 'http://127.0.0.1:8008', 'http://127.0.0.1:8008/'],
    ['HTTPS://Matrix.Example', 'https://matrix.example', 'https://matrix.example/'],
    ['matrix.example:8448', 'matrix.example:8448', 'https://matrix.example:8448/'],
  ])('%j is checked as %j at %s', (field, normalized, address) => {
    expect(normalizeServerField(field)).toBe(normalized);
    expect(homeserverAddress(normalized).href).toBe(address);
  });

  it.each([
    ['a path without scheme', 'matrix.example/evil'],
    ['a script address', 'javascript:alert(1)'],
    ['a data address', 'data:text/html,<b>x</b>'],
    ['an HTML host name', normalizeServerField('<img src=x onerror=alert(1)>')],
    ['another scheme', 'ftp://matrix.example'],
    ['credentials in the address', 'https://user:secret@matrix.example'],
  ])('refuses %s as an invalid address', (_case, text) => {
    expect(() => homeserverAddress(text)).toThrow(InvalidHomeserverAddressError);
  });
});

describe('checking the homeserver', () => {
  it('checks the default homeserver once and offers password login; the same address again sends nothing', async () => {
    AppConfig.defaultHomeserver = ' Matrix.Example ';
    const net = new FakeNet().add('https://matrix.example', { flows: ['m.login.password'] });
    const { controller, client, navigations } = setup(net);
    const busy: boolean[] = [];
    controller.subscribe(() => busy.push(controller.busy));
    await controller.start();
    expect(busy).toEqual([true, false]);
    expect(controller.serverField).toBe('matrix.example');
    expect(controller.supportsPasswordLogin).toBe(true);
    expect(controller.supportsSso).toBe(false);
    expect(controller.identityProviders).toBeUndefined();
    expect(controller.errorText).toBeUndefined();
    expect(client.homeserver?.href).toBe('https://matrix.example/');
    await controller.checkHomeserverAction();
    expect(net.checked).toEqual(['https://matrix.example']);
    controller.qrlogin();
    controller.login();
    expect(navigations).toEqual(['qr_login', 'login']);
  });

  it('uses the stored replacement of the default homeserver', async () => {
    const net = new FakeNet().add('http://127.0.0.1:8008', { flows: ['m.login.password'] });
    const { controller, client } = setup(net, { storedDefaultHomeserver: async () => 'http://127.0.0.1:8008' });
    await controller.start();
    expect(client.homeserver?.href).toBe('http://127.0.0.1:8008/');
  });

  it.each([
    ['an unreachable server', new FakeNet(), 'noConnectionToTheServer'],
    ['a server without password or single sign-on', new FakeNet().add('https://matrix.example', { flows: ['m.login.dummy'] }), 'badServerLoginTypesException'],
    ['a server error', new FakeNet().add('https://matrix.example', { flows: [], error: new MatrixConnectionException(new Error('502')) }), 'noConnectionToTheServer'],
    ['a server whose answer never came', new FakeNet().add('https://matrix.example', { flows: [], error: new TimeoutException('No response headers', 35_000) }), 'noConnectionToTheServer'],
  ])('%s shows the error text and no way in', async (_name, net, key) => {
    AppConfig.defaultHomeserver = 'matrix.example';
    const { controller, client } = setup(net);
    await controller.start();
    expect(controller.busy).toBe(false);
    expect(controller.summary).toBeUndefined();
    expect(controller.supportsPasswordLogin).toBe(false);
    expect(client.homeserver).toBeUndefined();
    if (key === 'noConnectionToTheServer') expect(controller.errorText).toBe(l10n.noConnectionToTheServer);
    else expect(controller.errorText).toContain('m.login.dummy');
  });

  it.each([
    ['a web page instead of the versions', new SyntaxError('Unexpected token \'<\', "<!doctype "... is not valid JSON'), 'school.example is no matrix server, use matrix.example instead?'],
    ['JSON of another shape', new TypeError('Expected List<dynamic> for "versions"'), 'school.example is no matrix server, use matrix.example instead?'],
    ['an answer refused for its size', new ResponseTooLargeException(new URL('https://school.example/_matrix/client/versions'), 1024), answerTooLargeText],
  ])('names %s for what it is', async (_case, error, text) => {
    AppConfig.defaultHomeserver = 'matrix.example';
    const { controller } = setup(new FakeNet().add('https://school.example', { flows: [], error }), {
      storedDefaultHomeserver: async () => 'school.example',
    });
    await controller.start();
    expect(controller.errorText).toBe(text);
  });

  it('does not suggest the server that is no Matrix server itself', async () => {
    AppConfig.defaultHomeserver = 'https://School.example';
    const { controller } = setup(new FakeNet().add('https://school.example', { flows: [], error: new SyntaxError('Unexpected token') }));
    // Given with its scheme, the edition's server is still recognised as the one that failed.
    await controller.start();
    expect(controller.errorText).toBe(notAMatrixServerText('school.example'));
  });

  it.each(['javascript:alert(1)', 'data:text/html,<b>x</b>', '<b>x</b>'])('shows %j as an invalid address and checks nothing', async (text) => {
    AppConfig.defaultHomeserver = text;
    const net = new FakeNet();
    const { controller } = setup(net);
    await controller.start();
    expect(controller.errorText).toBe(l10n.widgetUrlError);
    expect(net.checked).toEqual([]);
  });

  it('refuses a well-known base address that is plain http off this machine, and keeps the client without homeserver', async () => {
    AppConfig.defaultHomeserver = 'school.example';
    const net = new FakeNet()
      .add('https://school.example', { wellKnown: 'http://matrix.attacker.example' })
      .add('http://matrix.attacker.example', { flows: ['m.login.password'] });
    const { controller, client } = setup(net);
    await controller.start();
    expect(controller.errorText).toContain('does not use https');
    expect(controller.supportsPasswordLogin).toBe(false);
    expect(client.homeserver).toBeUndefined();
  });

  it('takes a well-known base address on https or on loopback', async () => {
    AppConfig.defaultHomeserver = 'school.example';
    const net = new FakeNet()
      .add('https://school.example', { wellKnown: 'http://127.0.0.1:8008' })
      .add('http://127.0.0.1:8008', { flows: ['m.login.password'] });
    const { controller, client } = setup(net);
    await controller.start();
    expect(controller.errorText).toBeUndefined();
    expect(client.homeserver?.href).toBe('http://127.0.0.1:8008/');
  });

  it('drops a check that ends after the page has gone', async () => {
    AppConfig.defaultHomeserver = 'matrix.example';
    const gate = deferred();
    const net = new FakeNet().add('https://matrix.example', { flows: ['m.login.password'], gate: gate.promise });
    const { controller } = setup(net);
    const started = controller.start();
    controller.dispose();
    gate.resolve();
    await started;
    expect(controller.summary).toBeUndefined();
    expect(controller.busy).toBe(true);
  });

  it('ignores a check that ends after a sign-in started, so the sign-in client keeps the server the person saw', async () => {
    AppConfig.defaultHomeserver = 'first.example';
    const gate = deferred();
    const net = new FakeNet()
      .add('https://first.example', { flows: ['m.login.password'] })
      .add('https://second.example', { flows: ['m.login.password'], gate: gate.promise });
    const { controller, client } = setup(net);
    await controller.start();
    controller.serverField = 'second.example';
    const late = controller.checkHomeserverAction();
    // A restore (a sign-in) starts while the second check is still out.
    const restore = setup(net, {
      loginClient: () => client.asClient(),
      pickFile: async () => new TextEncoder().encode('{}'),
    });
    await restore.controller.restoreBackup();
    gate.resolve();
    await late;
    expect(client.homeserver?.href).toBe('https://first.example/');
    expect(controller.summary).toBeUndefined();
  });
});

describe('single sign-on', () => {
  const sso = (providers: unknown) =>
    new FakeNet().add('https://matrix.example', {
      flows: ['m.login.sso', 'm.login.password'],
      rawFlows: { flows: [{ type: 'm.login.sso', ...(providers === undefined ? {} : { identity_providers: providers }) }, { type: 'm.login.password' }] },
    });
  const providers = [
    { id: 'oidc-school', name: 'School', brand: 'school' },
    { id: 'apple', name: 'Apple', brand: 'apple' },
  ];

  beforeEach(() => {
    AppConfig.defaultHomeserver = 'matrix.example';
  });

  it('lists the providers in the server\'s order, with "apple" first on iOS and macOS', async () => {
    const { controller, probes } = setup(sso(providers));
    await controller.start();
    expect(probes[0]!.requests).toEqual([{ type: 'GET', path: '/client/r0/login', data: undefined }]);
    expect(controller.identityProviders?.map((p) => p.id)).toEqual(['oidc-school', 'apple']);
    PlatformInfos.setPlatform({ ...detectBrowserPlatform(), isWeb: false, isIOS: true });
    expect(controller.identityProviders?.map((p) => p.id)).toEqual(['apple', 'oidc-school']);
  });

  it('a flow without "identity_providers" gives no provider buttons', async () => {
    const { controller } = setup(sso(undefined));
    await controller.start();
    expect(controller.supportsSso).toBe(true);
    expect(controller.identityProviders).toEqual([]);
  });

  it('redirects to the provider with this page as the way back, and signs in with the returned token', async () => {
    const { controller, client, opened, storage } = setup(sso(providers));
    await controller.start();
    controller.ssoLoginAction('oidc school/1');
    expect(opened).toEqual([
      'https://matrix.example/_matrix/client/r0/login/sso/redirect/oidc%20school%2F1?redirectUrl=http%3A%2F%2F127.0.0.1%3A8080%2Fhome',
    ]);

    // The provider sends the browser back: a new page load of the same tab.
    const history = { replaceState: vi.fn(), state: null };
    takeSsoCallback({ href: 'http://127.0.0.1:8080/home?loginToken=tok-123&x=1' }, history);
    expect(history.replaceState).toHaveBeenCalledWith(null, '', '/home?x=1');
    const back = setup(sso(providers), { loginClient: () => client.asClient(), attemptStorage: storage });
    await back.controller.start();
    expect(client.logins).toEqual([{ type: 'm.login.token', deviceName: PlatformInfos.clientName, token: 'tok-123', homeserver: 'https://matrix.example' }]);
    expect(storage.map.size).toBe(0);
  });

  it('an empty token, or a token this tab did not ask for, signs nobody in', async () => {
    const history = { replaceState: vi.fn(), state: null };
    takeSsoCallback({ href: 'http://127.0.0.1:8080/home?loginToken=' }, history);
    expect(history.replaceState).toHaveBeenCalledWith(null, '', '/home');
    const first = setup(sso(providers));
    await first.controller.start();
    takeSsoCallback({ href: 'http://127.0.0.1:8080/home?loginToken=crafted' }, history);
    const second = setup(sso(providers));
    await second.controller.start();
    expect([...first.client.logins, ...second.client.logins]).toEqual([]);
  });

  it('a token for another homeserver than the one started with is dropped', async () => {
    const start = setup(sso(providers));
    await start.controller.start();
    start.controller.ssoLoginAction('apple');
    takeSsoCallback({ href: 'http://127.0.0.1:8080/home?loginToken=tok' }, { replaceState: () => undefined });
    AppConfig.defaultHomeserver = 'other.example';
    const net = new FakeNet().add('https://other.example', { flows: ['m.login.password'] });
    const back = setup(net, { attemptStorage: start.storage });
    await back.controller.start();
    expect(back.client.logins).toEqual([]);
  });
});

describe('restoring a session export', () => {
  it('hands the file\'s UTF-8 text to the import and subscribes the hub again', async () => {
    const text = JSON.stringify({ rooms: { '!a:x': { name: 'Grüße aus Köln 🎉' } } });
    const net = new FakeNet();
    const { controller, client, dialogs, initMatrixCalls } = setup(net, { pickFile: async () => new TextEncoder().encode(text) });
    const shown: Array<string | undefined> = [];
    dialogs.subscribe(() => shown.push(dialogs.dialog?.kind));
    await controller.restoreBackup();
    expect(client.imports).toEqual([text]);
    expect(initMatrixCalls()).toBe(1);
    expect(shown).toEqual(['loading', undefined]);
  });

  it('does nothing without a file, and logs a failed import without showing it', async () => {
    const none = setup(new FakeNet());
    await none.controller.restoreBackup();
    expect(none.client.imports).toEqual([]);

    const failing = setup(new FakeNet(), { pickFile: async () => new Uint8Array([123]) });
    failing.client.importResult = new Error('broken dump');
    const errors = vi.spyOn(Logs(), 'e');
    const shown: Array<string | undefined> = [];
    failing.dialogs.subscribe(() => shown.push(failing.dialogs.dialog?.kind));
    await failing.controller.restoreBackup();
    expect(shown).toEqual(['loading', undefined]);
    expect(errors).toHaveBeenCalledWith('Future error:', expect.objectContaining({ message: 'broken dump' }), expect.any(String));
    errors.mockRestore();
  });
});
