import '../../helpers/home';
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { dispatch } from '../../../App/Libraries/Server';
import { startTestServer } from '../../helpers/server';

// Its own file: the faults it guards against depend on which kind of dispatch a process makes first.
describe('in-process dispatch beside requests over TCP', () => {
  it('keeps the answer body of the first dispatch and leaves socket requests of the same application intact', async () => {
    const t = await startTestServer({ users: false });
    try {
      const first = await dispatch(t.server.app, { url: '/api/nada', parsedBody: {}, peer: 'c1' });
      assert.equal(first.status, 404);
      assert.deepEqual(JSON.parse(first.body.toString('utf8')), { error: true, message: 'Rota não encontrada' });
      await dispatch(t.server.app, { url: '/api/nada' });
      // A request over a socket after the dispatches: served, and its socket closes without failing the process.
      const response = await fetch(`${t.base}/api/nada`, { headers: { connection: 'close' } });
      assert.equal(response.status, 404);
      assert.deepEqual(await response.json(), { error: true, message: 'Rota não encontrada' });
      const again = await fetch(`${t.base}/api/nada`);
      assert.equal(again.status, 404);
      await again.text();
    } finally {
      await t.stop();
    }
  });
});
