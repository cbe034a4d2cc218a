// Turns times into the texts the system stores, shows and sends: local SQL timestamps, patterned names, the Vok clock line.

export type DateInput = Date | string | number;

const DEFAULT_FORMAT = 'DD/MM/YYYY HH:mm:ss';
const DEFAULT_EQUIPMENT = '01';
const VOK_SET_CLOCK = '01';
const MS_PER_DAY = 86_400_000;
const MS_PER_HOUR = 3_600_000;
const MS_PER_MINUTE = 60_000;

// Invalid dates keep NaN in their fields, so a bad input shows as NaN rather than a plausible time.
function pad(n: number): string {
  // Numbers shorter than two characters get a leading zero, so 7 becomes "07"; 12 and NaN pass
  // through unchanged.
  return String(n).padStart(2, '0');
}

/**
 * The single way in for input: each call builds a fresh Date, so callers may move the result
 * without touching the one they were given. Numbers count as epoch milliseconds. The platform
 * reads a date-only ISO string as UTC midnight, but one with a time and no offset as local time. A
 * value outside the declared types, such as null at run time, becomes an invalid date.
 */
function toDateObject(value: DateInput): Date {
  if (value instanceof Date) return new Date(value.getTime());
  if (typeof value === 'string' || typeof value === 'number') return new Date(value);
  return new Date(NaN);
}

/**
 * Matching is case-sensitive, which is what keeps MM (month) apart from mm (minutes). No token is
 * the start of another, so their order here does not affect the result.
 */
const TOKENS: [string, (d: Date) => string][] = [
  ['DD', (d) => pad(d.getDate())],
  ['MM', (d) => pad(d.getMonth() + 1)],
  ['YYYY', (d) => String(d.getFullYear())],
  ['HH', (d) => pad(d.getHours())],
  ['mm', (d) => pad(d.getMinutes())],
  ['ss', (d) => pad(d.getSeconds())],
];

export /** A copy of the date with one calendar field moved. */
/**
 * The callback works on the copy and its return value is dropped, because the Date setters answer
 * a timestamp, not the date.
 */
function shifted(date: DateInput, move: (d: Date) => unknown): Date {
  const d = toDateObject(date);
  move(d);
  return d;
}

class DateHelper {
  static now(): Date;
  static now(asString: true): string;
  static now(asString: boolean): Date | string;
  static now(asString = false): Date | string {
    const date = new Date();
    return asString ? DateHelper.toSql(date) : date;
  }

  /**
   * Built from local fields; `toTime` gets the date already parsed, so both halves describe the
   * same instant.
   */
  static toSql(date: DateInput): string {
    const d = toDateObject(date);
    return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${DateHelper.toTime(d)}`;
  }

  static toDateTime(date: DateInput): string {
    return DateHelper.toSql(date);
  }

  // The calendar day in UTC, which near midnight differs from the local day.
  static toDate(date: DateInput): string {
    const d = toDateObject(date);
    return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
  }

  static toTime(date: DateInput): string {
    const d = toDateObject(date);
    return `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
  }

  static format(date: DateInput, format: string = DEFAULT_FORMAT): string {
    const d = toDateObject(date);
    let out = '';
    let i = 0;
    // Scans left to right and never rereads its output: "DD/MM" on 5 March takes DD, copies the
    // slash, then takes MM, giving "05/03". Letters that form a token are replaced even inside
    // other text.
    while (i < format.length) {
      const token = TOKENS.find(([t]) => format.startsWith(t, i));
      if (token) {
        out += token[1](d);
        i += token[0].length;
      } else {
        out += format[i];
        i += 1;
      }
    }
    return out;
  }

  static addDays(date: DateInput, days: number): Date {
    return shifted(date, (d) => d.setDate(d.getDate() + days));
  }

  /**
   * A day missing from the target month rolls on into the next: 31 January plus one month lands on
   * 3 March, or 2 March in a leap year.
   */
  static addMonths(date: DateInput, months: number): Date {
    return shifted(date, (d) => d.setMonth(d.getMonth() + months));
  }

  static addYears(date: DateInput, years: number): Date {
    return shifted(date, (d) => d.setFullYear(d.getFullYear() + years));
  }

  /**
   * Counts full 24-hour spans from date1 to date2, not calendar days. Rounding goes down, so 36
   * hours gives 1 and minus 36 hours gives -2.
   */
  static diffInDays(date1: DateInput, date2: DateInput): number {
    return Math.floor(DateHelper.diffMs(date1, date2) / MS_PER_DAY);
  }

  static diffInHours(date1: DateInput, date2: DateInput): number {
    return Math.floor(DateHelper.diffMs(date1, date2) / MS_PER_HOUR);
  }

  static diffInMinutes(date1: DateInput, date2: DateInput): number {
    return Math.floor(DateHelper.diffMs(date1, date2) / MS_PER_MINUTE);
  }

  static isValid(date: DateInput): boolean {
    return !Number.isNaN(toDateObject(date).getTime());
  }

  /**
   * Both ends are included. An invalid date among the three turns into NaN, which fails the
   * comparison and gives false.
   */
  static isBetween(date: DateInput, start: DateInput, end: DateInput): boolean {
    const [t, a, b] = [date, start, end].map(DateHelper.toTimestamp);
    return t >= a && t <= b;
  }

  static toTimestamp(date: DateInput): number {
    return toDateObject(date).getTime();
  }

  // Vok terminals take "equipment;command;DD;MM;YY;HH;mm;ss;weekday;" with Sunday as weekday 01.
  static toVokDateTimeString(date?: DateInput | null, equipmentNumber: string | number = DEFAULT_EQUIPMENT): string {
    // Only a missing, null or empty date means the current time; the number 0 is still the epoch.
    const d = date === undefined || date === null || date === '' ? new Date() : toDateObject(date);
    const fields = [
      String(equipmentNumber),
      VOK_SET_CLOCK,
      pad(d.getDate()),
      pad(d.getMonth() + 1),
      pad(d.getFullYear() % 100),
      pad(d.getHours()),
      pad(d.getMinutes()),
      pad(d.getSeconds()),
      pad(d.getDay() + 1),
    ];
    return fields.map((f) => `${f};`).join('');
  }

  private static diffMs(date1: DateInput, date2: DateInput): number {
    return DateHelper.toTimestamp(date2) - DateHelper.toTimestamp(date1);
  }
}

export default DateHelper;
