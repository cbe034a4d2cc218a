// Process-wide registry of named validation rules that services may extend; checks data against lists of rule texts.
import Event from './Event';
import Validator, { lengthOf, textForm } from './Validator';

/**
 * `params` holds the pieces after the rule's name, still as text: "between:1:5" hands over ['1',
 * '5'], so a rule converts its own numbers. True means the value passes.
 */
export type Rule = (value: unknown, params: string[]) => boolean;
/**
 * One rule per list entry, with its parameters parted by colons. The request validator's type of
 * the same name packs all the rules of a field into one string instead.
 */
export type RuleSet = Record<string, string[]>;

/**
 * `errors` has a key only for a field that failed, with one message per failing rule in the order
 * the rules were listed.
 */
export interface ValidationResult {
  isValid: boolean;
  errors: Record<string, string[]>;
}

/**
 * Keyed by rule name, apart from the registry: a rule registered under a name not listed here
 * fails with the general text built by `getErrorMessage`.
 */
const MESSAGES: Record<string, (field: string, p: string[]) => string> = {
  required: (f) => `${f} é obrigatório`,
  email: (f) => `${f} deve ser um email válido`,
  min: (f, p) => `${f} deve ter no mínimo ${p[0]} caracteres`,
  max: (f, p) => `${f} deve ter no máximo ${p[0]} caracteres`,
  numeric: (f) => `${f} deve ser um número`,
  integer: (f) => `${f} deve ser um número inteiro`,
  decimal: (f) => `${f} deve ser um número decimal`,
  alpha: (f) => `${f} deve conter apenas letras`,
  alpha_num: (f) => `${f} deve conter apenas letras e números`,
  alpha_dash: (f) => `${f} deve conter apenas letras, números, traços e underscores`,
  date: (f) => `${f} deve ser uma data válida`,
  date_format: (f, p) => `${f} deve estar no formato ${p[0]}`,
  in: (f, p) => `${f} deve ser um dos valores: ${p.join(', ')}`,
  not_in: (f, p) => `${f} não deve ser um dos valores: ${p.join(', ')}`,
  between: (f, p) => `${f} deve estar entre ${p[0]} e ${p[1]}`,
  size: (f, p) => `${f} deve ter ${p[0]} caracteres`,
  url: (f) => `${f} deve ser uma URL válida`,
  ip: (f) => `${f} deve ser um endereço IP válido`,
  json: (f) => `${f} deve ser um JSON válido`,
  regex: (f, p) => `${f} deve corresponder ao padrão ${p[0]}`,
};
/**
 * Appended straight to the field's name, hence the leading space.
 */
const MSG_INVALID = ' é inválido';


/** Number reading: numbers, booleans, numeric texts (blank text reads 0, Infinity counts) and null as 0. */
function numberReading(value: unknown): number | undefined {
  if (value === null) return 0;
  if (typeof value === 'number') return Number.isNaN(value) ? undefined : value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value !== 'string') return undefined;
  const n = Number(value);
  // The whole text must read as a number: '0x10' gives 16, while '12abc' gives NaN and so
  // undefined. Undefined keeps "no number" apart from a real 0.
  return Number.isNaN(n) ? undefined : n;
}

// A pattern that does not compile is a defect of the rule set and surfaces as an exception.
function matchesRegex(value: unknown, pattern: string): boolean {
  const text = textForm(value);
  // The pattern may match anywhere in the text unless it carries its own ^ and $. A value with no
  // text form fails before the pattern is compiled.
  return text !== null && new RegExp(pattern).test(text);
}

/**
 * Both ends are included. Numbers compare by value and texts by character order, so '2024-05-01'
 * lies between '2024-01-01' and '2024-12-31'. Other kinds of value fail.
 */
function between(value: unknown, low: string, high: string): boolean {
  if (typeof value === 'number') return Number(low) <= value && value <= Number(high);
  if (typeof value === 'string') return low <= value && value <= high;
  return false;
}

// The pattern rules judge a value's text form as the request validator does.
const DEFAULT_RULES: [string, Rule][] = [
  ['required', (v) => v !== undefined && v !== null && v !== ''],
  ['email', (v) => Validator.isValidEmail(v)],
  ['min', (v, p) => (lengthOf(v) ?? -Infinity) >= Number(p[0])],
  ['max', (v, p) => (lengthOf(v) ?? Infinity) <= Number(p[0])],
  ['numeric', (v) => numberReading(v) !== undefined],
  ['integer', (v) => Validator.isInteger(v)],
  ['decimal', (v) => numberReading(v) !== undefined && (textForm(v) ?? '').includes('.')],
  ['alpha', (v) => Validator.isAlpha(v)],
  ['alpha_num', (v) => Validator.isAlphaNum(v)],
  ['alpha_dash', (v) => Validator.isAlphaDash(v)],
  ['date', (v) => Validator.isDate(textForm(v))],
  ['date_format', () => true],
  ['in', (v, p) => typeof v === 'string' && p.includes(v)],
  ['not_in', (v, p) => !p.some((entry) => entry === v)],
  ['between', (v, p) => between(v, p[0], p[1])],
  ['size', (v, p) => lengthOf(v) === Number(p[0])],
  ['url', (v) => Validator.isUrl(v)],
  ['ip', (v) => Validator.isIp(v)],
  ['json', (v) => Validator.isJson(v)],
  ['regex', (v, p) => matchesRegex(v, p[0])],
];

export class Validation {
  /**
   * `validate` looks rules up here on each call, so a registration or removal takes effect from
   * the next lookup.
   */
  private readonly rules = new Map<string, Rule>();

  constructor() {
    // Going through `registerRule` means the built-in rules are announced by the same event as
    // added ones.
    for (const [name, rule] of DEFAULT_RULES) this.registerRule(name, rule);
  }

  /**
   * A name already registered is replaced, built-in rules included.
   */
  registerRule(name: string, rule: Rule): void {
    this.rules.set(name, rule);
    Event.emit('validation:rule:registered', name);
  }

  /**
   * Rule texts that still name a removed rule are then skipped by `validate`, not failed. The
   * event goes out even when the name was not registered.
   */
  removeRule(name: string): void {
    this.rules.delete(name);
    Event.emit('validation:rule:removed', name);
  }

  hasRule(name: string): boolean {
    return this.rules.has(name);
  }

  getRule(name: string): Rule | null {
    return this.rules.get(name) ?? null;
  }

  /**
   * The live map, not a copy: a change made through it alters validation at once and emits no
   * event.
   */
  getRules(): Map<string, Rule> {
    return this.rules;
  }

  /**
   * Runs every known rule of a field, even after one has failed. An absent field is not skipped
   * but judged as undefined: 'min:3' then compares -Infinity with 3 and fails.
   */
  validate(data: Record<string, unknown> | null | undefined, rules: RuleSet): ValidationResult {
    const errors: Record<string, string[]> = {};
    for (const [field, texts] of Object.entries(rules)) {
      // Only the data's own keys count, so a field named like an object member reads as absent.
      const value = data && Object.prototype.hasOwnProperty.call(data, field) ? data[field] : undefined;
      const messages: string[] = [];
      for (const text of texts) {
        // 'between:1:5' gives the name 'between' and the params ['1', '5'].
        const [name, ...params] = text.split(':');
        const rule = this.rules.get(name);
        // A name missing from the registry is passed over without a message.
        if (rule && !rule(value, params)) messages.push(this.getErrorMessage(name, field, params));
      }
      if (messages.length > 0) errors[field] = messages;
    }
    const isValid = Object.keys(errors).length === 0;
    // Emitted for passing and failing data alike, with the same `errors` object the caller
    // receives.
    Event.emit('validation:validated', data, rules, errors, isValid);
    return { isValid, errors };
  }

  getErrorMessage(rule: string, field: string, params: string[]): string {
    // The own-key check keeps a rule named like an object member, such as 'toString', from picking
    // up the inherited function as its message.
    const message = Object.prototype.hasOwnProperty.call(MESSAGES, rule) ? MESSAGES[rule] : undefined;
    return message ? message(field, params) : field + MSG_INVALID;
  }
}

// Made when the module is first loaded; every service reaches the same registry.
const validation = new Validation();
export default validation;
