import './helpers/home';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import semver from 'semver';

// Every package the lock installs runs on every Node version our `engines` admits (npm warns EBADENGINE otherwise).

const ROOT = path.resolve(__dirname, '..');

test('every installed dependency supports the Node versions of engines, and this Node is one of them', () => {
  const ours = (JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { engines: { node: string } }).engines.node;
  const lock = JSON.parse(fs.readFileSync(path.join(ROOT, 'package-lock.json'), 'utf8')) as {
    packages: Record<string, { version?: string; optional?: boolean; engines?: { node?: string } }>;
  };
  const outside = Object.entries(lock.packages)
    // Optional packages are the other platforms' binaries, never installed here.
    .filter(([name, info]) => name !== '' && !info.optional && info.engines?.node)
    .filter(([, info]) => !semver.subset(ours, info.engines?.node ?? '*'))
    .map(([name, info]) => `${name}@${info.version} needs ${info.engines?.node}`);
  assert.deepEqual(outside, []);
  assert.ok(semver.satisfies(process.version, ours), `${process.version} is outside ${ours}`);
});
