/*
 * Starts the program through npm, signals npm, and checks that nothing under it survives. Each
 * case saves its settings, waits for the port to be printed, and records the process tree before
 * sending the signal. Afterwards the recorded processes must be gone, the port closed and the
 * SQLite WAL removed.
 */
import './helpers/home';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { before, describe, test } from 'node:test';
import { baseFolder, configPath, loadConfig, readIniFile, writeIniFile } from '../App/Config/Config';
import { descendants, isAlive, run, until } from './helpers/entry';

// A signal to the npm process (what `kill <pid>` or a service manager sends) ends our process too, and a Ctrl+C, which
// reaches npm and our process at once and then reaches ours a second time through npm, ends it as cleanly.

function refused(port: number): Promise<boolean> {
  // Resolves true on any connection error and false once a connection opens, so it never rejects.
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });
}

describe('signals through npm', { skip: process.platform === 'win32' ? 'process table read with ps' : false }, () => {
  before(() => {
    loadConfig();
  });

  // The third value tells a signal sent to npm alone from a Ctrl+C, which the terminal delivers to
  // the whole group.
  for (const [script, signal, toAll] of [
    ['server', 'SIGTERM', false],
    ['start', 'SIGTERM', false],
    ['server', 'SIGINT', false],
    ['start', 'SIGINT', false],
    ['server', 'SIGINT', true],
    ['start', 'SIGINT', true],
  ] as const) {
    test(`${signal} to the npm${toAll ? ' and every process' : ''} of \`npm ${script === 'start' ? 'start' : 'run server'}\` ends every process under it`, async () => {
      const data = readIniFile(configPath());
      // The start script serves only with autostart on, and the test needs a port from both
      // scripts.
      data.server = { ...(data.server as object), port: 0, autostart: script === 'start' };
      data.logging = { ...(data.logging as object), console: true };
      writeIniFile(configPath(), data);
      const npm = run(script === 'start' ? 'main.ts' : 'server.ts', { npm: script, env: { npm_config_update_notifier: 'false' } });
      const [, port] = await npm.waitFor(/rodando na porta (\d+)/, 40000);
      // Must be read while npm is alive: once a parent exits, its children are given another
      // parent and can no longer be found from npm's id.
      const ours = descendants(npm.child.pid ?? 0);
      // An empty list would make the every() check below pass without testing anything.
      assert.ok(ours.length > 0);
      npm.child.kill(signal);
      if (toAll) for (const pid of ours) process.kill(pid, signal);
      await npm.exited();
      // npm may exit before the processes it started, so their end is polled for separately.
      await until(() => ours.every((pid) => !isAlive(pid)), 'every process under npm to end');
      assert.equal(await refused(Number(port)), true);
      assert.equal(fs.existsSync(path.join(baseFolder(), 'database.sqlite-wal')), false);
    });
  }
});
