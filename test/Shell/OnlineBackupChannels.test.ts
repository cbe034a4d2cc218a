import '../helpers/home';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import config, { baseFolder } from '../../App/Config/Config';
import Database from '../../App/Helpers/Database';
import Log from '../../App/Helpers/Log';
import SimpleZip from '../../App/Libraries/SimpleZip';
import { API, startOrmundServer, type OrmundServer } from '../doubles/OrmundServer';
import { testHome } from '../helpers/home';
import { TEST_PASSWORD, createUser } from '../helpers/server';
import { type TestShell, prepareConfig, startTestShell } from '../helpers/shell';
import type { PageClient } from '../helpers/shellPage';

const KEY = 'chave-canal-91bd';
const ADMIN = { email: 'master@online.local', password: TEST_PASSWORD };
const DOWNLOAD = /^\/api\/v2\/backup\/\d+\/download$/;
const tmp = path.join(testHome, 'tmp');
fs.mkdirSync(tmp, { recursive: true });
process.env.TMPDIR = tmp;

function onlineFolders(): string[] {
  return fs.readdirSync(tmp).filter((name) => name.startsWith('vindle-online-'));
}

async function marker(): Promise<number> {
  await Database.connect();
  const rows = (await Database.query("SELECT COUNT(*) AS n FROM params WHERE name = 'DEPOIS_DO_ENVIO'")) as Array<{ n: number }>;
  return Number(rows[0].n);
}

describe('online backup channels', () => {
  let t: TestShell;
  let page: PageClient;
  let ormund: OrmundServer;

  before(async () => {
    ormund = await startOrmundServer({ apiKey: KEY });
    prepareConfig({ tavorin: { apikey: '', base_url: ormund.url } });
    t = await startTestShell();
    page = await t.page();
    await createUser(ADMIN.email, 'MASTER');
    await page.invoke('start-server');
  });

  after(async () => {
    await t.stop();
    await ormund.close();
  });

  function progress(from: number): string[] {
    return page.events
      .slice(from)
      .filter((event) => event.name === 'db-management-progress')
      .map((event) => {
        const report = event.payload as { operation: string; step: string; status: string; message: string };
        return `${report.operation}/${report.step}:${report.status}:${report.message}`;
      });
  }

  function lastLoading(): unknown {
    return page.events.filter((event) => event.name === 'db-management-loading').at(-1)?.payload;
  }

  test('without a key the list asks for one and calls nobody', async () => {
    assert.deepEqual(await page.invoke('db-online-backup-list'), {
      success: false,
      needsApiKey: true,
      message: 'apikey Tavorin ausente. Configure-a na aba Configurações.',
    });
    assert.equal(ormund.requestsTo('GET', `${API}/backup`).length, 0);
    // A key saved on the page counts from the next start.
    const shown = await page.invoke<Record<string, any>>('get-config');
    shown.tavorin.apikey = KEY;
    assert.equal((await page.invoke('save-config', shown)).success, true);
    await page.invoke('stop-server');
    await page.invoke('start-server');
    assert.equal(config.tavorin.apikey, KEY);
  });

  test('upload, list, and a restore that brings the uploaded database back while the server runs', async () => {
    let from = page.events.length;
    const sent = await page.invoke<Record<string, any>>('db-online-backup-upload');
    assert.equal(sent.success, true);
    assert.equal(sent.message, `Backup enviado (${sent.filename}). Somente a base SQLite; fotos não foram incluídas.`);
    assert.deepEqual(progress(from).map((line) => line.replace(/\(\d+ bytes\)/, '(N bytes)')), [
      'online-backup/checkpoint:running:Preparando banco SQLite...',
      'online-backup/checkpoint:done:Banco preparado',
      'online-backup/zip:running:Compactando somente a base de dados (sem fotos)...',
      'online-backup/zip:done:ZIP gerado (N bytes)',
      'online-backup/upload:running:Enviando backup para a API v2...',
      'online-backup/upload:done:Backup enviado',
      'online-backup/complete:done:Backup online enviado',
    ]);
    assert.deepEqual(lastLoading(), { show: false, message: '' });

    const list = await page.invoke<Record<string, any>>('db-online-backup-list');
    assert.deepEqual(list, { success: true, items: [{ id: 1, filename: sent.filename, size: sent.size }] });

    await Database.execute("INSERT INTO params (name, type, paramValue, description) VALUES ('DEPOIS_DO_ENVIO', 'string', '1', 'x')");
    from = page.events.length;
    const restored = await page.invoke<Record<string, any>>('db-online-backup-restore', { ...ADMIN, backupId: '1' });
    assert.equal(restored.success, true, restored.message);
    assert.equal(restored.message, 'Base restaurada a partir do backup online. Fotos locais não foram alteradas.');
    assert.equal(restored.serverRestarted, true);
    assert.ok(fs.existsSync(restored.autoBackupPath));
    const steps = progress(from);
    assert.deepEqual(steps.slice(0, 7).map((line) => line.replace(/\(\d+ bytes\)/, '(N bytes)')), [
      'online-restore/auth:running:Validando credenciais MASTER...',
      'online-restore/auth:done:Credenciais MASTER validadas',
      'online-restore/download:running:Baixando backup do servidor...',
      'online-restore/download:done:ZIP baixado (N bytes)',
      'online-restore/unzip:running:Extraindo banco SQLite do ZIP...',
      'online-restore/unzip:done:Banco extraído',
      'online-restore/restore:running:Iniciando restauração da base...',
    ]);
    assert.ok(steps.includes('online-restore/shutdown:done:Servidor HTTP parado'));
    assert.deepEqual(steps.slice(-4), [
      'online-restore/restore:done:Restauração concluída',
      'online-restore/restart:running:Finalizando operação (reconexão/servidor)...',
      'online-restore/restart:done:Servidor reiniciado',
      'online-restore/complete:done:Operação concluída com sucesso',
    ]);
    assert.ok(t.shell.apiServer?.isRunning());
    assert.equal(await marker(), 0);
    assert.deepEqual(lastLoading(), { show: false, message: '' });
    assert.deepEqual(onlineFolders(), []);
  });

  test('a download that is no sound database, wrong credentials and a bad id stop nothing and change nothing', async () => {
    await Database.execute("INSERT INTO params (name, type, paramValue, description) VALUES ('DEPOIS_DO_ENVIO', 'string', '1', 'x')");
    const server = t.shell.apiServer;
    const damaged = Buffer.concat([Buffer.from('SQLite format 3\0', 'latin1'), Buffer.alloc(8192, 0x5a)]);
    ormund.backups.push({ id: 9, filename: 'ruim.zip', size: 0, bytes: SimpleZip.create('database.sqlite', damaged), fields: {} });
    const from = page.events.length;
    const refused = await page.invoke<Record<string, any>>('db-online-backup-restore', { ...ADMIN, backupId: 9 });
    assert.equal(refused.success, false);
    assert.match(refused.message, /não é um banco SQLite válido/);
    assert.equal(progress(from).at(-1), 'online-restore/complete:error:Falha na restauração online');
    assert.ok(!progress(from).some((line) => line.includes('/shutdown:')));

    const downloads = ormund.requestsTo('GET', DOWNLOAD).length;
    assert.deepEqual(await page.invoke('db-online-backup-restore', { ...ADMIN, password: 'errada-321', backupId: 1 }), {
      success: false,
      message: 'Credenciais inválidas ou usuário sem permissão MASTER',
    });
    assert.deepEqual(await page.invoke('db-online-backup-restore', { ...ADMIN, backupId: 'x' }), { success: false, message: 'ID de backup inválido' });
    assert.equal(ormund.requestsTo('GET', DOWNLOAD).length, downloads);

    assert.equal(t.shell.apiServer, server);
    assert.ok(t.shell.apiServer?.isRunning());
    assert.equal(await marker(), 1);
    assert.deepEqual(lastLoading(), { show: false, message: '' });
    assert.deepEqual(onlineFolders(), []);
  });

  test('a refused upload answers the server\'s message and hides the overlay', async () => {
    ormund.apiKey = 'outra-chave';
    const from = page.events.length;
    assert.deepEqual(await page.invoke('db-online-backup-upload'), { success: false, message: 'Token Ormund inválido ou ausente' });
    assert.equal(progress(from).at(-1), 'online-backup/complete:error:Falha no backup online');
    assert.deepEqual(lastLoading(), { show: false, message: '' });
    assert.deepEqual(onlineFolders(), []);
    ormund.apiKey = KEY;
  });

  test('no key or password reaches a log line', () => {
    Log.flush();
    const logs = path.join(baseFolder(), 'logs');
    const text = fs.readdirSync(logs).map((file) => fs.readFileSync(path.join(logs, file), 'utf8')).join('');
    assert.match(text, /Erro ao enviar backup online/);
    assert.doesNotMatch(text, /chave-canal|outra-chave|errada-321/);
  });
});
