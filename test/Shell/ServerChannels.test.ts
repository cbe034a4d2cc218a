import '../helpers/home';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import mysql from 'mysql2/promise';
import { baseFolder } from '../../App/Config/Config';
import { getDatabase } from '../../App/Helpers/Database';
import Log from '../../App/Helpers/Log';
import { MYSQL_SKIP, MYSQL_URL, mysqlServerOptions } from '../helpers/db';
import { type TestShell, iniFile, prepareConfig, startTestShell } from '../helpers/shell';
import type { PageClient } from '../helpers/shellPage';

async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

describe('a server start takes config.ini as it stands then', () => {
  let t: TestShell;
  let page: PageClient;
  const schema = `vindle_t_start_${process.pid}`;

  before(async () => {
    prepareConfig();
    t = await startTestShell();
    page = await t.page();
  });

  after(async () => {
    await t.stop();
    if (!MYSQL_URL) return;
    const admin = await mysql.createConnection(mysqlServerOptions());
    await admin.query(`DROP DATABASE IF EXISTS \`${schema}\``);
    await admin.end();
  });

  async function save(change: (shown: Record<string, any>) => void): Promise<void> {
    const shown = await page.invoke<Record<string, any>>('get-config');
    change(shown);
    assert.equal((await page.invoke('save-config', shown)).success, true);
  }

  test('a database file, port and log folder saved while stopped take at the next start', async () => {
    assert.equal((await page.invoke('start-server')).status, 'started');
    await page.invoke('stop-server');
    const port = await freePort();
    const file = path.join(baseFolder(), 'outra', 'vindle.sqlite');
    const logs = path.join(baseFolder(), 'outros-logs');
    await save((shown) => {
      shown.server.port = String(port);
      shown.database.sqlite.path = file;
      shown.logging.path = logs;
    });
    assert.equal((await page.invoke('start-server')).status, 'started');
    assert.equal(t.shell.apiServer?.port, port);
    assert.deepEqual(await page.invoke('check-server-status'), { status: 'running', port: String(port) });
    assert.equal((await fetch(`http://127.0.0.1:${port}/api/nothing`)).status, 404);
    assert.ok(fs.existsSync(file));
    Log.flush();
    assert.ok(fs.existsSync(path.join(logs, 'log.txt')));
    await page.invoke('stop-server');
  });

  test('a MySQL password corrected on the page takes at the next start', { skip: MYSQL_URL ? false : MYSQL_SKIP }, async () => {
    const server = mysqlServerOptions();
    const admin = await mysql.createConnection(server);
    await admin.query(`CREATE DATABASE IF NOT EXISTS \`${schema}\` CHARACTER SET utf8mb4`);
    await admin.end();
    await save((shown) => {
      shown.server.port = '0';
      shown.database.driver = 'mysql';
      shown.database.mysql = { host: server.host, port: String(server.port), user: server.user, password: 'not-the-password', database: schema };
    });
    await assert.rejects(page.invoke('start-server'), /recusou o login .*: mude database\.mysql\.user e database\.mysql\.password/);
    await save((shown) => {
      assert.equal(shown.database.driver, 'mysql');
      shown.database.mysql.password = server.password;
    });
    assert.equal((iniFile().database as any).mysql.password, server.password);
    assert.equal((await page.invoke('start-server')).status, 'started');
    assert.equal(getDatabase().driver, 'mysql');
    const [rows] = (await getDatabase().query<Array<Record<string, unknown>>>('SELECT DATABASE() AS name'));
    assert.equal(rows.name, schema);
    await page.invoke('stop-server');
  });
});
