import '../helpers/home';
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { chunksOf, distinctNumbers, generateCode, generatedFormCapacity } from '../../App/Libraries/TicketNumbers';

describe('ticket numbers', () => {
  it('draws every digit uniformly, the first from 1 to 9', () => {
    const first = new Map<string, number>();
    const rest = new Map<string, number>();
    const draws = 18000;
    for (let i = 0; i < draws; i += 1) {
      const code = generateCode(3);
      assert.match(code, /^[1-9]\d\d$/);
      first.set(code[0], (first.get(code[0]) ?? 0) + 1);
      for (const digit of code.slice(1)) rest.set(digit, (rest.get(digit) ?? 0) + 1);
    }
    // Far wider than chance allows (about 6 standard deviations), narrow enough to catch a skewed draw.
    assert.equal(first.size, 9);
    for (const count of first.values()) assert.ok(Math.abs(count - draws / 9) < 250, `first digit ${count}`);
    assert.equal(rest.size, 10);
    for (const count of rest.values()) assert.ok(Math.abs(count - (2 * draws) / 10) < 330, `digit ${count}`);
    assert.equal(generateCode().length, 8);
  });

  it('knows how many numbers a length allows', () => {
    assert.deepEqual([1, 2, 8].map(generatedFormCapacity), [9, 90, 90000000]);
  });

  it('trims, drops blanks and keeps first occurrences; lists each repeat once in order of its first repetition', async () => {
    assert.deepEqual(await distinctNumbers(['B2', ' A1', '', 'A1 ', 'B2', '0123', '123', 'A1', '  ']), {
      distinct: ['B2', 'A1', '0123', '123'],
      repeats: ['A1', 'B2'],
    });
    assert.deepEqual(chunksOf([1, 2, 3, 4, 5], 2), [[1, 2], [3, 4], [5]]);
  });
});
