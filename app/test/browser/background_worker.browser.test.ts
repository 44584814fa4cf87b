/*
 * Checks that jobs done in the app's Web Worker end with the same results as the same jobs done
 * inline. Two tests load a harness page, wait until its title says it is ready, then call a
 * function it put on the global object and compare the strings and objects that come back. The
 * third uses the signed-in app instead: it sends a large image through the real dialog and reads
 * the resulting event from the homeserver.
 */
import { describe, expect, it } from 'vitest';
import { CreateRoomPreset } from '@kelmarpost/api/src/generated/model/create_room_preset';
import { registerTestUser } from '../../../test_support/homeserver';
import { apiOf, latestEvents, openRoom, openSignedIn } from './chat_support';
import { useHarnessInChromium } from './harness/harness_server';

// The heavy jobs in Chromium's real Web Worker give the very bytes the page computes inline.

interface JobResults {
  decrypted: { worker: string; inline: string; plain: string };
  cipherKept: boolean;
  passphrase: { worker: string; inline: string };
  image: { worker: unknown; inline: unknown };
  sync: { worker: string; inline: string; handedOver: boolean };
  failure: string;
  answersFromWorker: number;
}

describe('the background worker in Chromium', () => {
  const harness = useHarnessInChromium();

  it('decrypts an attachment, derives a passphrase key, shrinks an image and parses a sync answer in the worker, as inline', async () => {
    const page = await harness.browser.newPage();
    const workers: string[] = [];
    // Listens before the navigation, since a worker started while the page loads would otherwise
    // be missed.
    page.on('worker', (worker) => workers.push(worker.url()));
    await page.goto(`${harness.base}/app/test/browser/harness/background_worker.html`);
    await page.waitForFunction(() => document.title === 'ready');
    const result = await page.evaluate(() => (globalThis as unknown as { runJobs(): Promise<JobResults> }).runJobs());

    expect(workers.some((url) => url.includes('background_worker.ts'))).toBe(true);
    // Four jobs and the failing one, each answered by the worker.
    expect(result.answersFromWorker).toBe(5);
    // Each side is held against the plain text and not only against the other, so two equally
    // wrong results cannot pass.
    expect(result.decrypted.worker).toBe(result.decrypted.plain);
    expect(result.decrypted.inline).toBe(result.decrypted.plain);
    expect(result.cipherKept).toBe(true);
    // 64 hex digits are a key of 32 bytes. Checking the form first keeps two equal but empty or
    // malformed answers from passing the comparison below.
    expect(result.passphrase.worker).toMatch(/^[0-9a-f]{64}$/);
    expect(result.passphrase.worker).toBe(result.passphrase.inline);
    expect(result.image.worker).toEqual(result.image.inline);
    // The image shrinks from 40x20 to 10x5, a quarter on each side, and the original size travels
    // along in the options.
    expect(result.image.worker).toMatchObject({ width: 10, height: 5, isImage: true, options: { originalWidth: 40, originalHeight: 20 } });
    expect(result.sync.worker).toBe(result.sync.inline);
    expect(result.sync.handedOver).toBe(true);
    // toMatchObject ignores key order, so only the string comparison above would notice the worker
    // returning the two rooms in another order than inline.
    expect(JSON.parse(result.sync.worker)).toMatchObject({ next_batch: 's1', rooms: { join: { '!b:x': {}, '!a:x': {} } } });
    expect(result.failure).toBe('SyntaxError: Invalid Base64 text in an encrypted file');
    await page.close();
  });

  it('a worker that cannot start fails its job at once, and the next job runs inline', async () => {
    const page = await harness.browser.newPage();
    await page.goto(`${harness.base}/app/test/browser/harness/background_worker.html`);
    await page.waitForFunction(() => document.title === 'ready');
    const result = await page.evaluate(() =>
      (globalThis as unknown as { runWithMissingWorker(): Promise<{ first: string; next: string }> }).runWithMissingWorker(),
    );
    // The first job has to end with this error text and not hang, while the second must still
    // deliver its result in the same page.
    expect(result).toEqual({ first: 'The background worker stopped: it failed to start or to run', next: '010203' });
    await page.close();
  });

  it('the built app shrinks a sent image to its thumbnail in its worker', async () => {
    const alice = await registerTestUser('worker-a');
    const roomId = await apiOf(alice).createRoom({ preset: CreateRoomPreset.privateChat, name: 'Worker room' });
    const context = await harness.browser.newContext();
    const { page: signedIn, errors } = await openSignedIn(context, alice);
    const warnings: string[] = [];
    signedIn.on('console', (message) => {
      if (message.text().includes('background worker')) warnings.push(message.text());
    });
    await openRoom(signedIn, roomId);

    // Larger than a sent image may be: the image sent and its thumbnail are both copies the worker shrank.
    const png = Buffer.from(
      await signedIn.evaluate(async () => {
        const canvas = new OffscreenCanvas(2000, 1000);
        const context2d = canvas.getContext('2d')!;
        context2d.fillStyle = '#2a7';
        context2d.fillRect(0, 0, 2000, 1000);
        const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
        // A plain array of numbers crosses from the page to Node, where Buffer.from turns it back
        // into bytes.
        return Array.from(bytes);
      }),
    );
    // Playwright intercepts file choosers while a listener is attached, so this one keeps
    // interception on before the menu is opened.
    signedIn.on('filechooser', () => undefined);
    await signedIn.locator('[data-add-menu]').click();
    // The wait starts together with the click, because the chooser can open before the click has
    // resolved.
    const [chooser] = await Promise.all([signedIn.waitForEvent('filechooser'), signedIn.locator('[data-add-entry="image"]').click()]);
    await chooser.setFiles({ name: 'wide.png', mimeType: 'image/png', buffer: png });
    const dialog = signedIn.locator('[data-send-file-dialog]');
    await dialog.locator('[data-send-file-confirm]').click();
    await dialog.waitFor({ state: 'hidden' });
    // The 2000x1000 picture is sent at 1600x800, a factor of 0.8, and its thumbnail is 800x400, a
    // factor of 0.4. Both keep the 2:1 shape. The event is polled from the homeserver, as the
    // dialog closing does not show that the upload has finished.
    await expect
      .poll(async () => (await latestEvents(alice, roomId)).find((e) => e.content['msgtype'] === 'm.image')?.content['info'], { timeout: 20_000 })
      .toMatchObject({ w: 1600, h: 800, thumbnail_info: { w: 800, h: 400 } });
    // The one worker, started by the first sync answer it parsed.
    expect(signedIn.workers().filter((worker) => /background_worker/.test(worker.url()))).toHaveLength(1);
    expect(warnings).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  }, 90_000);
});
