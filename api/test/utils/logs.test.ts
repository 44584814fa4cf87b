/*
 * Checks the process-wide logger: which events it keeps, which it prints, and how a printed line
 * is built. Since all tests share the one instance, each starts with a capturing printer and an
 * empty event list, and the saved settings are put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Level, LogEvent, Logs, levelText, maxLogEvents } from '../../src/utils/logs';

describe('Logs', () => {
  let printed: string[];
  let saved: { level: Level; useColors: boolean; printer: (line: string) => void };

  beforeEach(() => {
    const logs = Logs();
    // The fields are copied one by one, because keeping the instance itself would only keep a
    // reference to what the tests change.
    saved = { level: logs.level, useColors: logs.useColors, printer: logs.printer };
    printed = [];
    logs.printer = (line) => printed.push(line);
    logs.clearEvents();
  });
  afterEach(() => {
    Object.assign(Logs(), saved);
    Logs().clearEvents();
  });

  it('is one instance for the process', () => {
    expect(Logs()).toBe(Logs());
  });

  it('keeps events below the threshold but prints only those at or above it', () => {
    // The threshold governs printing alone: all three events are stored, but only the wtf one
    // reaches the printer.
    Logs().level = Level.warning;
    Logs().useColors = false;
    Logs().i('an info');
    Logs().d('a debug');
    Logs().wtf('a disaster');
    expect(Logs().events.map((e) => [e.title, e.level])).toEqual([
      ['an info', Level.info],
      ['a debug', Level.debug],
      ['a disaster', Level.wtf],
    ]);
    expect(printed).toEqual(['[Matrix] a disaster']);
  });

  it.each([
    [Level.wtf, '\u001b[31m!!!CRITICAL!!! t\u001b[0m'],
    [Level.error, '\u001b[31mt\u001b[0m'],
    [Level.warning, '\u001b[33mt\u001b[0m'],
    [Level.info, '\u001b[32mt\u001b[0m'],
    [Level.debug, '\u001b[34mt\u001b[0m'],
    [Level.verbose, 't'],
  ])('colours level %s', (level, line) => {
    Logs().level = Level.verbose;
    Logs().useColors = true;
    Logs().addLogEvent(new LogEvent('t', level));
    expect(printed).toEqual([`[Matrix] ${line}`]);
  });

  it('appends the exception and the stack trace; without colours wtf loses its mark', () => {
    Logs().level = Level.verbose;
    Logs().useColors = false;
    Logs().wtf('broke', new Error('boom'), 'at here\nat there');
    expect(printed).toEqual(['[Matrix] broke - Error: boom\nat here\nat there']);
  });

  it('passes every stack trace through the converter', () => {
    const logs = Logs();
    // The converter is not among the settings that afterEach restores, so the test puts it back
    // itself, even when an expectation fails. It also runs for events without a trace, which is
    // why 'two' ends up with 'none'.
    const original = logs.stackTraceConverter;
    logs.stackTraceConverter = (s) => (s === undefined ? 'none' : s.toUpperCase());
    try {
      logs.e('one', undefined, 'trace');
      logs.i('two');
      expect(logs.events.map((e) => e.stackTrace)).toEqual(['TRACE', 'none']);
    } finally {
      logs.stackTraceConverter = original;
    }
  });

  it('keeps only the newest events when the cap is reached', () => {
    Logs().level = Level.wtf;
    // Events 0 to 4 are pushed out by the five extra ones, so the oldest left is 'event 5'. The
    // wtf threshold keeps the loop from printing.
    for (let i = 0; i < maxLogEvents + 5; i++) Logs().v(`event ${i}`);
    expect(Logs().events).toHaveLength(maxLogEvents);
    expect(Logs().events[0]!.title).toBe('event 5');
    expect(Logs().events.at(-1)!.title).toBe(`event ${maxLogEvents + 4}`);
  });

  it('names levels as the log viewer shows them', () => {
    expect([Level.wtf, Level.verbose].map(levelText)).toEqual(['Level.wtf', 'Level.verbose']);
  });
});
