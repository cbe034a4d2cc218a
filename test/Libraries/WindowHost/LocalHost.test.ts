/*
 * Tests LocalHost without a browser: a recording or printing opener stands in for it, and
 * PageClient plays the page over its connection. The usual path is to open a window, get its
 * address from the opener by title, connect with the token in that address, then exchange calls,
 * events and dialog answers. The first suite covers serving, access and printed addresses, the
 * second the commands sent to windows the opener controls, the third the lock between instances.
 * Within the first two suites most tests share one host and opener, so titles must differ and
 * leftover windows count.
 */
import '../../helpers/home';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { getTavorinBaseDir } from '../../../Shell/Base';
import { PrintOpener } from '../../../App/Libraries/WindowHost/Browser';
import type { WindowOptions } from '../../../App/Libraries/WindowHost/Host';
import { LocalHost } from '../../../App/Libraries/WindowHost/LocalHost';
import { HOST_FILES, fileInside } from '../../../App/Libraries/WindowHost/PageServer';
import { PageClient, RecordingOpener } from '../../helpers/shellPage';

const TRAY_ICON = path.join(__dirname, '..', '..', '..', 'build', 'tray-icon.png');

/**
 * Polls every 20 ms and gives up after 5 seconds with an error, so a condition that is never met
 * fails the test instead of hanging it.
 */
async function until(check: () => boolean): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not met');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('local window host', () => {
  const opener = new RecordingOpener();
  const host = new LocalHost({ baseDir: getTavorinBaseDir(), opener });
  const pageFile = path.join(getTavorinBaseDir(), 'page', 'index.html');

  // The page and its stylesheet must be on disk before a test loads them. The two channel handlers
  // serve every test that uses this host.
  before(async () => {
    fs.mkdirSync(path.dirname(pageFile), { recursive: true });
    fs.writeFileSync(pageFile, '<!doctype html><title>page</title>');
    fs.writeFileSync(path.join(path.dirname(pageFile), 'app.css'), 'body{}');
    await host.whenReady();
    host.handle('echo', (_event, payload) => ({ echoed: payload }));
    host.handle('fails', () => {
      throw new Error('boom');
    });
  });

  after(() => host.quit());

  // The title is the key by which opener.page finds the window again, so each test needs one of
  // its own.
  function openWindow(bridge: 'channels' | 'events', title: string) {
    const window = host.createWindow({ width: 800, height: 600, title, bridge });
    window.loadFile(pageFile);
    window.show();
    return window;
  }

  test('serves the page and its assets to our own host name only, with a script policy of our own files', async () => {
    openWindow('channels', 'serve');
    const { url } = await opener.page('serve');
    // The token stands after the '#', a part of an address that is not sent over HTTP. The page
    // itself is therefore served without it; the token is needed for the connection.
    const page = await fetch(url.split('#')[0]);
    assert.equal(page.status, 200);
    assert.match(page.headers.get('content-security-policy') ?? '', /script-src 'self'/);
    assert.equal((await fetch(new URL('app.css', url))).status, 200);
    // The page lives two levels deep: from /window/a/ the '../../' leads to the root and gives
    // /__host/bridge.js.
    assert.equal((await fetch(new URL('../../__host/bridge.js', url))).status, 200);
    const port = new URL(url).port;
    const rebound = await new Promise<number>((resolve) => {
      require('node:http')
        .get({ host: '127.0.0.1', port, path: new URL(url).pathname, headers: { host: `evil.example:${port}` } }, (res: { statusCode: number; resume(): void }) => {
          // Drains the body unread, so that the connection can be released.
          res.resume();
          resolve(res.statusCode);
        });
    });
    assert.equal(rebound, 403);
  });

  test('keeps asset paths inside the page folder', () => {
    // The path is judged after decoding: '%2e%2e/' and '..%2f' are the same step upwards as '../'.
    // Names starting with a dot and the empty name are refused, and '%E0%A4%A' is a broken escape,
    // which must give undefined rather than throw.
    const cases: Array<[string, boolean]> = [
      ['bridge.js', true],
      ['../LocalHost.ts', false],
      ['%2e%2e/LocalHost.ts', false],
      ['..%2fLocalHost.ts', false],
      ['.hidden', false],
      ['', false],
      ['%E0%A4%A', false],
    ];
    for (const [rest, served] of cases) assert.equal(fileInside(HOST_FILES, rest) !== undefined, served, rest);
  });

  test('admits a page connection only with its window token, our origin and our host name', async () => {
    openWindow('channels', 'auth');
    const { url } = await opener.page('auth');
    // Each refused attempt changes one thing, so the status tells which check stopped it: 401 for
    // the token, 403 for the origin or the host name.
    await assert.rejects(PageClient.connect(url, { token: 'x'.repeat(43) }), /refused 401/);
    await assert.rejects(PageClient.connect(url, { origin: 'http://evil.example' }), /refused 403/);
    await assert.rejects(PageClient.connect(url, { host: 'localhost:1' }), /refused 403/);
    const page = await PageClient.connect(url);
    assert.deepEqual(await page.invoke('echo', { a: 1 }), { echoed: { a: 1 } });
    // An error thrown in a handler reaches the page as a rejection with its message, and the
    // connection stays usable for the next call.
    await assert.rejects(page.invoke('fails'), /boom/);
    await assert.rejects(page.invoke('missing'), /No handler registered for 'missing'/);
    await page.close();
  });

  test('a page with events only cannot call channels; a window token does not open another window', async () => {
    openWindow('events', 'events-only');
    const events = await opener.page('events-only');
    const page = await PageClient.connect(events.url);
    await assert.rejects(page.invoke('echo'), /não tem acesso aos canais/);
    openWindow('channels', 'other');
    const other = await opener.page('other');
    // Takes the token out of the fragment, up to an '&' if another value follows.
    const token = /token=([^&]+)/.exec(new URL(events.url).hash)?.[1];
    // The token is genuine but belongs to the events-only window. Were it accepted here, that page
    // could reach the channels it was just denied.
    await assert.rejects(PageClient.connect(other.url, { token }), /refused 401/);
    await page.close();
  });

  test('delivers events, reports the load, and judges navigation and new windows through the window', async () => {
    const window = openWindow('channels', 'events');
    const loads: string[] = [];
    window.on('did-finish-load', () => loads.push('loaded'));
    window.on('will-navigate', (event) => {
      // Preventing the event is how a listener vetoes a navigation; the page gets the outcome as
      // true or false.
      if (!event.url.startsWith('http://127.0.0.1:9000/')) event.preventDefault();
    });
    window.setWindowOpenHandler((url) => (url === 'http://127.0.0.1:9000/ok' ? 'allow' : 'deny'));
    const page = await PageClient.connect((await opener.page('events')).url);
    page.loaded();
    window.send('hello', { n: 1 });
    assert.deepEqual((await page.waitForEvents('hello'))[0].payload, { n: 1 });
    assert.deepEqual(loads, ['loaded']);
    assert.equal(await page.ask('navigate', { url: 'http://127.0.0.1:9000/install/setup' }), true);
    assert.equal(await page.ask('navigate', { url: 'https://example.com/' }), false);
    // Counts from here, as earlier tests share this opener. Of the two requests below, only the
    // allowed one may reach it.
    const before = opener.opened.length;
    assert.equal(await page.ask('open', { url: 'http://127.0.0.1:9000/ok' }), true);
    assert.equal(await page.ask('open', { url: 'https://example.com/' }), false);
    assert.equal(opener.opened.length, before + 1);
    await page.close();
  });

  test('answers a dialog in the configuration page, and without a page counts it as dismissed', async () => {
    // A new host has no page that could show a dialog, so the call must come back as cancelled
    // instead of waiting for ever.
    assert.deepEqual(await new LocalHost({ baseDir: getTavorinBaseDir(), opener }).dialogs.showOpenDialog({}), {
      canceled: true,
      filePaths: [],
    });
    openWindow('channels', 'dialogs');
    const page = await PageClient.connect((await opener.page('dialogs')).url);
    // Plays the operator. The value depends on the kind of dialog: a button's index for a message,
    // a list of paths for a file choice. The id ties the answer to its question.
    page.socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as { type: string; id: number; kind: string };
      if (message.type === 'dialog') page.send({ type: 'dialog-result', id: message.id, value: message.kind === 'message' ? 1 : ['/tmp/x.sqlite'] });
    });
    const box = await host.dialogs.showMessageBox({ message: 'Restaurar?', buttons: ['Sim', 'Não'], cancelId: 1 });
    assert.equal(box.response, 1);
    assert.deepEqual(await host.dialogs.showOpenDialog({ title: 'Arquivo' }), { canceled: false, filePaths: ['/tmp/x.sqlite'] });
    await page.close();
  });

  test('a closed tab leaves the window and its address: the page answers, connects again, and is printed again on show', async () => {
    const printed: string[] = [];
    // The printed lines are collected in a list, so the addresses can be read from it and the
    // lines counted.
    const headless = new LocalHost({ baseDir: getTavorinBaseDir(), opener: new PrintOpener((text) => printed.push(text)) });
    await headless.whenReady();
    const tray = headless.createTray(fs.readFileSync(TRAY_ICON));
    tray.setContextMenu([{ label: 'Sair', click: () => undefined }]);
    // The tray's address is the first thing printed. The match stops at white space, so the line's
    // end is not taken along.
    const address = /(http:\S+)/.exec(printed[0])?.[1] ?? '';
    const first = await PageClient.connect(address);
    await first.close();
    // Past the moment a closed tab used to count as the window closing.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    assert.equal(tray.isDestroyed(), false);
    assert.equal((await fetch(address.split('#')[0])).status, 200);
    const again = await PageClient.connect(address);
    // The menu was set before either connection, so a page that connects again must be sent it
    // anew, or a reopened tab would stay empty.
    await again.waitForMessage('menu');
    await again.close();
    const config = headless.createWindow({ width: 900, height: 700, title: 'Configuração', bridge: 'channels', printAs: 'open' });
    config.loadFile(pageFile);
    config.show();
    config.show();
    // Each show prints the address again, two in all. For a printed page this is the only way to
    // bring it back to the operator's notice.
    assert.equal(printed.filter((line) => line.includes('Configuração - Abra no navegador:')).length, 2);
    await headless.quit();
  });
});

describe('windows of a driving opener', () => {
  // With true the opener hands back a handle for each window and records the calls the host makes
  // on it, in order.
  const opener = new RecordingOpener(true);
  const host = new LocalHost({ baseDir: getTavorinBaseDir(), opener, dialogs: undefined });

  before(() => host.whenReady());

  function openWindow(title: string, extra: Partial<WindowOptions> = {}) {
    // The extra options come last, so a test can override any of the defaults given here.
    const window = host.createWindow({ width: 900, height: 700, minWidth: 800, minHeight: 600, title, bridge: 'channels', ...extra });
    window.loadHTML('<!doctype html><title>x</title>');
    window.show();
    return window;
  }

  test('opens each window once at its size, raises it on show and focus, minimises it on hide', async () => {
    const window = openWindow('driven');
    const opened = await opener.page('driven');
    assert.deepEqual([opened.options.width, opened.options.height, opened.options.minWidth, opened.options.minHeight, opened.options.place], [900, 700, 800, 600, 'center']);
    window.show();
    window.focus();
    window.hide();
    assert.equal(window.isVisible(), false);
    window.show();
    assert.equal(window.isVisible(), true);
    const page = await PageClient.connect(opened.url);
    // The report travels over the page's connection, so its effect is not there yet on the next
    // line and has to be waited for.
    page.send({ type: 'resized' });
    await until(() => opened.window?.calls.includes('keepMinimum') ?? false);
    // The trace of the steps above: show and focus give two raises, hide gives minimise, the next
    // show a raise, and the resize report keepMinimum. The show inside openWindow opened the
    // window and leaves no call here.
    assert.deepEqual(opened.window?.calls, ['raise', 'raise', 'minimise', 'raise', 'keepMinimum']);
    assert.equal(opener.opened.filter((entry) => entry.options.title === 'driven').length, 1);
    await page.close();
  });

  test('a close by the operator is heard: kept windows hide and open anew on show, others are destroyed', async () => {
    const kept = openWindow('kept');
    const events: string[] = [];
    // Preventing the close and hiding instead is what makes a window a kept one; the window made
    // further down has no such listener and is destroyed.
    kept.on('close', (event) => {
      events.push('close');
      event.preventDefault();
      kept.hide();
    });
    // Calling closed is how an opener tells the host that the operator shut the window.
    (await opener.page('kept')).watch?.closed();
    assert.deepEqual(events, ['close']);
    assert.equal(kept.isDestroyed(), false);
    assert.equal(kept.isVisible(), false);
    kept.show();
    // No browser window was left to raise, so the show had to open a second one for the same
    // window object.
    assert.equal(opener.opened.filter((entry) => entry.options.title === 'kept').length, 2);

    const gone = openWindow('gone');
    gone.on('closed', () => events.push('closed'));
    const opened = await opener.page('gone');
    opened.watch?.closed();
    assert.equal(gone.isDestroyed(), true);
    assert.deepEqual(events, ['close', 'closed']);
    // The browser window is already gone when the host hears of it, so no close command may be
    // sent to it.
    assert.deepEqual(opened.window?.calls, []);
  });

  test('a dialog raises the window that shows it', async () => {
    const window = openWindow('dialog-here');
    const opened = await opener.page('dialog-here');
    const page = await PageClient.connect(opened.url);
    // Hidden first, so that the raise and the visibility checked below can come only from the
    // dialog.
    window.hide();
    const answer = host.dialogs.showMessageBox({ message: 'Backup Concluído' });
    await page.waitForMessage('dialog');
    assert.equal(opened.window?.calls.at(-1), 'raise');
    assert.equal(window.isVisible(), true);
    // The id is fixed at 1 because this is the first dialog of this host. Another one shown
    // earlier in the suite would shift it.
    page.send({ type: 'dialog-result', id: 1, value: 0 });
    await answer;
    await page.close();
    window.destroy();
  });

  test('the tray opens in its corner; closed by the operator it comes back minimised, once its page had come up', async () => {
    const tray = host.createTray(fs.readFileSync(TRAY_ICON));
    const first = await opener.page('Vindle - Bandeja');
    assert.equal(first.options.place, 'corner');
    // No page has connected yet at this point. Opening the tray again here could go round without
    // end if the browser died at each start.
    first.watch?.closed();
    assert.equal(opener.opened.filter((entry) => entry.options.title === 'Vindle - Bandeja').length, 1, 'a page that never came up is not opened again');
    assert.equal(tray.isDestroyed(), false);
    tray.destroy();

    const second = host.createTray(fs.readFileSync(TRAY_ICON));
    // Two entries now have this title, the destroyed tray's and the new one. Searching from the
    // end finds the new one.
    const shown = [...opener.opened].reverse().find((entry) => entry.options.title === 'Vindle - Bandeja');
    const page = await PageClient.connect(shown?.url ?? '');
    // Receiving the menu shows that the page has come up, which is the condition for opening the
    // tray again.
    await page.waitForMessage('menu');
    shown?.watch?.closed();
    const reopened = opener.opened.at(-1);
    assert.notEqual(reopened, shown);
    assert.equal(reopened?.options.title, 'Vindle - Bandeja');
    // The reopened window is put out of the way at once, so that closing the tray does not bring
    // it back in front of the operator's work.
    assert.deepEqual(reopened?.window?.calls, ['minimise']);
    assert.equal(second.isDestroyed(), false);
    await page.close();
  });

  test('answers the favicon with the shell\'s icon, as its windows name it', async () => {
    const icon = path.join(__dirname, '..', '..', '..', 'build', 'icon.png');
    const window = openWindow('with icon', { icon });
    const { url } = await opener.page('with icon');
    // The leading slash asks at the root of the server, outside any window's folder, where
    // browsers look for this icon.
    const answer = await fetch(new URL('/favicon.ico', url));
    assert.equal(answer.status, 200);
    assert.equal(answer.headers.get('content-type'), 'image/png');
    // Compares the bytes, so that another image of the same type would not pass.
    assert.deepEqual(Buffer.from(await answer.arrayBuffer()), fs.readFileSync(icon));
    window.destroy();
  });

  test('a window that stays on top is brought back over each window opened after it', async () => {
    const onTop = openWindow('on top', { alwaysOnTop: true });
    const below = openWindow('below');
    const [top, other] = [await opener.page('on top'), await opener.page('below')];
    // The raise can come only from the opening of the second window, since nothing else here
    // touches the first. It may arrive later, hence the wait.
    await until(() => top.window?.calls.includes('raise') ?? false);
    assert.deepEqual(other.window?.calls, []);
    // Both are destroyed because the one on top would go on being raised over the windows of later
    // tests.
    onTop.destroy();
    below.destroy();
  });

  test('a printed tray page is heard also by a listener added after the tray was made, once', async () => {
    // A base folder of its own keeps this host apart from the shared one.
    const printing = new LocalHost({ baseDir: path.join(getTavorinBaseDir(), 'printing'), opener: new PrintOpener(() => undefined) });
    await printing.whenReady();
    const tray = printing.createTray(fs.readFileSync(TRAY_ICON));
    const heard: string[] = [];
    // The address is printed while the tray is being made, before anyone can listen on it. The
    // event must therefore be held back until the current code has finished, and then come once.
    tray.on('address-printed', (address) => heard.push(address));
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(heard.length, 1);
    assert.match(heard[0], /^http:\/\/127\.0\.0\.1:\d+\/window\/[\w-]+\/#token=[\w-]+$/);
    await printing.quit();
  });

  // Has to stay the last test of the suite: it quits the shared host, and there is no after hook
  // to do so.
  test('quitting closes every window and the opener, and answers when done', async () => {
    const window = openWindow('last');
    const opened = await opener.page('last');
    await host.quit();
    assert.equal(window.isDestroyed(), true);
    assert.equal(opened.window?.calls.at(-1), 'close');
    assert.equal(opener.closed, true);
  });
});

describe('single instance', () => {
  test('a second lock on the same base folder reports to the first and is refused', async () => {
    const first = new LocalHost({ baseDir: getTavorinBaseDir(), opener: new RecordingOpener() });
    const second = new LocalHost({ baseDir: getTavorinBaseDir(), opener: new RecordingOpener() });
    // The listener is set before the second instance tries for the lock, so its report cannot be
    // missed.
    const reported = new Promise<void>((resolve) => first.on('second-instance', resolve));
    assert.equal(await first.requestSingleInstanceLock(), true);
    assert.equal(await second.requestSingleInstanceLock(), false);
    await reported;
    // Nothing else is called on the first host before the third gets the lock, so this wait is
    // what frees it. A lock that stayed behind would refuse the next start on the same folder.
    await first.whenQuit();
    const third = new LocalHost({ baseDir: getTavorinBaseDir(), opener: new RecordingOpener() });
    assert.equal(await third.requestSingleInstanceLock(), true);
    await third.whenQuit();
  });
});
