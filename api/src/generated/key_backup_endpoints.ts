import { RoomEventEndpoints } from './room_event_endpoints';

export class KeyBackupEndpoints extends RoomEventEndpoints {}
