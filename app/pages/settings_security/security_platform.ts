import type { SecurityPlatform } from './settings_security_controller';

/**
 * What this platform offers the security settings. The browser has no app lock (it is a phone's
 * wrapper around the app) and no Android version; a phone build passes its own.
 */
export let securityPlatform: SecurityPlatform = {};

export function setSecurityPlatform(platform: SecurityPlatform): void {
  securityPlatform = platform;
}
