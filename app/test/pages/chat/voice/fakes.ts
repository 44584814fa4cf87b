// A recorder, wake lock and player that answer from memory, for the voice views.
import { vi } from 'vitest';
import type { PlaybackSubscription } from '../../../../pages/chat/voice/audio_playback';
import type { TemporaryFolder } from '../../../../pages/chat/voice/temporary_folder';

export function fakeRecorder(options: { permission?: boolean; startError?: Error; levels?: number[]; folder?: TemporaryFolder } = {}) {
  // Copied because each reading shifts a value off; the caller's array stays whole. Once it is
  // empty, readings give -160.
  const levels = [...(options.levels ?? [])];
  let path: string | undefined;
  let recording = false;
  const recorder = {
    fileExtension: 'm4a',
    mimeType: 'audio/mp4',
    hasPermission: vi.fn(async () => options.permission ?? true),
    start: vi.fn(async (p: string) => {
      // Thrown before path and recording are set, so a failed start leaves nothing for stop to
      // write.
      if (options.startError) throw options.startError;
      path = p;
      recording = true;
    }),
    getAmplitude: vi.fn(async () => levels.shift() ?? -160),
    stop: vi.fn(async () => {
      // The file appears in the folder on stop, not on start, and just when a folder was given and
      // a recording runs. A second stop writes nothing but still returns the path.
      if (recording && path !== undefined) await options.folder?.write(path, new Uint8Array([0, 0, 0, 0x20, 0x66, 0x74, 0x79, 0x70]));
      recording = false;
      return path;
    }),
    // A getter, since a copied boolean would stay at false while the closure's variable changes.
    get recording() {
      return recording;
    },
  };
  return recorder;
}

export function fakeWakeLock() {
  let on = false;
  return {
    enable: vi.fn(async () => void (on = true)),
    disable: vi.fn(async () => void (on = false)),
    get on() {
      return on;
    },
  };
}

/** A player whose streams the test drives: `report.position(ms)` and so on. */
export function fakePlayback() {
  const listeners = { position: new Set<(ms: number) => void>(), duration: new Set<(ms: number | undefined) => void>(), playing: new Set<(p: boolean) => void>() };
  const subscribe = <T>(set: Set<T>, listener: T): PlaybackSubscription => {
    // Being a set, it keeps a listener added twice once, and a single cancel removes it.
    set.add(listener);
    return { cancel: () => set.delete(listener) };
  };
  const player = {
    playing: false,
    position: 0,
    source: undefined as string | undefined,
    setFilePath: vi.fn(async (path: string) => void (player.source = path)),
    play: vi.fn(async () => {
      // The field changes before the listeners run, so a listener that reads playing sees the new
      // value.
      player.playing = true;
      listeners.playing.forEach((l) => l(true));
    }),
    pause: vi.fn(async () => {
      player.playing = false;
      listeners.playing.forEach((l) => l(false));
    }),
    stop: vi.fn(async () => {
      player.playing = false;
      listeners.playing.forEach((l) => l(false));
    }),
    seek: vi.fn(async (ms: number) => void (player.position = ms)),
    onPosition: (l: (ms: number) => void) => subscribe(listeners.position, l),
    onDuration: (l: (ms: number | undefined) => void) => subscribe(listeners.duration, l),
    onPlayingChanged: (l: (p: boolean) => void) => subscribe(listeners.playing, l),
    dispose: vi.fn(),
    report: {
      // Moves the position and tells the listeners, whereas seek moves it silently; a test that
      // needs a report after a seek has to send it.
      position(ms: number) {
        player.position = ms;
        listeners.position.forEach((l) => l(ms));
      },
      duration(ms: number | undefined) {
        listeners.duration.forEach((l) => l(ms));
      },
    },
    // Lets a test prove that subscriptions were cancelled, or not doubled.
    listenerCount: () => listeners.position.size + listeners.duration.size + listeners.playing.size,
  };
  return player;
}
