/*
 * Checks hashing, encryption, passwords, signed tokens and CSRF tokens, and with them the events
 * that Security sends through Event. The events matter as much as the results: they may tell that
 * something happened and how it ended, but not the plain text, the hash or the new token. Tests of
 * the token family set JWT_SECRET in the process environment, which is shared, and those about
 * lifetimes also hold the clock still.
 */
import '../helpers/home';
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import Event from '../../App/Helpers/Event';
import Security from '../../App/Helpers/Security';

/**
 * One byte per character, which makes the 32 bytes that a 256-bit AES key needs.
 */
const KEY = 'k'.repeat(32);

/**
 * Collects the events of the given topics in sending order, and stops listening when the test
 * ends, because Event is shared between tests.
 */
function listen(t: TestContext, ...topics: string[]): unknown[][] {
  const seen: unknown[][] = [];
  for (const topic of topics) {
    const listener = (...args: unknown[]) => seen.push([topic, ...args]);
    Event.on(topic, listener);
    t.after(() => Event.off(topic, listener));
  }
  return seen;
}

function withSecret(t: TestContext, secret: string | undefined): void {
  const before = process.env.JWT_SECRET;
  // Assigning undefined to an environment variable would store the text 'undefined', a usable
  // secret, so the variable has to be deleted instead. The same holds when the old state is put
  // back.
  if (secret === undefined) delete process.env.JWT_SECRET;
  else process.env.JWT_SECRET = secret;
  t.after(() => {
    if (before === undefined) delete process.env.JWT_SECRET;
    else process.env.JWT_SECRET = before;
  });
}

test('digests, HMACs and random texts', () => {
  assert.equal(Security.hash('abc'), 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  assert.equal(Security.hash('abc', 'md5'), '900150983cd24fb0d6963f7d28e17f72');
  assert.throws(() => Security.hash('abc', 'nope'));

  const mac = Security.generateHmac('data', 'key');
  assert.equal(mac, crypto.createHmac('sha256', 'key').update('data').digest('hex'));
  // The comparison is exact, letter case included, and a text of another length answers false
  // rather than throwing.
  const checks: [string, string, boolean][] = [
    [mac, 'same', true],
    [mac.toUpperCase(), 'other case', false],
    [mac.slice(1), 'shorter', false],
    ['', 'empty', false],
  ];
  for (const [given, name, want] of checks) assert.equal(Security.verifyHmac('data', 'key', given), want, name);

  // Each random byte is written as two hex digits, so generateKey(8) gives 16 characters and the
  // default key of 64 stands for 32 bytes.
  const lengths: [string, number][] = [
    [Security.generateKey(), 64],
    [Security.generateKey(8), 16],
    [Security.generateSalt(), 32],
    [Security.generateNonce(), 32],
    [Security.generateCsrfToken(), 64],
  ];
  for (const [text, length] of lengths) assert.match(text, new RegExp(`^[0-9a-f]{${length}}$`));
  assert.notEqual(Security.generateKey(), Security.generateKey());
});

test('encryption is authenticated: fresh IVs, and a wrong key or altered text never decrypts', (t) => {
  const seen = listen(t, 'security:data:encrypted', 'security:data:decrypted');
  const one = Security.encrypt('segredo ç', KEY);
  const two = Security.encrypt('segredo ç', KEY);
  assert.notEqual(one, two);
  // Initial value, encrypted body and tag, in hex: 24 digits are 12 bytes and 32 digits are 16
  // bytes.
  assert.match(one, /^[0-9a-f]{24}:[0-9a-f]+:[0-9a-f]{32}$/);
  assert.equal(Security.decrypt(one, KEY), 'segredo ç');
  // A key may be given as text or as the same bytes in a Buffer.
  assert.equal(Security.decrypt(two, Buffer.from(KEY)), 'segredo ç');
  assert.deepEqual(seen.map(([topic]) => topic), ['security:data:encrypted', 'security:data:encrypted', 'security:data:decrypted', 'security:data:decrypted']);
  assert.ok(!JSON.stringify(seen).includes('segredo'), 'the plain text is not announced');

  const [iv, body, tag] = one.split(':');
  // Changes the first digit only and keeps the text valid hex of equal length, so the refusal
  // comes from the authentication and not from the form.
  const flipped = (hex: string) => (hex[0] === '0' ? '1' : '0') + hex.slice(1);
  const bad: [string, string | Buffer, string][] = [
    [one, 'x'.repeat(32), 'other key'],
    [`${iv}:${flipped(body)}:${tag}`, KEY, 'altered body'],
    [`${iv}:${body}:${flipped(tag)}`, KEY, 'altered tag'],
    [`${flipped(iv)}:${body}:${tag}`, KEY, 'altered iv'],
    [`${iv}:${body}`, KEY, 'no tag'],
    ['not encrypted', KEY, 'garbage'],
  ];
  for (const [text, key, name] of bad) assert.throws(() => Security.decrypt(text, key), name);

  assert.throws(() => Security.encrypt('x', 'short'), /key/i);
  // CBC produces no authentication tag, so altered text could go unnoticed; such a mode is refused
  // before anything is encrypted.
  assert.throws(() => Security.encrypt('x', KEY, 'aes-256-cbc'), /não suportado/);
  assert.equal(Security.decrypt(Security.encrypt('x', 'k'.repeat(16), 'aes-128-gcm'), 'k'.repeat(16), 'aes-128-gcm'), 'x');
});

test('passwords hash with bcrypt and verify without announcing the hash', async (t) => {
  const seen = listen(t, 'security:password:hashed', 'security:password:verified');
  const hashed = await Security.hashPassword('s3nha', 4);
  // bcrypt writes its cost into the hash, so the 4 passed above shows up as 04; without a cost the
  // last check finds 10. The low cost keeps the test quick.
  assert.match(hashed, /^\$2[aby]\$04\$/);
  assert.equal(await Security.verifyPassword('s3nha', hashed), true);
  assert.equal(await Security.verifyPassword('other', hashed), false);
  assert.deepEqual(seen, [['security:password:hashed'], ['security:password:verified', true], ['security:password:verified', false]]);
  assert.match(await Security.hashPassword('x'), /^\$2[aby]\$10\$/);
});

test('tokens sign with HS256 and check out only under their secret', (t) => {
  const seen = listen(t, 'security:token:generated', 'security:token:verified', 'security:token:invalid');
  const token = Security.generateToken({ sub: 7 }, 'one', { expiresIn: '1h' });
  // The first of the three dot-separated parts is the header, which is only encoded and can be
  // read without the secret.
  assert.equal(JSON.parse(Buffer.from(token.split('.')[0], 'base64url').toString()).alg, 'HS256');
  assert.equal((Security.verifyToken(token, 'one') as { sub?: unknown }).sub, 7);
  assert.equal(Security.verifyToken(token, 'two'), null);
  assert.equal(Security.verifyToken('garbage', 'one'), null);
  // An empty secret gives null like a wrong one, so callers need to handle a single kind of
  // failure.
  assert.equal(Security.verifyToken(token, ''), null);

  // The caller's choice of algorithm is overridden, since the header still says HS256.
  const forcedAlg = Security.generateToken({ sub: 1 }, 'one', { algorithm: 'HS512' });
  assert.equal(JSON.parse(Buffer.from(forcedAlg.split('.')[0], 'base64url').toString()).alg, 'HS256');
  // Built by hand with the algorithm none and an empty signature after the last dot; accepting it
  // would let anyone write their own tokens.
  const unsigned = `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${Buffer.from('{"sub":1}').toString('base64url')}.`;
  assert.equal(Security.verifyToken(unsigned, 'one'), null);

  const topics = seen.map(([topic]) => topic);
  assert.deepEqual(topics.slice(0, 3), ['security:token:generated', 'security:token:verified', 'security:token:invalid']);
  assert.deepEqual(seen[0], ['security:token:generated'], 'the token is not announced');
  assert.ok(seen[2][1] instanceof Error);
});

test('the token family signs under JWT_SECRET with its own lifetime', (t) => {
  // With the clock held still, issuing and checking happen at the same moment, so no token expires
  // in between.
  t.mock.timers.enable({ apis: ['Date'], now: Date.UTC(2025, 0, 1) });
  withSecret(t, 'family-secret');
  const families: [string, number][] = [
    ['PasswordReset', 3600],
    ['EmailVerification', 86400],
    ['TwoFactor', 300],
    ['Session', 7 * 86400],
    ['Api', 30 * 86400],
    ['Access', 3600],
    ['Refresh', 7 * 86400],
  ];
  // The cast lets the methods be called by a name put together in the loop, such as
  // generateTwoFactorToken and verifyTwoFactorToken.
  const api = Security as unknown as Record<string, (arg: unknown) => unknown>;
  for (const [name, seconds] of families) {
    const token = api[`generate${name}Token`]({ uid: 3 }) as string;
    const payload = api[`verify${name}Token`](token) as { uid: number; exp: number; iat: number };
    assert.equal(payload.uid, 3, name);
    // Both times are in seconds, so their difference is the lifetime itself: 300 for TwoFactor,
    // 604800 for Session.
    assert.equal(payload.exp - payload.iat, seconds, name);
    assert.equal(Security.verifyToken(token, 'family-secret') !== null, true, name);
  }
});

test('a two-factor token expires after five minutes and announces its own topics', (t) => {
  t.mock.timers.enable({ apis: ['Date'], now: Date.UTC(2025, 0, 1) });
  withSecret(t, 'family-secret');
  const seen = listen(t, 'security:token:generated', 'security:two_factor:generated', 'security:two_factor:verified');
  const token = Security.generateTwoFactorToken({ uid: 9 });
  assert.equal((Security.verifyTwoFactorToken(token) as { uid: number }).uid, 9);
  // One second past the lifetime of 300 seconds, so the token is clearly expired and not just on
  // the edge.
  t.mock.timers.tick(5 * 60 * 1000 + 1000);
  assert.equal(Security.verifyTwoFactorToken(token), null);
  // The general event comes before the two-factor one, because the token is signed first. The
  // failed check is announced as well, with null where the payload would be.
  assert.deepEqual(seen.map(([topic]) => topic), ['security:token:generated', 'security:two_factor:generated', 'security:two_factor:verified', 'security:two_factor:verified']);
  assert.deepEqual(seen[1], ['security:two_factor:generated']);
  assert.equal((seen[2][1] as { uid: number }).uid, 9);
  assert.equal(seen[3][1], null);
});

test('without JWT_SECRET the family cannot sign and nothing checks out', (t) => {
  // An empty variable has to count as no secret at all, just like one that is not set.
  for (const secret of [undefined, '']) {
    withSecret(t, secret);
    assert.throws(() => Security.generateSessionToken({ a: 1 }), /JWT_SECRET/);
    // The token itself is properly signed under another secret; it fails because the family has
    // none to check it with.
    assert.equal(Security.verifySessionToken(Security.generateToken({ a: 1 }, 'x')), null);
  }
});

test('CSRF tokens compare exactly, and an empty stored token matches nothing', (t) => {
  const seen = listen(t, 'security:csrf:generated', 'security:csrf:verified');
  const token = Security.generateCsrfToken();
  // One character less or more is enough to fail. Two empty or two missing values are equal and
  // still refused, so a session without a stored token cannot be matched by sending nothing.
  const cases: [unknown, unknown, boolean][] = [
    [token, token, true],
    [token, token.slice(0, -1), false],
    [token, `${token}0`, false],
    ['', '', false],
    [undefined, undefined, false],
  ];
  for (const [a, b, want] of cases) assert.equal(Security.verifyCsrfToken(a as string, b as string), want);
  assert.deepEqual(seen[0], ['security:csrf:generated'], 'the token is not announced');
  // Refusals are announced too, one event for each of the five comparisons.
  assert.deepEqual(seen.slice(1).map(([, outcome]) => outcome), [true, false, false, false, false]);
});
