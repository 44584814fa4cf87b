import { KeyEndpoints } from './key_endpoints';

export class RoomStateEndpoints extends KeyEndpoints {}
