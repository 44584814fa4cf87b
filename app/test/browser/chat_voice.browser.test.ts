/*
 * Records a voice message in a Chromium page and checks what arrives at the other end. The dialog
 * is first opened and cancelled, then opened again and sent. From there the test changes sides: it
 * reads the event as Bob from the server, compares its fields with each other, and downloads the
 * file to compare it with them. The cancelled try is settled only at the very end, when the room
 * must hold exactly one voice message.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { CreateRoomPreset } from '@kelmarpost/api/src/generated/model/create_room_preset';
import { launchChromium } from '../../../test_support/browser';
import { registerTestUser, testHomeserver } from '../../../test_support/homeserver';
import { apiOf, latestEvents, openRoom, openSignedIn, type RawEvent } from './chat_support';

describe('voice messages in Chromium', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('records from the microphone with a live meter and sends the recording as a voice message', async () => {
    const [alice, bob] = await Promise.all([registerTestUser('voice-a'), registerTestUser('voice-b')]);
    const roomId = await apiOf(alice).createRoom({ preset: CreateRoomPreset.privateChat, name: 'Voice room', invite: [bob.userId] });
    await apiOf(bob).joinRoom(roomId);
    const context = await browser.newContext();
    const { page, errors } = await openSignedIn(context, alice);
    await openRoom(page, roomId);

    // Cancel closes the dialog and sends nothing.
    await page.locator('[data-voice]').click();
    await page.locator('[data-recording-dialog="recording"]').waitFor({ timeout: 10_000 });
    await page.locator('[data-recording-cancel]').click();
    // The cancelled dialog must be gone before the next tap, as the locator for the second
    // recording would match it too.
    await page.locator('[data-recording-dialog]').waitFor({ state: 'detached', timeout: 10_000 });

    await page.locator('[data-voice]').click();
    const dialog = page.locator('[data-recording-dialog="recording"]');
    await dialog.waitFor({ timeout: 10_000 });
    // The meter fills up to its 26 bars and the time counts on.
    await expect.poll(() => page.locator('[data-meter-bar]').count(), { timeout: 20_000 }).toBe(26);
    // The pattern takes 00:03 to 00:09. At least three seconds are thus recorded before sending,
    // which the lower bound on the duration relies on, and the meter has to be full before the
    // tenth second.
    await expect.poll(() => page.locator('[data-recording-time]').textContent(), { timeout: 10_000 }).toMatch(/^00:0[3-9]$/);
    await page.locator('[data-recording-send]').click();
    await dialog.waitFor({ state: 'detached', timeout: 10_000 });

    const isVoice = (e: RawEvent) => e.type === 'm.room.message' && e.content['msgtype'] === 'm.audio';
    let voice: RawEvent | undefined;
    // Bob asks the server, so a message that exists only in Alice's page would not count. The
    // callback also leaves the event it found in voice, which the checks below use.
    await expect
      .poll(
        async () => {
          voice = (await latestEvents(bob, roomId)).find(isVoice);
          return voice !== undefined;
        },
        { timeout: 30_000 },
      )
      .toBe(true);
    // The poll ended with voice set, so the non-null assertions hold from here on.
    const content = voice!.content as Record<string, any>;
    expect(voice!.sender).toBe(alice.userId);
    expect(content['body']).toMatch(/^recording\d{16,}\.(m4a|weba|ogg)$/);
    expect(content['org.matrix.msc3245.voice']).toEqual({});
    const duration = content['info']['duration'];
    expect(duration).toBeGreaterThanOrEqual(3000);
    // The duration is in milliseconds and goes in steps of 100: 3200 passes, 3250 would leave 50.
    expect(duration % 100).toBe(0);
    expect(content['org.matrix.msc1767.audio']['duration']).toBe(duration);
    const waveform = content['org.matrix.msc1767.audio']['waveform'] as number[];
    // Between 30 and 40 samples are expected, both ends included, and each has to be a whole
    // number from 10 to 1024.
    expect(waveform.length).toBeGreaterThanOrEqual(30);
    expect(waveform.length).toBeLessThanOrEqual(40);
    expect(waveform.every((v) => Number.isInteger(v) && v >= 10 && v <= 1024)).toBe(true);
    expect(content['info']['mimetype']).toMatch(/^audio\//);

    // The uploaded file is the whole recording, in the container its name says.
    const mxc = new URL(content['url'] as string);
    const download = await fetch(new URL(`/_matrix/client/v1/media/download/${mxc.host}${mxc.pathname}`, testHomeserver()), {
      headers: { Authorization: `Bearer ${bob.accessToken}` },
    });
    expect(download.status).toBe(200);
    const bytes = new Uint8Array(await download.arrayBuffer());
    expect(bytes.length).toBe(content['info']['size']);
    // A .weba file is known by its first four bytes. An .m4a file starts with a four-byte box
    // size, so its mark is in bytes 4 to 7. For a name ending in .ogg neither check applies.
    if ((content['body'] as string).endsWith('.weba')) expect([...bytes.slice(0, 4)]).toEqual([0x1a, 0x45, 0xdf, 0xa3]);
    if ((content['body'] as string).endsWith('.m4a')) expect(new TextDecoder().decode(bytes.slice(4, 8))).toBe('ftyp');

    // Only one message went out: the cancelled recording sent nothing.
    expect((await latestEvents(bob, roomId)).filter(isVoice)).toHaveLength(1);
    expect(errors).toEqual([]);
    await context.close();
  }, 120_000);
});
