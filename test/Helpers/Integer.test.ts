/*
 * Tables of loose values and the whole number read from their start, or null where no digits lead.
 */
import '../helpers/home';
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { leadingInteger, readInteger } from '../../App/Helpers/Integer';

describe('readInteger', () => {
  // '1e3' stops at the e and gives 1. For -0.5 the result must be plain 0, since strict equality
  // tells -0 apart.
  const cases: [unknown, number | null][] = [
    [2.9, 2], ['2.9', 2], ['1e3', 1], ['12abc', 12], ['.5', null], ['  -7', -7], ['+3', 3],
    ['0x1A', 26], ['0x', null], ['abc', null], ['', null], [true, null], [null, null], [[1], 1], [-0.5, 0], [Infinity, null],
  ];
  for (const [value, expected] of cases) {
    it(`${JSON.stringify(value)} reads ${expected}`, () => assert.equal(readInteger(value), expected));
  }
});

describe('leadingInteger without hex', () => {
  // With hex off, reading '0x1A' stops at the x, leaving 0.
  const cases: [unknown, number | null][] = [['0x1A', 0], ['8080', 8080], [' 12 ', 12], ['abc', null], [3.7, 3]];
  for (const [value, expected] of cases) {
    it(`${JSON.stringify(value)} reads ${expected}`, () => assert.equal(leadingInteger(value, { hex: false }), expected));
  }
});
