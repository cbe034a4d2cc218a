/*
 * Tests the validation registry, where a field has a list of rule strings and gets back a list of
 * messages. Most tests use the shared instance. The test that removes and registers rules builds
 * its own, so the shared rule set stays whole, but it listens on the shared Event object and
 * therefore takes its listeners off in a finally block.
 */
import '../helpers/home';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import Event from '../../App/Helpers/Event';
import validation, { Validation } from '../../App/Helpers/Validation';

test('required and min report every failing rule of a field, in rule order', () => {
  const rules = { name: ['required', 'min:3'] };
  assert.deepEqual(validation.validate({ name: 'ab' }, rules), {
    isValid: false,
    errors: { name: ['name deve ter no mínimo 3 caracteres'] },
  });
  // The empty text counts as missing and its length 0 is below 3, so both rules report; checking
  // does not stop at the first failure.
  assert.deepEqual(validation.validate({ name: '' }, rules).errors, {
    name: ['name é obrigatório', 'name deve ter no mínimo 3 caracteres'],
  });
  assert.deepEqual(validation.validate({ name: 'abc' }, rules), { isValid: true, errors: {} });
});

test('default rules pass and fail as their table says', () => {
  // Parameters are split at colons, so in:a,b allows the single text "a,b" and refuses "a", while
  // in:a:b allows either. Types count in these comparisons: the number 1 is not among the texts of
  // in:1:2. between:1:5 takes the text "10", which sorts between "1" and "5", but refuses the
  // number 10. The numeric results match what Number gives: null becomes 0 and passes, "12abc"
  // becomes NaN and fails. For date the day must exist, so 29 February passes in 2024 and fails in
  // 2023.
  const cases: [string, unknown, boolean][] = [
    ['required', 0, true],
    ['required', false, true],
    ['required', null, false],
    ['required', undefined, false],
    ['email', 'a@b.co', true],
    ['email', 'a b@c.d', false],
    ['max:3', 'abcd', false],
    ['max:3', [1, 2], true],
    ['size:4', '1234', true],
    ['size:4', 1234, false],
    ['numeric', ' 12 ', true],
    ['numeric', 'Infinity', true],
    ['numeric', null, true],
    ['numeric', '12abc', false],
    ['integer', '1e3', true],
    ['integer', '1.5', false],
    ['decimal', '3.14', true],
    ['decimal', 314, false],
    ['alpha', 'abC', true],
    ['alpha_num', 'ab1', true],
    ['alpha_dash', 'a-b_1', true],
    ['alpha_dash', 'a b', false],
    ['date', '2024-02-29 10:00:00', true],
    ['date', '2023-02-29', false],
    ['date', 'abc', false],
    ['date_format:DD/MM', 'anything', true],
    ['in:a,b', 'a,b', true],
    ['in:a,b', 'a', false],
    ['in:a:b', 'b', true],
    ['in:1:2', 1, false],
    ['not_in:a:b', 'a', false],
    ['not_in:1', 1, true],
    ['between:1:5', 3, true],
    ['between:1:5', '10', true],
    ['between:1:5', 10, false],
    ['url', 'mailto:x@y.z', true],
    ['url', 'example.com/x', false],
    ['ip', '999.1.1.1', true],
    ['ip', '::1', false],
    ['json', 'null', true],
    ['json', '{x', false],
    ['regex:^a\\d$', 'a1', true],
    ['regex:^a\\d$', 'ab', false],
  ];
  for (const [rule, value, passes] of cases) {
    const result = validation.validate({ f: value }, { f: [rule] });
    assert.equal(result.isValid, passes, `${rule} on ${JSON.stringify(value)}`);
  }
});

test('messages name the field and the parameters as written', () => {
  const rules = { a: ['in:x:y'], b: ['between:1:5'], c: ['not_in:p:q'], d: ['size:2'], e: ['regex:^z'], f: ['date_format:Y'] };
  // f is absent from the data and its date_format rule reports nothing, so the expected errors
  // stop at e. Parameters written with colons are joined with commas in the message: in:x:y reads
  // "x, y".
  const { errors } = validation.validate({ a: 'z', b: 9, c: 'p', d: 'abc', e: 'a' }, rules);
  assert.deepEqual(errors, {
    a: ['a deve ser um dos valores: x, y'],
    b: ['b deve estar entre 1 e 5'],
    c: ['c não deve ser um dos valores: p, q'],
    d: ['d deve ter 2 caracteres'],
    e: ['e deve corresponder ao padrão ^z'],
  });
});

test('length rules on a missing value fail with their message instead of throwing', () => {
  // m, o and p are absent and n is null, so there is no length or text to read. That has to count
  // as a failed rule, not as an exception.
  const { errors } = validation.validate({ n: null }, { m: ['min:1'], n: ['max:2'], o: ['size:1'], p: ['decimal'] });
  assert.deepEqual(Object.keys(errors), ['m', 'n', 'o', 'p']);
});

test('fields named like object members read as absent', () => {
  // A plain object inherits both names from its prototype. Reading them without an own-key check
  // would find functions, and required would pass.
  assert.equal(validation.validate({}, { constructor: ['required'], toString: ['required'] }).isValid, false);
});

test('rules can be removed and registered; a new rule reads "é inválido"; topics are announced', () => {
  const registry = new Validation();
  const seen: unknown[][] = [];
  const onRegistered = (name: unknown) => seen.push(['registered', name]);
  const onRemoved = (name: unknown) => seen.push(['removed', name]);
  const onValidated = (...args: unknown[]) => seen.push(['validated', ...args]);
  Event.on('validation:rule:registered', onRegistered);
  Event.on('validation:rule:removed', onRemoved);
  Event.on('validation:validated', onValidated);
  try {
    registry.removeRule('required');
    assert.equal(registry.hasRule('required'), false);
    // One rule was just removed and the other was never registered. Unknown names are skipped, so
    // even an empty object is valid.
    assert.equal(registry.validate({}, { x: ['required', 'unknown_rule'] }).isValid, true);
    const even = (value: unknown) => typeof value === 'number' && value % 2 === 0;
    registry.registerRule('even', even);
    assert.equal(registry.getRule('even'), even);
    assert.equal(registry.getRule('nope'), null);
    // 3 % 2 is 1, so the rule fails; it was registered without a message and gets the general one.
    assert.deepEqual(registry.validate({ x: 3 }, { x: ['even'] }).errors, { x: ['x é inválido'] });
    assert.deepEqual(seen.slice(0, 3), [
      ['removed', 'required'],
      ['validated', {}, { x: ['required', 'unknown_rule'] }, {}, true],
      ['registered', 'even'],
    ]);
    // The fourth entry is the failed validation of x. hasRule and getRule announce nothing.
    assert.equal(seen.length, 4);
  } finally {
    Event.off('validation:rule:registered', onRegistered);
    Event.off('validation:rule:removed', onRemoved);
    Event.off('validation:validated', onValidated);
  }
  // A new instance starts with the default rules again, required first, so the removal above
  // touched only its own registry.
  assert.deepEqual([...new Validation().getRules().keys()].slice(0, 3), ['required', 'email', 'min']);
});
