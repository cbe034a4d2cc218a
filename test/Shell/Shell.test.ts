import '../helpers/home';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import SqliteDatabase from 'better-sqlite3';
import { baseFolder, configPath } from '../../App/Config/Config';
import { CHANNEL_NAMES } from '../../Shell/Channels';
import { SECRET_MASK } from '../../Shell/ConfigFile';
import { type TestShell, SPLASH_TITLE, TRAY_TITLE, iniFile, prepareConfig, startTestShell } from '../helpers/shell';
import { PageClient } from '../helpers/shellPage';

describe('desktop shell', () => {
  let t: TestShell;
  let page: PageClient;
  let codes = 0;

  before(async () => {
    prepareConfig({ custom: { kept: 'yes' }, tavorin: { apikey: 'held-key' } });
    t = await startTestShell({ searchCodes: () => `AB${String(10 + (codes++ % 90))}-${String(1000 + codes)}` });
    page = await t.page();
  });

  after(() => t.stop());

  test('registers the 23 channels in their order, and serves them to the configuration page only', async () => {
    assert.deepEqual(t.host.channels(), [...CHANNEL_NAMES]);
    assert.equal(t.host.channels().length, 23);
    const other = t.host.createWindow({ width: 100, height: 100, title: 'outra', bridge: 'channels' });
    other.loadHTML('<p>x</p>');
    other.show();
    const intruder = await PageClient.connect((await t.opener.page('outra')).url);
    await assert.rejects(intruder.invoke('get-config'), /Requisição recusada/);
    await intruder.close();
    other.destroy();
    const splash = await t.opener.page(SPLASH_TITLE);
    assert.ok(splash.url.includes('#token='));
  });

  test('get-config shows config.ini with its secrets masked', async () => {
    const shown = await page.invoke<Record<string, any>>('get-config');
    assert.equal(shown.tavorin.apikey, SECRET_MASK);
    assert.equal(shown.jwt.secret, SECRET_MASK);
    assert.equal(shown.server.port, '0');
    assert.equal(typeof shown.database.sqlite.path, 'string');
  });

  test('stop without a server answers not-running with one stopped event and writes nothing', async () => {
    const before = fs.readFileSync(configPath(), 'utf8');
    const events = page.events.length;
    assert.deepEqual(await page.invoke('stop-server'), { status: 'not-running' });
    await page.waitForEvents('server-status-changed', 1);
    assert.deepEqual(page.events.slice(events), [{ name: 'server-status-changed', payload: { status: 'stopped' } }]);
    assert.equal(fs.readFileSync(configPath(), 'utf8'), before);
    assert.deepEqual(await page.invoke('check-server-status'), { status: 'stopped' });
  });

  test('start and stop keep server.autostart in config.ini, every other key as the file holds it', async () => {
    const starts = await Promise.all([page.invoke('start-server'), page.invoke('start-server')]);
    assert.deepEqual(starts.map((answer) => answer.status).sort(), ['already-running', 'started']);
    assert.equal(iniFile().server && (iniFile().server as Record<string, unknown>).autostart, true);
    assert.deepEqual({ ...(iniFile().custom as object) }, { kept: 'yes' });
    assert.deepEqual(await page.invoke('check-server-status'), { status: 'running', port: '0' });
    const answer = await fetch(`http://127.0.0.1:${t.shell.apiServer?.port}/api/nothing`);
    assert.equal(answer.status, 404);
    const before = page.events.filter((event) => event.name === 'server-status-changed').length;
    assert.deepEqual(await page.invoke('stop-server'), { status: 'stopped' });
    const events = await page.waitForEvents('server-status-changed', before + 2);
    assert.deepEqual(events.slice(before).map((event) => event.payload), [{ status: 'stopped' }, { status: 'stopped' }]);
    assert.equal((iniFile().server as Record<string, unknown>).autostart, false);
    assert.equal(t.shell.apiServer, undefined);
  });

  test('save-config writes the page settings over the file (owner-only, whole), keeps masked secrets, refuses line breaks', async () => {
    const shown = await page.invoke<Record<string, any>>('get-config');
    shown.webrtc.event_name = 'Feira 2026';
    shown.broadcast.serviceName = '';
    const saved = await page.invoke('save-config', shown);
    assert.deepEqual(saved, {
      success: true,
      message: 'Configurações salvas. Tavorin p2p será aplicado ao iniciar o servidor.',
      webrtcReloaded: false,
      webrtcStatus: null,
    });
    const file = iniFile() as Record<string, any>;
    assert.equal(file.webrtc.event_name, 'Feira 2026');
    assert.equal(file.broadcast.serviceName, 'Vindle Server');
    assert.equal(file.tavorin.apikey, 'held-key');
    assert.deepEqual({ ...file.custom }, { kept: 'yes' });
    assert.equal(fs.statSync(configPath()).mode & 0o777, 0o600);
    assert.deepEqual(fs.readdirSync(baseFolder()).filter((name) => name.endsWith('.tmp')), []);
    assert.equal((t.shell.config.webrtc as Record<string, unknown>).event_name, 'Feira 2026');
    const text = fs.readFileSync(configPath(), 'utf8');
    shown.webrtc.event_name = 'x\n[server]\nport=1';
    const refused = await page.invoke('save-config', shown);
    assert.equal(refused.success, false);
    assert.match(String(refused.message), /quebras de linha/);
    assert.equal(fs.readFileSync(configPath(), 'utf8'), text);
  });

  test('saving while the server runs applies remote access without restarting the listener', async () => {
    await page.invoke('start-server');
    const port = t.shell.apiServer?.port;
    const shown = await page.invoke<Record<string, any>>('get-config');
    shown.webrtc.enabled = false;
    const saved = await page.invoke<Record<string, any>>('save-config', shown);
    assert.equal(saved.message, 'Configurações salvas. Tavorin p2p desabilitado (serviço parado).');
    assert.equal(saved.webrtcReloaded, true);
    assert.equal(saved.webrtcStatus.enabled, false);
    assert.equal(t.shell.apiServer?.port, port);
    const status = await page.invoke<Record<string, any>>('webrtc-status');
    assert.equal(status.success, true);
    assert.equal(status.running, false);
    await page.invoke('stop-server');
  });

  test('status channels: remote access without a server, new search codes, window rules, app info', async () => {
    const status = await page.invoke<Record<string, any>>('webrtc-status');
    assert.equal(status.message, 'Servidor HTTP parado');
    assert.equal(status.event_name, 'Feira 2026');
    assert.equal(status.search_code, null);
    const first = await page.invoke<Record<string, any>>('generate-webrtc-search-code');
    const second = await page.invoke<Record<string, any>>('generate-webrtc-search-code');
    assert.equal(first.success, true);
    assert.notEqual(first.search_code, second.search_code);
    const rules = await page.invoke<Record<string, any>>('set-security-config', { allowNewWindows: false });
    assert.deepEqual(await page.invoke('get-security-config'), rules);
    assert.equal(rules.allowedDomains.length, 4);
    const widened = await page.invoke<Record<string, any>>('set-security-config', { allowNewWindows: true });
    assert.equal(widened.allowNewWindows, true);
    assert.deepEqual(await page.invoke('get-app-info'), { name: 'Vindle', version: '2.0.3' });
  });

  test('quick backup copies the live database into backups, owner-only', async () => {
    const umask = process.umask(0o022);
    // A folder left wider by an older run is narrowed.
    if (process.platform !== 'win32') fs.chmodSync(path.join(baseFolder(), 'backups'), 0o755);
    const answer = await page.invoke<Record<string, any>>('backup-database');
    process.umask(umask);
    assert.equal(answer.status, 'success');
    assert.match(answer.path, /backups[\\/]backup-\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z\.sqlite$/);
    if (process.platform !== 'win32') {
      assert.equal(fs.statSync(answer.path).mode & 0o777, 0o600);
      assert.equal(fs.statSync(path.dirname(answer.path)).mode & 0o777, 0o700);
    }
    const copy = new SqliteDatabase(answer.path, { readonly: true });
    const { count } = copy.prepare('SELECT COUNT(*) AS count FROM migrations').get() as { count: number };
    copy.close();
    assert.ok(count > 40);
  });

  test('maintenance channels answer in their own shape', async () => {
    const refused = await page.invoke('verify-master-credentials', { email: 'nobody@x', password: 'wrong' });
    assert.deepEqual(refused, { success: false, message: 'Credenciais inválidas ou usuário sem permissão MASTER' });
    const pending = await page.invoke('db-reset-database', { email: 'a', password: 'b' });
    assert.equal(pending.success, false);
  });

  test('autostart runs 2000 ms after each page load; a second load finds the server running', async () => {
    (t.shell.config.server as Record<string, unknown>).autostart = true;
    const before = page.events.filter((event) => event.name === 'server-status-changed').length;
    const loaded = Date.now();
    page.loaded();
    page.loaded();
    const events = await page.waitForEvents('server-status-changed', before + 2, 6000);
    assert.ok(Date.now() - loaded >= 1900);
    assert.deepEqual(events.slice(before).map((event) => event.payload), [{ status: 'started' }, { status: 'started' }]);
    assert.ok(t.shell.apiServer?.isRunning());
    await page.invoke('stop-server');
  });

  test('closing the configuration window hides it; the tray menu follows the server and quits the program', async () => {
    const tray = await PageClient.connect((await t.opener.page(TRAY_TITLE)).url);
    const menu = async () => {
      for (let i = 0; i < 100 && !tray.messages.some((m) => m.type === 'menu'); i += 1) await new Promise((r) => setTimeout(r, 20));
      return [...tray.messages].reverse().find((m) => m.type === 'menu') as { tooltip: string; items: Array<{ id?: number; label: string; submenu?: Array<{ id: number; label: string }> }> };
    };
    const shown = await menu();
    assert.equal(shown.tooltip, 'Vindle - Sistema de Credenciamento');
    assert.deepEqual(shown.items.map((item) => item.label), ['Abrir Configuração', 'Servidor', 'Backup do Banco', '', 'Sair']);
    assert.equal(shown.items[1].submenu?.[0].label, 'Iniciar Servidor');
    t.shell.configWindow?.close();
    assert.equal(t.shell.configWindow?.isDestroyed(), false);
    assert.equal(t.shell.configWindow?.isVisible(), false);
    tray.send({ type: 'menu-click', item: shown.items.find((item) => item.label === 'Sair')?.id });
    await t.host.whenQuit();
    assert.equal(t.shell.isQuitting, true);
    assert.equal(t.shell.tray?.isDestroyed(), true);
  });
});
