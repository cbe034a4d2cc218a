/*
 * Starts the shell and the API server as child processes and follows them from launch to exit. The
 * tests save settings first, then read the page address and the chosen port from the child's
 * output, and use both to reach the running program. Stopping by signal must give exit code 0 and,
 * where checked, leave no SQLite WAL. They all work on one base folder and one config.ini, so each
 * sets the autostart value it relies on.
 */
import { testHome } from './helpers/home';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { before, describe, test } from 'node:test';
import { baseFolder, configPath, loadConfig, readIniFile, writeIniFile } from '../App/Config/Config';
import { run } from './helpers/entry';
import { PageClient } from './helpers/shellPage';

// The two entry points as users run them: `npm start` (the shell) and `npm run server` (the API server alone).

function setServer(values: Record<string, unknown>): void {
  // Keys not named here keep their saved value. The caller's values are spread after port 0, so a
  // port passed in would win; 0 itself lets the system choose a free one.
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

  test('npm start: prints the page address without a browser, autostarts, one instance, clean SIGINT', async () => {
    setServer({ autostart: true });
    const shell = run('main.ts');
    // The leading comma skips the full match and keeps the captured address.
    const [, address] = await shell.waitFor(/Vindle - Configuração - Abra no navegador: (\S+)/);
    const page = await PageClient.connect(address);
    page.loaded();
    const [, port] = await shell.waitFor(/rodando na porta (\d+)/);
    // An unknown route is enough: a 404 can only come from an HTTP server that is already
    // answering on that port.
    assert.equal((await fetch(`http://127.0.0.1:${port}/api/nothing`)).status, 404);

    // The second launch shows the running shell's page in its own terminal, and ends.
    const second = run('main.ts');
    // The second process must end by itself; no signal is sent to it. An end by signal would give
    // null here, not 0.
    assert.equal(await new Promise((resolve) => second.child.once('exit', resolve)), 0);
    // With the g flag, match returns whole matching lines, so this demands a single address line,
    // and it must carry the first shell's address.
    assert.deepEqual(second.output().match(/^.*Abra no navegador: \S+$/gm), [`Vindle - Configuração - Abra no navegador: ${address}`]);
    assert.match(second.output(), /Outra instância da aplicação já está rodando/);
    await shell.waitFor(/Segunda instância detectada/);

    assert.equal(await shell.stop('SIGINT'), 0);
    await page.close();
    assert.equal(fs.existsSync(walFile()), false);
    // Running and stopping the shell must not rewrite the saved autostart choice.
    assert.equal((readIniFile(configPath()).server as Record<string, unknown>).autostart, true);
  });

  // A browser that cannot show a window (no display) exits at once: 1 is what Chromium answers, 0 one that handed off.
  const headless: Array<{ name: string; exitCode: number; display: string | undefined }> = [
    { name: 'a browser that exits with 1', exitCode: 1, display: ':99' },
    { name: 'a browser that exits with 0 and never shows the page', exitCode: 0, display: ':99' },
    { name: 'no display at all', exitCode: 1, display: undefined },
  ];
  for (const { name, exitCode, display } of headless) {
    test(`npm start with ${name}: prints the page to open, and a saved autostart serves without any page`, async () => {
      setServer({ autostart: true });
      const bin = fs.mkdtempSync(path.join(testHome, 'bin-'));
      const calls = path.join(bin, 'calls');
      fs.writeFileSync(path.join(bin, 'chromium'), `#!/bin/sh\necho "$@" >> '${calls}'\nexit ${exitCode}\n`, { mode: 0o755 });
      let code: number | null = null;
      const shell = run('main.ts', {
        env: {
          VINDLE_BROWSER: undefined,
          WAYLAND_DISPLAY: undefined,
          DISPLAY: display,
          PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`,
        },
      });
      // The shell is stopped in finally so that a failed check does not leave it running. Its exit
      // code is checked after the block, so that check cannot hide an earlier failure.
      try {
        const [, address] = await shell.waitFor(/^Vindle - Configuração - Abra no navegador: (\S+)$/m);
        // The tray's page, like the splash's, reads as one that need not be opened.
        await shell.waitFor(/^Vindle - Bandeja - Endereço \(não precisa abrir\): \S+$/m);
        const [, port] = await shell.waitFor(/rodando na porta (\d+)/);
        assert.equal((await fetch(`http://127.0.0.1:${port}/api/nothing`)).status, 404);
        // One match in the whole output means that the configuration page is the only one the user
        // is asked to open.
        assert.deepEqual(shell.output().match(/Abra no navegador: \S+/g), [`Abra no navegador: ${address}`]);
        // The splash page must not be offered in the words used for the page to open.
        assert.doesNotMatch(shell.output(), /Vindle - Inicialização - Abra no navegador/);
        // The browser was tried only where a display exists, and never given a page's token in its arguments.
        assert.equal(fs.existsSync(calls), display !== undefined);
        if (display) assert.doesNotMatch(fs.readFileSync(calls, 'utf8'), /token=/);
        // The page connects only now, after the server has answered, which shows that autostart
        // did not wait for it.
        const page = await PageClient.connect(address);
        assert.equal((await page.invoke('check-server-status')).status, 'running');
        await page.close();
      } finally {
        code = await shell.stop('SIGINT');
      }
      assert.equal(code, 0);
    });
  }

  for (const [entry, signal] of [
    ['main.ts', 'SIGTERM'],
    ['server.ts', 'SIGINT'],
    ['server.ts', 'SIGTERM'],
  ] as const) {
    test(`${entry} removes the staging files a crash left, then ends cleanly on ${signal}`, async () => {
      setServer({ autostart: false });
      // spawnSync returns once the child has ended, so this is the id of a process that is no
      // longer running, as after a crash.
      const dead = spawnSync(process.execPath, ['-e', '']).pid;
      // The process id sits in both names, once beside the database and once deep in the image
      // folders, so the cleanup has to cover both places.
      const staged = [
        path.join(baseFolder(), `database.sqlite.restore-${dead}.tmp`),
        path.join(baseFolder(), 'images', 'image', '0', `7.webp.${dead}.tmp`),
      ];
      for (const file of staged) {
        fs.mkdirSync(path.dirname(file), { recursive: true });
        fs.writeFileSync(file, 'staged');
      }
      const child = run(entry);
      let code: number | null = null;
      try {
        // With autostart off the shell prints no port, so its own start-up message marks it as
        // ready; server.ts serves regardless of that setting.
        await child.waitFor(entry === 'main.ts' ? /Aplicação inicializada com sucesso/ : /rodando na porta \d+/);
        // Checked while the child still runs: the files must be gone by the time it reports ready,
        // not merely after it exits.
        for (const file of staged) assert.equal(fs.existsSync(file), false, file);
      } finally {
        code = await child.stop(signal);
      }
      assert.equal(code, 0);
      assert.equal(fs.existsSync(walFile()), false);
    });
  }
});
