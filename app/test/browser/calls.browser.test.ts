import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { CreateRoomPreset } from '@kelmarpost/api/src/generated/model/create_room_preset';
import { launchChromium } from '../../../test_support/browser';
import { registerTestUser } from '../../../test_support/homeserver';
import { apiOf, latestEvents, openRoom, openSignedIn, send } from './chat_support';

const callState = (page: Page) => page.locator('[data-view="calling"]').getAttribute('data-call-state', { timeout: 1_000 }).catch(() => null);

describe('one-to-one calls in Chromium', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('places a voice call from the chat, the partner answers, both connect over loopback, and a hang-up ends both pages', async () => {
    const [alice, bob] = await Promise.all([registerTestUser('calls-a'), registerTestUser('calls-b')]);
    const roomId = await apiOf(alice).createRoom({ preset: CreateRoomPreset.trustedPrivateChat, isDirect: true, invite: [bob.userId] });
    await apiOf(bob).joinRoom(roomId);
    await Promise.all([
      apiOf(alice).setAccountData(alice.userId, 'm.direct', { [bob.userId]: [roomId] }),
      apiOf(bob).setAccountData(bob.userId, 'm.direct', { [alice.userId]: [roomId] }),
    ]);
    await send(bob, roomId, { msgtype: 'm.text', body: 'call me' });

    const contextA = await browser.newContext();
    const contextB = await browser.newContext();
    // The app bar offers calls to teachers only.
    await contextA.addInitScript(() => localStorage.setItem('kelmarpost.chat.pellam.is_teacher', JSON.stringify({ t: 'b', v: true })));
    const [a, b] = await Promise.all([openSignedIn(contextA, alice), openSignedIn(contextB, bob)]);
    await Promise.all([openRoom(a.page, roomId), openRoom(b.page, roomId)]);

    // Alice calls from the app bar and chooses a voice call.
    await a.page.locator('[data-action="call"]').click();
    await a.page.locator('[data-action-sheet-entry="CallType.kVoice"]').click();
    await expect.poll(() => callState(a.page), { timeout: 20_000 }).toBe('CallState.kInviteSent');
    expect(await a.page.locator('[data-call-button]').evaluateAll((els) => els.map((e) => e.getAttribute('data-call-button')))).toEqual(['hangup']);

    // Bob's page rings with answer and hang-up.
    await expect.poll(() => callState(b.page), { timeout: 20_000 }).toBe('CallState.kRinging');
    expect(await b.page.locator('[data-call-button]').evaluateAll((els) => els.map((e) => e.getAttribute('data-call-button')))).toEqual(['answer', 'hangup']);
    await b.page.locator('[data-call-button="answer"]').click();

    // ICE over loopback: both sides connected, each hearing the other's stream.
    await expect.poll(() => callState(b.page), { timeout: 30_000 }).toBe('CallState.kConnected');
    await expect.poll(() => callState(a.page), { timeout: 30_000 }).toBe('CallState.kConnected');
    for (const page of [a.page, b.page]) {
      await page.locator('[data-remote-audio="m.usermedia"]').waitFor({ state: 'attached', timeout: 15_000 });
      // A voice call connected in a browser: microphone, screen sharing, hold, hang up.
      expect(await page.locator('[data-call-button]').evaluateAll((els) => els.map((e) => e.getAttribute('data-call-button')))).toEqual(['muteMic', 'screenSharing', 'hold', 'hangup']);
    }
    // The remote sound really flows: the audio element has a live track.
    await expect
      .poll(
        () =>
          b.page
            .locator('[data-remote-audio="m.usermedia"]')
            .evaluate((el) => ((el as HTMLAudioElement).srcObject as MediaStream | null)?.getAudioTracks().some((t) => t.readyState === 'live') ?? false),
        { timeout: 10_000 },
      )
      .toBe(true);

    // Alice's back arrow shrinks her page into the floating window in the top-right corner; a tap grows it back.
    const pip = a.page.locator('[data-view="pip"]');
    await a.page.locator('[data-call-back]').click();
    await expect.poll(() => pip.evaluate((el) => Math.round(el.getBoundingClientRect().width)), { timeout: 5_000 }).toBe(100);
    expect(await pip.getAttribute('data-corner')).toBe('topRight');
    expect(await a.page.locator('[data-call-button]').count()).toBe(0);
    await expect
      .poll(
        async () => {
          // A tap while the shrink animation still runs is ignored: tap again until it grows.
          if ((await pip.getAttribute('data-floating')) === 'true') await pip.click();
          return pip.getAttribute('data-floating');
        },
        { timeout: 10_000 },
      )
      .toBe('false');
    await a.page.locator('[data-call-button="hangup"]').waitFor({ timeout: 5_000 });

    // Alice hangs up: both pages end and go away, the chats stay.
    await a.page.locator('[data-call-button="hangup"]').click();
    await expect.poll(() => callState(b.page), { timeout: 20_000 }).not.toBe('CallState.kConnected');
    await a.page.locator('[data-view="calling"]').waitFor({ state: 'detached', timeout: 10_000 });
    await b.page.locator('[data-view="calling"]').waitFor({ state: 'detached', timeout: 15_000 });
    for (const page of [a.page, b.page]) await page.locator(`[data-chat-room="${roomId}"] [data-timeline]`).waitFor({ timeout: 5_000 });
    await expect
      .poll(async () => (await latestEvents(alice, roomId)).map((e) => e.type), { timeout: 10_000 })
      .toEqual(expect.arrayContaining(['m.call.invite', 'm.call.answer', 'm.call.hangup']));

    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
    await Promise.all([contextA.close(), contextB.close()]);
  }, 150_000);
});
