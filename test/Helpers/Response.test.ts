/*
 * Compares the JSON text of the success, error and access envelopes, so that a moved key fails as
 * surely as a wrong value. Extra fields are merged in last, at the top level, and may therefore
 * override the standard ones.
 */
import '../helpers/home';
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import Response from '../../App/Helpers/Response';

// Key order is part of the answer: clients and stored fixtures compare the JSON text.
const json = (value: unknown) => JSON.stringify(value);

describe('Response', () => {
  it('builds the envelopes with their defaults and key order', () => {
    // Defaults stand in for left-out arguments only: error() gets the standard message, while
    // error(null) keeps null. access spreads its data beside status instead of nesting it under a
    // data key.
    const cases: Array<[string, unknown, string]> = [
      ['success()', Response.success(), '{"status":true,"message":null,"data":null}'],
      ['success(data, message)', Response.success({ id: 1 }, 'ok'), '{"status":true,"message":"ok","data":{"id":1}}'],
      ['success with extra', Response.success([1], null, { total: 1, page: 2 }), '{"status":true,"message":null,"data":[1],"total":1,"page":2}'],
      ['error()', Response.error(), '{"status":false,"message":"Erro inesperado","error":null,"data":null}'],
      ['error(null)', Response.error(null), '{"status":false,"message":null,"error":null,"data":null}'],
      ['error(m, e, d, extra)', Response.error('m', { a: 'x' }, 5, { code: 7 }), '{"status":false,"message":"m","error":{"a":"x"},"data":5,"code":7}'],
      ['access(false, data)', Response.access(false, { message: 'PIN inválido' }), '{"status":true,"message":"PIN inválido"}'],
      ['access(true)', Response.access(true), '{"status":true}'],
      ['access with extra', Response.access(true, { id: 3, name: 'T' }, { at: 'x' }), '{"status":true,"id":3,"name":"T","at":"x"}'],
    ];
    for (const [name, value, expected] of cases) assert.equal(json(value), expected, name);
  });

  it('lets a repeated key keep its first position and take the later value', () => {
    // Merging into an object changes a value without moving its key: status, given again as false
    // by the extra fields, stays first, while the new key x goes to the end.
    assert.equal(json(Response.success(1, 'a', { status: false, x: 1 })), '{"status":false,"message":"a","data":1,"x":1}');
    assert.equal(json(Response.error('a', null, null, { message: 'b', data: 2 })), '{"status":false,"message":"b","error":null,"data":2}');
    assert.equal(json(Response.access(false, { status: false, ok: 1 }, { ok: 2 })), '{"status":false,"ok":2}');
  });
});
