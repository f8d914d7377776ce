import { AppException } from './app_exception';

// Extended or basic date, optional time with fraction, optional zone (Z, ±hh, ±hhmm, ±hh:mm).
const ISO_PATTERN =
  /^([+-]\d{6}|\d{4})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)? ?(?:([zZ])|([+-])(\d\d)(?::?(\d\d))?)?)?$/;

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** A Date for a UTC instant; `Date.UTC` would move years 0 to 99 into the 1900s. */
function utcDate(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  ms: number,
): Date {
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, ms);
  return date;
}

/**
 * A wall-clock date and time of the device, without zone, to the microsecond.
 * `Date` keeps only milliseconds and its ISO form is UTC, so this type does its own
 * formatting and parsing.
 */
export class LocalDateTime {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  /** Fraction of the second, 0 to 999999. */
  readonly microsecond: number;

  constructor(year: number, month: number, day: number, hour = 0, minute = 0, second = 0, microsecond = 0) {
    const whole = [year, month, day, hour, minute, second, microsecond].every(Number.isInteger);
    if (
      !whole ||
      month < 1 ||
      month > 12 ||
      day < 1 ||
      day > daysInMonth(year, month) ||
      hour < 0 ||
      hour > 23 ||
      minute < 0 ||
      minute > 59 ||
      second < 0 ||
      second > 59 ||
      microsecond < 0 ||
      microsecond > 999_999
    ) {
      throw new AppException(`Invalid date-time: ${year}-${month}-${day} ${hour}:${minute}:${second}.${microsecond}`);
    }
    this.year = year;
    this.month = month;
    this.day = day;
    this.hour = hour;
    this.minute = minute;
    this.second = second;
    this.microsecond = microsecond;
  }

  static now(): LocalDateTime {
    return LocalDateTime.fromDate(new Date());
  }

  /** The local wall-clock time of an instant. */
  static fromDate(date: Date, extraMicroseconds = 0): LocalDateTime {
    if (Number.isNaN(date.getTime())) throw new AppException('Invalid date-time: not a valid date');
    return new LocalDateTime(
      date.getFullYear(),
      date.getMonth() + 1,
      date.getDate(),
      date.getHours(),
      date.getMinutes(),
      date.getSeconds(),
      date.getMilliseconds() * 1000 + extraMicroseconds,
    );
  }

  /**
   * Reads ISO 8601 text. Without a zone designator the time is taken as local; with one
   * (Z or an offset) the instant is converted to local time.
   */
  static parse(text: string): LocalDateTime {
    const match = ISO_PATTERN.exec(text);
    if (!match) throw new AppException(`Invalid date-time: "${text}"`);
    const [, y, mo, d, h, mi, s, fraction, zulu, sign, zh, zm] = match;
    const year = Number(y);
    if (y === '-000000') throw new AppException(`Invalid date-time: "${text}"`);
    const month = Number(mo);
    const day = Number(d);
    const hour = h === undefined ? 0 : Number(h);
    const minute = mi === undefined ? 0 : Number(mi);
    const second = s === undefined ? 0 : Number(s);
    // Digits past the microsecond are dropped.
    const microsecond = fraction === undefined ? 0 : Number(fraction.slice(0, 6).padEnd(6, '0'));
    let local: LocalDateTime;
    try {
      local = new LocalDateTime(year, month, day, hour, minute, second, microsecond);
    } catch {
      throw new AppException(`Invalid date-time: "${text}"`);
    }
    if (zulu === undefined && sign === undefined) return local;

    const offsetHours = zh === undefined ? 0 : Number(zh);
    const offsetMinutes = zm === undefined ? 0 : Number(zm);
    if (offsetHours > 23 || offsetMinutes > 59) throw new AppException(`Invalid date-time: "${text}"`);
    const offset = (sign === '-' ? -1 : 1) * (offsetHours * 60 + offsetMinutes);
    const instant = utcDate(year, month, day, hour, minute, second, Math.floor(microsecond / 1000));
    instant.setTime(instant.getTime() - offset * 60_000);
    return LocalDateTime.fromDate(instant, microsecond % 1000);
  }

  /** The instant this wall-clock time names on this device (sub-millisecond part dropped). */
  toDate(): Date {
    const date = new Date(0);
    date.setFullYear(this.year, this.month - 1, this.day);
    date.setHours(this.hour, this.minute, this.second, Math.floor(this.microsecond / 1000));
    return date;
  }

  /** 2024-03-05T14:07:09.250, with three more digits only when the microseconds are not zero. */
  toString(): string {
    const year =
      this.year >= 0 && this.year <= 9999
        ? pad(this.year, 4)
        : (this.year < 0 ? '-' : '+') + pad(Math.abs(this.year), 6);
    const millis = pad(Math.floor(this.microsecond / 1000), 3);
    const micros = this.microsecond % 1000;
    return (
      `${year}-${pad(this.month, 2)}-${pad(this.day, 2)}` +
      `T${pad(this.hour, 2)}:${pad(this.minute, 2)}:${pad(this.second, 2)}.${millis}` +
      (micros === 0 ? '' : pad(micros, 3))
    );
  }

  toJSON(): string {
    return this.toString();
  }

  /** Negative, zero or positive as this is before, equal to or after `other` on the wall clock. */
  compareTo(other: LocalDateTime): number {
    const fields: Array<keyof LocalDateTime> = ['year', 'month', 'day', 'hour', 'minute', 'second', 'microsecond'];
    for (const field of fields) {
      const difference = (this[field] as number) - (other[field] as number);
      if (difference !== 0) return Math.sign(difference);
    }
    return 0;
  }

  equals(other: LocalDateTime): boolean {
    return this.compareTo(other) === 0;
  }

  isBefore(other: LocalDateTime): boolean {
    return this.compareTo(other) < 0;
  }

  isAfter(other: LocalDateTime): boolean {
    return this.compareTo(other) > 0;
  }
}
