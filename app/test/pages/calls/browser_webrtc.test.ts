/*
 * Checks three pure conversions from the call library's loosely typed maps to the shapes the
 * browser's WebRTC calls take: capture constraints, offer options and connection configuration.
 * Each test passes a map in and compares the whole result.
 */
import { describe, expect, it } from 'vitest';
import { mediaStreamConstraints, offerOptions, peerConnectionConfiguration } from '../../../pages/calls/browser_webrtc';

describe('the library\'s media maps in the browser\'s terms', () => {
  it.each([
    ['voice', { audio: true, video: false }, { audio: true, video: false }],
    [
      'video with lower bounds as ideals',
      { audio: true, video: { mandatory: { minWidth: '640', minHeight: '480', minFrameRate: '30' }, facingMode: 'user', optional: [] } },
      { audio: true, video: { width: { ideal: 640 }, height: { ideal: 480 }, frameRate: { ideal: 30 }, facingMode: 'user' } },
    ],
    ['screen', { audio: false, video: true }, { audio: false, video: true }],
    ['nonsense bounds are dropped', { video: { mandatory: { minWidth: 'wide' } } }, { audio: false, video: {} }],
  ])('capture constraints: %s', (_name, constraints, expected) => {
    // The cast lets malformed rows past the compiler: 'wide' is no number, so its bound disappears
    // while video stays requested as an empty object.
    expect(mediaStreamConstraints(constraints as never)).toEqual(expected);
  });

  it('turns the older ICE restart flag into the offer option', () => {
    expect(offerOptions({ mandatory: { IceRestart: true }, optional: [] })).toEqual({ iceRestart: true });
    expect(offerOptions({})).toEqual({});
  });

  // Of the four entries two survive: a single address string becomes a one-element list, and the
  // entry without urls and the bare string are dropped, as is sdpSemantics.
  it('keeps the TURN servers with their credentials and drops entries without addresses', () => {
    expect(
      peerConnectionConfiguration({
        iceServers: [{ username: 'u', credential: 'p', urls: ['turn:turn.example.org'] }, { urls: 'stun:stun.example.org' }, { username: 'x' }, 'bad'],
        sdpSemantics: 'unified-plan',
      }),
    ).toEqual({ iceServers: [{ urls: ['turn:turn.example.org'], username: 'u', credential: 'p' }, { urls: ['stun:stun.example.org'] }] });
  });
});
