import { describe, expect, it } from 'vitest';
import { MatrixException } from '@kelmarpost/api/src/model/matrix_exception';
import { UiaRequest, UiaRequestState } from '@kelmarpost/sdk/src/uia_request';
import { installPasswordUiaHandler, passwordUiaHandler } from '../../../pages/devices/password_uia';
import { answer, testUi } from './devices_fakes';

const asking = (stages: string[]) =>
  MatrixException.fromJson({ session: 'S', flows: [{ stages }], params: {}, errcode: 'M_UNAUTHORIZED', error: '' });

/** A request the server answers with the password question until it gets `password`. */
async function waitingRequest(stages = ['m.login.password'], password = 'right') {
  const sent: unknown[] = [];
  const request = new UiaRequest<string>({
    request: async (auth) => {
      const json = auth?.toJson();
      sent.push(json);
      if (json?.['password'] === password) return 'ok';
      throw asking(stages);
    },
  });
  await expect.poll(() => request.state).toBe(UiaRequestState.waitForUser);
  return { request, sent };
}

describe('password answer of user-interactive authentication', () => {
  it('asks once however often it is told, and asks again after a wrong password', async () => {
    const ui = testUi();
    const handle = passwordUiaHandler(ui, () => '@me:localhost');
    const { request, sent } = await waitingRequest();
    handle(request);
    handle(request);
    expect(ui.dialogs).toHaveLength(1);
    await answer(ui, 'textInput', 'wrong');
    await expect.poll(() => request.state).toBe(UiaRequestState.waitForUser);
    handle(request);
    await answer(ui, 'textInput', 'right');
    await expect.poll(() => request.state).toBe(UiaRequestState.done);
    expect(sent.at(-1)).toEqual({ type: 'm.login.password', session: 'S', password: 'right', identifier: { type: 'm.id.user', user: '@me:localhost' } });
  });

  it.each([
    ['an empty password', ['m.login.password'], ''],
    ['a dismissed prompt', ['m.login.password'], undefined],
  ])('%s cancels the request', async (_name, stages, typed) => {
    const ui = testUi();
    const { request } = await waitingRequest(stages);
    passwordUiaHandler(ui, () => '@me:localhost')(request);
    await answer(ui, 'textInput', typed);
    await expect.poll(() => request.state).toBe(UiaRequestState.fail);
  });

  it('a stage it cannot answer cancels at once; requests not waiting are left alone', async () => {
    const ui = testUi();
    const handle = passwordUiaHandler(ui, () => '@me:localhost');
    const { request } = await waitingRequest(['m.login.recaptcha']);
    handle(request);
    expect(request.state).toBe(UiaRequestState.fail);
    expect(ui.dialogs).toEqual([]);
    handle({ state: UiaRequestState.waitForUser });
    expect(ui.dialogs).toEqual([]);
  });

  it("never replaces the app's own handler and takes away only its own", () => {
    const ui = testUi();
    const own = () => undefined;
    const hub = { uiaRequestHandler: own as ((r: unknown) => void) | undefined, client: { userID: '@me:localhost' } };
    installPasswordUiaHandler(hub, ui)();
    expect(hub.uiaRequestHandler).toBe(own);
    hub.uiaRequestHandler = undefined;
    const uninstall = installPasswordUiaHandler(hub, ui);
    expect(hub.uiaRequestHandler).toBeDefined();
    uninstall();
    expect(hub.uiaRequestHandler).toBeUndefined();
  });
});
