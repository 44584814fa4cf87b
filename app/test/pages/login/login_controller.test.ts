/*
 * Drives LoginController against a fake network and a fake sign-in client. A test fills the
 * fields, calls an action, and then reads the controller's error texts and what the fakes
 * recorded. The homeserver lookup waits for a pause in typing, so its tests run on fake timers.
 * The password reset is a chain of dialogs, so its tests register their answers before they start
 * it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MatrixException } from '@kelmarpost/api/src/model/matrix_exception';
import { l10nForLanguages } from '../../../l10n/use_l10n';
import { SignInDialogs } from '../../../pages/homeserver_picker/sign_in_dialogs';
import { LoginController, identifierOf, randomClientSecret } from '../../../pages/login/login_controller';
import { PlatformInfos } from '../../../utils/platform_infos';
import { FakeNet, FakeSignInClient, deferred } from '../sign_in_fakes';

const l10n = l10nForLanguages(['en']);

function setup(net: FakeNet, homeserver: string | undefined = 'https://matrix.example') {
  const client = new FakeSignInClient(net);
  if (homeserver) client.homeserver = new URL(homeserver);
  const dialogs = new SignInDialogs();
  const snacks: string[] = [];
  // `loginClient` hands out the same client each time, so a test can read its logins and
  // homeserver afterwards. `probeClient` makes a new client for each call on the same net, so what
  // a check sets on its probe stays off the login client while the net still records the check.
  const controller = new LoginController({
    loginClient: () => client.asClient(),
    probeClient: () => new FakeSignInClient(net).asClient(),
    l10n: () => l10n,
    dialogs,
    showSnackBar: (text) => snacks.push(text),
    defaultHomeserver: async () => 'Matrix.Example',
  });
  return { client, controller, dialogs, snacks };
}

/** Answers the dialogs as they open, in order. */
function answerDialogs(dialogs: SignInDialogs, answers: Array<string | boolean | undefined>): Array<string> {
  const seen: string[] = [];
  // Subscribe before the action starts: the action waits for each dialog to be answered, so
  // awaiting it without this subscriber would hang.
  dialogs.subscribe(() => {
    const open = dialogs.dialog;
    // A closing dialog also notifies, with no dialog open, and a loading dialog closes by itself.
    // Neither may use up an answer, or the later answers would go to the wrong dialogs.
    if (!open || open.kind === 'loading') return;
    seen.push(open.kind === 'loadingError' ? `error:${open.text}` : `${open.kind}:${open.request.message}`);
    // An error dialog takes an entry from the list too, although its `resolve` gets no value. Once
    // the list is empty, `shift` gives undefined, which a text dialog treats as cancelled.
    const answer = answers.shift();
    // The answer waits for a microtask so that the current notification reaches the other
    // subscribers first. Resolving at once could close the dialog before a later subscriber, such
    // as the one reading the prefilled text, has seen it.
    queueMicrotask(() => {
      if (open.kind === 'textInput') open.resolve(answer as string | undefined);
      else if (open.kind === 'ok') open.resolve(answer as boolean);
      else open.resolve();
    });
  });
  return seen;
}

describe('the kind of user name', () => {
  it.each([
    ['alice', { type: 'm.id.user', user: 'alice' }],
    ['@alice:school.example', { type: 'm.id.user', user: '@alice:school.example' }],
    ['alice@school.example', { type: 'm.id.thirdparty', medium: 'email', address: 'alice@school.example' }],
    ['  x@y.z  ', { type: 'm.id.thirdparty', medium: 'email', address: '  x@y.z  ' }],
    ['0123456789012345', { type: 'm.id.thirdparty', medium: 'msisdn', address: '0123456789012345' }],
    ['+(030) 123-456 78', { type: 'm.id.thirdparty', medium: 'msisdn', address: '+(030) 123-456 78' }],
    ['4711abc', { type: 'm.id.user', user: '4711abc' }],
  ])('%j is sent as %j', (text, json) => {
    expect(identifierOf(text).toJson()).toEqual(json);
  });
});

describe('password login', () => {
  it('asks for both fields before anything is sent', async () => {
    const { controller, client } = setup(new FakeNet());
    await controller.login();
    expect(controller.userError).toBe(l10n.pleaseEnterYourUsername);
    expect(controller.passwordError).toBe(l10n.pleaseEnterYourPassword);
    // With the name filled in, the next attempt must complain about the password alone. One
    // missing field is enough to stop a login, which is why the client has recorded none after two
    // attempts.
    controller.setUserField('alice');
    await controller.login();
    expect(controller.userError).toBeUndefined();
    expect(controller.passwordError).toBe(l10n.pleaseEnterYourPassword);
    expect(client.logins).toEqual([]);
    controller.dispose();
  });

  it('sends the user name as typed, with the separate user field only for a user identifier', async () => {
    const { controller, client } = setup(new FakeNet());
    // The spaces must survive in both places that carry the name, `identifier.user` and the
    // separate `user`.
    controller.setUserField(' alice ');
    controller.setPasswordField('secret');
    await controller.login();
    controller.setUserField('alice@school.example');
    await controller.login();
    // `toEqual` ignores keys whose value is undefined, so the second login passes whether `user`
    // is absent or undefined. The recorded homeserver has no trailing slash, unlike `href`, which
    // adds one to a bare host.
    expect(client.logins).toEqual([
      { type: 'm.login.password', deviceName: PlatformInfos.clientName, identifier: { type: 'm.id.user', user: ' alice ' }, password: 'secret', user: ' alice ', homeserver: 'https://matrix.example' },
      { type: 'm.login.password', deviceName: PlatformInfos.clientName, identifier: { type: 'm.id.thirdparty', medium: 'email', address: 'alice@school.example' }, password: 'secret', homeserver: 'https://matrix.example' },
    ]);
    expect(controller.busy).toBe(false);
    controller.dispose();
  });

  it('shows the server\'s error text under the password and keeps the fields', async () => {
    const { controller, client } = setup(new FakeNet());
    // An exception as `loginResult` makes the fake login fail. The controller shows its `error`
    // text, not the `errcode`.
    client.loginResult = MatrixException.fromJson({ errcode: 'M_FORBIDDEN', error: 'Invalid username or password' });
    controller.setUserField('alice');
    controller.setPasswordField('wrong');
    await controller.login();
    expect(controller.passwordError).toBe('Invalid username or password');
    // `busy` must fall on the failing path as well, because the password cannot be made visible
    // while it is set.
    expect([controller.userField, controller.passwordField, controller.busy]).toEqual(['alice', 'wrong', false]);
    controller.dispose();
  });

  it('hides the password while busy', () => {
    const { controller } = setup(new FakeNet());
    controller.toggleShowPassword();
    expect(controller.passwordVisible).toBe(true);
    controller.busy = true;
    controller.toggleShowPassword();
    expect(controller.passwordVisible).toBe(false);
  });

  it('opened without a checked homeserver, checks the picker\'s default first', async () => {
    const net = new FakeNet().add('https://matrix.example', { flows: ['m.login.password'] });
    const { controller, client } = setup(net, undefined);
    await controller.start();
    expect(client.homeserver?.href).toBe('https://matrix.example/');
  });
});

describe('the homeserver lookup of a typed Matrix id', () => {
  // The fake clock must be in place before a test types anything, because a timer started on the
  // real clock would not move with `advanceTimersByTimeAsync`.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // A function, so that each test gets its own record of checks and can add hosts. The domains
  // cover three outcomes: `school.example` points to another homeserver, `home.example` points
  // back to the one in use, and `evil.example` points to an address without https.
  const net = () =>
    new FakeNet()
      .add('https://matrix.example', { flows: ['m.login.password'] })
      .add('https://school.example', { wellKnown: 'https://matrix.school.example' })
      .add('https://matrix.school.example', { flows: ['m.login.password'] })
      .add('https://home.example', { wellKnown: 'https://matrix.example' })
      .add('https://evil.example', { wellKnown: 'http://matrix.evil.example' });

  it('one second after the last key, a domain with a well-known address becomes the homeserver', async () => {
    const fakes = net();
    const { controller, client } = setup(fakes);
    controller.setUserField('@alice:sch');
    // The first text has waited 500 of its 1000 ms when the next key arrives and restarts the
    // pause. The check below falls 999 ms after the second key, 1499 ms after the first, and still
    // finds the old homeserver.
    await vi.advanceTimersByTimeAsync(500);
    controller.setUserField('@alice:school.example');
    await vi.advanceTimersByTimeAsync(999);
    expect(client.homeserver?.href).toBe('https://matrix.example/');
    // This last millisecond completes the pause and starts the lookup; running the remaining
    // timers lets its asynchronous steps finish.
    await vi.advanceTimersByTimeAsync(1);
    await vi.runAllTimersAsync();
    expect(client.homeserver?.href).toBe('https://matrix.school.example/');
    // The check goes to the address named by the well-known entry, not to `school.example` itself,
    // and the half-typed `sch` has left no check behind.
    expect(fakes.checked).toEqual(['https://matrix.school.example']);
    controller.dispose();
  });

  it('a Matrix id that leads to the current homeserver sends no check', async () => {
    const fakes = net();
    const { controller, client } = setup(fakes);
    controller.setUserField('@alice:home.example');
    await vi.runAllTimersAsync();
    expect(fakes.checked).toEqual([]);
    expect(client.homeserver?.href).toBe('https://matrix.example/');
    expect(controller.userError).toBeUndefined();
  });

  it('a failed lookup shows its text under the user name and keeps the homeserver; plain http is refused', async () => {
    const { controller, client } = setup(net());
    // This host was not added to the net, so it stands for a server that cannot be reached.
    controller.setUserField('@alice:unknown.example');
    await vi.runAllTimersAsync();
    expect(controller.userError).toBe(l10n.noConnectionToTheServer);
    // Here the domain answers, but its well-known entry names an http address. The new error takes
    // the place of the one from the first lookup.
    controller.setUserField('@alice:evil.example');
    await vi.runAllTimersAsync();
    expect(controller.userError).toContain('does not use https');
    expect(client.homeserver?.href).toBe('https://matrix.example/');
  });

  it('a login cancels the pending lookup, and a lookup already running when the login starts is ignored', async () => {
    const fakes = net();
    // The gate holds back the answer of `slow.example` until the test opens it, which makes it
    // possible to place a login between the start and the end of a lookup.
    const gate = deferred();
    fakes.add('https://slow.example', { wellKnown: 'https://matrix.slow.example', gate: gate.promise }).add('https://matrix.slow.example', { flows: ['m.login.password'] });
    const { controller, client } = setup(fakes);
    controller.setUserField('@alice:school.example');
    controller.setPasswordField('pw');
    // No time has passed since the id was typed, so the lookup is still waiting for its pause. The
    // login must drop that timer: even after all timers have run, nothing was checked.
    await controller.login();
    await vi.runAllTimersAsync();
    expect(fakes.checked).toEqual([]);

    controller.setUserField('@alice:slow.example');
    // Exactly the length of the pause, so this time the lookup has started and is held at the gate
    // when the login begins.
    await vi.advanceTimersByTimeAsync(1000);
    await controller.login();
    // The answer now arrives too late. Applying it would move the client to `matrix.slow.example`
    // although the login went to `matrix.example`.
    gate.resolve();
    await vi.runAllTimersAsync();
    expect(client.homeserver?.href).toBe('https://matrix.example/');
    expect(client.logins.map((l) => l.homeserver)).toEqual(['https://matrix.example', 'https://matrix.example']);
  });
});

describe('password reset', () => {
  it('requests a token with a random secret, changes the password and signs in with the e-mail address', async () => {
    const { controller, client, dialogs, snacks } = setup(new FakeNet());
    controller.setUserField('alice@school.example');
    // The answers follow the order of the dialogs: the address, the new password, and the
    // confirmation that the link in the mail was opened.
    const seen = answerDialogs(dialogs, ['alice@school.example', 'n3w-pass', true]);
    let prefill: string | undefined;
    dialogs.subscribe(() => {
      const open = dialogs.dialog;
      // The new password is asked for in a text dialog as well, so only the first one may set
      // `prefill`.
      if (open?.kind === 'textInput' && prefill === undefined) prefill = open.request.initialText;
    });
    await controller.passwordForgotten();
    expect(prefill).toBe('alice@school.example');
    expect(seen).toEqual([`textInput:${l10n.enterAnEmailAddress}`, `textInput:${l10n.chooseAStrongPassword}`, `ok:${l10n.pleaseClickOnLink}`]);
    const [request] = client.tokenRequests;
    expect(request!.email).toBe('alice@school.example');
    expect(request!.secret).toMatch(/^[A-Za-z0-9]{32}$/);
    // The secret of the token request has to come back as `client_secret` next to the session id,
    // since the server uses the pair to recognise the confirmed address. A newly generated secret
    // here would not match.
    expect(client.requests).toEqual([
      {
        type: 'POST',
        path: '/client/r0/account/password',
        data: { new_password: 'n3w-pass', logout_devices: false, auth: { type: 'm.login.email.identity', threepid_creds: { sid: 'session-1', client_secret: request!.secret } } },
      },
    ]);
    expect(snacks).toEqual([l10n.passwordHasBeenChanged]);
    expect(client.logins.map((l) => [l.identifier, l.password])).toEqual([[{ type: 'm.id.thirdparty', medium: 'email', address: 'alice@school.example' }, 'n3w-pass']]);
  });

  it('stops at the first cancelled dialog, and does not prefill a user name that is no e-mail address', async () => {
    const { controller, client, dialogs } = setup(new FakeNet());
    controller.setUserField('alice');
    let prefill: string | undefined;
    dialogs.subscribe(() => {
      const open = dialogs.dialog;
      // `??=` keeps an empty string, so a later text dialog cannot replace the value that the
      // first one set.
      if (open?.kind === 'textInput') prefill ??= open.request.initialText;
    });
    // The second answer cancels the password dialog. The token is requested between the two
    // dialogs, so one request has gone out by then, but no password change and no login.
    answerDialogs(dialogs, ['alice@school.example', undefined]);
    await controller.passwordForgotten();
    expect(prefill).toBe('');
    expect(client.tokenRequests).toHaveLength(1);
    expect(client.requests).toEqual([]);
    expect(client.logins).toEqual([]);
  });

  it('raises the send attempt for each token request of the process; secrets differ', async () => {
    const { controller, client, dialogs } = setup(new FakeNet());
    // Each run takes two answers: an address, then a cancel at the password.
    answerDialogs(dialogs, ['a@b.cd', undefined, 'a@b.cd', undefined]);
    await controller.passwordForgotten();
    await controller.passwordForgotten();
    const [first, second] = client.tokenRequests;
    // Only the difference is compared, because the counter outlives a controller and earlier tests
    // have already raised it.
    expect(second!.attempt).toBe(first!.attempt + 1);
    expect(first!.secret).not.toBe(second!.secret);
    expect(new Set(Array.from({ length: 50 }, () => randomClientSecret())).size).toBe(50);
  });
});
