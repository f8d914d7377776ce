/*
 * Tests a date-time made of wall-clock fields down to the microsecond: its text form, the parser,
 * the field checks, ordering, and conversion to and from Date. Text without a zone is kept field
 * by field, whereas text with a zone is converted to the local clock. Those conversions depend on
 * the zone the tests run in, so it is checked before anything else and the expected values are
 * worked out for it.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { AppException } from '../../src/models/app_exception';
import { LocalDateTime } from '../../src/models/date_time';

type Fields = [number, number, number, number, number, number, number];

/**
 * Flattens a value into the constructor's argument order, so one tuple serves both as input and as
 * expected result.
 */
function fields(value: LocalDateTime): Fields {
  return [value.year, value.month, value.day, value.hour, value.minute, value.second, value.microsecond];
}

beforeAll(() => {
  // The zone cases below are worked out for Newfoundland: UTC-3:30 in winter, UTC-2:30 in summer.
  expect(new Date(2024, 0, 15).getTimezoneOffset()).toBe(210);
  // getTimezoneOffset is UTC minus local time in minutes, hence positive to the west: 210 is 3 h
  // 30 min and 150 is 2 h 30 min. Checking both dates makes sure summer time is in force as well.
  expect(new Date(2024, 6, 15).getTimezoneOffset()).toBe(150);
});

describe('LocalDateTime text form', () => {
  it.each<[Fields, string]>([
    [[2024, 3, 5, 14, 7, 9, 250_000], '2024-03-05T14:07:09.250'],
    [[2024, 3, 5, 14, 7, 9, 250_117], '2024-03-05T14:07:09.250117'],
    [[2024, 3, 5, 14, 7, 9, 0], '2024-03-05T14:07:09.000'],
    [[2024, 3, 5, 14, 7, 9, 1], '2024-03-05T14:07:09.000001'],
    [[2024, 12, 31, 23, 59, 59, 999_999], '2024-12-31T23:59:59.999999'],
    [[5, 1, 2, 3, 4, 5, 6_000], '0005-01-02T03:04:05.006'],
    [[12345, 1, 1, 0, 0, 0, 0], '+012345-01-01T00:00:00.000'],
  ])('%j is written as %s and read back equal', (parts, text) => {
    // The fraction has three digits when the microseconds are a multiple of 1000 and six
    // otherwise: 6,000 gives .006 and 1 gives .000001. A year above 9999 takes a sign and six
    // digits, a small one is padded to four.
    const value = new LocalDateTime(...parts);
    expect(value.toString()).toBe(text);
    // JSON.stringify picks up the same text, so a value can be stored inside a larger object
    // without being converted first.
    expect(JSON.stringify({ at: value })).toBe(`{"at":"${text}"}`);
    expect(fields(LocalDateTime.parse(text))).toEqual(parts);
  });
});

describe('LocalDateTime.parse', () => {
  it.each<[string, Fields]>([
    // No zone: taken as local wall-clock time, unchanged.
    ['2024-03-05T14:07:09.250', [2024, 3, 5, 14, 7, 9, 250_000]],
    ['2024-03-05T14:07:09.250117', [2024, 3, 5, 14, 7, 9, 250_117]],
    ['2024-03-05T14:07:09.2501179', [2024, 3, 5, 14, 7, 9, 250_117]],
    ['2024-03-05T14:07:09,5', [2024, 3, 5, 14, 7, 9, 500_000]],
    ['2024-03-05 14:07:09', [2024, 3, 5, 14, 7, 9, 0]],
    ['2024-03-05T14:07', [2024, 3, 5, 14, 7, 0, 0]],
    ['2024-03-05', [2024, 3, 5, 0, 0, 0, 0]],
    ['20240305T140709', [2024, 3, 5, 14, 7, 9, 0]],
    ['2024-02-29T00:00:00', [2024, 2, 29, 0, 0, 0, 0]],
    // A DST gap in St John's (2024-03-10 02:00 to 03:00) is still kept as written.
    ['2024-03-10T02:30:00.000', [2024, 3, 10, 2, 30, 0, 0]],
    // With a zone: the instant, shown on this device's clock.
    ['2024-03-05T14:07:09.250Z', [2024, 3, 5, 10, 37, 9, 250_000]],
    ['2024-03-05T14:07:09.250117z', [2024, 3, 5, 10, 37, 9, 250_117]],
    ['2024-07-01T12:00:00Z', [2024, 7, 1, 9, 30, 0, 0]],
    ['2024-03-05T14:07:09.250117+01:00', [2024, 3, 5, 9, 37, 9, 250_117]],
    ['2024-03-05T14:07:09-0230', [2024, 3, 5, 13, 7, 9, 0]],
    ['2024-03-05T14:07:09+05', [2024, 3, 5, 5, 37, 9, 0]],
    ['2024-01-01T01:00:00Z', [2023, 12, 31, 21, 30, 0, 0]],
    // Year 50 stays year 50 (not 1950); the zone database gives local mean time, UTC-3:30:52.
    ['0050-06-01T12:00:00Z', [50, 6, 1, 8, 29, 8, 0]],
  ])('%s reads as %j', (text, expected) => {
    // For a zoned row, subtract its offset and then apply the local one: 14:07:09+01:00 is
    // 13:07:09 UTC, less 3:30 gives 09:37:09. A seventh fractional digit is cut off, not rounded,
    // so .2501179 stays 250,117.
    expect(fields(LocalDateTime.parse(text))).toEqual(expected);
  });

  it.each([
    '',
    'yesterday',
    '2024-3-5',
    '2024-13-01T00:00:00',
    '2024-00-10',
    '2024-02-30',
    '2023-02-29',
    '1900-02-29',
    '2024-03-05T24:00:00',
    '2024-03-05T14:60',
    '2024-03-05T14:07:60',
    '2024-03-05T14:07:09.',
    '2024-03-05T14:07:09.250 extra',
    ' 2024-03-05',
    '2024-03-05T14:07:09+24:00',
    '2024-03-05+01:00',
    '-000000-01-01',
  ])('%j is not a date-time', (text) => {
    // The whole text must match, so leading spaces and trailing words fail. Days are checked
    // against the month and leap years, and 1900 is not one. Out-of-range fields fail instead of
    // rolling over as they do in Date: 24:00 does not become the next day.
    expect(() => LocalDateTime.parse(text)).toThrow(AppException);
  });
});

describe('LocalDateTime values', () => {
  it('rejects impossible fields', () => {
    expect(() => new LocalDateTime(2024, 2, 30)).toThrow(AppException);
    // Microseconds run from 0 to 999,999, so a full million is refused, not carried into the
    // seconds.
    expect(() => new LocalDateTime(2024, 1, 1, 0, 0, 0, 1_000_000)).toThrow(AppException);
    expect(() => new LocalDateTime(2024, 1, 1.5)).toThrow(AppException);
  });

  it('orders by wall clock down to the microsecond', () => {
    const a = new LocalDateTime(2024, 3, 5, 14, 7, 9, 250_116);
    const b = new LocalDateTime(2024, 3, 5, 14, 7, 9, 250_117);
    const c = new LocalDateTime(2025, 1, 1);
    // a and b differ by one microsecond, which a comparison by milliseconds would call equal. The
    // third pair checks that a value read back from its own text compares as 0.
    expect([a.compareTo(b), b.compareTo(a), b.compareTo(LocalDateTime.parse(b.toString()))]).toEqual([-1, 1, 0]);
    expect(a.isBefore(b) && c.isAfter(b) && !a.equals(b)).toBe(true);
  });

  it('now() is the local clock, not UTC', () => {
    const before = LocalDateTime.fromDate(new Date());
    const now = LocalDateTime.now();
    const after = LocalDateTime.fromDate(new Date());
    // The reading is bracketed by two others from Date, with ties allowed because they can share a
    // millisecond.
    expect(before.compareTo(now)).toBeLessThanOrEqual(0);
    expect(now.compareTo(after)).toBeLessThanOrEqual(0);
    // UTC fields taken for local ones would put this hours off, far outside the minute allowed for
    // a slow run.
    expect(Math.abs(now.toDate().getTime() - Date.now())).toBeLessThan(60_000);
  });

  it('toDate names the same instant as the local text', () => {
    const value = LocalDateTime.parse('2024-07-01T09:30:00.125');
    // July is summer time, UTC-2:30, so 09:30 local is 12:00 UTC.
    expect(value.toDate().toISOString()).toBe('2024-07-01T12:00:00.125Z');
    // Going back through fromDate restores the value; the fraction here is whole milliseconds,
    // which is as fine as Date can hold.
    expect(LocalDateTime.fromDate(value.toDate()).equals(value)).toBe(true);
  });
});
