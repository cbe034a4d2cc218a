/*
 * Checks on a real file system that files are replaced, created or narrowed so that only their
 * owner can use them. Each test works in its own temporary folder below testHome and reads the
 * permission bits back through modeOf. Both are skipped on Windows, which has no such bits.
 */
import { testHome } from '../helpers/home';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { createOwnerOnlyIfMissing, narrowToOwner, replaceOwnerOnly } from '../../App/Helpers/OwnerOnly';

/**
 * The mask drops the file type bits that stat puts in the same number.
 */
const modeOf = (file: string) => fs.statSync(file).mode & 0o777;

test('a replaced file is owner-only and whole, and a failed replace leaves nothing staged', { skip: process.platform === 'win32' }, () => {
  const folder = fs.mkdtempSync(path.join(testHome, 'owner-'));
  const file = path.join(folder, 'config.ini');
  fs.writeFileSync(file, 'old', { mode: 0o644 });
  // The mode given to writeFileSync is cut down by the umask, so chmod sets the wide starting mode
  // exactly.
  fs.chmodSync(file, 0o644);
  replaceOwnerOnly(file, 'new');
  assert.deepEqual([fs.readFileSync(file, 'utf8'), modeOf(file)], ['new', 0o600]);
  const taken = path.join(folder, 'taken');
  // A folder that is not empty cannot be replaced by a file, which forces the failure; the listing
  // below would show any staged file left behind.
  fs.mkdirSync(path.join(taken, 'inside'), { recursive: true });
  assert.throws(() => replaceOwnerOnly(taken, 'x'));
  assert.deepEqual(fs.readdirSync(folder).sort(), ['config.ini', 'taken']);
});

test('an owner-only file is made only where none is, and narrowing takes only group and others off', { skip: process.platform === 'win32' }, () => {
  const folder = fs.mkdtempSync(path.join(testHome, 'owner-'));
  const fresh = path.join(folder, 'database.sqlite');
  createOwnerOnlyIfMissing(fresh);
  assert.deepEqual([fs.readFileSync(fresh, 'utf8'), modeOf(fresh)], ['', 0o600]);
  fs.writeFileSync(fresh, 'rows');
  createOwnerOnlyIfMissing(fresh);
  assert.equal(fs.readFileSync(fresh, 'utf8'), 'rows');

  // Bits are only taken away, not set: 0o660 becomes 0o600, while a read-only 0o400 stays 0o400
  // and gains no write bit.
  for (const [before, after] of [[0o644, 0o600], [0o600, 0o600], [0o400, 0o400], [0o660, 0o600]]) {
    const file = path.join(folder, `mode-${before.toString(8)}`);
    fs.writeFileSync(file, 'x');
    fs.chmodSync(file, before);
    narrowToOwner(file);
    assert.equal(modeOf(file), after, before.toString(8));
  }
});
