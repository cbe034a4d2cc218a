/// <reference lib="dom" />
import { testHome } from '../helpers/home';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import config, { configPath, writeIniFile } from '../../App/Config/Config';
import Database from '../../App/Helpers/Database';
import { SPLASH_PAGE } from '../../Shell/Windows';
import { startOrmundServer } from '../doubles/OrmundServer';
import { BROWSER_SKIP, findChromium, launchChromium } from '../helpers/browser';
import { TEST_PASSWORD, createUser } from '../helpers/server';
import { CONFIG_TITLE, type TestShell, iniFile, prepareConfig, startTestShell } from '../helpers/shell';

const chromiumPath = findChromium();
const artefacts = process.env.VINDLE_TEST_ARTEFACTS ?? path.join(testHome, 'artefacts');

describe('shell pages in a real browser', { skip: chromiumPath ? false : BROWSER_SKIP }, () => {
  let t: TestShell;
  let browser: Browser;
  let configUrl: string;

  before(async () => {
    fs.mkdirSync(artefacts, { recursive: true });
    prepareConfig({ webrtc: { event_name: 'Expo Inicial', search_code: 'AB12-3456' } });
    t = await startTestShell({ pageDialogs: true });
    browser = await launchChromium(chromiumPath as string);
    configUrl = (await t.opener.page(CONFIG_TITLE)).url;
  });

  after(async () => {
    await browser?.close();
    await t?.stop();
  });

  async function openConfig(): Promise<Page> {
    const context = await browser.newContext({ viewport: { width: 900, height: 700 } });
    const page = await context.newPage();
    await page.goto(configUrl);
    await page.waitForFunction(() => document.getElementById('server-status-text')?.textContent === 'Servidor parado');
    return page;
  }

  test('the splash shows each start-up stage', async () => {
    const splash = t.host.createWindow({ width: 400, height: 500, title: 'splash-check', bridge: 'events' });
    splash.loadFile(SPLASH_PAGE);
    splash.show();
    const context = await browser.newContext({ viewport: { width: 400, height: 500 } });
    const page = await context.newPage();
    const loaded = new Promise<void>((resolve) => splash.on('did-finish-load', resolve));
    await page.goto((await t.opener.page('splash-check')).url);
    await loaded;
    splash.send('splash-status', 'Conectando ao banco de dados...');
    await page.waitForFunction(() => document.getElementById('splash-status')?.textContent === 'Conectando ao banco de dados...');
    await page.screenshot({ path: path.join(artefacts, 'splash.png') });
    splash.destroy();
    await context.close();
  });

  test('reads and saves a setting, starts and stops the server with live status', async () => {
    const page = await openConfig();
    const eventName = page.locator('input[name="webrtc.event_name"]');
    assert.equal(await eventName.inputValue(), 'Expo Inicial');
    assert.equal(await page.locator('#app-version').textContent(), 'versão 2.0.3');
    await page.screenshot({ path: path.join(artefacts, 'config.png') });
    await page.screenshot({ path: path.join(artefacts, 'config-full.png'), fullPage: true });

    await eventName.fill('Expo Salva');
    await page.click('#save');
    await page.waitForFunction(() => /Configurações salvas/.test(document.getElementById('save-result')?.textContent ?? ''));
    assert.equal((iniFile().webrtc as Record<string, unknown>).event_name, 'Expo Salva');

    await page.evaluate(() => {
      const seen: unknown[] = [];
      (window as unknown as { seen: unknown[] }).seen = seen;
      (window as unknown as { vindleShell: { on(n: string, l: (p: unknown) => void): void } }).vindleShell.on(
        'server-status-changed',
        (payload) => seen.push(payload),
      );
    });
    await page.click('#server-toggle');
    await page.waitForFunction(() => /Servidor rodando/.test(document.getElementById('server-status-text')?.textContent ?? ''));
    assert.ok(t.shell.apiServer?.isRunning());
    await page.screenshot({ path: path.join(artefacts, 'config-running.png') });
    await page.click('#server-toggle');
    await page.waitForFunction(() => document.getElementById('server-status-text')?.textContent === 'Servidor parado');
    const seen = await page.evaluate(() => (window as unknown as { seen: unknown[] }).seen);
    assert.deepEqual(seen, [{ status: 'started' }, { status: 'stopped' }, { status: 'stopped' }]);
    assert.equal(t.shell.apiServer, undefined);
    await page.context().close();
  });

  test('the form follows config.ini changed outside it, and a save writes over it only what the operator changed', async () => {
    const page = await openConfig();
    const autostart = 'input[name="server.autostart"]';
    const eventName = page.locator('input[name="webrtc.event_name"]');
    assert.equal(await page.isChecked(autostart), false);
    await eventName.fill('Expo Depois');
    // A start writes autostart=true: the box follows, the unsaved edit stays.
    await page.click('#server-toggle');
    await page.waitForFunction((selector) => (document.querySelector(selector) as HTMLInputElement).checked, autostart);
    assert.equal(await eventName.inputValue(), 'Expo Depois');
    // A hand edit the page is not told of.
    const held = iniFile() as Record<string, Record<string, unknown>>;
    writeIniFile(configPath(), { ...held, broadcast: { ...held.broadcast, serviceName: 'Anúncio à mão' } });

    await page.click('#save');
    await page.waitForFunction(() => /Configurações salvas/.test(document.getElementById('save-result')?.textContent ?? ''));
    const file = iniFile() as Record<string, Record<string, unknown>>;
    assert.equal(file.server.autostart, true);
    assert.equal(file.broadcast.serviceName, 'Anúncio à mão');
    assert.equal(file.webrtc.event_name, 'Expo Depois');

    await page.click('#server-toggle');
    await page.waitForFunction((selector) => !(document.querySelector(selector) as HTMLInputElement).checked, autostart);
    assert.equal((iniFile().server as Record<string, unknown>).autostart, false);
    await page.context().close();
  });

  test('a dialog of the shell is answered in the page; a link to a look-alike address goes nowhere', async () => {
    const page = await openConfig();
    const answer = t.host.dialogs.showMessageBox({
      type: 'question',
      title: 'Backup de fotos encontrado',
      message: 'Restaurar fotos junto com o banco?',
      buttons: ['Sim, restaurar fotos', 'Não, só o banco'],
      defaultId: 0,
      cancelId: 1,
    });
    await page.getByRole('button', { name: 'Não, só o banco' }).click();
    assert.equal((await answer).response, 1);
    const address = page.url();
    await page.evaluate(() => {
      const link = document.createElement('a');
      link.href = 'http://localhost:9000@evil.example/';
      link.id = 'lookalike';
      link.textContent = 'x';
      document.querySelector('.content')?.prepend(link);
    });
    await page.click('#lookalike');
    await page.waitForTimeout(300);
    assert.equal(page.url(), address);
    await page.evaluate(() => document.getElementById('lookalike')?.setAttribute('href', 'http://localhost:9000.evil/'));
    await page.click('#lookalike');
    await page.waitForTimeout(300);
    assert.equal(page.url(), address);
    await page.context().close();
  });

  test('a backup and a restore from the maintenance card, files chosen in the page', async () => {
    await createUser('master@teste.local', 'MASTER');
    const page = await openConfig();
    await page.fill('#admin-email', 'master@teste.local');
    await page.fill('#admin-password', TEST_PASSWORD);
    const file = path.join(testHome, 'escolhidos', 'pelo-navegador.sqlite');
    await page.click('#db-backup');
    await page.locator('.vh-dialog-input').fill(file);
    await page.getByRole('button', { name: 'OK' }).click();
    await page.waitForFunction(() => document.getElementById('maintenance-result')?.textContent === 'Backup criado com sucesso.');
    assert.ok(fs.existsSync(file));

    await page.click('#db-restore');
    await page.locator('.vh-dialog-input').fill(file);
    await page.getByRole('button', { name: 'OK' }).click();
    await page.waitForFunction(() => document.getElementById('maintenance-result')?.textContent === 'Base restaurada com sucesso.');
    const log = await page.locator('#progress-log li').allTextContents();
    assert.ok(log.includes('Operação concluída com sucesso'));
    await page.locator('#sec-maintenance').scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(artefacts, 'config-maintenance.png') });
    await page.context().close();
  });

  test('each answer of the maintenance card is brought into view, clear of the save bar', async () => {
    await Database.connect();
    await createUser('vista@teste.local', 'MASTER');
    const page = await openConfig();
    await page.fill('#admin-email', 'vista@teste.local');
    await page.fill('#admin-password', TEST_PASSWORD);
    // The operator clicks a button just above the save bar; the answer comes out below it.
    const clickAtBottom = async (button: string) => {
      await page.evaluate((id) => document.getElementById(id)?.scrollIntoView({ block: 'end', behavior: 'instant' }), button);
      await page.click(`#${button}`);
    };
    // Below the sticky top bar, above the fixed save bar, and inside the list that holds it.
    const inView = (selector: string) =>
      page.waitForFunction((chosen) => {
        const node = document.querySelector(chosen);
        if (!node || node.getBoundingClientRect().height === 0) return false;
        const box = node.getBoundingClientRect();
        const top = document.querySelector('.topbar')!.getBoundingClientRect().bottom;
        const bottom = document.querySelector('.savebar')!.getBoundingClientRect().top;
        const list = node.closest('.progress-log')?.getBoundingClientRect();
        const inList = !list || (box.top >= list.top - 1 && box.bottom <= list.bottom + 1);
        return box.top >= top && box.bottom <= bottom && inList;
      }, selector, { timeout: 3000 });

    await clickAtBottom('db-clear-face');
    await page.waitForFunction(() => /referências de face zeradas/.test(document.getElementById('maintenance-result')?.textContent ?? ''));
    await inView('#maintenance-result');
    await page.screenshot({ path: path.join(artefacts, 'config-answer-in-view.png') });

    const file = path.join(testHome, 'escolhidos', 'para-ver.sqlite');
    await clickAtBottom('db-backup');
    await page.locator('.vh-dialog-input').fill(file);
    await page.getByRole('button', { name: 'OK' }).click();
    await page.waitForFunction(() => document.getElementById('maintenance-result')?.textContent === 'Backup criado com sucesso.');
    await inView('#maintenance-result');

    await clickAtBottom('db-restore');
    await page.locator('.vh-dialog-input').fill(file);
    await page.getByRole('button', { name: 'OK' }).click();
    await page.waitForFunction(() => document.getElementById('maintenance-result')?.textContent === 'Base restaurada com sucesso.');
    await inView('#progress-log li:last-child');
    await inView('#maintenance-result');
    await page.screenshot({ path: path.join(artefacts, 'config-progress-in-view.png') });
    await page.context().close();
  });

  test('an online backup sent, listed and restored from the maintenance card', async () => {
    const ormund = await startOrmundServer({ apiKey: 'chave-navegador' });
    try {
      config.tavorin.apikey = 'chave-navegador';
      config.tavorin.base_url = ormund.url;
      await Database.connect();
      await createUser('online@teste.local', 'MASTER');
      const page = await openConfig();
      await page.click('#online-upload');
      await page.waitForFunction(() => /^Backup enviado \(vindle-.*\.zip\)/.test(document.getElementById('maintenance-result')?.textContent ?? ''));
      assert.ok((await page.locator('#progress-log li').allTextContents()).includes('Backup online enviado'));
      assert.equal(ormund.backups.length, 1);
      await page.waitForFunction(() => (document.getElementById('online-backups') as HTMLSelectElement).options.length === 2);
      await page.selectOption('#online-backups', '1');
      await page.fill('#admin-email', 'online@teste.local');
      await page.fill('#admin-password', TEST_PASSWORD);
      await page.click('#online-restore');
      await page.waitForFunction(() => document.getElementById('maintenance-result')?.textContent?.startsWith('Base restaurada a partir do backup online.'));
      assert.ok((await page.locator('#progress-log li').allTextContents()).includes('Operação concluída com sucesso'));
      await page.locator('#sec-maintenance').scrollIntoViewIfNeeded();
      await page.screenshot({ path: path.join(artefacts, 'config-online-backup.png') });
      await page.context().close();
    } finally {
      config.tavorin.apikey = '';
      await ormund.close();
    }
  });

  test('without the launch token the page gets no channels', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(configUrl.split('#')[0]);
    const outcome = await page.evaluate(() =>
      (window as unknown as { vindleShell: { invoke(c: string): Promise<unknown> } }).vindleShell
        .invoke('get-config')
        .then(() => 'answered', (error: Error) => error.message),
    );
    assert.equal(outcome, 'Sem conexão com o aplicativo');
    await page.waitForSelector('#offline-banner:not([hidden])');
    await context.close();
  });

  test('a port that is no number shows as written, and a start says what to change in Portuguese', async () => {
    const file = iniFile();
    writeIniFile(configPath(), { ...file, server: { ...(file.server as object), port: 'abc' } });
    const server = t.shell.config.server as Record<string, unknown>;
    server.port = 'abc';
    try {
      const page = await openConfig();
      assert.equal(await page.locator('input[name="server.port"]').inputValue(), 'abc');
      await page.click('#server-toggle');
      await page.waitForFunction(() => /^Falha: /.test(document.getElementById('save-result')?.textContent ?? ''));
      assert.equal(
        await page.locator('#save-result').textContent(),
        `Falha: A porta "abc" não é um número de 1 a 65535: mude server.port em ${configPath()}`,
      );
      await page.screenshot({ path: path.join(artefacts, 'config-bad-port.png') });
      await page.context().close();
    } finally {
      server.port = 0;
      writeIniFile(configPath(), { ...iniFile(), server: { ...(iniFile().server as object), port: 0 } });
    }
  });
});
