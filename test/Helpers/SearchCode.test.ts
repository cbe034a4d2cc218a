/*
 * Checks the form of generated search codes, two letters and two digits, a hyphen and four digits,
 * and how isValid recognises it.
 */
import '../helpers/home';
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import SearchCode from '../../App/Helpers/SearchCode';

describe('SearchCode', () => {
  it('makes codes of the search-code form that differ on the same machine, also without a machine id', () => {
    // A set drops duplicates, so 5 means that all calls differed, even the two for machine-1.
    const codes = new Set<string>();
    for (const machine of ['machine-1', 'machine-1', '', undefined, '  ']) {
      const code = SearchCode.generate(machine);
      assert.match(code, /^[A-Z]{2}\d{2}-\d{4}$/);
      codes.add(code);
    }
    assert.equal(codes.size, 5);
    assert.match(SearchCode.generate('m', Buffer.from([1, 2, 3])), /^[A-Z]{2}\d{2}-\d{4}$/);
  });

  it('tells the form apart after trimming and upper-casing', () => {
    // Lower case and outer spaces are forgiven, but a missing hyphen or an extra letter is not;
    // undefined answers false instead of throwing.
    const cases: [unknown, boolean][] = [
      ['AB12-3456', true],
      [' ab12-3456 ', true],
      ['AB123456', false],
      ['A112-3456', false],
      ['AB12-345', false],
      ['XAB12-3456', false],
      ['', false],
      [undefined, false],
    ];
    for (const [code, valid] of cases) assert.equal(SearchCode.isValid(code), valid, String(code));
  });
});
