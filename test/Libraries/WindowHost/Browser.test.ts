/*
 * Checks the three decisions taken before a window can be shown: which browser to run, whether
 * there is a display to run it on, and how an address is worded when it is printed instead. The
 * functions get their environment, platform and file check as arguments, so the results do not
 * depend on the machine running the tests.
 */
import '../../helpers/home';
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import { addressLine, findBrowser, hasDisplay } from '../../../App/Libraries/WindowHost/Browser';

test('finds the chosen browser, else the first Chromium-family browser on PATH', () => {
  const files = new Set(['/opt/bin/google-chrome', '/usr/bin/chromium', '/custom/edge']);
  const lookup = (env: NodeJS.ProcessEnv, platform: NodeJS.Platform = 'linux') => ({
    env,
    platform,
    isFile: (file: string) => files.has(file),
  });
  const PATH = ['/usr/local/bin', '/opt/bin', '/usr/bin'].join(path.delimiter);
  // The browser name outranks the folder order: /opt/bin comes earlier on PATH and holds
  // google-chrome, yet chromium in /usr/bin is taken.
  assert.equal(findBrowser(lookup({ PATH })), '/usr/bin/chromium');
  assert.equal(findBrowser(lookup({ PATH: '/opt/bin' })), '/opt/bin/google-chrome');
  assert.equal(findBrowser(lookup({ PATH, VINDLE_BROWSER: '/custom/edge' })), '/custom/edge');
  // A bare name is looked up along PATH, whereas a value with a path is taken as it is.
  assert.equal(findBrowser(lookup({ PATH, VINDLE_BROWSER: 'google-chrome' })), '/opt/bin/google-chrome');
  // A chosen browser that does not exist gives none at all, although chromium is on this PATH.
  assert.equal(findBrowser(lookup({ PATH, VINDLE_BROWSER: '/missing' })), undefined);
  assert.equal(findBrowser(lookup({ PATH: '/usr/local/bin' })), undefined);
});

test('needs a display only where windows are drawn by X11 or Wayland', () => {
  const cases: Array<[NodeJS.ProcessEnv, NodeJS.Platform, boolean]> = [
    [{}, 'linux', false],
    [{ DISPLAY: '' }, 'linux', false],
    [{ DISPLAY: ':0' }, 'linux', true],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, 'linux', true],
    [{}, 'win32', true],
    [{}, 'darwin', true],
  ];
  // An empty DISPLAY counts as no display, the same as an unset one.
  for (const [env, platform, expected] of cases) assert.equal(hasDisplay(env, platform), expected, `${platform} ${JSON.stringify(env)}`);
});


test('a printed address reads as the page to open only for the configuration; the splash and the tray say they need not be', () => {
  const url = 'http://127.0.0.1:1/window/a/#token=t';
  const cases: Array<[Parameters<typeof addressLine>[1], string]> = [
    [{ width: 1, height: 1, title: 'Vindle - Configuração', printAs: 'open' }, `Vindle - Configuração - Abra no navegador: ${url}\n`],
    [{ width: 1, height: 1, title: 'Vindle - Inicialização', printAs: 'transient' }, `Vindle - Inicialização - página passageira da inicialização, não precisa abrir: ${url}\n`],
    [{ width: 1, height: 1, title: 'Vindle - Bandeja', printAs: 'optional' }, `Vindle - Bandeja - Endereço (não precisa abrir): ${url}\n`],
    [{ width: 1, height: 1 }, `Endereço: ${url}\n`],
  ];
  // Other tests search the output for 'Abra no navegador', so those words must stay in the 'open'
  // form alone.
  for (const [options, line] of cases) assert.equal(addressLine(url, options), line);
});
