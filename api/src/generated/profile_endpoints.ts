import { AccountEndpoints } from './account_endpoints';

export class ProfileEndpoints extends AccountEndpoints {}
