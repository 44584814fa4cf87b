import { PushEndpoints } from './push_endpoints';

export class SyncEndpoints extends PushEndpoints {}
