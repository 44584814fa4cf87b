// Keeps log lines off the test output while a suite runs; the events are still kept.
import { afterEach, beforeEach } from 'vitest';
import { Logs } from '@kelmarpost/api/src/utils/logs';

/** Call inside a `describe`: silences printing before each test and restores it after. */
export function quietLogs(): void {
  let printer: (line: string) => void;
  beforeEach(() => {
    printer = Logs().printer;
    Logs().printer = () => {};
  });
  afterEach(() => {
    Logs().printer = printer;
  });
}
