/*
 * Counts how many bcrypt comparisons overlap when seven are asked for together, and checks that
 * every caller still gets its own outcome.
 */
import '../helpers/home';
import assert from 'node:assert/strict';
import { test } from 'node:test';
// The module object itself, so that a mock of its compare is the one the helper calls.
import bcrypt = require('@node-rs/bcrypt');
import { compare, hash } from '../../App/Helpers/Passwords';

test('runs at most two bcrypt comparisons at once, answers each, and a failing one gives its turn back', async (t) => {
  const stored = await hash('certa', 4);
  // Kept before mocking, since the mock calls the real comparison and would otherwise call itself.
  const real = bcrypt.compare;
  let running = 0;
  let most = 0;
  t.mock.method(bcrypt, 'compare', async (password: string | Uint8Array, against: string | Uint8Array) => {
    running += 1;
    most = Math.max(most, running);
    try {
      if (password === 'falha') throw new Error('falha');
      return await real(password, against);
    } finally {
      running -= 1;
    }
  });
  // The two failing ones come first: if a failure kept its turn, both turns would be gone and the
  // other five would never settle.
  const passwords = ['falha', 'falha', 'certa', 'errada', 'certa', 'errada', 'certa'];
  const answers = await Promise.allSettled(passwords.map((password) => compare(password, stored)));
  assert.deepEqual(
    answers.map((answer) => (answer.status === 'fulfilled' ? answer.value : 'refused')),
    ['refused', 'refused', true, false, true, false, true],
  );
  assert.equal(most, 2);
});
