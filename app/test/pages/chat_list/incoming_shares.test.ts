import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '@kelmarpost/api/src/utils/json_types';
import { CachedStreamController } from '@kelmarpost/sdk/src/utils/cached_stream_controller';
import { MatrixImageFile } from '@kelmarpost/sdk/src/utils/files/matrix_file';
import { IncomingShares, resetInitialLinkForTests, type IncomingSharePlatform, type SharedMediaFile } from '../../../pages/chat_list/incoming_shares';

const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);

function fixture(options: { mobile?: boolean; initialLink?: string } = {}) {
  const platform = {
    sharedFiles: new CachedStreamController<SharedMediaFile[]>().stream,
    initialSharedFiles: async () => [],
    sharedTexts: new CachedStreamController<string | undefined>().stream,
    initialSharedText: async () => undefined,
    links: new CachedStreamController<string | undefined>().stream,
    initialLink: vi.fn(async () => options.initialLink),
    readFile: vi.fn(async (path: string) => {
      if (path.includes('missing')) throw new Error('ENOENT');
      return png;
    }),
  } as unknown as IncomingSharePlatform & { readFile: ReturnType<typeof vi.fn>; initialLink: ReturnType<typeof vi.fn> };
  const hub = { shareContent: undefined as JsonMap | undefined };
  const screen = { navigate: vi.fn(), openLinkAfterFrame: vi.fn(), permalinkHost: 'matrix.to' };
  const shares = new IncomingShares(platform, hub, screen, () => options.mobile ?? true);
  return { platform, hub, screen, shares };
}

beforeEach(() => resetInitialLinkForTests());

describe('shared files and texts', () => {
  it('takes only the first of several files, without its scheme, typed by its content', async () => {
    const { shares, hub, platform, screen } = fixture();
    await shares.processSharedFiles([{ path: 'file:///pics/a.png' }, { path: 'file:///pics/b.png' }, { path: 'file:///pics/c.png' }]);
    expect(platform.readFile.mock.calls).toEqual([['/pics/a.png']]);
    expect(hub.shareContent?.['msgtype']).toBe('chat.pellam.shared_file');
    const file = hub.shareContent?.['file'] as unknown as MatrixImageFile;
    expect(file).toBeInstanceOf(MatrixImageFile);
    expect(file.name).toBe('a.png');
    expect(screen.navigate).toHaveBeenCalledWith('/rooms');
  });

  it('an empty list or an unreadable file leaves everything as it was', async () => {
    const { shares, hub, screen } = fixture();
    await shares.processSharedFiles([]);
    await expect(shares.processSharedFiles([{ path: '/missing.png' }])).rejects.toThrow('ENOENT');
    expect(hub.shareContent).toBeUndefined();
    expect(screen.navigate).not.toHaveBeenCalled();
  });

  it.each([
    ['a matrix: URI alone', 'matrix:r/room:example.org', 'link'],
    ['a matrix: URI with more words', 'matrix:r/room:example.org look here', 'text'],
    ['the app scheme in capitals', 'IM.PELLAMCHAT://CHAT/@Bob:x', 'link'],
    ['a permalink', 'https://matrix.to/#/#room:x', 'link'],
    ['plain words', 'Hello There', 'text'],
  ])('%s', (_, text, kind) => {
    const { shares, hub, screen } = fixture();
    shares.processSharedText(text);
    if (kind === 'link') {
      // Handed on in the case it came in.
      expect(screen.openLinkAfterFrame).toHaveBeenCalledWith(text);
      expect(hub.shareContent).toBeUndefined();
    } else {
      expect(hub.shareContent).toEqual({ msgtype: 'm.text', body: text });
      expect(screen.openLinkAfterFrame).not.toHaveBeenCalled();
    }
    expect(screen.navigate).toHaveBeenCalledWith('/rooms');
  });
});

describe('the listeners', () => {
  it('open the start link once per process, even when the home screen is built again', async () => {
    const first = fixture({ initialLink: 'matrix:u/bob:x' });
    first.shares.start();
    await vi.waitFor(() => expect(first.screen.openLinkAfterFrame).toHaveBeenCalledWith('matrix:u/bob:x'));
    first.shares.dispose();
    const second = fixture({ initialLink: 'matrix:u/bob:x' });
    second.shares.start();
    await new Promise((r) => setTimeout(r, 0));
    expect(second.platform.initialLink).not.toHaveBeenCalled();
  });

  it('print a file that cannot be read, from the stream and at start, and leave the hub as it was', async () => {
    const files = new CachedStreamController<SharedMediaFile[]>();
    const { shares, hub, screen, platform } = fixture();
    const patched = platform as unknown as { sharedFiles: unknown; initialSharedFiles: () => Promise<SharedMediaFile[]> };
    patched.sharedFiles = files.stream;
    patched.initialSharedFiles = async () => [{ path: '/missing-at-start.png' }];
    const printed = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      shares.start();
      files.add([{ path: 'file:///missing.png' }]);
      await vi.waitFor(() => expect(printed).toHaveBeenCalledTimes(2));
      expect(printed.mock.calls.map(([error]) => (error as Error).message)).toEqual(['ENOENT', 'ENOENT']);
      expect(hub.shareContent).toBeUndefined();
      expect(screen.navigate).not.toHaveBeenCalled();
    } finally {
      printed.mockRestore();
      shares.dispose();
    }
  });

  it('are not started on other platforms', () => {
    const { shares, platform } = fixture({ mobile: false, initialLink: 'matrix:u/bob:x' });
    shares.start();
    expect(platform.initialLink).not.toHaveBeenCalled();
  });
});
