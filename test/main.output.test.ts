/*
 * Launches the entry points as child processes and checks that they outlive closed output pipes
 * and end cleanly on a hang-up. Each test saves its server settings to config.ini, starts a child
 * on them, and judges it by its exit code and by the logs and database files in the base folder.
 * The tests share that folder, so settings must be written before each launch.
 */
import './helpers/home';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { before, describe, test } from 'node:test';
import { baseFolder, configPath, loadConfig, readIniFile, writeIniFile } from '../App/Config/Config';
import { run, until } from './helpers/entry';
import { PageClient } from './helpers/shellPage';

// The entry points behind a pipe that closes (`npm start | head -5`, a closed terminal) and under SIGHUP.

const logFile = (name: string) => path.join(baseFolder(), 'logs', name);
/**
 * A missing file counts as no lines, so polling can begin before the shell has created it. The
 * filter drops the empty string after the last newline.
 */
const lines = (name: string) => (fs.existsSync(logFile(name)) ? fs.readFileSync(logFile(name), 'utf8').split('\n').filter(Boolean) : []);
/**
 * SQLite deletes its WAL when the last connection closes properly, so one left after exit means
 * the database was not closed.
 */
const walFile = () => path.join(baseFolder(), 'database.sqlite-wal');

function setServer(autostart: boolean): void {
  const data = readIniFile(configPath());
  data.server = { ...(data.server as object), port: 0, autostart };
  data.logging = { ...(data.logging as object), console: true };
  writeIniFile(configPath(), data);
}

describe('output and hang-up', () => {
  before(() => {
    loadConfig();
  });

  test('a shell whose output pipes close says so once in its log, starts and serves all the same, and ends on SIGTERM', async () => {
    setServer(true);
    // Lines from an earlier run would spoil the exact counts below.
    fs.rmSync(path.join(baseFolder(), 'logs'), { recursive: true, force: true });
    const shell = run('main.ts');
    await shell.waitFor(/Sistema de logging inicializado/);
    // The reader goes, as `head` does after its lines: every later write of the shell meets a closed pipe.
    shell.child.stdout?.destroy();
    shell.child.stderr?.destroy();
    await until(() => lines('log.txt').some((line) => line.includes('Servidor HTTP rodando na porta')), 'the autostarted server');
    const closed = lines('log.txt').filter((line) => line.includes('Console indisponível'));
    // A line holding "(stdout: EPIPE)" becomes ['stdout', 'EPIPE']. Sorting makes the result
    // independent of which pipe failed first, and two entries mean one notice per stream.
    assert.deepEqual(closed.map((line) => /\((std\w+): (\w+)\)/.exec(line)?.slice(1)).sort(), [
      ['stderr', 'EPIPE'],
      ['stdout', 'EPIPE'],
    ]);
    assert.deepEqual(lines('error.txt').filter((line) => !line.includes('Console indisponível')), []);
    // The page's address, printed into the closed pipe, is in the owner-only log too, and the warning says where.
    const warned = lines('warning.txt').find((line) => line.includes('Janela de configuração não pôde ser mostrada'));
    assert.ok(warned?.includes(`endereço impresso no terminal e em ${logFile('log.txt')}`), warned);
    const printed = lines('log.txt').find((line) => line.includes('Endereço da janela de configuração'));
    // The empty fallback lets a missing log line fail at the pattern check below instead of
    // throwing here.
    const address = /"address":"([^"]+)"/.exec(printed ?? '')?.[1] ?? '';
    assert.match(address, /^http:\/\/127\.0\.0\.1:\d+\/window\/[\w-]+\/#token=[\w-]+$/);
    assert.equal(fs.statSync(logFile('log.txt')).mode & 0o777, 0o600);
    const page = await PageClient.connect(address);
    assert.equal((await page.invoke('check-server-status')).status, 'running');
    await page.close();
    assert.equal(await shell.stop('SIGTERM'), 0);
    // A failed console write that was logged back to the console would fail again and repeat
    // without end; this limit exposes such a loop.
    assert.ok(lines('log.txt').length < 100, `${lines('log.txt').length} lines in log.txt`);
    assert.equal(fs.existsSync(walFile()), false);
  });

  for (const entry of ['main.ts', 'server.ts'] as const) {
    test(`${entry} ends cleanly on SIGHUP, as when its terminal closes`, async () => {
      setServer(false);
      const child = run(entry);
      await child.waitFor(entry === 'main.ts' ? /Aplicação inicializada com sucesso/ : /rodando na porta \d+/);
      // A process killed by an unhandled SIGHUP has no exit code, so 0 shows that the signal was
      // handled.
      assert.equal(await child.stop('SIGHUP'), 0);
      assert.equal(fs.existsSync(walFile()), false);
    });
  }
});
