import type { Room } from './room';
import { installRoomPowerLevels } from './room/power_levels';
import { installRoomSettings } from './room/room_settings';
import { installRoomSpaces } from './room/spaces';
import { installMatrixWidgets } from '../msc_extensions/msc_1236_widgets/matrix_widgets';
import { installMemberOperations } from './room/member_operations';
import { installRoomNotificationSettings } from './room/notification_settings';
import { installEncryptedOnceMark } from './room/encrypted_once';
import { installRoomSending } from './room/sending';
import { installRoomHistory } from './room/history';
import { installRoomTimelineAccess } from './room/timeline_access';
import { installRoomReadState } from './room/read_state';
import { installRoomEventOperations } from './room/event_operations';
import { installStoryRoom } from './room/story_room';
import { installRoomMentions } from './room/mentions';
import { installRoomImagePacks } from './room/image_packs';
import { installRoomFileSending } from './room/send_file';

// The features of `Room` that live in files of their own (sdk/src/room/*.ts). Each
// such file declares its methods on `Room` by module augmentation and exports an
// `install(RoomClass)` that assigns them to the prototype; room.ts calls
// `installRoomFeatures` once, right after the class is defined, so the feature
// files need only a type import of `Room` and no import cycle can run early.
const installers: Array<(room: typeof Room) => void> = [
  installEncryptedOnceMark,
  installRoomSending,
  installRoomHistory,
  installRoomTimelineAccess,
  installRoomReadState,
  installRoomEventOperations,
  installStoryRoom,
  installRoomFileSending,
  installRoomPowerLevels,
  installRoomSettings,
  installRoomSpaces,
  installMatrixWidgets,
  installMemberOperations,
  installRoomNotificationSettings,
  installRoomMentions,
  installRoomImagePacks,
];

export function installRoomFeatures(room: typeof Room): void {
  for (const install of installers) install(room);
}
