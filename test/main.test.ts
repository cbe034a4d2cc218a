import { testHome } from './helpers/home';
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { before, describe, test } from 'node:test';
import { baseFolder, configPath, loadConfig, readIniFile, writeIniFile } from '../App/Config/Config';
import { PageClient } from './helpers/shellPage';

// The two entry points as users run them: `npm start` (the shell) and `npm run server` (the API server alone).

const ROOT = path.resolve(__dirname, '..');

interface Run {
  child: ChildProcess;
  output(): string;
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<RegExpExecArray>;
  stop(signal: NodeJS.Signals): Promise<number | null>;
}

function run(entry: string): Run {
  let output = '';
  const child = spawn(process.execPath, ['--import', 'tsx', entry], {
    cwd: ROOT,
    // No browser: the shell prints the addresses of its pages.
    env: { ...process.env, HOME: testHome, USERPROFILE: testHome, VINDLE_BROWSER: path.join(testHome, 'no-browser') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  return {
    child,
    output: () => output,
    async waitFor(pattern, timeoutMs = 20000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const match = pattern.exec(output);
        if (match) return match;
        if (child.exitCode !== null || Date.now() > deadline) throw new Error(`no ${pattern} in:\n${output}`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    },
    stop(signal) {
      if (child.exitCode !== null) return Promise.resolve(child.exitCode);
      return new Promise((resolve) => {
        child.once('exit', (code) => resolve(code));
        child.kill(signal);
      });
    },
  };
}

function setServer(values: Record<string, unknown>): void {
  const data = readIniFile(configPath());
  data.server = { ...(data.server as object), port: 0, ...values };
  data.logging = { ...(data.logging as object), console: true };
  writeIniFile(configPath(), data);
}

const walFile = () => path.join(baseFolder(), 'database.sqlite-wal');

describe('entry points', () => {
  before(() => {
    loadConfig();
  });

  test('npm start: prints the page address without a browser, autostarts after the page loads, one instance, clean SIGINT', async () => {
    setServer({ autostart: true });
    const shell = run('main.ts');
    const [, address] = await shell.waitFor(/Vindle - Configuração - Abra no navegador: (\S+)/);
    const page = await PageClient.connect(address);
    page.loaded();
    const [, port] = await shell.waitFor(/rodando na porta (\d+)/);
    assert.equal((await fetch(`http://127.0.0.1:${port}/api/nothing`)).status, 404);

    const second = run('main.ts');
    assert.equal(await new Promise((resolve) => second.child.once('exit', resolve)), 0);
    assert.doesNotMatch(second.output(), /Abra no navegador/);
    await shell.waitFor(/Segunda instância detectada/);

    assert.equal(await shell.stop('SIGINT'), 0);
    await page.close();
    assert.equal(fs.existsSync(walFile()), false);
    assert.equal((readIniFile(configPath()).server as Record<string, unknown>).autostart, true);
  });

  for (const [entry, signal] of [
    ['main.ts', 'SIGTERM'],
    ['server.ts', 'SIGINT'],
    ['server.ts', 'SIGTERM'],
  ] as const) {
    test(`${entry} ends cleanly on ${signal}`, async () => {
      setServer({ autostart: false });
      const child = run(entry);
      await child.waitFor(entry === 'main.ts' ? /Aplicação inicializada com sucesso/ : /rodando na porta \d+/);
      assert.equal(await child.stop(signal), 0);
      assert.equal(fs.existsSync(walFile()), false);
    });
  }
});
