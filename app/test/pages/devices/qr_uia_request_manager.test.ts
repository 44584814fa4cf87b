import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MatrixException } from '@kelmarpost/api/src/model/matrix_exception';
import type { AuthenticationData } from '@kelmarpost/api/src/generated/model/authentication_data';
import { Level, Logs } from '@kelmarpost/api/src/utils/logs';
import { UiaRequest, UiaRequestState } from '@kelmarpost/sdk/src/uia_request';
import { quietLogs } from '../../../../test_support/quiet_logs';
import { QrEncrypter } from '../../../pages/qr_login/qr_encrypter';
import { QrUiaRequestManager, type QrUiaEnvironment } from '../../../pages/devices/qr_uia_request_manager';
import { l10n } from './devices_fakes';

/** A request the server answers first with the given stages, then with success; it records each auth body. */
async function waitingRequest(stages: string[][] = [['m.login.password']]) {
  const sent: Array<Record<string, unknown> | undefined> = [];
  const request = new UiaRequest<string>({
    request: async (auth: AuthenticationData | undefined) => {
      sent.push(auth?.toJson());
      if (auth === undefined) {
        throw MatrixException.fromJson({ session: 'S1', flows: stages.map((s) => ({ stages: s })), params: {}, errcode: 'M_UNAUTHORIZED', error: '' });
      }
      return 'deleted';
    },
  });
  await vi.waitFor(() => expect(request.state).toBe(UiaRequestState.waitForUser));
  return { request, sent };
}

function environment(overrides: Partial<QrUiaEnvironment> = {}) {
  const opened: string[] = [];
  const banners: string[] = [];
  const env: QrUiaEnvironment = {
    l10n: () => l10n,
    activeClient: () => ({ userID: '@active:school.example', homeserver: new URL('https://matrix.school.example/') }),
    // A teacher's key of another user part: only the last "*" piece counts.
    scanQrKey: () => QrEncrypter.encrypt('1someone:elsewhere*ignored*  Kp7x!q2Z-beyond '),
    decrypt: (text) => QrEncrypter.decrypt(text),
    askPin: async () => '4711',
    confirm: async () => true,
    openInBrowser: (url) => void opened.push(url),
    showBanner: (text) => void banners.push(text),
    androidSdkLevel: () => undefined,
    ...overrides,
  };
  return { env, opened, banners, manager: new QrUiaRequestManager(env) };
}

const errorTitles = () => Logs().events.filter((e) => e.level === Level.error).map((e) => e.title);

describe('answering the server with the QR key and the PIN', () => {
  quietLogs();
  beforeEach(() => Logs().clearEvents());

  it('answers the password stage with the stored half and the PIN, as the active account', async () => {
    const { request, sent } = await waitingRequest([['m.login.password'], ['m.login.sso']]);
    const asked: unknown[] = [];
    const { manager } = environment({ askPin: async (options) => (asked.push(options), '4711') });
    await manager.qrUiaRequestHandler(request);
    expect(asked).toEqual([{ title: l10n.pleaseEnterYourPassword, hint: '******', okLabel: l10n.ok, cancelLabel: l10n.cancel }]);
    expect(sent[1]).toEqual({ type: 'm.login.password', session: 'S1', password: 'Kp7x!q2Z4711', identifier: { type: 'm.id.user', user: '@active:school.example' } });
    expect(request.state).toBe(UiaRequestState.done);
  });

  it('asks once about a wait the stream tells of twice', async () => {
    const { request, sent } = await waitingRequest();
    let scans = 0;
    const { manager } = environment({ scanQrKey: () => (scans++, QrEncrypter.encrypt('a:b*Kp7x!q2Z')) });
    await Promise.all([manager.qrUiaRequestHandler(request), manager.qrUiaRequestHandler(request)]);
    expect(scans).toBe(1);
    expect(sent).toHaveLength(2);
  });

  it.each([
    ['a cancelled PIN dialog', undefined],
    ['an empty PIN', ''],
  ])('%s cancels the request instead of sending the stored half alone', async (_name, pin) => {
    const { request, sent } = await waitingRequest();
    await environment({ askPin: async () => pin }).manager.qrUiaRequestHandler(request);
    expect(request.state).toBe(UiaRequestState.fail);
    expect((request.error as Error).message).toBe('Request has been canceled');
    expect(sent).toHaveLength(1);
  });

  it.each([
    ['the sheet closed without a code', async () => undefined],
    ['a code that is not Base64', async () => 'not a QR key!'],
    ['Base64 that does not decrypt', async () => btoa('0123456789abcde')],
    ['a password piece under 8 characters', () => QrEncrypter.encrypt('pupil:school*short')],
  ])('%s cancels the request with the failure and logs it', async (_name, scanQrKey) => {
    const { request, sent } = await waitingRequest();
    let asked = false;
    await environment({ scanQrKey, askPin: async () => ((asked = true), '1') }).manager.qrUiaRequestHandler(request);
    expect(request.state).toBe(UiaRequestState.fail);
    expect(request.error).toBeInstanceOf(Error);
    expect((request.error as Error).message).not.toBe('Request has been canceled');
    expect(errorTitles()).toEqual(['Error while background UIA']);
    expect([asked, sent.length]).toEqual([false, 1]);
  });

  it('only logs a request that does not wait for the user', async () => {
    const { request } = await waitingRequest();
    await request.completeStage({ toJson: () => ({}) } as AuthenticationData);
    const scan = vi.fn();
    await environment({ scanQrKey: scan }).manager.qrUiaRequestHandler(request);
    expect(scan).not.toHaveBeenCalled();
    expect(Logs().events.map((e) => e.title)).toContain('Uia Request Stage: done');
  });

  it('on Android below version 5 shows the banner and leaves the request waiting', async () => {
    const { request } = await waitingRequest();
    const scan = vi.fn();
    const { manager, banners } = environment({ androidSdkLevel: () => 19, scanQrKey: scan });
    await manager.qrUiaRequestHandler(request);
    expect(banners).toEqual([l10n.unsupportedAndroidVersionLong]);
    expect([request.state, scan.mock.calls.length]).toEqual([UiaRequestState.waitForUser, 0]);
  });

  it('another stage opens the web fallback of the active homeserver; "next" answers with the session alone', async () => {
    const { request, sent } = await waitingRequest([['m.login.terms', 'm.login.password']]);
    const questions: unknown[] = [];
    const { manager, opened } = environment({ confirm: async (options) => (questions.push(options), true) });
    await manager.qrUiaRequestHandler(request);
    expect(opened).toEqual(['https://matrix.school.example/_matrix/client/r0/auth/m.login.terms/fallback/web?session=S1']);
    expect(questions).toEqual([{ message: l10n.pleaseFollowInstructionsOnWeb, okLabel: l10n.next, cancelLabel: l10n.cancel }]);
    expect(sent[1]).toEqual({ session: 'S1' });
  });

  it('cancelling the web fallback question cancels the request', async () => {
    const { request, sent } = await waitingRequest([['m.login.recaptcha']]);
    await environment({ confirm: async () => false }).manager.qrUiaRequestHandler(request);
    expect((request.error as Error).message).toBe('Request has been canceled');
    expect(sent).toHaveLength(1);
  });
});
