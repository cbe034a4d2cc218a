/*
 * Checks that ObjectHelper.get walks a path through nested objects and arrays and falls back only
 * where nothing is found.
 */
import '../helpers/home';
import { test } from 'node:test';
import assert from 'node:assert/strict';
import ObjectHelper from '../../App/Helpers/Object';

test('get reads nested objects and arrays by path', () => {
  // The key 'x.y' at the top wins over x holding y, yet 'zero.k.l' walks down to 5 and passes by
  // the key 'k.l'.
  const obj = { a: { b: [{ c: 'deep' }, { c: 0 }] }, 'x.y': 'dotted', x: { y: 'nested' }, n: null, list: [10, 20], zero: { 'k.l': 0, k: { l: 5 } } };
  // Found values are kept even when falsy: 0 and null come back despite a fallback, and 'n.deeper'
  // answers the null it stops at. A path without any key, '' or '[]', answers the fallback.
  const cases: [string, unknown, unknown][] = [
    ['a.b[0].c', undefined, 'deep'],
    ['a.b[1].c', 'fallback', 0],
    ['a,b,0,c', undefined, 'deep'],
    ['list[1]', undefined, 20],
    ['x.y', undefined, 'dotted'],
    ['zero.k.l', undefined, 5],
    ['n', 'd', null],
    ['n.deeper', 'd', null],
    ['missing.path', 'd', 'd'],
    ['a.missing', undefined, undefined],
    ['', 'd', 'd'],
    ['[]', 'd', 'd'],
  ];
  for (const [path, fallback, expected] of cases) assert.deepEqual(ObjectHelper.get(obj, path, fallback), expected, path);
});
