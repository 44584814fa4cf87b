/*
 * Pins down the text form of a log event, the level filter and the zoom of the log viewer. The
 * controller receives a function that returns the events and applies the chosen level on each
 * read, so neither a level change nor a new event needs a refresh call.
 */
import { describe, expect, it } from 'vitest';
import { Level, LogEvent } from '@kelmarpost/api/src/utils/logs';
import { LogViewerController, toDisplayString } from '../../widgets/log_viewer_controller';

describe('the log viewer', () => {
  it.each([
    ['info, nothing else', new LogEvent('Synced', Level.info), '# [INFO] Synced'],
    ['exception, no stack trace', new LogEvent('Send failed', Level.error, new Error('offline')), '# [ERROR] Send failed - Error: offline'],
    ['exception and stack trace', new LogEvent('Odd', Level.warning, 'bad state', 'at a\nat b'), '# [WARNING] Odd - bad state\nat a\nat b'],
    ['stack trace, no exception', new LogEvent('Trace', Level.verbose, undefined, 'at c'), '# [VERBOSE] Trace\nat c'],
  ])('shows an event as its display form: %s', (_name, event, text) => {
    expect(toDisplayString(event)).toBe(text);
  });

  it('lists the events at the chosen level or more severe, in order, read anew each time', () => {
    const events = [
      new LogEvent('v', Level.verbose),
      new LogEvent('critical', Level.wtf),
      new LogEvent('d', Level.debug),
      new LogEvent('e', Level.error),
    ];
    const controller = new LogViewerController(() => events);
    expect(controller.title).toBe('Level.debug');
    // The start level is debug. Order follows the list, not severity: "critical" comes first
    // because it stands before the others there.
    expect(controller.events.map((e) => e.title)).toEqual(['critical', 'd', 'e']);
    controller.setLogLevel(Level.wtf);
    expect(controller.events.map((e) => e.title)).toEqual(['critical']);
    controller.setLogLevel(Level.verbose);
    events.push(new LogEvent('new', Level.info));
    expect(controller.events.map((e) => e.title)).toEqual(['v', 'critical', 'd', 'e', 'new']);
    expect(controller.title).toBe('Level.verbose');
  });

  it('zooms from 18 and never below 1, redrawing each time', () => {
    const controller = new LogViewerController(() => []);
    let redraws = 0;
    controller.subscribe(() => redraws++);
    controller.zoomIn();
    controller.zoomIn();
    expect(controller.fontSize).toBe(20);
    for (let i = 0; i < 30; i++) controller.zoomOut();
    expect(controller.fontSize).toBe(1);
    // Two steps in and thirty out. Going from 20 to 1 takes 19 of them, and the other 11 redraw
    // without changing the size.
    expect(redraws).toBe(32);
  });
});
