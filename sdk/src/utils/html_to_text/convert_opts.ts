/** The options of one HTML-to-text conversion, passed down the whole walk. */
export class _ConvertOpts {
  /** How many lists enclose the node being rendered; 0 at top level. */
  listDepth = 0;
  /** How many elements enclose the node being rendered; bounds the walk over hostile nesting. */
  elementDepth = 0;
}
