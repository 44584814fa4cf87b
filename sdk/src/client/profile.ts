/** A user's display name and avatar, as a room member or the server's profile gives them. */
export class Profile {
  constructor(
    readonly userId: string,
    readonly displayName?: string,
    readonly avatarUrl?: URL,
  ) {}
}
