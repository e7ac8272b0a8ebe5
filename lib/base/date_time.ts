/**
 * A calendar date-time down to the microsecond, either local (wall-clock fields with
 * no zone) or UTC. JavaScript's Date holds neither microseconds nor the local/UTC
 * distinction, and it cannot represent every year we read back, so every conversion
 * here works on the calendar fields (proleptic Gregorian calendar, astronomical
 * year numbering: year 0 exists, year -1 is 2 BC).
 */

/** Years that the stored text can carry: a sign and at most six digits. */
export const MIN_YEAR = -999999;
export const MAX_YEAR = 999999;

/** A text that is not in the form it has to be in. `source` is the text as given. */
export class FormatError extends Error {
  constructor(
    readonly source: string,
    readonly reason: string,
  ) {
    super(`${reason}: ${JSON.stringify(source.length > 200 ? `${source.slice(0, 200)}…` : source)}`);
    this.name = 'FormatError';
  }
}

export interface DateTimeFields {
  year: number;
  month: number;
  day: number;
  hour?: number;
  minute?: number;
  second?: number;
  millisecond?: number;
  microsecond?: number;
}

export function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

export function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/** Days from 1970-01-01 to the given day (negative before it). Valid for any integer year. */
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146097 + dayOfEra - 719468;
}

function civilFromDays(days: number): { year: number; month: number; day: number } {
  const z = days + 719468;
  const era = Math.floor(z / 146097);
  const dayOfEra = z - era * 146097;
  const yearOfEra = Math.floor((dayOfEra - Math.floor(dayOfEra / 1460) + Math.floor(dayOfEra / 36524) - Math.floor(dayOfEra / 146096)) / 365);
  const dayOfYear = dayOfEra - (365 * yearOfEra + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100));
  const mp = Math.floor((5 * dayOfYear + 2) / 153);
  const day = dayOfYear - Math.floor((153 * mp + 2) / 5) + 1;
  const month = mp < 10 ? mp + 3 : mp - 9;
  return { year: yearOfEra + era * 400 + (month <= 2 ? 1 : 0), month, day };
}

function checkField(name: string, value: number, min: number, max: number): void {
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new RangeError(`${name} must be a whole number from ${min} to ${max}, not ${value}`);
  }
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** At least four digits, "-" before negative years (the display form; also the stored form inside -9999..9999). */
function fourDigitYear(year: number): string {
  return `${year < 0 ? '-' : ''}${pad(Math.abs(year), 4)}`;
}

function sixDigitYear(year: number): string {
  return `${year < 0 ? '-' : '+'}${pad(Math.abs(year), 6)}`;
}

export class DateTime {
  private constructor(
    readonly year: number,
    readonly month: number,
    readonly day: number,
    readonly hour: number,
    readonly minute: number,
    readonly second: number,
    readonly millisecond: number,
    readonly microsecond: number,
    readonly isUtc: boolean,
  ) {
    checkField('year', year, MIN_YEAR, MAX_YEAR);
    checkField('month', month, 1, 12);
    checkField('day', day, 1, daysInMonth(year, month));
    checkField('hour', hour, 0, 23);
    checkField('minute', minute, 0, 59);
    checkField('second', second, 0, 59);
    checkField('millisecond', millisecond, 0, 999);
    checkField('microsecond', microsecond, 0, 999);
    Object.freeze(this);
  }

  private static make(fields: DateTimeFields, isUtc: boolean): DateTime {
    const { year, month, day, hour = 0, minute = 0, second = 0, millisecond = 0, microsecond = 0 } = fields;
    // `+ 0` turns a -0 (from "-0000") into 0, so that equal dates compare equal.
    return new DateTime(year + 0, month, day, hour, minute, second, millisecond, microsecond, isUtc);
  }

  /** A wall-clock date-time without zone. Throws RangeError for a field out of range (e.g. 30 February). */
  static local(fields: DateTimeFields): DateTime {
    return DateTime.make(fields, false);
  }

  static utc(fields: DateTimeFields): DateTime {
    return DateTime.make(fields, true);
  }

  /** The stored text: 2030-05-17T00:00:00.000, "Z" at the end for UTC; years outside ±9999 as a sign and six digits. */
  toStoredText(): string {
    const year = this.year >= -9999 && this.year <= 9999 ? fourDigitYear(this.year) : sixDigitYear(this.year);
    return `${year}-${this.timeFields('T')}`;
  }

  /** The display text: 2030-05-17 00:00:00.000, "Z" at the end for UTC; the year as a plain number of at least four digits. */
  toDisplayText(): string {
    return `${fourDigitYear(this.year)}-${this.timeFields(' ')}`;
  }

  toString(): string {
    return this.toDisplayText();
  }

  /** Same fields and same kind (a local and a UTC date-time are never equal). */
  equals(other: DateTime): boolean {
    return this.toStoredText() === other.toStoredText();
  }

  private timeFields(separator: string): string {
    const micro = this.microsecond === 0 ? '' : pad(this.microsecond, 3);
    return (
      `${pad(this.month, 2)}-${pad(this.day, 2)}${separator}` +
      `${pad(this.hour, 2)}:${pad(this.minute, 2)}:${pad(this.second, 2)}.${pad(this.millisecond, 3)}${micro}` +
      (this.isUtc ? 'Z' : '')
    );
  }
}

// Year, month and day with optional "-"; then an optional time with "T" or a blank;
// then an optional zone. `\d` is ASCII-only here (no `u` flag needed for that).
const ISO_FORM = /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?)?( ?[zZ]| ?([+-])(\d\d)(?::?(\d\d))?)?$/;

/**
 * Parses a date-time text: a year of four to six digits with an optional sign, month
 * and day with optional "-" between them, optionally "T" or a blank and the hour,
 * then optional minutes and seconds (each with an optional ":"), then a fraction after
 * "." or "," (the first six digits count, further ones are ignored), and optionally a
 * zone: "Z"/"z" or a sign with hours and optional minutes, each after an optional blank.
 * Without a zone the result is local; with one it is the same instant in UTC.
 *
 * Throws FormatError for a text that does not match, and for one that matches but
 * names a day or time that does not exist (month 13, 30 February, hour 24).
 */
export function parseDateTime(text: string): DateTime {
  const match = ISO_FORM.exec(text);
  if (!match) throw new FormatError(text, 'Not an ISO-8601 date-time');
  const [, yearText, monthText, dayText, hourText, minuteText, secondText, fraction, zone, sign, offsetHourText, offsetMinuteText] = match;
  const number = (digits: string | undefined) => (digits === undefined ? 0 : parseInt(digits, 10));
  const fractionDigits = (fraction ?? '').slice(0, 6).padEnd(6, '0');
  const fields = {
    year: number(yearText),
    month: number(monthText),
    day: number(dayText),
    hour: number(hourText),
    minute: number(minuteText),
    second: number(secondText),
    millisecond: number(fractionDigits.slice(0, 3)),
    microsecond: number(fractionDigits.slice(3)),
  };

  let local: DateTime;
  try {
    local = DateTime.local(fields);
  } catch (error) {
    throw new FormatError(text, `Not a valid date-time (${(error as Error).message})`);
  }
  if (zone === undefined) return local;

  let offsetMinutes = 0;
  if (sign !== undefined) {
    const offsetHours = number(offsetHourText);
    const offsetMins = number(offsetMinuteText);
    if (offsetHours > 23 || offsetMins > 59) throw new FormatError(text, 'Not a valid zone offset');
    offsetMinutes = (sign === '-' ? -1 : 1) * (offsetHours * 60 + offsetMins);
  }
  try {
    return toUtc(local, offsetMinutes);
  } catch (error) {
    throw new FormatError(text, `Out of the supported range in UTC (${(error as Error).message})`);
  }
}

/** The UTC date-time of wall-clock fields that are `offsetMinutes` ahead of UTC. */
function toUtc(local: DateTime, offsetMinutes: number): DateTime {
  // Whole minutes since the epoch stay far below 2^53 for any six-digit year.
  const minutes = daysFromCivil(local.year, local.month, local.day) * 1440 + local.hour * 60 + local.minute - offsetMinutes;
  const days = Math.floor(minutes / 1440);
  const minuteOfDay = minutes - days * 1440;
  return DateTime.utc({
    ...civilFromDays(days),
    hour: Math.floor(minuteOfDay / 60),
    minute: minuteOfDay % 60,
    second: local.second,
    millisecond: local.millisecond,
    microsecond: local.microsecond,
  });
}
