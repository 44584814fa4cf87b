/*
 * Checks what `loadShared` remembers under a key: media that is gone becomes a lasting `missing`
 * result, other failures are forgotten, and a success is shared. The memory outlives a single
 * test, so each test needs a key of its own.
 */
import { describe, expect, it, vi } from 'vitest';
import { MatrixException } from '@kelmarpost/api/src/model/matrix_exception';
import { isGone, loadShared } from '../../../../widgets/html_message/mxc_image';

/**
 * Goes through the real response parser, with an error code that matches the status, so `isGone`
 * sees an exception as the API would raise it.
 */
const answer = (statusCode: number) =>
  MatrixException.fromResponse({
    statusCode,
    headers: { 'content-type': 'application/json' },
    request: { method: 'GET', url: new URL('https://hs.example/x'), headers: {} },
    bodyBytes: new TextEncoder().encode(JSON.stringify({ errcode: statusCode === 404 ? 'M_NOT_FOUND' : 'M_UNKNOWN', error: 'x' })),
  } as never);

describe('shared media loads', () => {
  it('give up for good on media that is gone, without asking again', async () => {
    const fetcher = vi.fn(async () => {
      throw answer(404);
    });
    await expect(loadShared('gone-key', fetcher)).resolves.toEqual({ missing: true });
    await expect(loadShared('gone-key', fetcher)).resolves.toEqual({ missing: true });
    expect(fetcher).toHaveBeenCalledTimes(1);
  });

  it('forget other failures so that the next try asks again, and share a success', async () => {
    const fetcher = vi
      .fn<() => Promise<{ url: string }>>()
      .mockRejectedValueOnce(answer(500))
      .mockRejectedValueOnce(new TypeError('Failed to fetch'))
      .mockResolvedValue({ url: 'blob:x' });
    await expect(loadShared('flaky-key', fetcher)).rejects.toThrow();
    await expect(loadShared('flaky-key', fetcher)).rejects.toThrow('Failed to fetch');
    const [a, b] = await Promise.all([loadShared('flaky-key', fetcher), loadShared('flaky-key', fetcher)]);
    expect(a).toEqual({ url: 'blob:x' });
    expect(b).toBe(a);
    // Two failed calls plus one for the concurrent pair, which must share a single load.
    expect(fetcher).toHaveBeenCalledTimes(3);
  });

  // A plain error whose text happens to be "404" doesn't count: the kind of error decides, not its
  // message.
  it.each([
    [answer(404), true],
    [answer(500), false],
    [new Error('404'), false],
  ])('%s is gone: %s', (error, gone) => {
    expect(isGone(error)).toBe(gone);
  });
});
