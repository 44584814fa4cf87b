/*
 * Checks small helpers of the chat page, each by its inputs and results: joining an invited room,
 * grouping message bubbles, cleaning file names for saving and linking addresses in plain text.
 * The joining case differs from the rest in that it depends on state kept between calls.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Event } from '@kelmarpost/sdk/src/event';
import type { Room } from '@kelmarpost/sdk/src/room';
import { joinInvitedRoomOnce } from '../../../pages/chat/join_once';
import { isSameSender, showTime } from '../../../pages/chat/message_grouping';
import { linkifiedText } from '../../../pages/chat/message_content';
import { safeFileName } from '../../../pages/chat/save_file';

/**
 * Builds just the three fields the grouping helpers are given to work with; the timestamp is in
 * milliseconds.
 */
const ev = (senderId: string, ts: number, type = 'm.room.message') => ({ senderId, type, originServerTs: new Date(ts) }) as unknown as Event;

describe('opening an invitation', () => {
  it('joins once however often the page is drawn, and again after a failure', async () => {
    // The first join fails and later ones succeed, so one room can show both the shared failure
    // and the retry.
    const join = vi.fn().mockRejectedValueOnce(new Error('busy')).mockResolvedValue(undefined);
    const room = { id: '!inv:x', client: { userID: '@a:x' }, join } as unknown as Room;
    // Two simultaneous calls share one join. After it fails, the room must be free for a new
    // attempt, which the next three calls share in turn.
    await expect(Promise.all([joinInvitedRoomOnce(room), joinInvitedRoomOnce(room)])).rejects.toThrow('busy');
    expect(join).toHaveBeenCalledTimes(1);
    await Promise.all([joinInvitedRoomOnce(room), joinInvitedRoomOnce(room), joinInvitedRoomOnce(room)]);
    expect(join).toHaveBeenCalledTimes(2);
  });
});

describe('bubble grouping', () => {
  // Columns: event, older neighbour, whether a time is shown, whether the two count as one
  // sender's group. The limit is 300,000 ms: 299,999 still groups, 300,000 shows a time and ends
  // the group. An older event with a later clock still groups.
  it.each([
    ['no older event', ev('@a', 0), undefined, true, false],
    ['same sender 4:59 apart', ev('@a', 299_999), ev('@a', 0), false, true],
    ['same sender 5:00 apart', ev('@a', 300_000), ev('@a', 0), true, false],
    ['another sender', ev('@a', 1000), ev('@b', 0), false, false],
    ['after a state event, such as the room\'s creation', ev('@a', 1000), ev('@a', 0, 'm.room.member'), true, false],
    ['after a reaction, which is not drawn', ev('@a', 1000), ev('@a', 0, 'm.reaction'), false, false],
    ['skewed clock', ev('@a', 0), ev('@a', 10_000), false, true],
  ])('%s', (_name, event, older, time, same) => {
    expect(showTime(event, older)).toBe(time);
    expect(isSameSender(event, older)).toBe(same);
  });
});

describe('saved file names', () => {
  // Keeps the part after the last slash or backslash and drops the control character. Names with
  // nothing usable left, such as ".." or an empty one, become "file".
  it.each([
    ['report.pdf', 'report.pdf'],
    ['../../etc/passwd', 'passwd'],
    ['a\\b\\c.txt', 'c.txt'],
    ['..', 'file'],
    ['', 'file'],
    ['x\u0000y.html', 'xy.html'],
  ])('%j becomes %j', (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
  });
});

describe('plain bodies with web addresses', () => {
  it('links http(s) and www addresses, leaving a final full stop and other text outside', () => {
    const parts = linkifiedText('see https://a.example/x. and www.b.example, not javascript:alert(1)');
    // The result mixes plain strings with link elements, so links are picked out by type and the
    // remaining strings are checked separately below.
    const links = parts.filter((p) => typeof p === 'object' && p !== null) as unknown as Array<{ props: { href: string; rel: string; children: string } }>;
    expect(links.map((l) => [l.props.href, l.props.children, l.props.rel])).toEqual([
      ['https://a.example/x', 'https://a.example/x', 'noopener noreferrer'],
      ['http://www.b.example', 'www.b.example', 'noopener noreferrer'],
    ]);
    expect(parts.filter((p) => typeof p === 'string').join('|')).toBe('see |. and |, not javascript:alert(1)');
  });
});
