import type { User } from '../user';

/** One read receipt for display: who read, and when. */
export class Receipt {
  constructor(
    readonly user: User,
    readonly time: Date,
  ) {}

  /** Equal users (id, room and membership) and the same time to the millisecond. */
  equals(other: unknown): boolean {
    return other instanceof Receipt && other.user.equals(this.user) && other.time.getTime() === this.time.getTime();
  }

  /** Agrees with `equals`, for use as a map key. */
  get hashKey(): string {
    return JSON.stringify([this.user.hashKey, this.time.getTime()]);
  }
}
