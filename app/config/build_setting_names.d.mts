/** "defaultHomeserver" -> "KELMARPOST_DEFAULT_HOMESERVER". */
export function envName(setting: string): string;
