import { describe, expect, it, vi } from 'vitest';
import type { Client } from '@kelmarpost/sdk/src/client';
import type { KeyVerification } from '@kelmarpost/sdk/encryption/utils/key_verification';
import { KeyVerificationState } from '@kelmarpost/sdk/encryption/utils/key_verification_method';
import { KeyVerificationPageState, verificationPartner } from '../../../pages/devices/verification_controller';
import { answer, l10n, testUi } from './devices_fakes';

class FakeVerification {
  state = KeyVerificationState.askAccept;
  onUpdate: (() => void) | undefined;
  userId = '@partner:localhost';
  sasTypes: string[] = ['emoji'];
  canceledCode: string | undefined;
  canceledReason: string | undefined;
  calls: string[] = [];
  correctKey = 'RIGHT';
  setState(state: KeyVerificationState) {
    this.state = state;
    this.onUpdate?.();
  }
  async cancel(code: string) {
    this.calls.push(`cancel(${code})`);
    this.canceledCode = code;
    this.setState(KeyVerificationState.error);
  }
  async rejectVerification() {
    this.calls.push('reject');
    await new Promise((r) => setTimeout(r, 1));
    await this.cancel('m.user');
  }
  async acceptVerification() {
    this.calls.push('accept');
    this.setState(KeyVerificationState.waitingAccept);
  }
  async openSSSS(options: { keyOrPassphrase?: string; skip?: boolean }) {
    this.calls.push(options.skip ? 'openSSSS(skip)' : `openSSSS(${options.keyOrPassphrase})`);
    if (!options.skip && options.keyOrPassphrase !== this.correctKey) throw new Error('Bad key');
  }
}

const fakeClient = {
  getProfileFromUserId: vi.fn(async () => ({})),
  getDirectChatFromUserId: () => undefined,
  getRoomById: () => undefined,
} as unknown as Client;

function setUp() {
  const request = new FakeVerification();
  const opener = vi.fn();
  request.onUpdate = opener;
  const ui = testUi();
  const close = vi.fn();
  const controller = new KeyVerificationPageState(request as unknown as KeyVerification, fakeClient, ui, close);
  return { request, opener, ui, close, controller };
}

describe('following the verification', () => {
  it("redraws on every change after telling the opener's callback, and gives the callback back when closed", () => {
    const { request, opener, controller } = setUp();
    const redraws = vi.fn();
    controller.subscribe(redraws);
    request.setState(KeyVerificationState.waitingAccept);
    expect(opener).toHaveBeenCalledOnce();
    expect(redraws).toHaveBeenCalledOnce();
    controller.dispose();
    expect(request.onUpdate).toBe(opener);
  });

  it.each([
    ['waiting for the partner', KeyVerificationState.waitingAccept, ['cancel(m.user)']],
    ['comparing emojis', KeyVerificationState.askSas, ['cancel(m.user)']],
    ['done', KeyVerificationState.done, []],
    ['failed', KeyVerificationState.error, []],
  ])('closing while %s cancels only a running verification', (_name, state, calls) => {
    const { request, controller } = setUp();
    request.state = state;
    controller.dispose();
    controller.dispose();
    expect(request.calls).toEqual(calls);
  });

  it('rejecting closes the dialog once the cancellation was sent; accepting keeps it open', async () => {
    const { request, controller, close } = setUp();
    await controller.accept();
    expect(close).not.toHaveBeenCalled();
    request.state = KeyVerificationState.askAccept;
    const rejecting = controller.reject();
    expect(close).not.toHaveBeenCalled();
    await rejecting;
    expect(request.calls).toEqual(['accept', 'reject', 'cancel(m.user)']);
    expect(close).toHaveBeenCalledOnce();
  });

  it('tells the error with the code and reason, and only the code for a cancellation made here', () => {
    const { request, controller } = setUp();
    request.canceledCode = 'm.mismatched_sas';
    request.canceledReason = 'Mismatched short authentication string';
    expect(controller.errorText).toBe('Error m.mismatched_sas: Mismatched short authentication string');
    request.canceledReason = undefined;
    request.canceledCode = 'm.user';
    expect(controller.errorText).toBe('Error m.user: ');
  });

  it('shows numbers unless the agreed types include emoji', () => {
    const { request, controller } = setUp();
    expect(controller.usesEmoji).toBe(true);
    request.sasTypes = ['decimal'];
    expect(controller.usesEmoji).toBe(false);
  });

  it('keeps the emoji table once; a dialog closed before it loads ignores it', async () => {
    const { controller } = setUp();
    controller.sasEmoji = [];
    expect(() => (controller.sasEmoji = [])).toThrow();
    const late = setUp();
    let deliver: (t: unknown[]) => void = () => undefined;
    late.controller.start(() => new Promise((r) => (deliver = r)));
    late.controller.dispose();
    deliver([{}]);
    await Promise.resolve();
    expect(late.controller.sasEmoji).toBeUndefined();
  });
});

describe('unlocking secret storage for the verification', () => {
  it('an empty input does nothing', async () => {
    const { request, controller, ui } = setUp();
    await controller.checkInput('');
    expect(request.calls).toEqual([]);
    expect(ui.dialogs).toEqual([]);
  });

  it('a wrong key is told in an alert and can be tried again; the right one opens it', async () => {
    const { request, controller, ui } = setUp();
    const wrong = controller.checkInput('WRONG');
    const alert = await answer(ui, 'alert', undefined);
    expect(alert.kind === 'alert' && alert.message).toBe(l10n.incorrectPassphraseOrKey);
    await wrong;
    await controller.checkInput('RIGHT');
    expect(request.calls).toEqual(['openSSSS(WRONG)', 'openSSSS(RIGHT)']);
    expect(ui.dialogs).toEqual([]);
  });

  it('skipping goes on without the secrets', async () => {
    const { request, controller } = setUp();
    await controller.skipSSSS();
    expect(request.calls).toEqual(['openSSSS(skip)']);
  });
});

describe('the partner', () => {
  it("is the direct chat's member when there is one, else the localpart", () => {
    const member = { calcDisplayname: () => 'Partner P.', avatarUrl: new URL('mxc://localhost/abc') };
    const withChat = {
      getDirectChatFromUserId: () => '!dm:localhost',
      getRoomById: () => ({ unsafeGetUserFromMemoryOrFallback: () => member }),
    } as unknown as Client;
    expect(verificationPartner(withChat, '@partner:localhost')).toEqual({ displayname: 'Partner P.', avatarUrl: member.avatarUrl });
    expect(verificationPartner(fakeClient, '@partner:localhost')).toEqual({ displayname: 'partner', avatarUrl: undefined });
  });
});
