import type { Room } from './room';

// The features of `Room` that live in files of their own (sdk/src/room/*.ts). Each
// such file declares its methods on `Room` by module augmentation and exports an
// `install(RoomClass)` that assigns them to the prototype; room.ts calls
// `installRoomFeatures` once, right after the class is defined, so the feature
// files need only a type import of `Room` and no import cycle can run early.
const installers: Array<(room: typeof Room) => void> = [];

export function installRoomFeatures(room: typeof Room): void {
  for (const install of installers) install(room);
}
