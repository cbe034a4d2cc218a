import '../helpers/home';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { baseFolder } from '../../App/Config/Config';
import { CONFIG_TITLE, TRAY_TITLE, prepareConfig, startTestShell } from '../helpers/shell';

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
