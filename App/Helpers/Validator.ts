// Checks request data against rule strings ("required|email|max:200") and answers one message per failing field.

const MESSAGES = {
  required: 'Campo obrigatório',
  email: 'Email inválido',
  // Arguments arrive as written in the rule string, so the message shows that text and not a
  // parsed number.
  min: (n: string) => `Mínimo de ${n} caracteres`,
  max: (n: string) => `Máximo de ${n} caracteres`,
  size: (n: string) => `Deve ter exatamente ${n} caracteres`,
  numeric: 'Deve ser um número',
  integer: 'Deve ser um número inteiro',
  decimal: (n: string) => `Deve ser um número decimal com ${n} casas`,
  alpha: 'Deve conter apenas letras',
  alphaNum: 'Deve conter apenas letras e números',
  alphaDash: 'Deve conter apenas letras, números, traços e underscores',
  date: 'Data inválida',
  dateFormat: (f: string) => `Data deve estar no formato ${f}`,
  in: (entries: string[]) => `Valor deve ser um dos seguintes: ${entries.join(', ')}`,
  notIn: (entries: string[]) => `Valor não pode ser um dos seguintes: ${entries.join(', ')}`,
  between: (a: string, b: string) => `Valor deve estar entre ${a} e ${b}`,
  url: 'URL inválida',
  ip: 'IP inválido',
  json: 'JSON inválido',
  regex: 'Formato inválido',
};

/**
 * One string per field: rules parted by "|", a rule's argument after ":", and the entries of a
 * list argument parted by commas.
 */
export type RuleSet = Record<string, string>;
/**
 * The type allows nesting, but `validate` below writes one plain message per field.
 */
export interface ValidationErrors {
  [field: string]: string | ValidationErrors;
}

/**
 * `validated` is optional in this type; `validate` below fills it on each call, also when some
 * fields failed.
 */
export interface ValidationResult {
  isValid: boolean;
  errors: ValidationErrors;
  validated?: Record<string, unknown>;
}

// A rule answers its failure message, or null when the value passes.
type RuleCheck = (value: unknown, arg: string | undefined) => string | null;

/**
 * Accepts '1.', '.5' and '-2e3'. At least one digit is required, so '', '.' and 'Infinity' do not
 * match.
 */
const DECIMAL_TEXT = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
/**
 * Hexadecimal, octal and binary whole numbers, without a sign: '0x1F' matches and '-0x1F' does
 * not, in line with what `Number` can read.
 */
const PREFIXED_WHOLE_TEXT = /^0([xX][0-9a-fA-F]+|[oO][0-7]+|[bB][01]+)$/;
const IPV4 = /^\d{1,3}(\.\d{1,3}){3}$/;
const IPV6 = /^[0-9a-fA-F]{1,4}(:[0-9a-fA-F]{1,4}){7}$/;
// The date forms clients send: a calendar day, optionally with a time (blank or T), seconds, fraction and zone.
const DATE_TEXT =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?)?$/;
/**
 * The furthest a JavaScript Date reaches from the epoch on either side: 100,000,000 days, in
 * milliseconds.
 */
const DATE_LIMIT_MS = 100_000_000 * 86_400_000;

/**
 * Narrower than `isBlank`: this one decides whether an `optional` field is left out, so false and
 * 0 count as given there.
 */
function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/**
 * Decides which values `required` refuses and most other rules are not asked about. An empty list
 * is not blank.
 */
function isBlank(value: unknown): boolean {
  return isEmpty(value) || value === false || value === 0;
}

// Texts as received, numbers as JSON writes them, booleans as words; lists and objects have no text form.
// Non-blank text, one "@", and a point with text on both sides after it. Written without a pattern: the
// pattern form backtracks quadratically on a long run of points, which a request body can send.
function isEmailText(text: string): boolean {
  const at = text.indexOf('@');
  // `at < 1` covers both a missing "@" (-1) and one with nothing before it (0).
  if (at < 1 || text.includes('@', at + 1) || /\s/.test(text)) return false;
  return text.slice(at + 2, -1).includes('.');
}

/** Text form of a scalar: texts unchanged, numbers as JSON writes them, booleans as words; null otherwise. */
export function textForm(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return null;
}

/** Length of a text (UTF-16 units) or a list; null for other values. */
export function lengthOf(value: unknown): number | null {
  if (typeof value === 'string' || Array.isArray(value)) return value.length;
  return null;
}

/**
 * Blank text is not numeric here, although `numberReading` reads it as 0.
 */
function isNumericText(text: string): boolean {
  const trimmed = text.trim();
  return DECIMAL_TEXT.test(trimmed) || PREFIXED_WHOLE_TEXT.test(trimmed);
}

/**
 * Null means the value has no number reading. ' 12 ' reads 12, '0x10' reads 16 and true reads 1,
 * while 'Infinity' and 'abc' give null.
 */
function numberReading(value: unknown): number | null {
  if (typeof value === 'number') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  if (trimmed === '') return 0;
  return isNumericText(trimmed) ? Number(trimmed) : null;
}

function daysInMonth(year: number, month: number): number {
  // Century years are leap only when divisible by 400: 2000 has a 29 February, 1900 does not.
  if (month === 2) return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/**
 * The pattern settles only the shape; the ranges are checked afterwards. '2023-02-29' matches the
 * pattern but fails because 29 exceeds the 28 days of that month.
 */
function isDateText(text: string): boolean {
  const m = DATE_TEXT.exec(text);
  if (!m) return false;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // Time parts that were not sent count as 0, so a bare calendar day passes the range check below.
  const [hour, minute, second] = [Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0)];
  if (month < 1 || month > 12 || hour > 23 || minute > 59 || second > 59) return false;
  if (day < 1 || day > daysInMonth(year, month)) return false;
  const zone = m[8];
  if (zone && zone !== 'Z') {
    // Without the colon both zone spellings slice alike: '+05:30' becomes '+0530', giving hours
    // '05' and minutes '30'.
    const digits = zone.replace(':', '');
    if (Number(digits.slice(1, 3)) > 23 || Number(digits.slice(3)) > 59) return false;
  }
  return true;
}

// Splits a comma list as written in a rule string; a rule without its argument has one empty entry.
function entriesOf(arg: string | undefined): string[] {
  return (arg ?? '').split(',');
}

/**
 * Exact text comes first, then equal numbers: 1 matches the entry '1.0' through the second step.
 * An entry such as 'abc' has no number reading and can match only as text.
 */
function matchesEntry(value: unknown, entry: string): boolean {
  if (textForm(value) === entry) return true;
  const a = numberReading(value);
  const b = numberReading(entry);
  return a !== null && b !== null && a === b;
}

/**
 * The bounds themselves are inside. Texts compare by character order, other values by number: 7
 * against '1' and '5' is outside because 7 > 5. A value with no number reading, such as a list, is
 * not reported, and a bound without one sets no limit.
 */
function outsideBetween(value: unknown, low: string, high: string): boolean {
  if (typeof value === 'string') return value < low || value > high;
  const n = numberReading(value);
  if (n === null) return false;
  const a = numberReading(low);
  const b = numberReading(high);
  return (a !== null && n < a) || (b !== null && n > b);
}

/**
 * A missing or uncompilable pattern counts as no match, so the field gets the format message and
 * no exception reaches the caller.
 */
function matchesPattern(value: unknown, pattern: string | undefined): boolean {
  const text = textForm(value);
  if (text === null || pattern === undefined) return false;
  try {
    return new RegExp(pattern).test(text);
  } catch {
    return false;
  }
}

// Request data class: static checks that every entity validator builds on.
export class Validator {
  static isValidEmail(value: unknown): boolean {
    const text = textForm(value);
    return text !== null && isEmailText(text);
  }

  /**
   * Booleans are not numeric here, though `numberReading` gives them a number; NaN and Infinity
   * are refused too.
   */
  static isNumeric(value: unknown): boolean {
    if (typeof value === 'number') return Number.isFinite(value);
    return typeof value === 'string' && isNumericText(value);
  }

  /**
   * Judges the number read, not the spelling: '5.0' and '1e2' pass, '5.5' does not. True passes as
   * 1.
   */
  static isInteger(value: unknown): boolean {
    const n = numberReading(value);
    return n !== null && Number.isInteger(n);
  }

  static isDecimal(value: unknown, decimals: number = 2): boolean {
    const text = textForm(value);
    // The pattern below has only optional parts and would accept '' or '.'; the numeric check
    // rules those out first.
    if (!Validator.isNumeric(value) || text === null) return false;
    // With two places '12' and '12.34' pass and '12.345' fails; an exponent form such as '1e3'
    // fails as well. Truncating and stopping at 0 keep the repeat count valid for a fractional or
    // negative argument.
    return new RegExp(`^-?\\d*\\.?\\d{0,${Math.max(0, Math.trunc(decimals))}}$`).test(text);
  }

  static isAlpha(value: unknown): boolean {
    // A value with no text form becomes '', which fails because the pattern needs at least one
    // character.
    return /^[A-Za-z]+$/.test(textForm(value) ?? '');
  }

  static isAlphaNum(value: unknown): boolean {
    return /^[A-Za-z0-9]+$/.test(textForm(value) ?? '');
  }

  static isAlphaDash(value: unknown): boolean {
    return /^[A-Za-z0-9_-]+$/.test(textForm(value) ?? '');
  }

  static isDate(value: unknown): boolean {
    // A number is taken as milliseconds since the epoch and passes when a Date can hold it; NaN
    // fails the comparison.
    if (typeof value === 'number') return Math.abs(value) <= DATE_LIMIT_MS;
    if (value === true) return true;
    return typeof value === 'string' && isDateText(value);
  }

  // The format is shown to the client only; any accepted date form passes.
  static isDateFormat(value: unknown, _format?: string): boolean {
    return Validator.isDate(value);
  }

  static isUrl(value: unknown): boolean {
    const text = textForm(value);
    return text !== null && URL.canParse(text);
  }

  static isIp(value: unknown): boolean {
    const text = textForm(value) ?? '';
    return IPV4.test(text) || IPV6.test(text);
  }

  /**
   * Expects JSON still in text form. A list or object that is already parsed has none and fails,
   * while the number 5 passes as '5'.
   */
  static isJson(value: unknown): boolean {
    const text = textForm(value);
    if (text === null) return false;
    try {
      JSON.parse(text);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Walks the rules, not the data, so a key of the data that has no rule never reaches
   * `validated`.
   */
  static validate(data: unknown, rules: RuleSet): Required<ValidationResult> {
    const errors: ValidationErrors = {};
    const validated: Record<string, unknown> = {};
    // Data that is not a plain record, such as null, a text or a list, is read as having no
    // fields, so `required` fails on each field that carries it.
    const record = data !== null && typeof data === 'object' && !Array.isArray(data) ? data : {};

    for (const [field, ruleString] of Object.entries(rules)) {
      const fieldRules = ruleString.split('|');
      const value = Object.hasOwn(record, field) ? (record as Record<string, unknown>)[field] : undefined;
      // A field skipped here appears in neither `errors` nor `validated`. When the value is given,
      // the word 'optional' itself is passed over below, as no check bears that name.
      if (fieldRules.includes('optional') && isEmpty(value)) continue;

      let message: string | null = null;
      for (const rule of fieldRules) {
        // 'max:200' gives 'max' and '200'; 'email' leaves `arg` undefined.
        const [name, arg] = rule.split(':');
        const check = Object.hasOwn(RULES, name) ? RULES[name] : undefined;
        if (!check) continue;
        if (isBlank(value) && !CHECKS_BLANK.has(name)) continue;
        // The last failing rule gives the field's message, and a later pass does not erase it. For
        // 'abc' under 'email|min:10' the email message is set first and then replaced by the one
        // for 10 characters.
        message = check(value, arg) ?? message;
      }

      // Values are kept as received, without conversion: '5' under `integer` stays a text. An
      // absent field that passes without `optional` still gets a key, holding undefined.
      if (message !== null) errors[field] = message;
      else validated[field] = value;
    }

    return { isValid: Object.keys(errors).length === 0, errors, validated };
  }
}

// `required` and `in` also judge blank values; every other rule lets them pass.
const CHECKS_BLANK = new Set(['required', 'in']);

/**
 * Keys are the names used in rule strings. `validate` reads this table when it is called, so it
 * may stand below the class, but no call may come before the module has loaded this far.
 */
const RULES: Record<string, RuleCheck> = {
  // False and 0 fail as well, since they count as blank.
  required: (v) => (isBlank(v) ? MESSAGES.required : null),
  email: (v) => (Validator.isValidEmail(v) ? null : MESSAGES.email),
  // Only texts and lists have a length to judge; the number 12 passes 'min:50'.
  min: (v, n = '') => {
    const length = lengthOf(v);
    return length !== null && length < Number(n) ? MESSAGES.min(n) : null;
  },
  max: (v, n = '') => {
    const length = lengthOf(v);
    return length !== null && length > Number(n) ? MESSAGES.max(n) : null;
  },
  // Stricter than `min` and `max`: a value without a length fails, because null equals no number.
  size: (v, n = '') => (lengthOf(v) === parseInt(n, 10) ? null : MESSAGES.size(n)),
  numeric: (v) => (Validator.isNumeric(v) ? null : MESSAGES.numeric),
  integer: (v) => (Validator.isInteger(v) ? null : MESSAGES.integer),
  // The argument sets the most places allowed, not an exact count; 'decimal' alone allows 2.
  decimal: (v, n) => {
    const places = n === undefined || n === '' ? '2' : n;
    const digits = parseInt(places, 10);
    return Validator.isDecimal(v, Number.isNaN(digits) ? 2 : digits) ? null : MESSAGES.decimal(places);
  },
  alpha: (v) => (Validator.isAlpha(v) ? null : MESSAGES.alpha),
  alpha_num: (v) => (Validator.isAlphaNum(v) ? null : MESSAGES.alphaNum),
  alpha_dash: (v) => (Validator.isAlphaDash(v) ? null : MESSAGES.alphaDash),
  date: (v) => (Validator.isDate(v) ? null : MESSAGES.date),
  date_format: (v, f = '') => (Validator.isDateFormat(v, f) ? null : MESSAGES.dateFormat(f)),
  in: (v, arg) => {
    // `validate` sends blank values here too. Absent ones pass, leaving their refusal to
    // `required`, while '', 0 and false must match an entry.
    if (v === undefined || v === null) return null;
    // Spaces around commas do not count: 'in:a, b' accepts 'b'.
    const entries = entriesOf(arg).map((e) => e.trim());
    return entries.some((e) => matchesEntry(v, e)) ? null : MESSAGES.in(entries);
  },
  not_in: (v, arg) => {
    const entries = entriesOf(arg);
    return typeof v === 'string' && entries.includes(v) ? MESSAGES.notIn(entries) : null;
  },
  between: (v, arg) => {
    // 'between:1,10' gives '1' and '10', so the number 12 fails and 10 passes.
    const [low = '', high = ''] = entriesOf(arg);
    return outsideBetween(v, low, high) ? MESSAGES.between(low, high) : null;
  },
  url: (v) => (Validator.isUrl(v) ? null : MESSAGES.url),
  ip: (v) => (Validator.isIp(v) ? null : MESSAGES.ip),
  json: (v) => (Validator.isJson(v) ? null : MESSAGES.json),
  regex: (v, pattern) => (matchesPattern(v, pattern) ? null : MESSAGES.regex),
};

export default Validator;
