/*
 * Checks the date-time module from three sides: how a value is written as text, which texts are
 * read or refused, and how a zone offset is turned into UTC. The first two and most of the third
 * run on fixed tables, each row holding an input and the exact text expected. Stored text is the
 * common yardstick, because it shows every field as well as the local or UTC kind. The last test
 * replaces fixed rows with generated ones and takes its expected answers from the platform's Date.
 */
import { DateTime, FormatError, parseDateTime, type DateTimeFields } from './date_time';

const local = (fields: DateTimeFields) => DateTime.local(fields);
const utc = (fields: DateTimeFields) => DateTime.utc(fields);

describe('text forms', () => {
  it.each([
    // value, stored text, display text
    [local({ year: 2030, month: 5, day: 17 }), '2030-05-17T00:00:00.000', '2030-05-17 00:00:00.000'],
    [utc({ year: 2030, month: 5, day: 17, hour: 9, minute: 5, second: 3, millisecond: 7 }), '2030-05-17T09:05:03.007Z', '2030-05-17 09:05:03.007Z'],
    [
      local({ year: 2030, month: 12, day: 31, hour: 23, minute: 59, second: 59, millisecond: 999, microsecond: 1 }),
      '2030-12-31T23:59:59.999001',
      '2030-12-31 23:59:59.999001',
    ],
    [local({ year: 999, month: 1, day: 2 }), '0999-01-02T00:00:00.000', '0999-01-02 00:00:00.000'],
    [local({ year: 0, month: 1, day: 1 }), '0000-01-01T00:00:00.000', '0000-01-01 00:00:00.000'],
    [local({ year: -5, month: 3, day: 4 }), '-0005-03-04T00:00:00.000', '-0005-03-04 00:00:00.000'],
    [utc({ year: -9999, month: 1, day: 1 }), '-9999-01-01T00:00:00.000Z', '-9999-01-01 00:00:00.000Z'],
    [local({ year: 10000, month: 1, day: 1 }), '+010000-01-01T00:00:00.000', '10000-01-01 00:00:00.000'],
    [utc({ year: -10000, month: 2, day: 29, microsecond: 500 }), '-010000-02-29T00:00:00.000500Z', '-10000-02-29 00:00:00.000500Z'],
    [local({ year: 275761, month: 6, day: 1 }), '+275761-06-01T00:00:00.000', '275761-06-01 00:00:00.000'],
  ])('%s is stored as %s and displayed as %s', (value, stored, display) => {
    expect(value.toStoredText()).toBe(stored);
    expect(value.toDisplayText()).toBe(display);
    // Reading the stored text back must give an equal value. `equals` compares stored texts, so a
    // lost "Z" or lost microseconds fail here too.
    expect(parseDateTime(stored).equals(value)).toBe(true);
  });

  it('refuses fields that name no day or time', () => {
    // 2031 is not a leap year, so February ends at 28; the day is refused, not rolled over to 1
    // March.
    expect(() => local({ year: 2031, month: 2, day: 29 })).toThrow(RangeError);
    expect(() => local({ year: 2030, month: 1, day: 1, hour: 24 })).toThrow(RangeError);
    // 1000 microseconds are not carried into the millisecond field; each field has to be in range
    // by itself.
    expect(() => local({ year: 2030, month: 1, day: 1, microsecond: 1000 })).toThrow(RangeError);
    expect(() => local({ year: 2030.5, month: 1, day: 1 })).toThrow(RangeError);
  });
});

describe('parseDateTime', () => {
  // Short fractions are padded on the right, so ",5" is 500 milliseconds, and digits after the
  // sixth are cut, not rounded: ".1234569" ends in 123456. "-0000" has to come out as plain year
  // 0.
  it.each([
    ['2030-05-17', '2030-05-17T00:00:00.000'],
    ['20300517', '2030-05-17T00:00:00.000'],
    ['2030-05-17 00:00', '2030-05-17T00:00:00.000'],
    ['2030-05-17T13', '2030-05-17T13:00:00.000'],
    ['2030-05-17T1327', '2030-05-17T13:27:00.000'],
    ['2030-05-17T132745', '2030-05-17T13:27:45.000'],
    ['2030-05-17 13:27:45,5', '2030-05-17T13:27:45.500'],
    ['2030-05-17T13:27:45.123456', '2030-05-17T13:27:45.123456'],
    ['2030-05-17T13:27:45.1234569', '2030-05-17T13:27:45.123456'],
    ['2030-05-17T13:27:45.000000000001', '2030-05-17T13:27:45.000'],
    ['+2030-05-17', '2030-05-17T00:00:00.000'],
    ['-0001-12-31', '-0001-12-31T00:00:00.000'],
    ['-0000-01-01', '0000-01-01T00:00:00.000'],
    ['12345-01-01', '+012345-01-01T00:00:00.000'],
    ['-123456-01-01T00:00:00.000', '-123456-01-01T00:00:00.000'],
    ['2030-05-17T13:27Z', '2030-05-17T13:27:00.000Z'],
    ['2030-05-17T13:27z', '2030-05-17T13:27:00.000Z'],
    ['2030-05-17T13:27 Z', '2030-05-17T13:27:00.000Z'],
    ['2030-05-17T13:27+02:00', '2030-05-17T11:27:00.000Z'],
    ['2030-05-17T13:27+0200', '2030-05-17T11:27:00.000Z'],
    ['2030-05-17T13:27 -05', '2030-05-17T18:27:00.000Z'],
    ['2030-05-17Z', '2030-05-17T00:00:00.000Z'],
  ])('reads %j as %s', (text, stored) => {
    expect(parseDateTime(text).toStoredText()).toBe(stored);
  });

  // Refusals come from different stages. "2030-5-17" fails the pattern, while "1234567-01-01" fits
  // it as year 12345, month 67, day 01, zone -01 and fails on the month. The last row is a valid
  // local time whose UTC year would be 1000000, above MAX_YEAR.
  it.each([
    '',
    '2030',
    '203-05-17',
    '2030-5-17',
    '2030-05-17T',
    '2030-05-17t13:27',
    '2030-05-17T13:2',
    '2030-05-17T13:27:45.',
    '2030-05-17T13:27:45.5.5',
    '2030-05-17T13:27+2',
    '2030-05-17T13:27+02:0',
    '2030-05-17T13:27 ',
    ' 2030-05-17',
    '1234567-01-01',
    '2030/05/17',
    '２０３０-05-17',
    '2030-13-01',
    '2030-02-29',
    '2030-04-31',
    '2030-05-17T24:00',
    '2030-05-17T23:60',
    '2030-05-17T23:59:60',
    '2030-05-17T10:00+24:00',
    '+999999-12-31T23:00-05:00',
  ])('refuses %j with a FormatError naming the text', (text) => {
    // Stays undefined if nothing is thrown, so the instance check below fails for a text that was
    // wrongly accepted.
    let thrown: unknown;
    try {
      parseDateTime(text);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(FormatError);
    expect((thrown as FormatError).source).toBe(text);
    // Holds because these texts are short; FormatError cuts a source longer than 200 characters in
    // its message.
    expect((thrown as FormatError).message).toContain(JSON.stringify(text));
  });

  // In the first row 01:30 minus 120 minutes is minute -30 of the day, which must become 23:30 of
  // the day before.
  it.each([
    // Zoned text, the same instant in UTC: across day, month, year and leap-day boundaries.
    ['2030-01-01T01:30+02:00', '2029-12-31T23:30:00.000Z'],
    ['2029-12-31T22:45-01:30', '2030-01-01T00:15:00.000Z'],
    ['2024-03-01T00:10+01:00', '2024-02-29T23:10:00.000Z'],
    ['2023-03-01T00:10+01:00', '2023-02-28T23:10:00.000Z'],
    ['2100-02-28T23:00-02:00', '2100-03-01T01:00:00.000Z'],
    ['2000-02-28T23:00-02:00', '2000-02-29T01:00:00.000Z'],
    ['2030-05-17T12:00:00.123456+14:00', '2030-05-16T22:00:00.123456Z'],
    ['2030-05-17T12:00-23:59', '2030-05-18T11:59:00.000Z'],
    ['0000-01-01T00:00+00:01', '-0001-12-31T23:59:00.000Z'],
    ['-0001-12-31T23:30-01:00', '0000-01-01T00:30:00.000Z'],
    ['-0400-02-28T23:00-02:00', '-0400-02-29T01:00:00.000Z'],
    ['-0401-02-28T23:00-02:00', '-0401-03-01T01:00:00.000Z'],
    ['9999-12-31T23:00-05:00', '+010000-01-01T04:00:00.000Z'],
    ['+010000-01-01T01:00+02:00', '9999-12-31T23:00:00.000Z'],
    ['-010000-01-01T00:00:00.5+00:30', '-010001-12-31T23:30:00.500Z'],
    ['+999999-12-31T23:00+05:00', '+999999-12-31T18:00:00.000Z'],
  ])('converts %s to %s', (text, stored) => {
    const value = parseDateTime(text);
    expect(value.isUtc).toBe(true);
    expect(value.toStoredText()).toBe(stored);
  });
});

describe('conversion to UTC', () => {
  it('agrees with the JavaScript Date arithmetic wherever that can hold the date', () => {
    // A fixed-seed generator, so a failure names a case that can be replayed.
    let seed = 20300517;
    const next = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    const two = (n: number) => String(n).padStart(2, '0');
    for (let i = 0; i < 2000; i++) {
      const year = next(10000);
      const month = 1 + next(12);
      // Day 0 of the following month is the last day of `month`. The year 2000 is a leap year, so
      // February can yield 29.
      const day = 1 + next(new Date(Date.UTC(2000, month, 0)).getUTCDate());
      // Date would roll 29 February of a common year over to 1 March, whereas the parser refuses
      // it, so such a draw is skipped.
      if (month === 2 && day === 29 && !(year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0))) continue;
      const hour = next(24);
      const minute = next(60);
      const offset = next(24 * 60) * (next(2) === 0 ? 1 : -1);
      const sign = offset < 0 ? '-' : '+';
      const text = `${String(year).padStart(4, '0')}-${two(month)}-${two(day)}T${two(hour)}:${two(minute)}${sign}${two(Math.floor(Math.abs(offset) / 60))}${two(Math.abs(offset) % 60)}`;

      const expected = new Date(0);
      // Date.UTC would take years 0 to 99 as 1900 to 1999; setUTCFullYear takes them literally.
      expected.setUTCFullYear(year, month - 1, day);
      // Minutes out of range carry into hours and days: minute 10 with offset 60 gives -50, which
      // is ten past the previous hour.
      expected.setUTCHours(hour, minute - offset, 0, 0);
      // toISOString writes years -9999..-1 with six digits where the stored text has four.
      const expectedText = expected.toISOString().replace(/^-00(\d{4}-)/, '-$1');

      // The input text sits on both sides so that a mismatch prints the case that caused it.
      expect([text, parseDateTime(text).toStoredText()]).toEqual([text, expectedText]);
    }
  });
});
