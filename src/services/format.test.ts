/*
 * Pins the exact texts shown for phone numbers, distances, durations, chat ids and dates. The
 * number and id formatters are pure and need no setup, whereas the date tests first load the
 * locale data. Date inputs arrive as milliseconds, zoned text or text without a zone, and the
 * tables fix how each is read and what appears when it cannot be.
 */
import { formatDistance, formatDuration, formatPhone, getChatChild } from './format';
import {
  DATE_PATTERN,
  DATE_TIME_PATTERN,
  dateLocale,
  englishFormat,
  loadDateLocales,
  formatMillisDateTime,
  formatTimestampDate,
  formatTimestampDateTime,
  parseDateTime,
} from './date-format';

describe('formatPhone', () => {
  // White space goes first, so the zeros and plus signs in ' +0 44 20' form one leading run and
  // are stripped together. In '12+0' they are not leading and stay.
  it.each([
    [' +0 44 20', '4420'],
    ['00441234', '441234'],
    ['+0+0912', '912'],
    ['0 0123 456', '123456'],
    ['\t98 76\n54', '987654'],
    ['12+0', '12+0'],
    ['', ''],
    [null, ''],
  ])('%j gives %j', (input, expected) => {
    expect(formatPhone(input)).toBe(expected);
  });
});

describe('formatDistance', () => {
  // The metric must match "km" exactly: 'KM' falls through to miles, giving 1500 / 1609.34 = 0.93.
  // Missing metres count as 0.
  it.each([
    [1500, 'km', '1.50'],
    [1500, 'miles', '0.93'],
    [1500, 'KM', '0.93'],
    [null, 'km', '0.00'],
    [undefined, 'mi', '0.00'],
    ['2500', 'km', '2.50'],
    [1609.34, '', '1.00'],
    [5, 'km', '0.01'],
  ])('%j m with %j gives %j', (metres, metric, expected) => {
    expect(formatDistance(metres, metric)).toBe(expected);
  });
});

describe('formatDuration', () => {
  // Fractions are cut, not rounded, so 61.9 reads 01:01, and negatives are raised to 0. For 3725
  // the hour leaves 125 seconds, hence 1:02:05.
  it.each([
    [59, '00:59'],
    [null, '00:00'],
    [600, '10:00'],
    [3599, '59:59'],
    [61.9, '01:01'],
    // Hours show once there are any; they are not dropped.
    [3600, '1:00:00'],
    [3725, '1:02:05'],
    [5400, '1:30:00'],
    [36000 + 59, '10:00:59'],
    [-5, '00:00'],
  ])('%j s gives %j', (seconds, expected) => {
    expect(formatDuration(seconds)).toBe(expected);
  });
});

describe('getChatChild', () => {
  // Both sides of a chat must arrive at the same id, so swapping the arguments changes nothing.
  // Comparison is by character, not by number: '7b' precedes '12a' because '7' is greater than
  // '1', and lower-case 'abc' is greater than 'Zed'.
  it.each([
    ['12a', '7b', '7b-12a'],
    ['7b', '12a', '7b-12a'],
    ['5delivery', '12customer', '5delivery-12customer'],
    ['42delivery', '42vendor', '42vendor-42delivery'],
    ['Zed', 'abc', 'abc-Zed'],
  ])('%s and %s give %s', (a, b, expected) => {
    expect(getChatChild(a, b)).toBe(expected);
  });
});

describe('date formatting', () => {
  // The French, Spanish, Turkish and Portuguese rows need their month and day names loaded before
  // any test here runs.
  beforeAll(() => loadDateLocales());

  // Local times, so that the expectations hold in every time zone the tests run in.
  const march5 = new Date(2021, 2, 5, 14, 7, 9).getTime();

  // An empty or unknown code falls back to English, and 'pt-BR' uses the Portuguese names. The
  // language changes the names and the ordinal, while the order of the parts stays the same.
  it.each([
    ['en', '5th Mar 2021', 'Fri, Mar 5, 14:07'],
    ['', '5th Mar 2021', 'Fri, Mar 5, 14:07'],
    ['xx', '5th Mar 2021', 'Fri, Mar 5, 14:07'],
    ['fr', '5 mars 2021', 'ven., mars 5, 14:07'],
    ['es', '5º mar 2021', 'vie., mar 5, 14:07'],
    ['tr', '5. Mar 2021', 'Cum, Mar 5, 14:07'],
    ['pt-BR', '5º mar 2021', 'sex, mar 5, 14:07'],
  ])('in %j: date %j, date-time %j', (code, date, dateTime) => {
    expect(formatTimestampDate(march5, code)).toBe(date);
    expect(formatTimestampDateTime(march5, code)).toBe(dateTime);
    expect(formatMillisDateTime(march5, code)).toBe(dateTime);
    expect(formatMillisDateTime(String(march5), code)).toBe(dateTime);
  });

  // Text without a zone is taken as local time, and a date alone as local midnight.
  it.each([
    ['2021-03-05T14:07:09', 'Fri, Mar 5, 14:07'],
    ['2021-03-05 14:07:09', 'Fri, Mar 5, 14:07'],
    ['2021-03-05 14:07', 'Fri, Mar 5, 14:07'],
    ['2021-03-05T14:07:09.123456', 'Fri, Mar 5, 14:07'],
    ['2021-03-05', 'Fri, Mar 5, 00:00'],
  ])('reads the local backend text %j', (text, expected) => {
    expect(formatTimestampDateTime(text, 'en')).toBe(expected);
  });

  // The offset is removed to reach the instant: 14:07 at +02:00 is 12:07 UTC, and at -0530 it is
  // 19:37 UTC.
  it.each([
    ['2021-03-05T14:07:09Z', Date.UTC(2021, 2, 5, 14, 7, 9)],
    ['2021-03-05 14:07:09.000000Z', Date.UTC(2021, 2, 5, 14, 7, 9)],
    ['2021-03-05T14:07:09+02:00', Date.UTC(2021, 2, 5, 12, 7, 9)],
    ['2021-03-05T14:07:09-0530', Date.UTC(2021, 2, 5, 19, 37, 9)],
  ])('reads the zoned text %j as that instant', (text, instant) => {
    expect(parseDateTime(text)?.getTime()).toBe(instant);
  });

  // 30 February must not roll over into March; it counts as unreadable and is returned unchanged.
  it.each([['not a date'], ['2021-02-30 10:00:00'], ['2021-13-01'], ['05/03/2021'], ['']])(
    'shows the unreadable text %j as it came',
    (text) => {
      expect(formatTimestampDate(text, 'en')).toBe(text);
      expect(formatTimestampDateTime(text, 'en')).toBe(text);
    },
  );

  // Unlike unreadable text, these values have nothing worth showing, so the result is empty.
  it.each([[null], [undefined], [{}], [NaN], [true]])('shows nothing for %j', (value) => {
    expect(formatTimestampDate(value, 'en')).toBe('');
  });

  // The English formatting used until dayjs has loaded writes what dayjs writes.
  it.each([1, 2, 3, 4, 11, 12, 13, 21, 22, 23, 30, 31].map((day) => [new Date(2021, 0, day, day % 24, day * 1.9)]))(
    'before dayjs has loaded, %s is written as dayjs writes it in English',
    (date) => {
      // The days cover the st, nd, rd and th endings, including 11 to 13, which take th. Hours and
      // minutes vary with the day to exercise zero padding; `Date` drops the fraction of the
      // minutes.
      expect(englishFormat(date, DATE_PATTERN)).toBe(formatTimestampDate(date.getTime(), 'en'));
      expect(englishFormat(date, DATE_TIME_PATTERN)).toBe(formatTimestampDateTime(date.getTime(), 'en'));
    },
  );

  it('has the names of all nine languages', () => {
    for (const code of ['ar', 'en', 'es', 'fr', 'id', 'it', 'pt', 'sw', 'tr']) expect(dateLocale(code)).toBe(code);
    expect(DATE_PATTERN).toBe('Do MMM YYYY');
  });
});
