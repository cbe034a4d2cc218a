import '../helpers/home';
import assert from 'node:assert/strict';
import { test } from 'node:test';
import VokAccessValidator from '../../App/Validations/VokAccessValidator';

test('read rule sets: required fields, numbers and lengths', () => {
  const create = VokAccessValidator.validateCreate({ rawcode: 'x'.repeat(101), terminal_id: 'a', ticket_id: '' });
  assert.equal(create.isValid, false);
  assert.deepEqual(Object.keys(create.errors).sort(), ['rawcode', 'terminal_id']);
  assert.equal(VokAccessValidator.validateCreate({ rawcode: '123', terminal_id: 4 }).isValid, true);
  assert.equal(VokAccessValidator.validateUpdate({}).isValid, true);
  assert.equal(VokAccessValidator.validateId('7').isValid, true);
  assert.equal(VokAccessValidator.validateId(undefined).errors.id, 'Campo obrigatório');
  assert.equal(VokAccessValidator.validateStatusUpdate({ id: 1, vok_status: 'G' }).isValid, true);
  assert.equal(VokAccessValidator.validateStatusUpdate({ id: 1, vok_status: 'TOO LONG TEXT' }).isValid, false);
  assert.equal(VokAccessValidator.validateAccessData({ rawcode: '1', terminal_id: 2, vok_status: 'A' }).validated?.rawcode, '1');
});
