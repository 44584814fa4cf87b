/*
 * Checks weekday names against the platform's own date data, and the step before it that turns a
 * catalogue locale name into a usable language tag. The optional last argument replaces the
 * platform's support lookup, so the English fallback can be tested on any engine.
 */
import { describe, expect, it } from 'vitest';
import { dateFormattingTag, weekdayName } from '../../l10n/weekday_name';

// A Tuesday at noon local time, so no time zone moves it to another day.
const tuesday = new Date(2024, 0, 2, 12, 0, 0);

describe('weekdayName', () => {
  it('names the weekday in the locale’s language', () => {
    expect(weekdayName(tuesday, 'en')).toBe('Tuesday');
    expect(weekdayName(tuesday, 'de')).toBe('Dienstag');
    expect(weekdayName(tuesday, 'pt_BR')).toBe('terça-feira');
  });

  it('turns catalogue locale names into language tags', () => {
    expect(dateFormattingTag('zh_Hant')).toBe('zh-Hant');
    expect(dateFormattingTag('pt_PT')).toBe('pt-PT');
  });

  it('falls back to English where the platform has no data for the language', () => {
    const lacksInterlingue = (tags: string[]) => tags.filter((tag) => tag !== 'ie');
    expect(dateFormattingTag('ie', lacksInterlingue)).toBe('en');
    expect(weekdayName(tuesday, 'ie', lacksInterlingue)).toBe('Tuesday');
    expect(dateFormattingTag('de', lacksInterlingue)).toBe('de');
    // A lookup that throws must end in English just as one that finds nothing.
    const broken = () => {
      throw new RangeError('Incorrect locale information provided');
    };
    expect(dateFormattingTag('de', broken)).toBe('en');
  });
});
