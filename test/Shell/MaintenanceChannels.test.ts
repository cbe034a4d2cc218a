import '../helpers/home';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { baseFolder } from '../../App/Config/Config';
import Database from '../../App/Helpers/Database';
import { TEST_PASSWORD, createUser } from '../helpers/server';
import { type TestShell, iniFile, prepareConfig, startTestShell } from '../helpers/shell';
import type { PageClient } from '../helpers/shellPage';

const ADMIN = { email: 'master@teste.local', password: TEST_PASSWORD };

describe('maintenance channels', () => {
  let t: TestShell;
  let page: PageClient;

  before(async () => {
    prepareConfig();
    t = await startTestShell();
    page = await t.page();
    await createUser(ADMIN.email, 'MASTER');
    await createUser('editor@teste.local', 'EDITOR');
  });

  after(() => t.stop());

  function progress(from: number): string[] {
    return page.events
      .slice(from)
      .filter((event) => event.name === 'db-management-progress')
      .map((event) => {
        const report = event.payload as { step: string; status: string; message: string };
        return `${report.step}:${report.status}:${report.message}`;
      });
  }

  test('the administrator check refuses other users and wrong passwords, and logs no password', async () => {
    assert.deepEqual(await page.invoke('verify-master-credentials', ADMIN), { success: true, message: 'Credenciais MASTER validadas' });
    for (const attempt of [{ ...ADMIN, password: 'errada-123' }, { email: 'editor@teste.local', password: TEST_PASSWORD }, {}]) {
      assert.deepEqual(await page.invoke('verify-master-credentials', attempt), {
        success: false,
        message: 'Credenciais inválidas ou usuário sem permissão MASTER',
      });
    }
    const logs = path.join(baseFolder(), 'logs');
    for (const file of fs.readdirSync(logs)) assert.doesNotMatch(fs.readFileSync(path.join(logs, file), 'utf8'), /errada-123|segredo123/);
  });

  test('a reset while the server runs stops it, reports each step and starts it again', async () => {
    await page.invoke('start-server');
    const from = page.events.length;
    const answer = await page.invoke<Record<string, unknown>>('db-reset-database', { ...ADMIN, keepUsers: true });
    assert.equal(answer.success, true);
    assert.equal(answer.message, 'Base zerada com sucesso (usuários mantidos).');
    assert.equal(answer.serverRestarted, true);
    const steps = progress(from);
    assert.deepEqual(steps.slice(0, 4), [
      'auth:running:Validando credenciais MASTER...',
      'auth:done:Credenciais MASTER validadas',
      'reset:running:Iniciando zeragem da base...',
      'shutdown:running:Parando servidor HTTP...',
    ]);
    assert.deepEqual(steps.slice(-3), ['restart:running:Finalizando operação (reconexão/servidor)...', 'restart:done:Servidor reiniciado', 'complete:done:Operação concluída com sucesso']);
    assert.ok(t.shell.apiServer?.isRunning());
    assert.equal((iniFile().server as Record<string, unknown>).autostart, true);
  });

  test('wrong credentials stop nothing', async () => {
    const server = t.shell.apiServer;
    const from = page.events.length;
    const answer = await page.invoke('db-reset-database', { email: ADMIN.email, password: 'nope' });
    assert.deepEqual(answer, { success: false, message: 'Credenciais inválidas ou usuário sem permissão MASTER' });
    assert.equal(progress(from).at(-1), 'complete:error:Falha na operação');
    assert.equal(t.shell.apiServer, server);
  });

  test('backup to the chosen file, restore from it while the server runs, cancel and a bad file change nothing', async () => {
    const file = path.join(baseFolder(), 'escolhido', 'backup.sqlite');
    t.dialogs.paths.push(file);
    const backup = await page.invoke<Record<string, unknown>>('db-backup-database', ADMIN);
    assert.deepEqual(backup, { success: true, message: 'Backup criado com sucesso.', path: file });
    assert.ok(fs.existsSync(file));

    t.dialogs.paths.push(null);
    assert.deepEqual(await page.invoke('db-backup-database', ADMIN), { success: false, message: 'Operação cancelada pelo usuário.' });
    t.dialogs.paths.push(null);
    const from = page.events.length;
    assert.deepEqual(await page.invoke('db-restore-database', ADMIN), { success: false, message: 'Operação cancelada pelo usuário.' });
    assert.ok(progress(from).includes('file:error:Seleção de arquivo cancelada'));

    const junk = path.join(baseFolder(), 'junk.sqlite');
    fs.writeFileSync(junk, 'garbage');
    t.dialogs.paths.push(junk);
    const refused = await page.invoke<Record<string, unknown>>('db-restore-database', ADMIN);
    assert.equal(refused.success, false);
    assert.match(String(refused.message), /não é um banco SQLite válido/);
    assert.ok(t.shell.apiServer?.isRunning());

    await Database.execute("INSERT INTO params (name, type, paramValue, description) VALUES ('DEPOIS', 'string', '1', 'x')");
    t.dialogs.paths.push(file);
    const restored = await page.invoke<Record<string, unknown>>('db-restore-database', ADMIN);
    assert.equal(restored.success, true);
    assert.equal(restored.message, 'Base restaurada com sucesso.');
    assert.equal(restored.serverRestarted, true);
    assert.ok(fs.existsSync(String(restored.autoBackupPath)));
    assert.ok(t.shell.apiServer?.isRunning());
    await Database.connect();
    const rows = (await Database.query("SELECT COUNT(*) AS n FROM params WHERE name = 'DEPOIS'")) as Array<{ n: number }>;
    assert.equal(Number(rows[0].n), 0);
    const loading = page.events.filter((event) => event.name === 'db-management-loading').at(-1);
    assert.deepEqual(loading?.payload, { show: false, message: '' });
  });

  test('backup sets into a chosen folder, photo restore, and the question about the photos of a set at a database restore', async () => {
    const photo = path.join(baseFolder(), 'images', 'image', '0', '5.webp');
    fs.mkdirSync(path.dirname(photo), { recursive: true });
    fs.writeFileSync(photo, 'cinco');
    const folder = path.join(baseFolder(), 'conjuntos');
    t.dialogs.paths.push(folder);
    const full = await page.invoke<Record<string, any>>('db-backup-full-set', ADMIN);
    assert.equal(full.message, 'Backup completo criado (1 foto(s) + SQLite).');
    t.dialogs.paths.push(null);
    assert.deepEqual(await page.invoke('db-backup-photos', ADMIN), { success: false, message: 'Operação cancelada pelo usuário.' });

    fs.writeFileSync(photo, 'mudou');
    await Database.connect();
    t.dialogs.paths.push(full.imagesTarPath);
    const photos = await page.invoke<Record<string, any>>('db-restore-photos', ADMIN);
    assert.equal(photos.success, true);
    assert.match(photos.message, /^1 foto\(s\) restaurada\(s\)\./);
    assert.equal(fs.readFileSync(photo, 'utf8'), 'cinco');

    fs.writeFileSync(photo, 'de novo');
    t.dialogs.paths.push(full.sqlitePath);
    t.dialogs.buttons.push(1);
    const restored = await page.invoke<Record<string, any>>('db-restore-database', ADMIN);
    assert.equal(restored.success, true);
    assert.equal(restored.photosRestored, false);
    const question = t.dialogs.shown.filter((dialog) => dialog.kind === 'message').at(-1);
    assert.equal(question?.kind === 'message' && question.options.title, 'Backup de fotos encontrado');
    assert.equal(fs.readFileSync(photo, 'utf8'), 'de novo');
    t.dialogs.paths.push(full.sqlitePath);
    const withPhotos = await page.invoke<Record<string, any>>('db-restore-database', { ...ADMIN, restorePhotos: true });
    assert.match(withPhotos.message, /^Base restaurada com sucesso\. Fotos: 1 arquivo\(s\) restaurado\(s\)\./);
    assert.equal(fs.readFileSync(photo, 'utf8'), 'cinco');
  });

  test('clearing face marks answers the count in words', async () => {
    assert.deepEqual(await page.invoke('db-clear-face-flags', ADMIN), {
      success: true,
      updated: 0,
      message: '0 credenciados tiveram as referências de face zeradas.',
    });
  });
});
