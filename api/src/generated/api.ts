import { MediaEndpoints } from './media_endpoints';

/**
 * The endpoint client: one operation per endpoint of the client-server API.
 * The families are written one per file, each deriving from the one before.
 */
export class Api extends MediaEndpoints {}
