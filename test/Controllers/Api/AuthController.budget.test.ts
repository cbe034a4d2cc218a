/*
 * Checks how many account requests one client address may make before the server answers 429, and
 * that this budget is separate from the one for failed logins. The two limiters are imported here
 * and configured directly, and the running server obeys them, so a test sets a small limit first
 * and then sends its requests. Clients are told apart by their loopback address, and the tests
 * share none of these addresses, so what one test spends does not weigh on another.
 */
import '../../helpers/home';
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, afterEach, before, describe, it } from 'node:test';
import credentialLimit, { DEFAULT_CREDENTIAL_LIMIT, DEFAULT_REGISTRATION_LIMIT, registrationLimit } from '../../../App/Libraries/CredentialLimit';
import User from '../../../App/Models/User';
import { TEST_PASSWORD, appVersionHeader, startTestServer, type TestServer } from '../../helpers/server';

const REFUSED = { error: true, message: 'Muitas tentativas com credenciais inválidas. Aguarde um minuto e tente novamente.' };

let t: TestServer;

/**
 * A response without a retry-after header reads as 0, which fails the check for a wait of nearly
 * an hour.
 */
interface Answer {
  status: number;
  retryAfter: number;
  body: unknown;
}

/** One JSON POST from a loopback address of the test's choosing, so each case is a client of its own. */
function postFrom(address: string, route: string, body: unknown): Promise<Answer> {
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    // Binding localAddress is what makes the server see a different client, so the machine must
    // accept the whole 127.0.0.x range as local. With agent false each request opens its own
    // connection instead of reusing a pooled one.
    const req = http.request(`${t.base}${route}`, {
      method: 'POST',
      localAddress: address,
      agent: false,
      headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text), 'app-version': appVersionHeader() },
    }, (res) => {
      let data = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (data += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, retryAfter: Number(res.headers['retry-after'] ?? 0), body: JSON.parse(data) }));
    });
    req.on('error', reject);
    req.end(text);
  });
}

let serial = 0;
/**
 * The serial is raised before anything is awaited, so even calls started together get different
 * e-mails and none is refused as already taken.
 */
const register = (address: string) => {
  serial += 1;
  return postFrom(address, '/api/auth/register', { name: `Visitante ${serial}`, email: `visitante${serial}@teste.local`, password: 'abcdef' });
};
const login = (address: string, password: string) => postFrom(address, '/api/auth/login', { email: t.users.MASTER.email, password });

describe('the budget of account requests', () => {
  before(async () => {
    t = await startTestServer();
  });
  after(() => t.stop());
  // The limiters outlive a test, so both are set again after each one. The login limit goes up to
  // a million, which keeps it out of the way of tests that do not set it.
  afterEach(() => {
    registrationLimit.configure(DEFAULT_REGISTRATION_LIMIT);
    credentialLimit.configure({ limit: 1_000_000, sourceLimit: 1_000_000 });
  });

  it('counts registration, recovery and verification against one budget per address, then answers 429', async () => {
    registrationLimit.configure({ limit: 5 });
    const address = '127.0.0.2';
    const before = await User.count();
    const spent = [
      await register(address),
      await postFrom(address, '/api/auth/forgot-password', { email: 'ninguem@teste.local' }),
      await postFrom(address, '/api/auth/reset-password', { token: 'x', password: 'nova123' }),
      await postFrom(address, '/api/auth/verify-email', {}),
      await postFrom(address, '/api/auth/resend-verification', { email: t.users.VIEW.email }),
    ];
    // The statuses show that failed requests are charged as well: the 404 and the 400 use up two
    // of the five places.
    assert.deepEqual(spent.map((answer) => answer.status), [201, 404, 200, 400, 200]);
    // These bodies are complete and would not be turned down for a missing field, so a 429 can be
    // put down to the spent budget.
    const refusedRoutes: [string, unknown][] = [
      ['/api/auth/register', { name: 'Mais um', email: 'mais@teste.local', password: 'abcdef' }],
      ['/api/auth/forgot-password', { email: t.users.VIEW.email }],
      ['/api/auth/reset-password', { token: 'x', password: 'nova123' }],
      ['/api/auth/verify-email', { token: 'x' }],
      ['/api/auth/resend-verification', { email: t.users.VIEW.email }],
    ];
    for (const [route, body] of refusedRoutes) {
      const refused = await postFrom(address, route, body);
      assert.deepEqual([refused.status, refused.body], [429, REFUSED], route);
      // The window is an hour long: the client is told to come back near its end, not in a minute.
      assert.ok(refused.retryAfter > 3500 && refused.retryAfter <= 3600, String(refused.retryAfter));
    }
    // One user more, from the first registration; the refused one wrote nothing.
    assert.equal(await User.count(), before + 1);
    // Another address has its own budget, and the refused one's staff still log in.
    assert.equal((await register('127.0.0.3')).status, 201);
    assert.equal((await login(address, TEST_PASSWORD)).status, 200);
  });

  it('admits no more registrations sent at once than the budget holds', async () => {
    registrationLimit.configure({ limit: 5 });
    const before = await User.count();
    const answers = await Promise.all(Array.from({ length: 30 }, () => register('127.0.0.4')));
    // Which five get in is not fixed, so the statuses are sorted before comparing: 5 times 201,
    // then 25 times 429. A limiter that counted a request after its user was written would let
    // more than five through here.
    assert.deepEqual(answers.map((answer) => answer.status).sort(), [...new Array<number>(5).fill(201), ...new Array<number>(25).fill(429)]);
    assert.equal(await User.count(), before + 5);
  });

  it('keeps the logins\' budget and the registrations\' apart', async () => {
    credentialLimit.configure({ ...DEFAULT_CREDENTIAL_LIMIT, limit: 3 });
    registrationLimit.configure({ limit: 2 });
    // Failed logins spent to the last: the address may still register.
    const guesses = [];
    // Sent one after another so that each failure is counted before the next guess: with a limit
    // of 3, the fourth gets 429.
    for (let i = 0; i < 4; i += 1) guesses.push((await login('127.0.0.5', 'errada')).status);
    assert.deepEqual(guesses, [401, 401, 401, 429]);
    assert.equal((await register('127.0.0.5')).status, 201);
    // Registrations spent to the last: the address still logs in, and its failures count as before.
    const registrations = [];
    for (let i = 0; i < 3; i += 1) registrations.push((await register('127.0.0.6')).status);
    assert.deepEqual(registrations, [201, 201, 429]);
    assert.equal((await login('127.0.0.6', TEST_PASSWORD)).status, 200);
    // A wrong password still gets 401, not 429, so the two registrations and the refused third
    // were not charged as failed logins.
    assert.equal((await login('127.0.0.6', 'errada')).status, 401);
  });
});
