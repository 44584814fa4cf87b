/** Log levels in severity order, most severe first. */
export enum Level {
  wtf = 0,
  error = 1,
  warning = 2,
  info = 3,
  debug = 4,
  verbose = 5,
}

/** "Level." followed by the level's name, as the log viewer shows it. */
export function levelText(level: Level): string {
  return `Level.${Level[level]}`;
}

export class LogEvent {
  constructor(
    readonly title: string,
    readonly level: Level,
    readonly exception?: unknown,
    readonly stackTrace?: string,
  ) {}
}

/** Applied to the stack trace of every log call; the identity unless replaced. */
export type StackTraceConverter = (stackTrace: string | undefined) => string | undefined;

/** The newest entries the process keeps; older ones are dropped so a long-running client does not grow without bound. */
export const maxLogEvents = 10_000;

const escape = '\u001b';

/** The one log facility of the process; `Logs()` gives it. */
export interface Logs {
  /** Print threshold: events at this level or more severe are printed. */
  level: Level;
  useColors: boolean;
  /** The newest log events, oldest first, also those below the print threshold. */
  readonly events: readonly LogEvent[];
  stackTraceConverter: StackTraceConverter;
  /** Where printed lines go; the console unless a test replaces it. */
  printer: (line: string) => void;
  wtf(title: string, exception?: unknown, stackTrace?: string): void;
  e(title: string, exception?: unknown, stackTrace?: string): void;
  w(title: string, exception?: unknown, stackTrace?: string): void;
  i(title: string, exception?: unknown): void;
  d(title: string, exception?: unknown, stackTrace?: string): void;
  v(title: string, exception?: unknown, stackTrace?: string): void;
  addLogEvent(event: LogEvent): void;
  /** Empties the kept events (done when a client is cleared). */
  clearEvents(): void;
}

class LogFacility implements Logs {
  level = Level.info;
  useColors = true;
  stackTraceConverter: StackTraceConverter = (s) => s;
  printer: (line: string) => void = (line) => console.log(line);
  private _events: LogEvent[] = [];

  get events(): readonly LogEvent[] {
    return this._events;
  }

  wtf(title: string, exception?: unknown, stackTrace?: string): void {
    this._log(Level.wtf, title, exception, stackTrace);
  }
  e(title: string, exception?: unknown, stackTrace?: string): void {
    this._log(Level.error, title, exception, stackTrace);
  }
  w(title: string, exception?: unknown, stackTrace?: string): void {
    this._log(Level.warning, title, exception, stackTrace);
  }
  i(title: string, exception?: unknown): void {
    this._log(Level.info, title, exception, undefined);
  }
  d(title: string, exception?: unknown, stackTrace?: string): void {
    this._log(Level.debug, title, exception, stackTrace);
  }
  v(title: string, exception?: unknown, stackTrace?: string): void {
    this._log(Level.verbose, title, exception, stackTrace);
  }

  addLogEvent(event: LogEvent): void {
    this._events.push(event);
    if (this._events.length > maxLogEvents) this._events.shift();
    if (this.level >= event.level) this.printer(this._format(event));
  }

  clearEvents(): void {
    this._events = [];
  }

  private _log(level: Level, title: string, exception: unknown, stackTrace: string | undefined): void {
    this.addLogEvent(new LogEvent(title, level, exception, this.stackTraceConverter(stackTrace)));
  }

  private _format(event: LogEvent): string {
    let line = event.title;
    if (event.exception !== undefined && event.exception !== null) line += ` - ${String(event.exception)}`;
    if (event.stackTrace !== undefined) line += `\n${event.stackTrace}`;
    if (this.useColors) {
      const reset = `${escape}[0m`;
      switch (event.level) {
        case Level.wtf:
          line = `${escape}[31m!!!CRITICAL!!! ${line}${reset}`;
          break;
        case Level.error:
          line = `${escape}[31m${line}${reset}`;
          break;
        case Level.warning:
          line = `${escape}[33m${line}${reset}`;
          break;
        case Level.info:
          line = `${escape}[32m${line}${reset}`;
          break;
        case Level.debug:
          line = `${escape}[34m${line}${reset}`;
          break;
        case Level.verbose:
          break;
      }
    }
    return `[Matrix] ${line}`;
  }
}

let instance: LogFacility | undefined;

/** The process-wide log facility, made at first use. */
export function Logs(): Logs {
  return (instance ??= new LogFacility());
}
