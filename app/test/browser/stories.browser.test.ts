/*
 * Follows one story from posting to reply, with two signed-in browser contexts on the test
 * homeserver. Users, names and the direct chat are prepared over the client API, the story itself
 * is handled through the page, and results are read both from the server with raw and from the
 * running client through its global kelmarpost object. The order matters: the direct chat and
 * Bob's session must exist before Alice posts, the stories room id is then looked up on the
 * server, and that id opens the story for Bob and afterwards for Alice.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { StateEvent } from '@kelmarpost/api/src/model/state_event';
import { CreateRoomPreset } from '@kelmarpost/api/src/generated/model/create_room_preset';
import { launchChromium } from '../../../test_support/browser';
import { registerTestUser, testHomeserver, type TestUser } from '../../../test_support/homeserver';
import { apiOf, latestEvents, openSignedIn, raw } from './chat_support';

type Handle = { kelmarpost: { navigate(l: string): void } };
/**
 * Types just the parts of the page's global object that these tests read. Either lookup can come
 * back empty while the client is still syncing, so callers poll.
 */
type HubHandle = { kelmarpost: { hub: { client: { getRoomById(id: string): unknown; userDeviceKeys: Record<string, { deviceKeys?: object }> } } } };
/**
 * Passed to page.evaluate, which sends the function's source to the page. It may therefore use its
 * argument and page globals but no value from this module; the type cast is gone at run time.
 */
const navigate = (location: string) => (globalThis as unknown as Handle).kelmarpost.navigate(location);

/**
 * The user id is encoded because it has to stay one path segment. fetch resolves on HTTP error
 * statuses too, so without the check on ok a refused name would first show up much later, as a
 * wrong story title.
 */
async function setDisplayName(user: TestUser, name: string): Promise<void> {
  const url = new URL(`_matrix/client/v3/profile/${encodeURIComponent(user.userId)}/displayname`, testHomeserver());
  const answer = await fetch(url, { method: 'PUT', headers: { Authorization: `Bearer ${user.accessToken}` }, body: JSON.stringify({ displayname: name }) });
  if (!answer.ok) throw new Error(`Setting the display name failed: ${answer.status}`);
}

describe('stories in Chromium', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    // The browser is undefined when the launch in beforeAll failed, and the optional call keeps
    // that first error from being followed by a second one.
    await browser?.close();
  });

  it('a first text story asks who may see it, creates the stories room, and the contact watches it and replies', async () => {
    const [alice, bob] = await Promise.all([registerTestUser('story-a'), registerTestUser('story-b')]);
    await Promise.all([setDisplayName(alice, 'Alice'), setDisplayName(bob, 'Bob')]);
    // An encrypted direct chat, so that Alice's client follows Bob's devices before the story goes out.
    const dmId = await apiOf(alice).createRoom({
      preset: CreateRoomPreset.trustedPrivateChat,
      isDirect: true,
      invite: [bob.userId],
      initialState: [new StateEvent({ type: 'm.room.encryption', stateKey: '', content: { algorithm: 'm.megolm.v1.aes-sha2' } })],
    });
    // Joining needs the invitation, so it waits for createRoom to return the room id.
    await apiOf(bob).joinRoom(dmId);
    // m.direct is account data of one user, so each side records the room under the other's id.
    await apiOf(alice).setAccountData(alice.userId, 'm.direct', { [bob.userId]: [dmId] });
    await apiOf(bob).setAccountData(bob.userId, 'm.direct', { [alice.userId]: [dmId] });

    // Bob's device exists before the story is sent, so it receives the story's key.
    const b = await openSignedIn(await browser.newContext(), bob);
    const a = await openSignedIn(await browser.newContext(), alice);

    // Bob's keys reach Alice's client some time after sign-in. Until then the missing entry counts
    // as zero devices and the poll goes on.
    await expect
      .poll(() => a.page.evaluate((id) => Object.keys((globalThis as unknown as HubHandle).kelmarpost.hub.client.userDeviceKeys[id]?.deviceKeys ?? {}).length, bob.userId), { timeout: 20_000 })
      .toBeGreaterThan(0);
    await a.page.evaluate(navigate, '/stories/create');
    const text = a.page.locator('[data-story-composer-text]');
    await text.waitFor();
    await text.fill('Hello stories');
    await a.page.locator('[data-story-post]').click();
    // Bob is undecided: the invite page asks; he is switched on and the choice published.
    const invitePage = a.page.locator('[data-story-invite-page]');
    await invitePage.locator(`[data-story-audience-user="${bob.userId}"] input`).check();
    await invitePage.locator('[data-story-publish]').click();
    await a.page.locator('[data-action-dialog="confirm"] [data-action-dialog-ok]').click();
    // The composer leaving the page is the sign that posting is through; the server is queried
    // after that.
    await a.page.locator('[data-page="AddStoryPage"]').waitFor({ state: 'detached', timeout: 30_000 });

    const joined = (await raw(alice, '/_matrix/client/v3/joined_rooms'))['joined_rooms'] as string[];
    // Promise.all keeps the order of its input, so types[i] is the type of joined[i]. The lookup
    // below relies on this: with the direct chat first and the stories room second, indexOf gives
    // 1 and joined[1] is the stories room.
    const types = await Promise.all(
      joined.map(async (id) => (await raw(alice, `/_matrix/client/v3/rooms/${encodeURIComponent(id)}/state/m.room.create/`))['type']),
    );
    // Without a stories room indexOf gives -1 and joined[-1] is undefined, which the next line
    // reports.
    const storiesRoomId = joined[types.indexOf('msc3588.stories.stories-room')]!;
    expect(storiesRoomId).toBeDefined();
    const retention = await raw(alice, `/_matrix/client/v3/rooms/${encodeURIComponent(storiesRoomId)}/state/m.room.retention/`);
    // 86400000 ms is 24 × 60 × 60 × 1000, one day.
    expect(retention).toEqual({ min_lifetime: 86400000, max_lifetime: 86400000 });
    // The server sees the story in encrypted form, so its text can't be checked here; that happens
    // in Bob's client below.
    await expect.poll(async () => (await latestEvents(alice, storiesRoomId)).some((e) => e.type === 'm.room.encrypted'), { timeout: 15_000 }).toBe(true);
    const blockList = await raw(alice, `/_matrix/client/v3/user/${encodeURIComponent(alice.userId)}/account_data/msc3588.stories.block-list`);
    expect(blockList).toEqual({ users: [] });

    // Bob opens the story (joining the invitation), sees Alice's text, and replies into the direct chat.
    await expect.poll(async () => ((await raw(bob, '/_matrix/client/v3/sync?timeout=0'))['rooms'] as { invite?: object })?.invite !== undefined, { timeout: 15_000 }).toBe(true);
    // The invitation being on the server doesn't mean that Bob's client has synced it. The story
    // is opened once the client knows the room.
    await expect
      .poll(() => b.page.evaluate((id) => (globalThis as unknown as HubHandle).kelmarpost.hub.client.getRoomById(id) !== undefined, storiesRoomId), { timeout: 20_000 })
      .toBe(true);
    await b.page.evaluate(navigate, `/stories/${encodeURIComponent(storiesRoomId)}`);
    const story = b.page.locator('[data-page="StoryPage"]');
    await expect.poll(() => story.locator('[data-story-text]').textContent(), { timeout: 30_000 }).toBe('Hello stories');
    expect(await story.locator('[data-story-title]').textContent()).toBe('Alice');
    await story.locator('[data-story-reply]').fill('Nice one');
    await story.locator('[data-story-reply-send]').click();
    // The direct chat is encrypted: its newest message is read in Bob's client, once the server has it.
    const lastInDm = () =>
      b.page.evaluate((id) => {
        const event = (globalThis as unknown as HubHandle).kelmarpost.hub.client.getRoomById(id) as { lastEvent?: { status: number; content: { body?: string } } };
        // Undefined doesn't match the pattern below, so a reply still being sent keeps the poll
        // going.
        return event.lastEvent?.status === 2 ? event.lastEvent.content.body : undefined;
      }, dmId);
    // The reply carries a quote: a line naming the story, the story's text, a blank line, then
    // what Bob typed. The name part is left open.
    await expect.poll(lastInDm, { timeout: 20_000 }).toMatch(/^> Story from .*\n> Hello stories\n\nNice one$/);

    // Her own story offers Alice neither a reply field nor sharing.
    await a.page.evaluate(navigate, `/stories/${encodeURIComponent(storiesRoomId)}`);
    const own = a.page.locator('[data-page="StoryPage"]');
    await expect.poll(() => own.locator('[data-story-text]').textContent(), { timeout: 20_000 }).toBe('Hello stories');
    // count() doesn't wait. The poll above has already seen the story drawn, so zero means left
    // out and not merely late.
    expect(await own.locator('[data-story-reply], [data-story-share]').count()).toBe(0);
    await own.locator('[data-story-menu]').click();
    // evaluateAll returns an empty list when the menu isn't open yet, hence the poll. The list is
    // compared as a whole, so an added or reordered action fails too.
    await expect.poll(() => a.page.locator('[data-story-action]').evaluateAll((els) => els.map((e) => e.getAttribute('data-story-action')))).toEqual(['delete', 'report']);
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  }, 120_000);
});
