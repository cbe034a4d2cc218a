import '../helpers/home';
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { LocalHost } from '../../App/Libraries/WindowHost/LocalHost';
import { getTavorinBaseDir } from '../../Shell/Base';
import { SPLASH_CLOSE_DELAY_MS, Shell } from '../../Shell/Shell';
import { ScriptedDialogs } from '../doubles/ScriptedDialogs';
import { until } from '../helpers/entry';
import { SPLASH_TITLE, prepareConfig } from '../helpers/shell';
import { PageClient, RecordingOpener } from '../helpers/shellPage';

const STAGES = ['Inicializando configurações...', 'Conectando ao banco de dados...', 'Executando migrations...', 'Preparando interface...'];

test('the start waits for the splash on screen: its page hears every stage, and it closes 500 ms after it showed', async () => {
  prepareConfig();
  let show = (): void => undefined;
  const splashShown = new Promise<void>((resolve) => (show = resolve));
  const opener = new RecordingOpener(true, (options) => (options.title === SPLASH_TITLE ? splashShown : Promise.resolve()));
  const host = new LocalHost({ baseDir: getTavorinBaseDir(), opener, dialogs: new ScriptedDialogs() });
  const shell = new Shell({ host, serverOptions: { host: '127.0.0.1' }, machineId: () => '0123456789abcdef' });
  const started = shell.main();
  try {
    const splash = await opener.page(SPLASH_TITLE);
    const page = await PageClient.connect(splash.url);
    // A browser still starting: nothing goes on behind a splash that is not there yet.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(page.events.length, 0);
    assert.equal(shell.configWindow, undefined);
    const shownAt = Date.now();
    show();
    await until(() => splash.window?.calls.includes('close') === true, 'the splash to close');
    const closedAfter = Date.now() - shownAt;
    assert.deepEqual(
      page.events.map((event) => [event.name, event.payload]),
      STAGES.map((text) => ['splash-status', text]),
    );
    assert.ok(closedAfter >= SPLASH_CLOSE_DELAY_MS, `closed ${closedAfter} ms after it showed`);
    await started;
    await page.close();
  } finally {
    await shell.shutdown();
  }
});
