/*
 * Checks the limit on wrong credentials, first as a counter on its own and then through the routes
 * that use it. The counter keeps one count per client and one per remote source, and a request is
 * refused with the seconds left once either is full. Checks still under way hold a place in those
 * counts, so parallel requests can't pass the limit together. The counter tests mostly pass the
 * time in by hand, while the route tests run a real server in this process and share its counter,
 * which has to be reset before each test.
 */
import '../helpers/home';
import assert from 'node:assert/strict';
import type { IncomingMessage } from 'node:http';
import { after, before, beforeEach, describe, it, type TestContext } from 'node:test';
import { setImmediate as turn } from 'node:timers/promises';
// The module object itself, so that a mock of its compare is the one the model calls.
import bcrypt = require('@node-rs/bcrypt');
import credentialLimit, { type CredentialAttempt, CredentialLimit, DEFAULT_CREDENTIAL_LIMIT } from '../../App/Libraries/CredentialLimit';
import { remotePeerTag, tagRemotePeer } from '../../App/Libraries/Server/ClientKey';
import Param from '../../App/Models/Param';
import { api, type ApiAnswer, type Body } from '../helpers/api';
import * as fx from '../helpers/fixtures';
import { createGate, type Gate } from '../helpers/gate';
import { appVersionHeader, startTestServer, TEST_PASSWORD, type TestServer } from '../helpers/server';

const MESSAGE = 'Muitas tentativas com credenciais inválidas. Aguarde um minuto e tente novamente.';

/**
 * Builds the least a request needs to be counted: a socket address and, for a remote peer, the tag
 * with its client id and source. Peers share one source address unless a test names another, so by
 * default they also share that source's bound.
 */
function request(address: string, peer?: string, source = '203.0.113.7'): IncomingMessage {
  const req = { socket: { remoteAddress: address } } as unknown as IncomingMessage;
  if (peer !== undefined) tagRemotePeer(req, remotePeerTag({ clientId: peer, source }));
  return req;
}

describe('the counter', () => {
  it('spends a request of every outcome against its client and the remote source, refusing past either bound', () => {
    const limit = new CredentialLimit();
    limit.configure({ limit: 2, sourceLimit: 3, windowMs: 3_600_000 });
    const spent = (req: IncomingMessage) => limit.spend(req, 1_000);
    // The window opens with the first request at 1,000 ms and lasts an hour, so it ends at
    // 3,601,000. The third request is over the limit of 2 and gets the time left in seconds:
    // (3,601,000 - 1,000) / 1000 = 3600.
    assert.deepEqual([spent(request('10.0.0.1')), spent(request('10.0.0.1')), spent(request('10.0.0.1'))], [0, 0, 3600]);
    // A refused request counts nothing: the window ends when it would have.
    assert.equal(limit.spend(request('10.0.0.1'), 3_600_999), 1);
    assert.equal(limit.spend(request('10.0.0.1'), 3_601_000), 0);
    // Remote ids from one address share its source's bound; another address is not touched.
    assert.deepEqual(['a', 'a', 'b', 'c'].map((peer) => spent(request('127.0.0.1', peer))), [0, 0, 0, 3600]);
    assert.equal(spent(request('127.0.0.1', 'd', '203.0.113.8')), 0);
    assert.equal(spent(request('10.0.0.2')), 0);
  });

  it('refuses a client past its failures until its window ends, and no other client', () => {
    const limit = new CredentialLimit();
    limit.configure({ limit: 3, windowMs: 60_000 });
    const client = request('10.0.0.1');
    for (let i = 0; i < 3; i += 1) {
      assert.equal(limit.refusedFor(client, 1_000), 0);
      // The failures come at 1,000, 1,001 and 1,002, but the window is measured from the first one
      // and ends at 61,000. At 2,000 that leaves 59 seconds.
      limit.recordFailure(client, 1_000 + i);
    }
    assert.equal(limit.refusedFor(client, 2_000), 59);
    assert.equal(limit.refusedFor(request('10.0.0.2'), 2_000), 0);
    // A remote peer dispatched in process counts apart from the local address it arrives through.
    assert.equal(limit.refusedFor(request('10.0.0.1', 'peer-a'), 2_000), 0);
    assert.equal(limit.refusedFor(client, 60_999), 1);
    assert.equal(limit.refusedFor(client, 61_000), 0);
    // A failure after the end opens a new window with a count of one, so the client is well below
    // its limit of 3 again.
    limit.recordFailure(client, 61_000);
    assert.equal(limit.refusedFor(client, 61_001), 0);
  });

  it('keeps the defaults in one place: ten failures a minute per client, thirty for the client ids of one address', () => {
    assert.deepEqual({ ...DEFAULT_CREDENTIAL_LIMIT }, { limit: 10, sourceLimit: 30, windowMs: 60_000 });
  });

  it('counts a remote peer under its client id and its address, so new ids gain little and other peers lose nothing', () => {
    const limit = new CredentialLimit();
    limit.configure({ limit: 3, sourceLimit: 5, windowMs: 60_000 });
    // Five failures fill the source's bound of 5 while a and b stand at 2 and c at 1, all below
    // the client limit of 3. The refusals that follow therefore come from the address alone, which
    // is why d is refused without a failure of its own.
    for (const peer of ['a', 'a', 'b', 'b', 'c']) limit.recordFailure(request('127.0.0.1', peer), 1_000);
    for (const peer of ['c', 'd', 'a']) assert.equal(limit.refusedFor(request('127.0.0.1', peer), 2_000), 59, peer);
    // Another address, the same client id at another address, an IPv6 address of another /64, and the LAN are served.
    for (const other of [request('127.0.0.1', 'e', '198.51.100.1'), request('127.0.0.1', 'd', '2001:db8:2::1'), request('127.0.0.1')]) {
      assert.equal(limit.refusedFor(other, 2_000), 0);
    }
    // A client id counts wherever it comes from, and an address by its /64.
    for (let i = 0; i < 3; i += 1) limit.recordFailure(request('127.0.0.1', 'f', `2001:db8:3::${i + 1}`), 3_000);
    assert.equal(limit.refusedFor(request('127.0.0.1', 'f', '198.51.100.2'), 4_000), 59);
    limit.recordFailure(request('127.0.0.1', 'g', '2001:db8:3::ff'), 3_000);
    limit.recordFailure(request('127.0.0.1', 'h', '2001:db8:3::fe'), 3_000);
    assert.equal(limit.refusedFor(request('127.0.0.1', 'i', '2001:db8:3::1234'), 4_000), 59);
    // Clients behind one relay are known by their allocations, and a peer whose address is unknown by its id alone.
    limit.configure({ limit: 3, sourceLimit: 1, windowMs: 60_000 });
    limit.recordFailure(request('127.0.0.1', 'j', 'relay 192.0.2.9 50001'), 1_000);
    assert.equal(limit.refusedFor(request('127.0.0.1', 'k', 'relay 192.0.2.9 50002'), 2_000), 0);
    limit.recordFailure(request('127.0.0.1', 'l', ''), 1_000);
    assert.equal(limit.refusedFor(request('127.0.0.1', 'm', ''), 2_000), 0);
  });

  it('holds a failure for each check under way: more checks at once wait, a right one gives its failure back', async () => {
    const limit = new CredentialLimit();
    limit.configure({ limit: 2, sourceLimit: 3, windowMs: 60_000 });
    // For checks that must be admitted straight away. A refusal would resolve to a number of
    // seconds instead of an attempt, and a check that had to wait would leave the test hanging
    // here.
    const admitted = async (req: IncomingMessage) => {
      const attempt = await limit.admit(req);
      assert.equal(typeof attempt, 'object');
      return attempt as CredentialAttempt;
    };
    // Starts a check without awaiting it, so the test can look at it midway: value is undefined
    // while the check waits, an object once it is admitted and a number if it is refused.
    const later = (req: IncomingMessage) => {
      const answer: { value?: CredentialAttempt | number } = {};
      void limit.admit(req).then((value) => { answer.value = value; });
      return answer;
    };
    const client = request('10.0.0.1');
    const [first, second] = [await admitted(client), await admitted(client)];
    const third = later(client);
    const fourth = later(client);
    // Admissions arrive through promises, so the test gives the event loop a turn before it looks
    // at the answers.
    await turn();
    assert.deepEqual([third.value, fourth.value], [undefined, undefined], 'two checks under way fill a budget of two');
    await admitted(request('10.0.0.2'));
    // end() gives back the place held by the first check, and only one waiting check can use it.
    // The third gets it because it came before the fourth; the second and third then fill the
    // budget of two again.
    first.end();
    await turn();
    assert.equal(typeof third.value, 'object', 'a right credential gives its failure back');
    assert.equal(fourth.value, undefined);
    // Both held places turn into real failures. The budget is now used up for the window, so the
    // waiting check is answered with the full 60 seconds instead of being left to wait.
    second.fail();
    (third.value as CredentialAttempt).fail();
    await turn();
    assert.equal(fourth.value, 60, 'once the failures fill the window, a waiting check is refused');
    assert.equal(await limit.admit(client), 60);

    // A remote peer's checks under way count under its address too, and past a hundred waiting checks, one is refused.
    const peers = [await admitted(request('127.0.0.1', 'a')), await admitted(request('127.0.0.1', 'b')), await admitted(request('127.0.0.1', 'c'))];
    const waiting = Array.from({ length: 100 }, () => later(request('127.0.0.1', 'd')));
    await admitted(request('127.0.0.1', 'e', '198.51.100.1'));
    // The waiting room is full, so this check is not queued but told at once to come back in a
    // second. The check of e before it was admitted because its address has room and it never had
    // to wait.
    assert.equal(await limit.admit(request('127.0.0.1', 'f')), 1);
    for (const peer of peers) peer.end();
    await turn();
    assert.equal(waiting.filter((answer) => typeof answer.value === 'object').length, 2, 'the client id\'s own budget of two');
  });

  it('counts an IPv6 client by its /64 and an IPv4 one, mapped into IPv6 or not, by its address', () => {
    // The flag tells whether the two addresses share a count. With a limit of 1, one failure from
    // the first is enough to refuse the second exactly when they do.
    const cases: Array<[string, string, boolean]> = [
      ['2001:db8:1:2::1', '2001:db8:1:2:ffff:ffff:ffff:ffff', true],
      ['2001:db8:1:2::1', '2001:0db8:0001:0002:0:0:0:9', true],
      ['fe80::1%eth0', 'fe80::2%eth1', true],
      ['2001:db8:1:2::1', '2001:db8:1:3::1', false],
      ['::ffff:127.0.0.1', '::ffff:127.0.0.2', false],
      ['::ffff:10.0.0.1', '::ffff:a00:1', false],
      ['10.0.0.1', '10.0.0.2', false],
      ['10.0.0.1', '::ffff:10.0.0.1', false],
    ];
    for (const [first, second, shared] of cases) {
      const limit = new CredentialLimit();
      limit.configure({ limit: 1, windowMs: 60_000 });
      limit.recordFailure(request(first), 1_000);
      assert.equal(limit.refusedFor(request(second), 2_000) > 0, shared, `${first} / ${second}`);
    }
  });
});

describe('the routes that check a credential', () => {
  let t: TestServer;
  let gate: Gate;
  before(async () => {
    t = await startTestServer({ server: { credentialLimit: DEFAULT_CREDENTIAL_LIMIT } });
    gate = await createGate();
    await Param.setParam('CHEKIN_ONSCREEN', true, 'boolean');
    await Param.setParam('TERMINAL_DEFAULT', gate.terminal.id, 'numeric');
  });
  after(() => t.stop());
  // The server runs in this process and uses this same counter object. Configuring it again starts
  // the counts afresh, which the tests rely on: they use up the ten failures of the same local
  // client over and over.
  beforeEach(() => credentialLimit.configure(DEFAULT_CREDENTIAL_LIMIT));

  const post = (route: string, body: unknown, token?: string) =>
    api<Body>(t.base, 'POST', route, { body, token, headers: { 'app-version': appVersionHeader() } });
  const envelope = { status: false, message: MESSAGE, error: null, data: null };

  // Each route's wrong credential, its own failure status, its right credential and its own shape of the refusal.
  const routes: { name: string; wrong: () => Promise<ApiAnswer<Body>>; right: () => Promise<ApiAnswer<Body>>; failed: number; refused: Body }[] = [
    {
      name: 'user login',
      wrong: () => post('/api/auth/login', { email: t.users.MASTER.email, password: 'errada' }),
      right: () => post('/api/auth/login', { email: t.users.MASTER.email, password: TEST_PASSWORD }),
      failed: 401,
      refused: { error: true, message: MESSAGE },
    },
    {
      name: 'terminal login',
      wrong: () => post('/api/validation/login', { pin: '9999' }),
      right: () => post('/api/validation/login', { pin: gate.terminal.pin }),
      failed: 200,
      refused: envelope,
    },
    {
      name: 'validation',
      wrong: () => post('/api/validation', { terminal_id: gate.terminal.id, pin: '9999', ticket: '1' }),
      right: () => post('/api/validation', { terminal_id: gate.terminal.id, pin: gate.terminal.pin, ticket: '1' }),
      failed: 200,
      refused: envelope,
    },
    {
      name: 'validation by face',
      wrong: () => post('/api/validation/face', { terminal_id: gate.terminal.id, pin: '9999', image: 'abc' }),
      // The right credential goes to the terminal login, not to the face route. It is refused as
      // well after ten wrong faces, which shows that the routes draw on one common count.
      right: () => post('/api/validation/login', { pin: gate.terminal.pin }),
      failed: 200,
      refused: envelope,
    },
    {
      name: 'older gate login',
      wrong: () => post('/api/acesso', { pin: '9999' }),
      right: () => post('/api/acesso', { pin: gate.terminal.pin }),
      failed: 401,
      refused: { status: false, message: MESSAGE },
    },
    {
      name: 'older gate validation',
      wrong: () => post('/api/acesso/register', { pin: '9999', ticket: '1' }),
      right: () => post('/api/acesso/register', { pin: gate.terminal.pin, ticket: '1' }),
      failed: 401,
      refused: { status: false, message: MESSAGE },
    },
    {
      name: 'password change',
      wrong: () => api<Body>(t.base, 'PUT', '/api/users/password', { body: { currentPassword: 'errada', newPassword: 'x' }, token: t.tokens.MASTER }),
      // The new password equals the current one, so this can be repeated and the user can still
      // log in for the tests that follow.
      right: () => api<Body>(t.base, 'PUT', '/api/users/password', { body: { currentPassword: TEST_PASSWORD, newPassword: TEST_PASSWORD }, token: t.tokens.MASTER }),
      failed: 401,
      refused: { error: true, message: MESSAGE },
    },
    {
      name: 'manual check-in',
      wrong: () => post(`/api/distribution-persons/${gate.accreditation.id}/checkin`, { ticket: 'nenhum' }, t.tokens.EDITOR),
      right: () => post(`/api/distribution-persons/${gate.accreditation.id}/checkin`, { ticket: gate.ticket.ticket_number }, t.tokens.EDITOR),
      failed: 200,
      refused: envelope,
    },
  ];

  for (const route of routes) {
    it(`${route.name}: ten failures a minute, then 429 in the route's own shape; successes never count`, async () => {
      // Nine failures, three successes, then a tenth failure that still gets the route's own
      // status. Had the successes been counted, that last one would already be refused. After it
      // even the right credential gets 429, since the refusal comes before the check.
      for (let i = 0; i < 9; i += 1) assert.equal((await route.wrong()).status, route.failed, `failure ${i + 1}`);
      // Only 429 is ruled out here, because sending the same ticket again may well change what the
      // route answers.
      for (let i = 0; i < 3; i += 1) assert.notEqual((await route.right()).status, 429, `success ${i + 1}`);
      assert.equal((await route.wrong()).status, route.failed, 'failure 10');
      for (const next of [route.wrong, route.right]) {
        const refused = await next();
        assert.deepEqual([refused.status, refused.body], [429, route.refused]);
        assert.ok(Number(refused.headers.get('retry-after')) > 0);
      }
    });
  }

  for (const route of routes) {
    it(`${route.name}: of thirty wrong credentials sent at once, ten are checked and the rest get 429 in the route's shape`, async () => {
      const answers = await Promise.all(Array.from({ length: 30 }, () => route.wrong()));
      const refused = answers.filter((answer) => answer.status === 429);
      // Ten answers with the route's own status leave twenty refusals out of thirty. The requests
      // beyond the first ten wait while those are checked and are refused once the failures have
      // filled the window.
      assert.deepEqual(answers.filter((answer) => answer.status !== 429).map((answer) => answer.status), new Array(10).fill(route.failed));
      for (const answer of refused) assert.deepEqual(answer.body, route.refused);
    });
  }

  it('thirty right credentials sent at once are all served: checks past the budget wait for those under way', async () => {
    // Thirty requests are three times the budget of ten but stay below the hundred that may wait.
    // Each success gives its place to a waiting request, so none is turned away.
    for (const route of routes.filter(({ name }) => name === 'user login' || name === 'validation')) {
      const answers = await Promise.all(Array.from({ length: 30 }, () => route.right()));
      assert.deepEqual([...new Set(answers.map((answer) => answer.status))], [200], route.name);
    }
  });

  it('a login with an unknown e-mail runs one password comparison, like a known one', async (t: TestContext) => {
    // Without a replacement function the mock still calls the real compare and only counts the
    // calls. The context t hides the outer server t in this test, but post still uses the server.
    const compare = t.mock.method(bcrypt, 'compare');
    assert.equal((await post('/api/auth/login', { email: 'ninguem@teste.local', password: 'x' })).status, 401);
    assert.equal(compare.mock.callCount(), 1);
    // An inactive user must cost one comparison as well, or the answer time would tell such
    // accounts apart from others.
    assert.equal((await post('/api/auth/login', { email: (await fx.createUser({ active: 0 })).email, password: 'x' })).status, 401);
    assert.equal(compare.mock.callCount(), 2);
  });
});
