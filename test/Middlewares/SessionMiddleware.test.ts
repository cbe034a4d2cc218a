/*
 * Mounts SessionMiddleware on a one-route application and visits it with and without cookies,
 * comparing the response with the stored session rows. The database is connected and migrated
 * before the server listens, because the middleware reads and writes sessions during a request.
 */
import '../helpers/home';
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import express from 'express';
import Database from '../../App/Helpers/Database';
import Log from '../../App/Helpers/Log';
import Session from '../../App/Helpers/Session';
import SessionMiddleware from '../../App/Middlewares/SessionMiddleware';
import SessionModel from '../../App/Models/Session';

let server: http.Server;
let base: string;

async function visit(cookie?: string) {
  const response = await fetch(`${base}/page`, { headers: cookie ? { cookie } : {} });
  return { setCookie: response.headers.get('set-cookie'), body: (await response.json()) as { sessionId: string | null } };
}

describe('SessionMiddleware', () => {
  before(async () => {
    await Database.connect();
    await Database.runMigrations();
    const app = express();
    app.get('/page', SessionMiddleware.handle, (req, res) => res.json({ sessionId: req.sessionId, hasRow: Boolean(req.session) }));
    server = http.createServer(app);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    await Database.close();
    Log.flush();
  });

  it('opens a session and sets its cookie once; a live cookie keeps its session', async () => {
    const first = await visit();
    const id = first.body.sessionId!;
    // 64 hexadecimal digits, the length of 32 bytes. The same id must appear in the cookie and as
    // the key of the row.
    assert.match(id, /^[0-9a-f]{64}$/);
    const cookie = String(first.setCookie);
    assert.match(cookie, new RegExp(`^wyn_session_id=${id}; `));
    for (const attribute of ['Max-Age=86400', 'Path=/', 'HttpOnly', 'SameSite=Lax']) assert.ok(cookie.includes(attribute), attribute);
    assert.ok(!cookie.includes('Secure'));
    const row = (await SessionModel.find(id)) as { ip_address: string; user_agent: string };
    // Compares the ending because a dual-stack socket can report the address as ::ffff:127.0.0.1.
    assert.equal(row.ip_address.endsWith('127.0.0.1'), true);

    // The session cookie comes second, so it has to be found among others. No new cookie is set
    // for a live session.
    const again = await visit(`x=1; wyn_session_id=${id}`);
    assert.equal(again.body.sessionId, id);
    assert.equal(again.setCookie, null);
  });

  it('replaces an expired or unknown session with a new one, and marks the cookie Secure in production', async () => {
    // A negative ttl creates a session that is already expired.
    const expired = await Session.create({ ttl: -5 });
    const res = await visit(`wyn_session_id=${expired}`);
    assert.notEqual(res.body.sessionId, expired);
    assert.match(String(res.setCookie), /^wyn_session_id=[0-9a-f]{64};/);
    // The visit also removed the expired row.
    assert.equal(await SessionModel.find(expired), null);

    const previous = process.env.NODE_ENV;
    process.env.NODE_ENV = 'production';
    try {
      assert.match(String((await visit('wyn_session_id=desconhecida')).setCookie), /; Secure/);
    } finally {
      // Assigning undefined to an entry of process.env stores the text "undefined", so a variable
      // that was unset has to be deleted.
      if (previous === undefined) delete process.env.NODE_ENV;
      else process.env.NODE_ENV = previous;
    }
  });
});
