// Which homeserver `npm start` builds the app for: a given one, or the local Synapse it starts.

/** Addresses under the reserved "example" names (RFC 2606) are stand-ins, never a server. */
export function isPlaceholderAddress(address) {
  let host;
  try {
    host = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(address) ? address : `https://${address}`).hostname;
  } catch {
    return false;
  }
  return /(^|\.)example(\.(com|net|org))?$/i.test(host);
}

export const howToGiveAServer = 'give one instead: KELMARPOST_DEFAULT_HOMESERVER=https://matrix.your-school.org npm start';

/**
 * `{ given }` when the build variable or a real address in the build settings names a server,
 * `{ local: true }` when the local Synapse can be started, `{ refusal }` (one line) when it cannot.
 */
export function chooseHomeserver({ variable, buildSetting, isRoot, hasDebootstrap, isPrepared }) {
  if (variable) return { given: variable };
  if (buildSetting && !isPlaceholderAddress(buildSetting)) return { given: buildSetting };
  if (!isRoot) return { refusal: `no homeserver given, and starting the local one needs root; ${howToGiveAServer}` };
  if (!isPrepared && !hasDebootstrap) {
    return { refusal: `no homeserver given, and preparing the local one needs debootstrap (apt-get install debootstrap); or ${howToGiveAServer}` };
  }
  return { local: true };
}
