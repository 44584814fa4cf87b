/** A user's last known activity. */
export class CachedPresence {
  constructor(readonly lastActiveTimestamp?: Date) {}
}
