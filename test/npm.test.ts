import './helpers/home';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { before, describe, test } from 'node:test';
import { baseFolder, configPath, loadConfig, readIniFile, writeIniFile } from '../App/Config/Config';
import { descendants, isAlive, run, until } from './helpers/entry';

// SIGTERM to the npm process (what `kill <pid>` or a service manager sends) ends our process too: npm hands it to the
// shell that runs the script, which ends without handing it on, and our process follows its shell.

function refused(port: number): Promise<boolean> {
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

  for (const [script, signal] of [
    ['server', 'SIGTERM'],
    ['start', 'SIGTERM'],
  ] as const) {
    test(`${signal} to the npm of \`npm ${script === 'start' ? 'start' : 'run server'}\` ends every process under it`, async () => {
      const data = readIniFile(configPath());
      data.server = { ...(data.server as object), port: 0, autostart: script === 'start' };
      data.logging = { ...(data.logging as object), console: true };
      writeIniFile(configPath(), data);
      const npm = run(script === 'start' ? 'main.ts' : 'server.ts', { npm: script, env: { npm_config_update_notifier: 'false' } });
      const [, port] = await npm.waitFor(/rodando na porta (\d+)/, 40000);
      const ours = descendants(npm.child.pid ?? 0);
      assert.ok(ours.length > 0);
      npm.child.kill(signal);
      await npm.exited();
      await until(() => ours.every((pid) => !isAlive(pid)), 'every process under npm to end');
      assert.equal(await refused(Number(port)), true);
      assert.equal(fs.existsSync(path.join(baseFolder(), 'database.sqlite-wal')), false);
    });
  }
});
