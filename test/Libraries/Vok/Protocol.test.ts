import '../../helpers/home';
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  DISPLAY_TEXTS, LineSplitter, MAX_LINE_BYTES, ReadResult, denyMessage, kindOf, parseFields, releaseMessage,
} from '../../../App/Libraries/Vok/Protocol';

test('display texts: line 1 of 16 characters, line 2 of 17, one per result', () => {
  assert.equal(DISPLAY_TEXTS.length, 7);
  for (const text of DISPLAY_TEXTS) {
    const [one, two] = text.split(';');
    assert.equal(one.length, 16, text);
    assert.equal(two.length, 17, text);
  }
  assert.equal(releaseMessage('07', 'E', ReadResult.Released), '07;02;E;05;      ACESSO    ;     LIBERADO    ;');
  assert.equal(denyMessage('07', ReadResult.InUse), '07;03;05;      TICKET    ;      EM USO     ;');
});

test('fields: trimmed, trailing empty fields dropped, inner ones kept; kinds by command and field count', () => {
  assert.deepEqual(parseFields('\n01;19;'), ['01', '19']);
  assert.deepEqual(parseFields('01;09;;123;;'), ['01', '09', '', '123']);
  const cases: [string, string][] = [
    ['01;19', 'heartbeat'],
    ['01;19;', 'heartbeat'],
    ['01;19;x', 'ignored'],
    ['01;09;0;123', 'ignored'],
    ['01;09;0;123;E', 'access'],
    ['01;30;0;123;S;', 'access'],
    ['01;10;G;E', 'turn'],
    ['01;10;G', 'ignored'],
    ['01;02', 'ack'],
    ['01;04;', 'ack'],
    ['$', 'ack'],
    ['01', 'ignored'],
    ['01;77;a;b;c', 'ignored'],
  ];
  for (const [message, kind] of cases) assert.equal(kindOf(parseFields(message)), kind, message);
});

test('splitting: a message over two chunks comes once, two in one chunk in order, the rest waits', () => {
  const splitter = new LineSplitter();
  assert.deepEqual(splitter.push('01;0').messages, []);
  assert.deepEqual(splitter.push('9;0;1;E\r01;19\r\n01;1').messages, ['01;09;0;1;E', '01;19']);
  assert.equal(splitter.buffer, '\n01;1');
  assert.deepEqual(splitter.push('9\r').messages, ['\n01;19']);
});

test('splitting: a line past the bound without CR is dropped up to its CR, and the next line is read', () => {
  const splitter = new LineSplitter();
  const first = splitter.push('x'.repeat(MAX_LINE_BYTES + 1));
  assert.deepEqual(first, { messages: [], dropped: true });
  assert.equal(splitter.buffer, '');
  assert.deepEqual(splitter.push('y'.repeat(5000)), { messages: [], dropped: false });
  assert.deepEqual(splitter.push('tail\r01;19\r').messages, ['01;19']);
  assert.deepEqual(splitter.push('x'.repeat(MAX_LINE_BYTES)).dropped, false);
});
