/*
 * Checks date texts, message grouping, name colours and the library's room texts against fixed
 * expectations. The dates are built in local time and compared with a fixed now, so the results
 * depend neither on the day of the run nor on the time zone.
 */
import { describe, expect, it } from 'vitest';
import { l10nForLanguages } from '../../l10n/use_l10n';
import { localizedTime, localizedTimeOfDay, localizedTimeShort, sameEnvironment } from '../../utils/date_time_extension';
import { StringColor, hueOf, hslToRgb } from '../../utils/string_color';
import { MatrixLocals } from '../../utils/matrix_locals';

const l10n = l10nForLanguages(['en']);
const now = new Date(2026, 11, 21, 15, 0); // a Monday
/**
 * Takes months from 1 to 12, unlike the Date constructor used for now, where 11 is December.
 */
const at = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min);

describe('times of day, short times and dates', () => {
  // Midnight and noon both read 12 on the 12-hour clock, and the hour keeps its leading zero.
  it.each([
    [at(2026, 12, 21, 9, 5), '09:05 am', '09:05'],
    [at(2026, 12, 21, 0, 0), '12:00 am', '00:00'],
    [at(2026, 12, 21, 12, 30), '12:30 pm', '12:30'],
    [at(2026, 12, 21, 17, 30), '05:30 pm', '17:30'],
  ])('%s reads %s on 12 hours and %s on 24', (time, twelve, twentyFour) => {
    expect(localizedTimeOfDay(time, { l10n, use24HourFormat: false })).toBe(twelve);
    expect(localizedTimeOfDay(time, { l10n, use24HourFormat: true })).toBe(twentyFour);
  });

  it('gives the time today, the weekday within a week, month and day this year, the full date before', () => {
    const context = { l10n, use24HourFormat: true, now };
    expect(localizedTimeShort(at(2026, 12, 21, 8, 1), context)).toBe('08:01');
    expect(localizedTimeShort(at(2026, 12, 18, 10), context)).toBe('Friday');
    // Eight days before now, so the weekday would be ambiguous and the date is used.
    expect(localizedTimeShort(at(2026, 12, 13, 10), context)).toBe('12-13');
    expect(localizedTimeShort(at(2025, 12, 31, 23), context)).toBe('2025-12-31');
    expect(localizedTime(at(2026, 12, 13, 10, 4), context)).toBe('12-13, 10:04');
    expect(localizedTime(at(2026, 12, 21, 10, 4), context)).toBe('10:04');
  });

  it('joins messages less than five minutes apart', () => {
    const base = at(2026, 1, 1, 12);
    expect(sameEnvironment(new Date(base.getTime() + 299_000), base)).toBe(true);
    expect(sameEnvironment(new Date(base.getTime() + 300_000), base)).toBe(false);
    // The difference is signed: a first time that lies an hour before the second still counts as
    // together.
    expect(sameEnvironment(base, new Date(base.getTime() + 3_600_000))).toBe(true);
  });
});

describe('StringColor', () => {
  it('takes the hue from the sum of code units modulo 12', () => {
    expect(hueOf('')).toBe(0);
    // 97 + 98 = 195, which leaves 3 modulo 12, and 3 × 25.5 = 76.5.
    expect(hueOf('ab')).toBe(76.5);
    // 'ab' (195) and 'a' + 'n' (97 + 110 = 207): both 3 modulo 12
    expect(StringColor.color('an')).toEqual(StringColor.color('ab'));
  });

  it('converts HSL at the four lightness values and serves the same object from the cache', () => {
    // At hue 0 and full saturation, red is 2 × 0.35 × 255 = 178.5, rounded to 179.
    expect(hslToRgb(0, 1, 0.35)).toEqual({ r: 179, g: 0, b: 0 });
    expect(StringColor.darkColor('')).toEqual({ r: 102, g: 0, b: 0 });
    expect(StringColor.lightColorText('')).toEqual({ r: 255, g: 102, b: 102 });
    expect(StringColor.lightColorAvatar('')).toEqual({ r: 204, g: 0, b: 0 });
    // toBe compares identity, so an equal but newly built colour would fail.
    expect(StringColor.color('@x:y')).toBe(StringColor.color('@x:y'));
  });
});

describe('MatrixLocals', () => {
  it('answers the library from the catalogue', () => {
    const locals = new MatrixLocals(l10n);
    expect(locals.emptyChat).toBe(l10n.emptyChat);
    expect(locals.groupWith('A, B')).toBe('Group with A, B');
    expect(locals.wasDirectChatDisplayName('Ann')).toBe('Empty chat (was Ann)');
    expect(locals.unknownUser).toBe('User');
  });
});
