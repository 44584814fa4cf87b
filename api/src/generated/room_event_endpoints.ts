import { RoomStateEndpoints } from './room_state_endpoints';

export class RoomEventEndpoints extends RoomStateEndpoints {}
