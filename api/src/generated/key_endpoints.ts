import { SyncEndpoints } from './sync_endpoints';

export class KeyEndpoints extends SyncEndpoints {}
