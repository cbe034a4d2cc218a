/*
 * Runs the helpers of Common over tables of inputs and expected results. The type checks are
 * looked up on the module by name, so one row can put a value through several of them. Dates are
 * built from local parts, which keeps the formatted results the same in any time zone.
 */
import '../helpers/home';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as Common from '../../App/Helpers/Common';

/**
 * Currency output has a no-break space between symbol and amount. An ordinary space would look the
 * same in a failure message and still not match.
 */
const NBSP = '\u00a0';

test('identifiers and digests', () => {
  const id = Common.generateId();
  // The fixed 4 is the UUID version, and the first digit of the fourth group must be 8, 9, a or b,
  // the variant.
  assert.match(id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  assert.notEqual(Common.generateId(), id);
  assert.equal(Common.md5('abc'), '900150983cd24fb0d6963f7d28e17f72');
  assert.equal(Common.sha256('abc'), 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  assert.equal(Common.md5('é'), '66ddcd97cfdeabb2f6fb8a999b4bc76f', 'digest of the UTF-8 bytes');
});

test('type and emptiness tests', () => {
  const fn = () => undefined;
  // A row lists only the checks that matter for its value. A blank string is empty but [0] is not,
  // and { a: undefined } is not empty because it has a key. NaN and an invalid Date fail their own
  // type's check, while Infinity passes as a number.
  const rows: [unknown, Record<string, boolean>][] = [
    [null, { isNullOrUndefined: true, isEmpty: true, isObject: false }],
    [undefined, { isNullOrUndefined: true, isEmpty: true, isObject: false }],
    ['  ', { isEmpty: true, isString: true }],
    ['a', { isEmpty: false, isString: true }],
    [[], { isEmpty: true, isArray: true, isObject: false }],
    [[0], { isEmpty: false, isArray: true }],
    [{}, { isEmpty: true, isObject: true }],
    [{ a: undefined }, { isEmpty: false, isObject: true }],
    [0, { isEmpty: false, isNumber: true, isNullOrUndefined: false }],
    [false, { isEmpty: false, isNumber: false }],
    [NaN, { isNumber: false }],
    [Infinity, { isNumber: true }],
    ['5', { isNumber: false }],
    [fn, { isFunction: true, isObject: false, isEmpty: false }],
    [new Date(2020, 0, 1), { isDate: true, isObject: true }],
    [new Date('nope'), { isDate: false }],
    ['2020-01-01', { isDate: false }],
  ];
  // A misspelled check name gives undefined, and calling that throws, so a wrong row cannot pass
  // unnoticed.
  const checks = Common as unknown as Record<string, (v: unknown) => boolean>;
  for (const [value, expected] of rows) {
    for (const [name, want] of Object.entries(expected)) assert.equal(checks[name](value), want, `${name}(${String(value)})`);
  }
});

test('e-mail and URL shapes', () => {
  // After the @ there must be a point with at least one character on each side, and that character
  // may itself be a point. So '..b' passes, with the first point as the character before the
  // second, while '.b' has nothing before its point.
  const emails: [string, boolean][] = [
    ['a@b.c', true],
    ['first.last@sub.example.com', true],
    ['a@b', false],
    ['a b@c.d', false],
    ['@b.c', false],
    ['a@@b.c', false],
    [' a@b.c', false],
    ['a@b.c ', false],
    ['a@..b', true],
    ['a@.b.c', true],
    ['a@.b', false],
    ['a@b.', false],
    ['a@b\u00a0c.d', false],
    // A long run of points once took the pattern minutes to refuse.
    [`a@${'.'.repeat(200_000)} `, false],
    [`a@${'.'.repeat(200_000)}`, true],
  ];
  // The message is cut to 20 characters because two of the texts are over 200,000 long.
  for (const [text, want] of emails) assert.equal(Common.isEmail(text), want, text.slice(0, 20));
  const urls: [string, boolean][] = [
    ['http://127.0.0.1:9000/x', true],
    ['mailto:a@b.c', true],
    ['/relative/path', false],
    ['127.0.0.1', false],
    ['', false],
  ];
  for (const [text, want] of urls) assert.equal(Common.isUrl(text), want, text);
});

test('date, currency and number formats', () => {
  // Months count from 0, so 11 is December.
  const local = new Date(2024, 11, 24, 9, 5, 3);
  assert.equal(Common.formatDate(local), '24/12/2024');
  assert.equal(Common.formatDate(local.getTime(), 'YYYY-MM-DD HH:mm:ss'), '2024-12-24 09:05:03');
  assert.equal(Common.formatDate('not a date'), 'NaN/NaN/NaN');
  const cases: [string, string][] = [
    [Common.formatCurrency(1234.5), `R$${NBSP}1.234,50`],
    [Common.formatCurrency(0), `R$${NBSP}0,00`],
    [Common.formatCurrency(1234.5, 'USD'), `US$${NBSP}1.234,50`],
    [Common.formatNumber(1234567.891), '1.234.567,89'],
    [Common.formatNumber(2, 0), '2'],
    [Common.formatNumber(0.5, 3), '0,500'],
  ];
  for (const [actual, expected] of cases) assert.equal(actual, expected);
});
