/*
 * Checks that a folder without a certificate gets a self-signed one with its private key, and that
 * a second call on the same folder returns the same pair instead of making a new one.
 */
import '../helpers/home';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import config from '../../App/Config/Config';
import { createCerts } from '../../App/Libraries/Certs';
import { testHome } from '../helpers/home';

config.logging.console = false;

test('makes a self-signed certificate once, owner-only key, and reuses it', async () => {
  const folder = path.join(testHome, 'certs');
  const made = await createCerts(folder);
  const cert = new crypto.X509Certificate(made.cert);
  assert.match(cert.subject, /CN=localhost/);
  assert.match(cert.subject, /O=Vindle Framework/);
  assert.match(cert.subject, /C=BR/);
  // Issuer and subject are equal in a self-signed certificate; the next check proves that the key
  // belongs to it.
  assert.equal(cert.issuer, cert.subject);
  assert.ok(cert.checkPrivateKey(crypto.createPrivateKey(made.key)));
  assert.equal(crypto.createPrivateKey(made.key).asymmetricKeyDetails?.modulusLength, 2048);
  for (const name of ['DNS:localhost', 'DNS:127.0.0.1', `DNS:${os.hostname()}`, 'IP Address:127.0.0.1']) {
    assert.ok(cert.subjectAltName?.includes(name), name);
  }
  // The validity is about a year; a day either way is allowed.
  const days = (Date.parse(cert.validTo) - Date.parse(cert.validFrom)) / 86_400_000;
  assert.ok(days >= 364 && days <= 366, String(days));
  // The mask 0o077 keeps the group and other permission bits, so 0 means that only the owner has
  // access.
  assert.equal(fs.statSync(path.join(folder, 'server.key')).mode & 0o077, 0);

  const again = await createCerts(folder);
  assert.deepEqual(again, made);
});
