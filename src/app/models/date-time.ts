/**
 * A calendar date and wall-clock time that remembers whether it is local or
 * UTC and keeps microseconds. JavaScript's `Date` keeps neither distinction,
 * so values read from contact JSON are held here and written back unchanged.
 */
export class DateTime {
  private constructor(
    readonly year: number,
    /** 1–12 */
    readonly month: number,
    readonly day: number,
    readonly hour: number,
    readonly minute: number,
    readonly second: number,
    readonly millisecond: number,
    readonly microsecond: number,
    readonly isUtc: boolean,
  ) {}

  /**
   * A local date-time. Out-of-range parts roll over into the next larger unit
   * (month 13 is January of the next year). The parts are kept exactly as
   * given: a wall-clock time that a daylight-saving change skips in this
   * device's zone is not moved.
   */
  static local(year: number, month = 1, day = 1, hour = 0, minute = 0, second = 0, ms = 0, us = 0): DateTime {
    return DateTime.normalised(year, month, day, hour, minute, second, ms, us, false) ?? outOfRange(year);
  }

  static utc(year: number, month = 1, day = 1, hour = 0, minute = 0, second = 0, ms = 0, us = 0): DateTime {
    return DateTime.normalised(year, month, day, hour, minute, second, ms, us, true) ?? outOfRange(year);
  }

  /** The current local time, with microseconds where the platform offers them. */
  static now(): DateTime {
    const ms = Date.now();
    const frac = typeof performance !== "undefined" ? performance.timeOrigin + performance.now() : ms;
    const us = Math.max(0, Math.min(999, Math.floor((frac - Math.floor(frac)) * 1000)));
    return DateTime.fromDate(new Date(ms), false, us);
  }

  static fromDate(date: Date, isUtc = false, microsecond = 0): DateTime {
    if (Number.isNaN(date.getTime())) throw new RangeError("invalid Date");
    if (isUtc) {
      return new DateTime(
        date.getUTCFullYear(),
        date.getUTCMonth() + 1,
        date.getUTCDate(),
        date.getUTCHours(),
        date.getUTCMinutes(),
        date.getUTCSeconds(),
        date.getUTCMilliseconds(),
        microsecond,
        true,
      );
    }
    return new DateTime(
      date.getFullYear(),
      date.getMonth() + 1,
      date.getDate(),
      date.getHours(),
      date.getMinutes(),
      date.getSeconds(),
      date.getMilliseconds(),
      microsecond,
      false,
    );
  }

  /**
   * Rolls the parts over with plain calendar arithmetic (done in UTC so that
   * the device's daylight-saving rules never shift a local wall-clock time).
   * Null when the result lies outside the range a `Date` can hold.
   */
  private static normalised(
    y: number,
    mo: number,
    d: number,
    h: number,
    mi: number,
    s: number,
    ms: number,
    us: number,
    isUtc: boolean,
  ): DateTime | null {
    if (
      inRange(y, -200_000, 200_000) &&
      inRange(mo, 1, 12) &&
      (inRange(d, 1, 28) || (inRange(d, 29, 31) && d <= monthLength(y, mo))) &&
      inRange(h, 0, 23) &&
      inRange(mi, 0, 59) &&
      inRange(s, 0, 59) &&
      inRange(ms, 0, 999) &&
      inRange(us, 0, 999)
    ) {
      // Nothing to roll over (the common case); `| 0` turns -0 into 0 as the Date would.
      return new DateTime(y | 0, mo | 0, d | 0, h | 0, mi | 0, s | 0, ms | 0, us | 0, isUtc);
    }
    ms += Math.floor(us / 1000);
    us = ((us % 1000) + 1000) % 1000;
    const date = new Date(0);
    date.setUTCFullYear(y, mo - 1, d);
    date.setUTCHours(h, mi, s, ms);
    if (Number.isNaN(date.getTime())) return null;
    return new DateTime(
      date.getUTCFullYear(),
      date.getUTCMonth() + 1,
      date.getUTCDate(),
      date.getUTCHours(),
      date.getUTCMinutes(),
      date.getUTCSeconds(),
      date.getUTCMilliseconds(),
      us,
      isUtc,
    );
  }

  /**
   * Reads an ISO 8601 date-time: year (4–6 digits, optional sign), month and
   * day with optional "-"; optionally "T" or a blank and hour[:minute[:second
   * [.fraction]]]; optionally a zone "Z" or ±hh[[:]mm]. A zone gives a UTC
   * value (the offset applied); none gives a local one. Anything else, and a
   * value too far from the present for a `Date` to hold, gives null.
   */
  static parse(text: string): DateTime | null {
    const m = ISO_RE.exec(text);
    if (!m) return null;
    const [, sign, yearText, mo, d, h, mi, s, frac, zone, zSign, zh, zm] = m;
    let year = Number(yearText);
    if (sign === "-") year = -year;
    const month = Number(mo);
    const day = Number(d);
    const hour = h ? Number(h) : 0;
    const minute = mi ? Number(mi) : 0;
    const second = s ? Number(s) : 0;
    let ms = 0;
    let us = 0;
    if (frac) {
      const digits = (frac + "000000").slice(0, 6);
      ms = Number(digits.slice(0, 3));
      us = Number(digits.slice(3, 6));
      // Digits beyond microseconds round the value like other readers do.
      if (frac.length > 6 && Number(frac[6]) >= 5) us += 1;
    }
    if (!zone) return DateTime.normalised(year, month, day, hour, minute, second, ms, us, false);
    let offsetMinutes = 0;
    if (zSign) offsetMinutes = (zSign === "-" ? -1 : 1) * (Number(zh) * 60 + (zm ? Number(zm) : 0));
    return DateTime.normalised(year, month, day, hour, minute - offsetMinutes, second, ms, us, true);
  }

  /** The same instant as a `Date` (microseconds dropped). */
  toDate(): Date {
    const date = new Date(0);
    if (this.isUtc) {
      date.setUTCFullYear(this.year, this.month - 1, this.day);
      date.setUTCHours(this.hour, this.minute, this.second, this.millisecond);
    } else {
      date.setFullYear(this.year, this.month - 1, this.day);
      date.setHours(this.hour, this.minute, this.second, this.millisecond);
    }
    return date;
  }

  /** Milliseconds since the epoch, with microseconds as the fraction. */
  valueOf(): number {
    return this.toDate().getTime() + this.microsecond / 1000;
  }

  compareTo(other: DateTime): number {
    const a = this.valueOf();
    const b = other.valueOf();
    return a < b ? -1 : a > b ? 1 : 0;
  }

  /** Same instant, same zone kind. */
  equals(other: DateTime | null | undefined): boolean {
    return !!other && this.isUtc === other.isUtc && this.valueOf() === other.valueOf();
  }

  toLocal(): DateTime {
    return this.isUtc ? DateTime.fromDate(this.toDate(), false, this.microsecond) : this;
  }

  toUtc(): DateTime {
    return this.isUtc ? this : DateTime.fromDate(this.toDate(), true, this.microsecond);
  }

  /** Local midnight of this value's calendar day. */
  dateOnly(): DateTime {
    return DateTime.local(this.year, this.month, this.day);
  }

  /**
   * "YYYY-MM-DDTHH:MM:SS.mmm", then three microsecond digits only when they
   * are not zero, then "Z" for a UTC value. Years outside 0–9999 take a sign
   * and six digits.
   */
  toIsoString(): string {
    const y =
      this.year >= 0 && this.year <= 9999
        ? pad(this.year, 4)
        : (this.year < 0 ? "-" : "+") + pad(Math.abs(this.year), 6);
    const us = this.microsecond !== 0 ? pad(this.microsecond, 3) : "";
    return (
      `${y}-${pad(this.month, 2)}-${pad(this.day, 2)}T${pad(this.hour, 2)}:${pad(this.minute, 2)}:` +
      `${pad(this.second, 2)}.${pad(this.millisecond, 3)}${us}${this.isUtc ? "Z" : ""}`
    );
  }

  toString(): string {
    return this.toIsoString();
  }

  toJSON(): string {
    return this.toIsoString();
  }
}

const ISO_RE =
  /^([+-]?)(\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?)?(?: ?(z|Z|([+-])(\d\d)(?::?(\d\d))?))?$/;

/** Whether `n` is a whole number from `min` to `max`. */
function inRange(n: number, min: number, max: number): boolean {
  return (n | 0) === n && n >= min && n <= max;
}

const MONTH_LENGTHS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function monthLength(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return month === 2 && leap ? 29 : MONTH_LENGTHS[month - 1];
}

function outOfRange(year: number): never {
  throw new RangeError(`date-time out of range (year ${year})`);
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, "0");
}
