/*
 * Checks how isDuplicateKey classifies driver errors. The two SQLite errors in the first test
 * share one code, so only the message can tell a UNIQUE failure from a NOT NULL one. A column
 * argument narrows the answer to duplicates whose message names that column.
 */
import '../../helpers/home';
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { isDuplicateKey } from '../../../App/Helpers/Database/Errors';

describe('isDuplicateKey', () => {
  it('duplicate keys are told apart from other constraint failures under both engines', () => {
    assert.equal(isDuplicateKey({ code: 'ER_DUP_ENTRY', message: 'Duplicate entry' }), true);
    assert.equal(isDuplicateKey({ code: 'SQLITE_CONSTRAINT', message: 'SQLITE_CONSTRAINT: UNIQUE constraint failed: x.y' }), true);
    assert.equal(isDuplicateKey({ code: 'SQLITE_CONSTRAINT', message: 'SQLITE_CONSTRAINT: NOT NULL constraint failed: x.y' }), false);
  });

  it('with a column, only a duplicate of a key naming it', () => {
    const email = { code: 'SQLITE_CONSTRAINT', message: 'SQLITE_CONSTRAINT: UNIQUE constraint failed: users.email' };
    assert.equal(isDuplicateKey(email, 'email'), true);
    // The key is written in upper case here, so matching it with 'email' has to ignore case.
    assert.equal(isDuplicateKey({ code: 'ER_DUP_ENTRY', message: "Duplicate entry 'a' for key 'users.EMAIL'" }, 'email'), true);
    assert.equal(isDuplicateKey(email, 'name'), false);
  });
});
