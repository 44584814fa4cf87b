import { Level, LogEvent, levelText, Logs } from '@kelmarpost/api/src/utils/logs';
import { ViewState } from '../utils/view_state';

/** The levels in their order of declaration, as the level menu lists them. */
export const logLevels: readonly Level[] = [Level.wtf, Level.error, Level.warning, Level.info, Level.debug, Level.verbose];

/** "# [LEVEL] title", then " - " and the exception, then the stack trace on the lines below. */
export function toDisplayString(event: LogEvent): string {
  let text = `# [${Level[event.level].toUpperCase()}] ${event.title}`;
  if (event.exception !== undefined && event.exception !== null) text += ` - ${String(event.exception)}`;
  if (event.stackTrace !== undefined) text += `\n${event.stackTrace}`;
  return text;
}

/** The colour of a log line by its level. */
export function logLevelColor(level: Level): string {
  switch (level) {
    case Level.wtf:
      return 'purple';
    case Level.error:
      return 'red';
    case Level.warning:
      return 'orange';
    case Level.info:
      return 'green';
    case Level.debug:
      return 'white';
    case Level.verbose:
      return 'grey';
  }
}

const minFontSize = 1;

/** The log viewer's state: the most detailed level shown and the text size; it only reads the log. */
export class LogViewerController extends ViewState {
  logLevel = Level.debug;
  fontSize = 18;

  constructor(private readonly _logs: () => readonly LogEvent[] = () => Logs().events) {
    super();
  }

  get title(): string {
    return levelText(this.logLevel);
  }

  /** The events at `logLevel` or more severe, oldest first, taken afresh at every drawing. */
  get events(): LogEvent[] {
    return this._logs().filter((event) => event.level <= this.logLevel);
  }

  setLogLevel(level: Level): void {
    this.logLevel = level;
    this._notify();
  }

  zoomIn(): void {
    this.fontSize++;
    this._notify();
  }

  /** Stops at a size of 1: smaller text cannot be read and a size of 0 or below draws nothing. */
  zoomOut(): void {
    this.fontSize = Math.max(minFontSize, this.fontSize - 1);
    this._notify();
  }
}
