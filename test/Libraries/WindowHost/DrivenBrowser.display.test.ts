/*
 * Runs the whole shell with a real browser on a test display and checks the windows as the display
 * sees them: size, place, focus, stacking and closing. The suite runs without a window manager
 * and, where one is installed, again with it. Each pass has one display, host and shell shared by
 * its tests, so order matters: a test takes over the windows as the one before left them, and the
 * last test quits the host. Most changes reach the display through another process, so they are
 * polled for rather than read once.
 */
import { testHome } from '../../helpers/home';
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { LocalHost } from '../../../App/Libraries/WindowHost/LocalHost';
import { TRAY_SIZE } from '../../../App/Libraries/WindowHost/Placement';
import { getTavorinBaseDir } from '../../../Shell/Base';
import { Shell } from '../../../Shell/Shell';
import { buildTrayMenu } from '../../../Shell/Tray';
import { closeSplashScreen, createConfigWindow, createSplashScreen } from '../../../Shell/Windows';
import { BROWSER_SKIP, findChromium } from '../../helpers/browser';
import { type Geometry, Display, SCREEN, browserProcesses, displaySkip, hasOpenbox, until } from '../../helpers/display';
import { prepareConfig } from '../../helpers/shell';

/**
 * Setting the variable keeps the screenshots in a folder of choice; otherwise they land in the
 * test home.
 */
const artefacts = process.env.VINDLE_TEST_ARTEFACTS ?? path.join(testHome, 'artefacts');
const skip = displaySkip() ?? (findChromium() ? undefined : BROWSER_SKIP);

const CONFIG = /^Vindle - Configuração$/;
const TRAY = /^Vindle - Sistema de Credenciamento$/;
/**
 * The anchors are needed: without them this pattern would also match the configuration and the
 * tray, whose titles begin with the same word.
 */
const SPLASH = /^Vindle$/;

/**
 * Two rectangles overlap when each one starts before the other ends, on both axes. The comparisons
 * are strict, so windows that only touch do not count: one from 0 to 900 and one starting at 900
 * give 900 < 900, which is false.
 */
function overlaps(a: Geometry, b: Geometry): boolean {
  return a.left < b.left + b.width && b.left < a.left + a.width && a.top < b.top + b.height && b.top < a.top + a.height;
}

// Without a window manager nothing can minimise a window, so hiding is checked only with one.
const managers = [false, ...(hasOpenbox() ? [true] : [])];

// The passes must not run side by side, because each one sets DISPLAY for the whole process.
describe('the shell\'s windows in a real browser on a display', { skip: skip ?? false, concurrency: false }, () => {
  before(() => prepareConfig());

  for (const managed of managers) {
    const label = managed ? 'openbox' : 'no-wm';

    describe(managed ? 'with a window manager' : 'without a window manager', () => {
      let display: Display;
      let shell: Shell;
      let host: LocalHost;

      before(async () => {
        display = await Display.start(managed);
        // Set before the host and the shell start, so that the browser they launch draws on this
        // display.
        process.env.DISPLAY = display.name;
        host = new LocalHost({ baseDir: getTavorinBaseDir() });
        shell = new Shell({ host, serverOptions: { host: '127.0.0.1' }, machineId: () => '0123456789abcdef' });
        await shell.main();
      });

      after(async () => {
        // The shell goes first, while its windows still have a display. Both may be unset if the
        // start failed.
        await shell?.shutdown();
        await display?.stop();
      });

      test('the configuration and the tray open at their own size and place, and the splash is gone', async () => {
        const config = await display.shown(CONFIG);
        const tray = await display.shown(TRAY);
        // The splash closes by itself during the start, at no fixed moment, so its absence is
        // waited for.
        await until(() => display.windows(SPLASH).length === 0, 'the start-up splash to close');
        const configAt = display.geometry(config) as Geometry;
        const trayAt = display.geometry(tray) as Geometry;
        assert.deepEqual([configAt.width, configAt.height], [900, 700]);
        assert.deepEqual([trayAt.width, trayAt.height], [TRAY_SIZE.width, TRAY_SIZE.height]);
        assert.ok(trayAt.left + trayAt.width <= SCREEN.width && trayAt.top + trayAt.height <= SCREEN.height, 'the tray is on the screen');
        assert.ok(trayAt.left > SCREEN.width / 2 && trayAt.top > SCREEN.height / 3, 'the tray is in the bottom right corner');
        assert.equal(overlaps(configAt, trayAt), false, 'the tray does not cover the configuration');
        // Screenshots once the pages have drawn, to look at.
        await until(() => host.windows().length > 0 && shell.configWindow !== undefined, 'the configuration window');
        // A mapped window may still be blank, so the pages get a second to draw. The pictures are
        // for looking at; no check reads them.
        await new Promise((resolve) => setTimeout(resolve, 1000));
        display.screenshot(config, path.join(artefacts, `${label}-config.png`));
        display.screenshot(tray, path.join(artefacts, `${label}-tray.png`));
        display.screenshot('root', path.join(artefacts, `${label}-screen.png`));
      });

      test('the splash opens centred at its size and really closes when the shell closes it', async () => {
        createSplashScreen(shell);
        const splash = await display.shown(SPLASH);
        const at = display.geometry(splash) as Geometry;
        // Centred means half of what the window leaves free on each axis: a screen 1280 wide would
        // put it at (1280 - 400) / 2 = 440.
        assert.deepEqual(at, { left: (SCREEN.width - 400) / 2, top: (SCREEN.height - 500) / 2, width: 400, height: 500, mapped: true });
        await new Promise((resolve) => setTimeout(resolve, 500));
        display.screenshot(splash, path.join(artefacts, `${label}-splash.png`));
        closeSplashScreen(shell);
        await until(() => display.windows(SPLASH).length === 0, 'the splash to close');
      });

      test('showing the configuration raises it over the other windows and gives it the focus; hiding minimises it', async () => {
        const config = await display.shown(CONFIG);
        const tray = await display.shown(TRAY);
        // The key press moves the focus to the tray first. Without that the configuration might
        // hold it already, and the check below would show nothing.
        display.keys(tray, 'Tab');
        await until(() => display.focused() === tray, 'the tray to take the focus');
        if (managed) {
          shell.configWindow?.hide();
          await until(() => display.minimised(config), 'the configuration to be minimised');
        }
        // What "Abrir Configuração" in the tray and a second start do.
        createConfigWindow(shell);
        // Focus, mapping and stacking are separate facts on the display: a window can have one
        // without the others, so each is checked.
        await until(() => display.focused() === config, 'the configuration to take the focus');
        await until(() => display.geometry(config)?.mapped, 'the configuration to show');
        const order = display.stacking();
        // The stacking list runs from bottom to top, so a higher index means nearer the front.
        assert.ok(order.indexOf(config) > order.indexOf(tray), 'the configuration is above the tray');
      });

      test('the configuration made smaller than its minimum grows back to it', async () => {
        const config = await display.shown(CONFIG);
        // The size is forced from outside the browser, 500 by 400 against a minimum of 800 by 600.
        // The host has to hear of the resize from the page and set the size back, which is why the
        // result is polled for.
        display.x('xdotool', 'windowsize', config, '500', '400');
        await until(() => {
          const at = display.geometry(config);
          return at?.width === 800 && at.height === 600;
        }, 'the configuration at 800 by 600');
      });

      test('a close by the operator is heard: the configuration hides and comes back; the tray comes back by itself', async () => {
        const config = await display.shown(CONFIG);
        // Closes the window in the browser itself, as an operator would. The shell has no part in
        // it and must learn of it from the browser.
        display.keys(config, 'ctrl+w');
        await until(() => display.windows(CONFIG).length === 0, 'the configuration window to close');
        await until(() => shell.configWindow?.isVisible() === false, 'the close to be heard');
        // The shell's window object outlives the browser window, so its state is hidden, not
        // destroyed.
        assert.equal(shell.configWindow?.isDestroyed(), false);
        createConfigWindow(shell);
        const again = await display.shown(CONFIG);
        // The reopened window has its starting size again, not the 800 by 600 that the previous
        // test left.
        assert.deepEqual([display.geometry(again)?.width, display.geometry(again)?.height], [900, 700]);

        const tray = await display.shown(TRAY);
        display.keys(tray, 'ctrl+w');
        // The tray returns as a new window with another id. Comparing ids keeps the old one, which
        // may still be listed for a moment, from passing as the new one.
        const back = await until(() => display.windows(TRAY).find((id) => id !== tray), 'the tray to come back');
        if (managed) await until(() => display.minimised(back), 'the tray to come back minimised');
        assert.equal(shell.tray?.isDestroyed(), false);
      });

      test('with the configuration closed, what a tray action reports shows in the tray, brought forward', async () => {
        const config = await display.shown(CONFIG);
        display.keys(config, 'ctrl+w');
        await until(() => shell.configWindow?.isVisible() === false, 'the configuration to close');
        // Not awaited here: the answer comes only after the key press further down, so waiting now
        // would block the test.
        const answer = host.dialogs.showMessageBox({ type: 'info', title: 'Backup Concluído', message: 'Backup do banco de dados criado com sucesso!' });
        // The tray came back minimised: the message brings it forward.
        const tray = await display.shown(TRAY);
        await new Promise((resolve) => setTimeout(resolve, 1000));
        display.screenshot(tray, path.join(artefacts, `${label}-tray-dialog.png`));
        // Return presses the button that has the focus in the dialog, which gives response 0.
        display.keys(tray, 'Return');
        assert.deepEqual(await answer, { response: 0 });
      });

      test('"Sair" closes every window and ends every browser process', async () => {
        // Makes sure there is something to end; otherwise the empty list after quitting would
        // prove nothing.
        assert.ok(browserProcesses(testHome).length > 0);
        const quit = buildTrayMenu(shell).find((item) => item.label === 'Sair');
        quit?.click?.();
        // The click hands back nothing to wait on. Awaiting quit gives a point at which quitting
        // is over, and the checks below look once without polling.
        await host.quit();
        assert.deepEqual(browserProcesses(testHome), []);
        assert.deepEqual([...display.windows(CONFIG), ...display.windows(TRAY)], []);
      });
    });
  }
});
