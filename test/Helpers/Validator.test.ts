/*
 * Tests the validator that takes one rule string per field, with rules separated by | and
 * parameters after a colon, and that answers one message per field. check runs a single rule
 * string against a single value, and runCases feeds it tables whose last column is the expected
 * message, or null for a pass. The second block calls validate directly to see which fields end up
 * in errors or in validated, and in what order.
 */
import '../helpers/home';
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import Validator from '../../App/Helpers/Validator';

// Runs one rule string against one value and answers the field's message, or null when it passes.
function check(rule: string, value: unknown): string | null {
  // An undefined value leaves the key out altogether, so the tables can hold absent fields next to
  // null ones.
  const data = value === undefined ? {} : { f: value };
  const result = Validator.validate(data, { f: rule });
  const message = result.errors.f;
  return typeof message === 'string' ? message : null;
}

type Case = [rule: string, value: unknown, message: string | null];

function runCases(cases: Case[]) {
  for (const [rule, value, expected] of cases) {
    // JSON.stringify gives undefined for an undefined value, and the label then falls back to
    // "absent".
    assert.equal(check(rule, value), expected, `${rule} on ${JSON.stringify(value) ?? 'absent'}`);
  }
}

const IN_01 = 'Valor deve ser um dos seguintes: 0, 1';

describe('Validator rules', () => {
  it('required refuses blank values only', () => {
    // Blank here matches JavaScript's falsy values: 0 and false are refused like null and the
    // empty text. A space, "0", an empty list and an empty object are truthy and pass.
    runCases([
      ['required', undefined, 'Campo obrigatório'], ['required', null, 'Campo obrigatório'],
      ['required', '', 'Campo obrigatório'], ['required', 0, 'Campo obrigatório'], ['required', false, 'Campo obrigatório'],
      ['required', ' ', null], ['required', '0', null], ['required', [], null], ['required', {}, null], ['required', true, null],
    ]);
  });

  it('checks the pattern rules on the text form and lets blank values pass', () => {
    runCases([
      ['email', 'a@b.co', null], ['email', 'a@.b.c', null], ['email', 'a b@c.d', 'Email inválido'],
      ['email', 'a@b@c.d', 'Email inválido'], ['email', '@b.c', 'Email inválido'], ['email', 'a@b.', 'Email inválido'],
      ['email', 'a@.b', 'Email inválido'], ['email', 'a@bc', 'Email inválido'], ['email', 5, 'Email inválido'],
      ['email', '', null], ['email', 0, null], ['email', false, null],
      ['alpha', 'abcXYZ', null], ['alpha', 'ação', 'Deve conter apenas letras'], ['alpha', ' ', 'Deve conter apenas letras'],
      ['alpha_num', 'a1', null], ['alpha_num', 12, null], ['alpha_num', 'a-1', 'Deve conter apenas letras e números'],
      ['alpha_dash', 'a_1-b', null], ['alpha_dash', 'a.b', 'Deve conter apenas letras, números, traços e underscores'],
      ['url', 'https://x.test/a?b', null], ['url', 'mailto:a@b.c', null], ['url', 'x.test/a', 'URL inválida'],
      ['ip', '999.1.1.1', null], ['ip', '1:2:3:4:5:6:7:ffff', null], ['ip', '::1', 'IP inválido'],
      ['ip', '1.2.3', 'IP inválido'], ['ip', '1.2.3.4 ', 'IP inválido'],
      ['json', '{"a":1}', null], ['json', 'null', null], ['json', 12, null], ['json', true, null], ['json', '{a:1}', 'JSON inválido'],
      ['regex:^\\d+$', '123', null], ['regex:b', 'abc', null], ['regex:^\\d+$', '12a', 'Formato inválido'],
      ['regex:[', 'x', 'Formato inválido'],
    ]);
  });

  it('judges numbers by their syntax', () => {
    // Converting with Number would not be enough to decide these: Number(" ") is 0, and
    // Number(true) and Number([1]) are 1, yet all three are refused. Infinity is refused too,
    // while hex, octal and binary forms pass when they carry no sign.
    const numeric = ['12', ' -3.5 ', '.5', '+5', '1e3', '0x1A', '5.', '0o17', '0b101', 12.5, -1];
    const notNumeric = [' ', 'abc', '12abc', '1e', 'Infinity', '-0x1A', '0x', true, [1], { a: 1 }];
    for (const v of numeric) assert.equal(check('numeric', v), null, JSON.stringify(v));
    for (const v of notNumeric) assert.equal(check('numeric', v), 'Deve ser um número', JSON.stringify(v));
    // integer is looser than numeric: true and a text of spaces pass, and "12.0" and "1e3" count
    // as whole. decimal allows up to the given number of places, two by default, so "3.141" fails
    // alone and passes with decimal:3, and "314" with no places passes.
    runCases([
      ['integer', '12', null], ['integer', '12.0', null], ['integer', '1e3', null], ['integer', true, null],
      ['integer', '  ', null], ['integer', '1.5', 'Deve ser um número inteiro'], ['integer', 'x', 'Deve ser um número inteiro'],
      ['decimal', '3.14', null], ['decimal', '314', null], ['decimal', '-1.25', null], ['decimal', '.5', null],
      ['decimal', 12345678, null], ['decimal', '3.141', 'Deve ser um número decimal com 2 casas'],
      ['decimal:3', '3.141', null], ['decimal:1', '3.14', 'Deve ser um número decimal com 1 casas'],
      ['decimal', 'abc', 'Deve ser um número decimal com 2 casas'], ['decimal', '+5', 'Deve ser um número decimal com 2 casas'],
    ]);
  });

  it('measures text and list lengths and leaves numbers unbounded', () => {
    // Length counts UTF-16 units, so one emoji measures 2: it passes max:2 and fails max:1. min
    // and max put no bound on a number, even next to numeric: 70000 passes max:65535, and so does
    // the text "70000", whose length is 5. size is different, as the number 1234 fails size:4
    // while the text "1234" passes.
    runCases([
      ['min:3', 'ab', 'Mínimo de 3 caracteres'], ['min:3', 'abc', null], ['min:3', [1, 2], 'Mínimo de 3 caracteres'],
      ['min:3', 5, null], ['max:2', 'abc', 'Máximo de 2 caracteres'], ['max:2', '😀', null], ['max:1', '😀', 'Máximo de 1 caracteres'],
      ['max:2', [1, 2, 3], 'Máximo de 2 caracteres'], ['max:2', 123456, null],
      ['size:4', '1234', null], ['size:4', 1234, 'Deve ter exatamente 4 caracteres'], ['size:4', 'abc', 'Deve ter exatamente 4 caracteres'],
      ['size:4', '', null],
      ['numeric|optional|min:1|max:65535', 70000, null], ['numeric|optional|min:1|max:65535', '70000', null],
      ['required|string|max:50', 5, null],
    ]);
  });

  it('matches in entries by text or by number and not_in by exact text', () => {
    // in trims its entries and also compares as numbers: "1.0" and true match 1, and false matches
    // 0. not_in does neither. "a, b" becomes "a" and " b", so the value "b" passes and the message
    // shows two spaces, and the number 1 passes not_in:1,2 because it is not the text "1". An
    // absent or null value passes in, but the empty text is looked up like any other and fails
    // in:a,b.
    runCases([
      ['in:0,1', 0, null], ['in:0,1', 1, null], ['in:0,1', '0', null], ['in:0,1', '1', null], ['in:0,1', '1.0', null],
      ['in:0,1', true, null], ['in:0,1', false, null], ['in:0,1', 2, IN_01], ['in:0,1', 'x', IN_01],
      ['in:0,1', undefined, null], ['in:0,1', null, null], ['in: 0 , 1', 2, IN_01],
      ['in:IN,OUT,BOTH', 'in', 'Valor deve ser um dos seguintes: IN, OUT, BOTH'], ['in:IN,OUT,BOTH', 'OUT', null],
      ['in:a,b', '', 'Valor deve ser um dos seguintes: a, b'], ['in:a,b', [1], 'Valor deve ser um dos seguintes: a, b'],
      ['not_in:a, b', 'a', 'Valor não pode ser um dos seguintes: a,  b'], ['not_in:a, b', 'b', null],
      ['not_in:1,2', 1, null],
    ]);
  });

  it('compares between bounds as numbers for numbers and as texts for texts', () => {
    // As texts, "10" lies between "1" and "5", while "6" lies after "5"; as a number, 10 is above
    // 5. For a number, a bound that is not numeric limits nothing: between:x,5 still refuses 10 by
    // its upper bound, but between:x,y lets it through.
    runCases([
      ['between:1,5', 3, null], ['between:1,5', '10', null], ['between:1,5', 10, 'Valor deve estar entre 1 e 5'],
      ['between:1,5', '6', 'Valor deve estar entre 1 e 5'], ['between:a,c', 'b', null], ['between:x,5', 10, 'Valor deve estar entre x e 5'],
      ['between:x,y', 10, null],
    ]);
  });

  it('accepts the date forms clients send and refuses other texts', () => {
    // Numbers are read as milliseconds, and 8.64e15 is the largest instant a JavaScript Date can
    // hold, so one more is refused below. Texts need two-digit months and days and a day that
    // exists: 2024-02-29 passes, 2025-02-29 does not.
    const dates = [
      '2025-08-08', '2025-08-08 10:30', '2025-08-08 10:30:15', '2025-08-08T10:30', '2025-08-08T10:30:15.123Z',
      '2025-08-08T10:30:15-03:00', '2024-02-29', 1754650000000, -1, 8.64e15, true,
    ];
    const notDates = ['abc', 'foo 12', '2025-02-29', '2025-13-01', '2025-08-08 24:00', '2025-8-8', '08/08/2025', 8.64e15 + 1, Infinity];
    for (const v of dates) assert.equal(check('date', v), null, String(v));
    for (const v of notDates) assert.equal(check('date', v), 'Data inválida', String(v));
    assert.equal(check('date_format:Y-m-d', 'abc'), 'Data deve estar no formato Y-m-d');
    assert.equal(check('date_format:Y-m-d', '2025-01-01 10:00'), null);
  });

  it('keeps the message of the last failing rule and ignores unknown names', () => {
    // Rules run from left to right and a later failure replaces the message: 201 letters fail both
    // email and max:200, and the latter is reported. Names are not trimmed, so in "required |
    // email" the first name carries a space, is unknown, and the empty text passes. Whatever
    // follows a second colon in min has no effect.
    runCases([
      ['required|email|max:200', 'x'.repeat(201), 'Máximo de 200 caracteres'],
      ['required|email|max:200', 'x', 'Email inválido'],
      ['email|required', '', 'Campo obrigatório'],
      ['string|unknown:3', 'anything', null],
      ['required | email', '', null],
      ['min:3:ignored', 'ab', 'Mínimo de 3 caracteres'],
    ]);
  });
});

describe('Validator.validate', () => {
  it('skips empty optional fields and keeps absent passing fields as absent', () => {
    // blank and nil are empty and optional, so they are skipped and left out of the result.
    // missing is not optional: max:100 passes on undefined, and the key is kept. 0 and false do
    // not count as empty for optional, so they are checked against in:0,1 and kept. extra has no
    // rule and is not copied.
    const result = Validator.validate(
      { flag: 0, off: false, blank: '', nil: null, extra: 'x' },
      { blank: 'optional|email', nil: 'numeric|optional', missing: 'max:100', flag: 'numeric|optional|in:0,1', off: 'numeric|optional|in:0,1' },
    );
    assert.equal(result.isValid, true);
    assert.deepEqual(Object.keys(result.validated), ['missing', 'flag', 'off']);
    // Reading the key gives undefined whether or not it exists, so its presence needs a check of
    // its own.
    assert.ok(Object.hasOwn(result.validated, 'missing'));
    assert.equal(result.validated.missing, undefined);
    assert.equal(result.validated.off, false);
  });

  it('lists errors and validated fields in rule-set order, values unconverted', () => {
    // The data lists c, b, a, but the results follow the rule set: a, b, d. The value "7" passes
    // numeric and stays a text.
    const result = Validator.validate(
      { c: '7', b: 'bad', a: '' },
      { a: 'required', b: 'email', c: 'numeric', d: 'required' },
    );
    assert.equal(result.isValid, false);
    assert.deepEqual(Object.keys(result.errors), ['a', 'b', 'd']);
    assert.deepEqual(result.validated, { c: '7' });
  });

  it('never fails on data that is not an object and reads only own keys', () => {
    // None of these has a key f of its own, so each is treated like an empty record instead of
    // causing an exception.
    for (const data of [null, 5, 'x', [1, 2], undefined]) {
      assert.deepEqual(Validator.validate(data, { f: 'required' }).errors, { f: 'Campo obrigatório' });
    }
    // An empty object inherits both names, so a lookup that followed the prototype would find
    // functions and let required pass.
    assert.deepEqual(Validator.validate({}, { constructor: 'required', toString: 'required' }).errors, {
      constructor: 'Campo obrigatório',
      toString: 'Campo obrigatório',
    });
  });

  it('offers its checks as public predicates', () => {
    // isDecimal takes the allowed places as its second argument, two when left out, so "1.234"
    // passes with 3 and fails without it.
    assert.equal(Validator.isNumeric('0x1A'), true);
    assert.equal(Validator.isNumeric(''), false);
    assert.equal(Validator.isValidEmail('a@b.c'), true);
    assert.equal(Validator.isDecimal('1.234', 3), true);
    assert.equal(Validator.isDecimal('1.234'), false);
    assert.equal(Validator.isDateFormat('2025-01-01', 'YYYY-MM-DD'), true);
  });
});
