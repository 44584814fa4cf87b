// Shared by the app, its Vite build and the start script, so a setting has one variable name everywhere.

/** "defaultHomeserver" -> "KELMARPOST_DEFAULT_HOMESERVER". */
export function envName(setting) {
  return `KELMARPOST_${setting.replace(/([a-z0-9])([A-Z])/g, '$1_$2').toUpperCase()}`;
}
