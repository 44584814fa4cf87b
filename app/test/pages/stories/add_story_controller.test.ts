/*
 * Tests the story composer: placing the text, posting text, picture and video stories, and taking
 * over shared content. `setUp` joins a fake client, a scripted UI and a fake screen, and runs
 * `initState`, after which the tests call the controller as the page would. Posting depends on who
 * may see the story: contacts who are still undecided lead to the invite page first, and the story
 * is then sent to the stories room. `recordSends` captures what that room is asked to send, and
 * `backs` counts how often the composer was closed.
 */
import { describe, expect, it, vi } from 'vitest';
import { Event } from '@kelmarpost/sdk/src/event';
import type { JsonMap } from '@kelmarpost/api/src/utils/json_types';
import type { Room } from '@kelmarpost/sdk/src/room';
import { MatrixFile, MatrixImageFile } from '@kelmarpost/sdk/src/utils/files/matrix_file';
import { AddStoryController, type AddStoryScreen } from '../../../pages/stories/add_story_controller';
import { storiesBlockListType } from '../../../pages/stories/client_stories_extension';
import { ScriptedUi, addDirectChats, addStoriesRoom, me, newClient, type StoriesClient } from './stories_fixture';

const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);

function setUp(options: { shareContent?: JsonMap; invitePage?: (room: Room | undefined) => Promise<boolean> } = {}) {
  const client: StoriesClient = newClient();
  const ui = new ScriptedUi();
  // Returned to the tests as well, because the controller takes the shared content from this
  // object and clears it there.
  const hub = { client: client.asClient(), shareContent: options.shareContent };
  const invitePages: Array<Room | undefined> = [];
  let backs = 0;
  const screen: AddStoryScreen = {
    chooseRoom: async () => undefined,
    // Notes the room it was given and then answers. The default `false` stands for a page closed
    // without finishing, so a test that needs the post to go on must pass its own `invitePage`.
    showInvitePage: async (room) => (invitePages.push(room), (options.invitePage ?? (async () => false))(room)),
    back: () => backs++,
    pickImage: async () => ({ bytes: png, name: 'p.png' }),
    capturePhoto: async () => undefined,
    captureVideo: async () => ({ bytes: new Uint8Array([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70, 0x6d, 0x70, 0x34, 0x32]), name: 'clip.mp4' }),
    videoThumbnail: async () => new MatrixImageFile(png, 'clip.jpg'),
  };
  const controller = new AddStoryController(hub, ui, screen, () => 7);
  // Shared content is read here, so it has to be passed in as an option; setting it on the hub
  // after `setUp` would come too late.
  controller.initState();
  return { client, ui, hub, controller, invitePages, backs: () => backs };
}

/** Records what a stories room is asked to send. */
function recordSends(room: Room) {
  const sent: Array<{ kind: 'event' | 'file'; content: JsonMap; file?: MatrixFile }> = [];
  // Overrides the methods on this one room object, so it must be called before the story is
  // posted. Nothing is really sent.
  room.sendEvent = async (content) => (sent.push({ kind: 'event', content }), '$e');
  room.sendFileEvent = async (file, o) => (sent.push({ kind: 'file', content: o?.extraContent ?? {}, file }), '$f');
  return sent;
}

describe('placing the text', () => {
  it('moves one step per drag update up to the edges and no further', () => {
    const { controller } = setUp();
    // The size of the movement does not matter, just its direction: 150 updates of 3 would pass
    // the edge after 34 if distances were added, and counted as single steps they reach it after
    // 100. The remaining updates must leave the value at 100.
    for (let i = 0; i < 150; i++) controller.onHorizontalDragUpdate(3);
    expect(controller.alignmentX).toBe(100);
    for (let i = 0; i < 250; i++) controller.onVerticalDragUpdate(-1);
    expect(controller.alignmentY).toBe(-100);
    // A movement of zero must not count as a step back, which would give 99.
    controller.onHorizontalDragUpdate(0);
    expect(controller.alignmentX).toBe(100);
    controller.reset();
    expect([controller.alignmentX, controller.alignmentY, controller.text]).toEqual([0, 0, '']);
  });
});

describe('posting', () => {
  it('nothing without text or media', async () => {
    const { controller, ui } = setUp();
    await controller.postStory();
    expect(ui.asked).toEqual([]);
  });

  it('with no direct chats and no stories room it fails with "Stories room is null"', async () => {
    const { controller, ui, invitePages, backs } = setUp();
    controller.setText('hello');
    await controller.postStory();
    // There is nobody to decide about, so the invite page is skipped, and without it no stories
    // room gets created.
    expect(invitePages).toEqual([]);
    expect(ui.errors).toEqual([new Error('Stories room is null')]);
    // The composer stays open after the failure, so the text is not lost.
    expect(backs()).toBe(0);
  });

  it('undecided contacts open the invite page; closing it posts nothing', async () => {
    const { controller, client, invitePages, backs } = setUp();
    // This contact has a direct chat but is neither in the stories room nor on the block list,
    // which makes them undecided.
    addDirectChats(client, ['@a:x']);
    const room = addStoriesRoom(client, '!s:x');
    const sent = recordSends(room);
    controller.setText('hello');
    await controller.postStory();
    // The invite page is handed the stories room that already exists; in a first post there would
    // be none to hand over.
    expect(invitePages).toEqual([room]);
    expect(sent).toEqual([]);
    expect(backs()).toBe(0);
  });

  it('a first post: the invite page creates the stories room, then the text story goes there with both colours', async () => {
    let created: Room | undefined;
    const { controller, client, backs } = setUp({
      invitePage: async () => {
        // The room comes into being while `postStory` waits on the invite page, so the controller
        // has to look for it again afterwards. A room looked up before would still be missing.
        created = addStoriesRoom(client, '!created:x');
        sends = recordSends(created);
        return true;
      },
    });
    // Declared after the callback that assigns it, which works because the callback does not run
    // until `postStory` is called below.
    let sends: ReturnType<typeof recordSends> = [];
    addDirectChats(client, ['@a:x']);
    controller.setText('hello');
    // One update to the right is one step, which appears as `alignment_x: 1` in the content sent.
    controller.onHorizontalDragUpdate(1);
    await controller.postStory();
    expect(created).toBeDefined();
    expect(sends).toEqual([
      {
        kind: 'event',
        content: {
          msgtype: 'm.text',
          body: 'hello',
          'msc3588.stories.design': { color1: expect.any(Number), color2: expect.any(Number), fit: 'contain', alignment_x: 1, alignment_y: 0 },
        },
      },
    ]);
    expect(backs()).toBe(1);
  });

  it('once everybody is decided a picture story goes straight out, caption as body and no colours', async () => {
    const { controller, client, invitePages, backs } = setUp();
    addDirectChats(client, ['@a:x']);
    const room = addStoriesRoom(client, '!s:x');
    // Being on the block list counts as decided, so this contact no longer leads to the invite
    // page.
    await client.setAccountData(me, storiesBlockListType, { users: ['@a:x'] });
    const sent = recordSends(room);
    await controller.importMedia();
    // Switches the fit from the 'contain' seen in the text story to 'cover'.
    controller.toggleBoxFit();
    controller.setText('caption');
    await controller.postStory();
    expect(invitePages).toEqual([]);
    expect(sent).toHaveLength(1);
    expect(sent[0]!.file).toBeInstanceOf(MatrixImageFile);
    // `toEqual` would fail on additional defined keys, so this also proves that the colours are
    // left out for a picture.
    expect(sent[0]!.content).toEqual({ body: 'caption', 'msc3588.stories.design': { fit: 'cover', alignment_x: 0, alignment_y: 0 } });
    expect(backs()).toBe(1);
  });
});

it('a video story goes out with its thumbnail, caption as body', async () => {
  const { controller, client } = setUp();
  // A stories room without direct chats leaves nobody undecided, so the video is posted without
  // the invite page.
  const room = addStoriesRoom(client, '!s:x');
  const thumbnails: unknown[] = [];
  // Keeps the values of interest from the call: the file's message type, the thumbnail's name and
  // the caption.
  room.sendFileEvent = async (file, o) => (thumbnails.push([file.msgType, o?.thumbnail?.name, o?.extraContent?.['body']]), '$v');
  await controller.captureVideo();
  controller.setText('clip');
  await controller.postStory();
  expect(thumbnails).toEqual([['m.video', 'clip.jpg', 'clip']]);
  controller.dispose();
});

describe('shared content', () => {
  it('a shared picture story is downloaded into the composer with its caption', async () => {
    // The controller builds the event itself from the shared content, so there is no instance to
    // replace beforehand and the method is stubbed on the prototype.
    const download = vi.spyOn(Event.prototype, 'downloadAndDecryptAttachment').mockResolvedValue(new MatrixFile(png, 'story.png'));
    try {
      const { controller } = setUp({ shareContent: { msgtype: 'm.image', body: 'look', url: 'mxc://x/y', info: { mimetype: 'image/png' } } });
      expect(controller.text).toBe('look');
      // The caption is there at once, but the picture arrives after the asynchronous download and
      // has to be waited for.
      await vi.waitFor(() => expect(controller.image).toBeInstanceOf(MatrixImageFile));
      // `contexts` holds the `this` of each call, here the temporary event made for the download,
      // with its placeholder ids.
      expect(download.mock.contexts[0]).toMatchObject({ eventId: 'tmpevent', roomId: '!tmproom' });
    } finally {
      // Runs even when a check fails; otherwise the stubbed prototype would affect later tests in
      // this file.
      download.mockRestore();
    }
  });

  it('takes the text and a shared picture file, then clears the share', () => {
    const { controller, hub } = setUp({ shareContent: { msgtype: 'm.text', body: 'shared', file: new MatrixFile(png, 'x.png') as never } });
    expect(controller.text).toBe('shared');
    expect(controller.hasText).toBe(true);
    // The file is already in memory, so no waiting is needed. It came in as a plain `MatrixFile`
    // and is turned into an image file on the way.
    expect(controller.image).toBeInstanceOf(MatrixImageFile);
    expect(hub.shareContent).toBeUndefined();
  });
});
