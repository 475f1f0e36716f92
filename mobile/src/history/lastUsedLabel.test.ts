/*
 * Checks the row labels against one fixed `now`, with the locale passed in, so neither the clock
 * nor the device's language changes a result. The cases sit close to the boundaries where the
 * wording changes: midnight, two days back and the turn of the year.
 */
import { lastUsedLabel } from './lastUsedLabel';

describe('lastUsedLabel', () => {
  // Local times: the labels follow the device's day, not UTC's.
  const now = new Date(2026, 2, 15, 9, 30);
  // 23:59 on 14 March is under ten hours before `now` yet reads "Yesterday": calendar days count,
  // not elapsed hours.
  it.each([
    ['a moment ago', new Date(2026, 2, 15, 9, 29), 'en-GB', 'Today 09:29'],
    ['this afternoon in 24-hour time', new Date(2026, 2, 15, 14, 5), 'en-US', 'Today 14:05'],
    ['just after midnight', new Date(2026, 2, 15, 0, 1), 'en-GB', 'Today 00:01'],
    ['late last night', new Date(2026, 2, 14, 23, 59), 'en-GB', 'Yesterday'],
    ['yesterday morning', new Date(2026, 2, 14, 0, 0), 'en-GB', 'Yesterday'],
    ['two days ago', new Date(2026, 2, 13, 23, 59), 'en-GB', '13 Mar'],
    ['earlier this year, US order', new Date(2026, 0, 2, 12, 0), 'en-US', 'Jan 2'],
    ['earlier this year, German', new Date(2026, 0, 2, 12, 0), 'de-DE', '2. Jan.'],
    ['last year', new Date(2025, 11, 31, 12, 0), 'en-GB', '31 Dec 2025'],
    ['a clock a little ahead of ours', new Date(2026, 2, 15, 9, 31), 'en-GB', 'Today 09:31'],
  ])('%s', (_case, when, locale, label) => {
    expect(lastUsedLabel(when, now, locale)).toBe(label);
  });
});
