/** Whether a new room is listed in the public room directory; each value is its wire name. */
export enum Visibility {
  private = 'private',
  public = 'public',
}
