/*
 * Runs tooDeep over a table of bodies, each with its expected answer, to pin down which brackets
 * count as nesting.
 */
import '../../helpers/home';
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { MAX_BODY_DEPTH, tooDeep } from '../../../App/Libraries/Server/BodyDepth';

/**
 * A depth of 3 gives [[[]]].
 */
const nested = (depth: number, open = '[', close = ']') => open.repeat(depth) + close.repeat(depth);

describe('body nesting scan', () => {
  it('refuses only what nests deeper than the bound, outside texts', () => {
    // In the escaped backslash case the two backslashes form one character, so the quote after
    // them closes the text and the 400 brackets count. In the last case the outer list adds one
    // level to a value already at the bound, which makes it one too deep.
    const cases: Array<[string, string, boolean]> = [
      ['exactly the bound', nested(MAX_BODY_DEPTH), false],
      ['one level over', nested(MAX_BODY_DEPTH + 1), true],
      ['objects count like lists', `${'{"a":'.repeat(MAX_BODY_DEPTH + 1)}1${'}'.repeat(MAX_BODY_DEPTH + 1)}`, true],
      ['siblings do not add up', `[${Array.from({ length: 400 }, () => '[1]').join(',')}]`, false],
      ['brackets inside a text', JSON.stringify({ ticket: '['.repeat(5000) }), false],
      ['an escaped quote keeps the text open', JSON.stringify({ a: `\\"${'['.repeat(400)}` }), false],
      ['an escaped backslash ends before the quote', `{"a":"\\\\"${'['.repeat(400)}`, true],
      ['unclosed text', `{"a":"${'['.repeat(400)}`, false],
      ['deep after a long text', `[${JSON.stringify('x'.repeat(100_000))},${nested(MAX_BODY_DEPTH)}]`, true],
    ];
    for (const [label, body, expected] of cases) assert.equal(tooDeep(Buffer.from(body)), expected, label);
  });
});
