import { KeyBackupEndpoints } from './key_backup_endpoints';

export class MediaEndpoints extends KeyBackupEndpoints {}
