/*
 * Runs two locks on one socket address in the same process, standing for two launches, then
 * releases the address and takes it again. The steps depend on each other: the second lock is
 * refused only while the first still holds.
 */
import { testHome } from '../../helpers/home';
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import { SingleInstanceLock } from '../../../App/Libraries/WindowHost/SingleInstance';

test('the holder answers a second launch with its text; a socket that cannot be made fails, never "another instance"', async () => {
  const address = path.join(testHome, 'shell.sock');
  const holder = new SingleInstanceLock(address);
  let launches = 0;
  assert.deepEqual(
    await holder.acquire(async () => {
      launches += 1;
      return 'Vindle - Configuração - Abra no navegador: http://127.0.0.1:1/window/x/\n';
    }),
    { held: true },
  );
  assert.deepEqual(await new SingleInstanceLock(address).acquire(() => undefined), {
    held: false,
    answer: 'Vindle - Configuração - Abra no navegador: http://127.0.0.1:1/window/x/\n',
  });
  // The holder's callback ran once, for the refused launch; acquiring the lock did not call it.
  assert.equal(launches, 1);
  holder.release();
  // Released: the next launch holds it, over the socket file the first one left.
  const next = new SingleInstanceLock(address);
  assert.deepEqual(await next.acquire(() => undefined), { held: true });
  next.release();

  // The parent directory is absent, so acquire has to reject; resolving with held false would pass
  // for a running instance.
  const nowhere = path.join(testHome, 'missing', 'shell.sock');
  await assert.rejects(new SingleInstanceLock(nowhere).acquire(() => undefined), (error: Error) =>
    error.message.startsWith(`Não foi possível criar ${nowhere}, que impede duas instâncias do Vindle: `),
  );
});
