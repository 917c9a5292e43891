/*
 * Checks the text functions behind the date and time pickers, without opening a picker. Dates are
 * built and compared by their local fields, so the results don't depend on the time zone.
 */
import { describe, expect, it } from 'vitest';
import { formatDate, formatTime, parseDate, parseTime, partsInOrder, readIsoAttribute } from './dateScroller';

describe('the scroller texts', () => {
  it('orders the wheels and writes four-digit years in the given format', () => {
    expect(partsInOrder('mmddyy')).toEqual(['month', 'day', 'year']);
    expect(partsInOrder('ddmmyy')).toEqual(['day', 'month', 'year']);
    expect(partsInOrder('yymmdd')).toEqual(['year', 'month', 'day']);
    // An order text lacking a d, m or y falls back to the default "ddmmyy".
    expect(partsInOrder('nonsense')).toEqual(['day', 'month', 'year']);
    const day = new Date(2016, 0, 5);
    expect(formatDate(day, 'mm/dd/yy')).toBe('01/05/2016');
    expect(formatDate(day, 'dd/mm/yy')).toBe('05/01/2016');
    // Single letters drop the padding, and y is the year modulo 100, so 2016 gives 16.
    expect(formatDate(day, 'd.m.y')).toBe('5.1.16');
  });

  it('reads what the input holds in the wheel order, real days only', () => {
    const read = (text: string, order: string) => {
      const date = parseDate(text, order);
      return date && [date.getFullYear(), date.getMonth() + 1, date.getDate()];
    };
    expect(read('01/15/2016', 'mmddyy')).toEqual([2016, 1, 15]);
    expect(read('15/01/2016', 'ddmmyy')).toEqual([2016, 1, 15]);
    // Years of one or two digits below 50 get 2000 added, so 16 becomes 2016.
    expect(read('15-01-16', 'ddmmyy')).toEqual([2016, 1, 15]);
    // April has 30 days; the date is refused, not rolled over to 1 May.
    expect(read('31/04/2016', 'ddmmyy')).toBeNull();
    expect(read('', 'ddmmyy')).toBeNull();
    expect(readIsoAttribute('2016-02-29')?.getDate()).toBe(29);
    expect(readIsoAttribute('2015-02-29')).toBeNull();
    expect(readIsoAttribute('')).toBeNull();
  });

  it('reads and writes times as hours and minutes', () => {
    expect(parseTime('14:05')).toEqual({ hours: 14, minutes: 5 });
    expect(parseTime('2:05 PM')).toEqual({ hours: 14, minutes: 5 });
    // 12 am is 12 % 12 + 0, hour 0.
    expect(parseTime('12:30 am')).toEqual({ hours: 0, minutes: 30 });
    expect(parseTime('25:00')).toBeNull();
    expect(parseTime('noon')).toBeNull();
    expect(formatTime(7, 3)).toBe('07:03');
  });
});
