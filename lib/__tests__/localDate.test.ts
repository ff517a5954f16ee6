/*
 * Checks the day and month order, zero padding and local time zone of shortDateText for Date, ISO
 * text and millisecond input.
 */
import { shortDateText } from '@/lib/localDate';

describe('shortDateText', () => {
  // Months count from 0, so this is 2 January; day and month differ, so a swapped order fails.
  const secondOfJanuary = new Date(2027, 0, 2, 10, 30);
  test.each([
    ['es', secondOfJanuary, '02/01/2027'],
    ['pt', secondOfJanuary, '02/01/2027'],
    ['en', secondOfJanuary, '1/2/2027'],
    ['es', new Date(2026, 11, 20, 23, 59), '20/12/2026'],
    ['en', new Date(2026, 11, 20, 23, 59), '12/20/2026'],
    // A backend time stamp, read in the device's own time zone.
    ['pt', new Date(2027, 0, 2, 0, 0).toISOString(), '02/01/2027'],
    ['en', new Date(2027, 0, 2, 0, 0).getTime(), '1/2/2027'],
  ])('in "%s" %p reads %s', (language, date, expected) => {
    expect(shortDateText(date, language)).toBe(expected);
  });

  test('a text that is no date shows nothing', () => {
    expect(shortDateText('not a date', 'es')).toBe('');
  });
});
