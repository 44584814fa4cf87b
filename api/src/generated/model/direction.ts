/** The direction of paging through a room's history; each value is its wire name. */
export enum Direction {
  /** Backwards in time: older events. */
  b = 'b',
  /** Forwards in time: newer events. */
  f = 'f',
}
