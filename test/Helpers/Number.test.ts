/*
 * Checks number formatting, recognition of numeric values, rounding and ranges through tables of
 * actual and expected results. The table entries are computed while the table is built, so an
 * exception there ends the test before any comparison. Currency and plain numbers follow Brazilian
 * separators, while decimals and percentages use a dot.
 */
import '../helpers/home';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import NumberHelper from '../../App/Helpers/Number';

/**
 * The no-break space between R$ and the amount looks like a plain blank, so it gets a name. Zero
 * currency uses a plain blank instead, and comparing the two texts fails on that one character.
 */
const NBSP = '\u00a0';

test('formats currency, numbers, decimals and percentages, with blanks as zero', () => {
  const cases: [string, string, string][] = [
    [NumberHelper.formatCurrency(0), 'R$ 0,00', 'zero currency uses a plain blank'],
    [NumberHelper.formatCurrency(null), 'R$ 0,00', 'null'],
    [NumberHelper.formatCurrency('abc'), 'R$ 0,00', 'not a number'],
    [NumberHelper.formatCurrency(1234567.5), `R$${NBSP}1.234.567,50`, 'grouped'],
    [NumberHelper.formatCurrency(-12.345), `-R$${NBSP}12,35`, 'negative'],
    [NumberHelper.formatCurrency('99.9'), `R$${NBSP}99,90`, 'numeric text'],
    [NumberHelper.formatNumber(undefined), '0', 'absent'],
    [NumberHelper.formatNumber(1234567.12345), '1.234.567,123', 'at most three decimals'],
    [NumberHelper.formatNumber(-1000), '-1.000', 'negative whole'],
    [NumberHelper.formatDecimal(false), '0.00', 'blank, two places'],
    [NumberHelper.formatDecimal('', 0), '0', 'blank, no places'],
    [NumberHelper.formatDecimal(1.005), '1.01', 'decimal-exact rounding'],
    [NumberHelper.formatDecimal(2, 3), '2.000', 'padded'],
    [NumberHelper.formatPercent(0), '0%', 'zero percent'],
    [NumberHelper.formatPercent(12.3456), '12.35%', 'two places'],
    [NumberHelper.formatPercent(50, 0), '50%', 'no places'],
  ];
  for (const [actual, expected, name] of cases) assert.equal(actual, expected, name);
});

test('isNumber judges as request validation does', () => {
  // Text may carry outer blanks, a sign, an exponent or a hex, binary or octal prefix, but not a
  // sign before a prefix. Booleans, null and blank text are refused, although Number() would turn
  // them into 0 or 1.
  const numeric = [12, -3.5, 0, '12', ' -3.5 ', '.5', '+5', '1e3', '0x1A', '0b101', '0o17', '5.'];
  const other = ['', ' ', 'abc', '12abc', '1e', 'Infinity', 'true', true, false, null, undefined, NaN, Infinity, [], {}, '-0x1A'];
  for (const value of numeric) assert.equal(NumberHelper.isNumber(value), true, JSON.stringify(value));
  for (const value of other) assert.equal(NumberHelper.isNumber(value), false, String(value));
});

test('round, ceil and floor shift the decimal point in text, not in binary', () => {
  // In binary, 1.005 * 100 falls just below 100.5 and would round to 100. Shifting the point in
  // the text gives exactly 100.5, then 101, then 1.01. Negative places shift the other way:
  // 1234.5678 becomes 12.345678, then 12, then 1200.
  const cases: [number, number, string][] = [
    [NumberHelper.round(1.005, 2), 1.01, 'round 1.005'],
    [NumberHelper.round(-2.5), -2, 'halves toward positive infinity'],
    [NumberHelper.round(2.5), 3, 'positive half'],
    [NumberHelper.round(1234.5678, -2), 1200, 'negative places'],
    [NumberHelper.round(1.5e-7, 7), 2e-7, 'exponent form'],
    [NumberHelper.round('3.14159', 3), 3.142, 'numeric text'],
    [NumberHelper.ceil(1.001, 2), 1.01, 'ceil'],
    [NumberHelper.ceil(-1.009, 2), -1, 'ceil negative'],
    [NumberHelper.floor(1.019, 2), 1.01, 'floor'],
    [NumberHelper.floor(-1.001, 2), -1.01, 'floor negative'],
    [NumberHelper.floor(0.1 + 0.2, 1), 0.3, 'no binary noise'],
  ];
  for (const [actual, expected, name] of cases) assert.equal(actual, expected, name);
  // Infinity has no decimal point to shift, and an exponent added to its text would read as NaN,
  // so it must come back unchanged.
  assert.equal(NumberHelper.round(Infinity, 2), Infinity);
});

test('random stays within both ends; isBetween and clamp include their ends', () => {
  const seen = new Set<number>();
  // With three possible values, 500 draws make it practically certain that both ends turn up. A
  // value outside the range would appear in the set as an extra member.
  for (let i = 0; i < 500; i += 1) seen.add(NumberHelper.random(1, 3));
  assert.deepEqual([...seen].sort(), [1, 2, 3]);
  assert.equal(NumberHelper.random(5, 5), 5);

  const between: [number, boolean][] = [[1, true], [3, true], [0.9, false], [3.1, false]];
  for (const [value, expected] of between) assert.equal(NumberHelper.isBetween(value, 1, 3), expected, String(value));
  // Values outside move to the nearer end, so 0 becomes 1 and 9 becomes 3; the ends themselves
  // stay.
  const clamped: [number, number][] = [[0, 1], [2, 2], [9, 3], [1, 1], [3, 3]];
  for (const [value, expected] of clamped) assert.equal(NumberHelper.clamp(value, 1, 3), expected, String(value));
});
