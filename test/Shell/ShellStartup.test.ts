import '../helpers/home';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { test } from 'node:test';
import { baseFolder, configPath } from '../../App/Config/Config';
import { MYSQL_SKIP, MYSQL_URL, mysqlServerOptions } from '../helpers/db';
import { until } from '../helpers/entry';
import { CONFIG_TITLE, TRAY_TITLE, iniFile, prepareConfig, startTestShell } from '../helpers/shell';

test('a database that cannot be opened shows the error box, then the configuration window and one tray', async () => {
  const folder = path.join(baseFolder(), 'not-a-file.sqlite');
  fs.mkdirSync(folder, { recursive: true });
  prepareConfig({ database: { driver: 'sqlite', sqlite: { path: folder } } });
  const t = await startTestShell();
  try {
    const [box] = t.dialogs.errors();
    assert.equal(box.title, 'Vindle - Erro na inicialização');
    assert.match(box.content, /^Ocorreu um erro durante a inicialização\.\n\n.+\n\nA aplicação vai tentar abrir a tela de configuração mesmo assim\.$/);
    assert.match(box.content, /not-a-file\.sqlite/);
    assert.equal(t.dialogs.errors().length, 1);
    await t.opener.page(CONFIG_TITLE);
    assert.equal(t.opener.opened.filter((page) => page.options.title === TRAY_TITLE).length, 1);
    assert.equal(t.shell.splashWindow, undefined);
    const page = await t.page();
    assert.equal((await page.invoke<Record<string, unknown>>('check-server-status')).status, 'stopped');
    await assert.rejects(page.invoke('start-server'), /not-a-file\.sqlite/);
    assert.equal(t.shell.apiServer, undefined);
  } finally {
    await t.stop();
  }
});

// The page hears a failed start in the operator's words: the cause and the setting of config.ini to change.
const startupFailures = [
  {
    name: 'a SQLite path that is a folder',
    skip: false as string | false,
    database: () => {
      const folder = path.join(baseFolder(), 'folder.sqlite');
      fs.mkdirSync(folder, { recursive: true });
      return { driver: 'sqlite', sqlite: { path: folder } };
    },
    says: /Não foi possível abrir o banco de dados .*folder\.sqlite \(.+\): mude database\.sqlite\.path em .*config\.ini/,
  },
  {
    name: 'a MySQL login that the server refuses',
    skip: MYSQL_URL ? (false as const) : MYSQL_SKIP,
    database: () => {
      const server = mysqlServerOptions();
      return { driver: 'mysql', mysql: { host: server.host, port: String(server.port), user: server.user, password: 'not-the-password', database: 'vindle' } };
    },
    says: /O MySQL em .+ recusou o login do usuário ".+": mude database\.mysql\.user e database\.mysql\.password em .*config\.ini/,
  },
];

for (const failure of startupFailures) {
  test(`${failure.name}: the page shows the start-up error box once loaded, and a start says the same`, { skip: failure.skip }, async () => {
    prepareConfig({ database: failure.database() });
    const t = await startTestShell({ pageDialogs: true });
    try {
      const page = await t.page();
      page.loaded();
      await until(() => page.messages.some((message) => message.type === 'dialog'), 'the error box in the page');
      const boxes = page.messages.filter((message) => message.type === 'dialog');
      assert.equal(boxes.length, 1);
      const options = boxes[0].options as { title: string; message: string };
      assert.equal(options.title, 'Vindle - Erro na inicialização');
      assert.match(options.message, failure.says);
      await assert.rejects(page.invoke('start-server'), failure.says);
    } finally {
      await t.stop();
    }
  });
}

test('a start on a port in use fails the page request with the port and the setting to change', async () => {
  const blocker = net.createServer();
  await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
  const port = (blocker.address() as net.AddressInfo).port;
  prepareConfig({ database: { driver: 'sqlite', sqlite: { path: path.join(baseFolder(), 'database.sqlite') } }, server: { port } });
  const t = await startTestShell();
  try {
    const page = await t.page();
    const expected = `A porta ${port} já está em uso: mude server.port em ${configPath()}`;
    await assert.rejects(page.invoke('start-server'), (error: Error) => error.message === expected);
    assert.equal(t.shell.apiServer, undefined);
    assert.equal((iniFile().server as Record<string, unknown>).autostart, false);
  } finally {
    await t.stop();
    blocker.close();
  }
});
