import { ProfileEndpoints } from './profile_endpoints';

export class PushEndpoints extends ProfileEndpoints {}
