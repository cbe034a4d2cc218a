/*
 * Starts real processes that open browser windows, ends them in different ways and checks that
 * their browser processes go too. The first group runs main.ts and sends it a signal once its
 * configuration page has loaded; the last test runs a small script that exits by itself. Every run
 * gets its own home folder, and that folder is how its browser processes are told apart from those
 * of other runs. One display serves them all.
 */
import { testHome } from '../../helpers/home';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { BROWSER_SKIP, findChromium } from '../../helpers/browser';
import { Display, browserProcesses, displaySkip, until } from '../../helpers/display';

// The shell as the operator starts it, with a display: however our process ends, no browser process of ours stays.

const ROOT = path.resolve(__dirname, '..', '..', '..');
/**
 * A missing display is reported ahead of a missing browser, and either one skips the suite instead
 * of failing it.
 */
const skip = displaySkip() ?? (findChromium() ? undefined : BROWSER_SKIP);

describe('no browser process outlives the shell', { skip: skip ?? false }, () => {
  let display: Display;

  before(async () => {
    display = await Display.start(false);
  });

  // The display is unset when its start failed, and the hook still runs then.
  after(() => display?.stop());

  // Signals the shell ends on quit the host, which ends the browser before our exit; any other end of our process closes
  // the browser's pipe, which ends it moments later.
  const ends = [
    { signal: 'SIGINT', quits: true },
    { signal: 'SIGTERM', quits: true },
    { signal: 'SIGHUP', quits: false },
    { signal: 'SIGKILL', quits: false },
  ] as const;
  for (const { signal, quits } of ends) {
    test(`ended by ${signal}`, async () => {
      const home = fs.mkdtempSync(path.join(testHome, `${signal}-`));
      let output = '';
      const shell = spawn(process.execPath, ['--import', 'tsx', 'main.ts'], {
        cwd: ROOT,
        env: { ...process.env, HOME: home, USERPROFILE: home, DISPLAY: display.name, VINDLE_BROWSER: findChromium() },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      // Both streams go into one text, because the wait and the last check below search the output
      // whichever stream it came from.
      shell.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      shell.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      // Listening starts before the signal is sent, so the exit cannot slip by unheard.
      const ended = new Promise((resolve) => shell.once('exit', resolve));
      try {
        await until(() => output.includes('Arquivo HTML carregado com sucesso'), 'the configuration page in its window');
        assert.ok(browserProcesses(home).length > 0, 'the browser runs');
      } finally {
        // The signal is sent even when the wait above fails; otherwise a failed test would leave a
        // shell and its browser running.
        shell.kill(signal);
        await ended;
      }
      // After SIGINT and SIGTERM the browser must be gone by the time the shell has exited, so one
      // look is enough. After the others it ends a little later, hence the polling.
      if (quits) assert.deepEqual(browserProcesses(home), []);
      else await until(() => browserProcesses(home).length === 0, `no browser process after ${signal}`);
      assert.doesNotMatch(output, /Abra no navegador/, 'the pages were shown in windows, not printed');
    });
  }

  test('a process that exits on its own while a window shows takes its browser with it', async () => {
    const home = fs.mkdtempSync(path.join(testHome, 'exit-'));
    // JSON.stringify turns the module path into a quoted literal, so backslashes or quotes in it
    // survive inside the script. The load listener is added before show, and the page includes the
    // bridge script because the load is reported through it.
    const script = `
      const { LocalHost } = require(${JSON.stringify(path.join(ROOT, 'App', 'Libraries', 'WindowHost', 'LocalHost'))});
      const host = new LocalHost({ baseDir: require('node:path').join(process.env.HOME, 'tavorin') });
      host.whenReady().then(() => {
        const window = host.createWindow({ width: 400, height: 300, title: 'x', bridge: 'events' });
        window.loadHTML('<!doctype html><title>x</title><script src="/__host/bridge.js"></script>');
        window.on('did-finish-load', () => process.exit(0));
        window.show();
      });`;
    const child = spawn(process.execPath, ['--import', 'tsx', '-e', script], {
      cwd: ROOT,
      env: { ...process.env, HOME: home, DISPLAY: display.name, VINDLE_BROWSER: findChromium() },
      stdio: 'ignore',
    });
    // An uncaught error in the script would give a code other than 0.
    assert.equal(await new Promise((resolve) => child.once('exit', resolve)), 0);
    // Killed at our exit; the system takes a moment to remove them.
    await until(() => browserProcesses(home).length === 0, 'no browser process after the exit');
  });
});
