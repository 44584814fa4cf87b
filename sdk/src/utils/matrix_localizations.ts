/**
 * The words the library asks the app for. Only what room and member names
 * need lives here so far; event descriptions add their words later.
 */
export interface MatrixLocalizations {
  /** A room without name, alias or other members. */
  readonly emptyChat: string;
  /** A member event without state key. */
  readonly unknownUser: string;
  /** A room without name, named after its members. */
  groupWith(names: string): string;
  /** A direct chat whose partner has left. */
  wasDirectChatDisplayName(name: string): string;
}
