import { testHome } from './helpers/home';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { TRAY_SIZE, placeWindow } from '../App/Libraries/WindowHost/Placement';
import { BROWSER_SKIP, findChromium } from './helpers/browser';
import { Display, SCREEN, displaySkip, hasOpenbox } from './helpers/display';
import { run } from './helpers/entry';

// `npm start` on a display as the operator first meets it: every window the X server holds, from the first moment,
// read as fast as the server answers, and the pages looked at once they are up.

const artefacts = process.env.VINDLE_TEST_ARTEFACTS ?? path.join(testHome, 'artefacts');
const skip = displaySkip() ?? (findChromium() ? undefined : BROWSER_SKIP);
const screen = { left: 0, top: 0, ...SCREEN };

const PLACES = {
  splash: placeWindow(screen, { width: 400, height: 500 }, 'center'),
  config: placeWindow(screen, { width: 900, height: 700 }, 'center'),
  tray: placeWindow(screen, TRAY_SIZE, 'corner'),
};

interface Sighting {
  at: number;
  id: string;
  title: string;
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Every titled client window of some size, as `xwininfo -tree` lists them (mapped or about to be). */
function windowsNow(display: Display): Sighting[] {
  const tree = display.x('xwininfo', '-root', '-tree');
  const at = Date.now();
  const found: Sighting[] = [];
  for (const m of tree.matchAll(/(0x[0-9a-f]+) "([^"]*)".*?(\d+)x(\d+)\+-?\d+\+-?\d+\s+\+(-?\d+)\+(-?\d+)/g)) {
    const [, id, title, width, height, left, top] = m;
    // Window managers and the browser keep small helper windows of their own.
    if (Number(width) < 60 || Number(height) < 60) continue;
    found.push({ at, id, title, left: Number(left), top: Number(top), width: Number(width), height: Number(height) });
  }
  return found;
}

function placeOf(sighting: Sighting): keyof typeof PLACES | undefined {
  return (Object.keys(PLACES) as Array<keyof typeof PLACES>).find((name) => {
    const place = PLACES[name];
    return place.left === sighting.left && place.top === sighting.top && place.width === sighting.width && place.height === sighting.height;
  });
}

/** The colour of one pixel of a screenshot, as red, green and blue. */
function pixel(file: string, x: number, y: number): number[] {
  const text = execFileSync('convert', [file, '-crop', `1x1+${x}+${y}`, '-depth', '8', 'txt:-']).toString();
  return (/\((\d+),(\d+),(\d+)/.exec(text) ?? []).slice(1).map(Number);
}

/** A point of each window's own page that it paints in a deep colour: the splash card, the header, the tray's body. */
const DEEP_POINT = { splash: [24, 24], config: [8, 4], tray: [4, 4] } as const;

/** The whole screen as rows of red, green and blue bytes. */
function screenNow(display: Display): Buffer {
  return execFileSync('import', ['-window', 'root', '-depth', '8', 'rgb:-'], {
    env: { ...process.env, DISPLAY: display.name },
    maxBuffer: 4 * SCREEN.width * SCREEN.height,
    stdio: ['ignore', 'pipe', 'ignore'],
  });
}

/** The colour of one point of the screen, or none where another window may lie over it and show its own. */
function colourAt(screenBytes: Buffer, x: number, y: number, others: Sighting[]): number[] | undefined {
  if (others.some((other) => x >= other.left && x < other.left + other.width && y >= other.top && y < other.top + other.height)) return undefined;
  const offset = 3 * (y * SCREEN.width + x);
  return [...screenBytes.subarray(offset, offset + 3)];
}

const logTime = (output: string, text: string): number => Date.parse(new RegExp(`\\[([^\\]]+)\\] \\[INFO\\] ${text}`).exec(output)?.[1] ?? '');

describe('npm start on a display, from its first moment', { skip: skip ?? false, concurrency: false }, () => {
  for (const managed of [false, ...(hasOpenbox() ? [true] : [])]) {
    const label = managed ? 'openbox' : 'no-wm';

    describe(managed ? 'with a window manager' : 'without a window manager', () => {
      let display: Display;
      const home = fs.mkdtempSync(path.join(testHome, `${label}-`));
      const seen: Sighting[] = [];
      /** Light colours seen where a window's page paints deep: a window on screen before its page drew. */
      const blank: Array<Sighting & { rgb: number[] }> = [];
      let output = '';
      let shot = '';

      before(async () => {
        display = await Display.start(managed);
        const shell = run('main.ts', { home, env: { DISPLAY: display.name, VINDLE_BROWSER: findChromium() } });
        try {
          const deadline = Date.now() + 30_000;
          // Until the splash has gone and the two windows stand for a moment.
          let settledSince = 0;
          while (Date.now() < deadline) {
            const now = windowsNow(display);
            seen.push(...now);
            const placed = now.filter((sighting) => placeOf(sighting) !== undefined);
            const bytes = placed.length > 0 ? screenNow(display) : undefined;
            for (const sighting of placed) {
              const [dx, dy] = DEEP_POINT[placeOf(sighting) ?? 'splash'];
              const others = placed.filter((other) => other.id !== sighting.id);
              // A window still unmapped shows the black screen behind it there, which is as good.
              const rgb = bytes && colourAt(bytes, sighting.left + dx, sighting.top + dy, others);
              if (rgb && Math.min(...rgb) > 150) blank.push({ ...sighting, rgb });
            }
            const standing = now.filter((sighting) => sighting.title === 'Vindle - Configuração' || sighting.title === 'Vindle - Sistema de Credenciamento');
            const done = standing.length === 2 && shell.output().includes('Splash screen fechada');
            settledSince = done ? settledSince || Date.now() : 0;
            if (settledSince && Date.now() - settledSince > 1500) break;
            await new Promise((resolve) => setTimeout(resolve, 10));
          }
          fs.mkdirSync(artefacts, { recursive: true });
          shot = path.join(artefacts, `${label}-first-sight.png`);
          display.screenshot('root', shot);
        } finally {
          assert.equal(await shell.stop('SIGTERM'), 0);
          output = shell.output();
        }
      });

      after(() => display?.stop());

      test('the first window is the splash in its place, and no window is ever anywhere but in its own', () => {
        assert.ok(seen.length > 0, 'windows were seen');
        assert.equal(placeOf(seen[0]), 'splash', JSON.stringify(seen[0]));
        const astray = seen.filter((sighting) => placeOf(sighting) === undefined);
        assert.deepEqual(astray, []);
      });

      test('no window is ever seen on screen blank: where its page paints deep, it is deep from the first sight', () => {
        assert.ok(seen.some((sighting) => placeOf(sighting) === 'config'));
        assert.deepEqual(blank, []);
      });

      test('no title holds the launch token: a window is titled by its page, or by the name the browser gives our app', () => {
        const titles = [...new Set(seen.map((sighting) => sighting.title))];
        assert.ok(titles.includes('Vindle - Configuração'), titles.join(' | '));
        // Until its page names it, a new window bears the browser's name for the app: host and path, never the token.
        const others = titles.filter((title) => !/^Vindle( - (Configuração|Sistema de Credenciamento))?$/.test(title));
        for (const title of others) assert.match(title, /^127\.0\.0\.1_\/window\/[\w-]+\/$/);
      });

      test('the splash is up before the first stage and stays 500 ms after the last', () => {
        const splash = seen.filter((sighting) => placeOf(sighting) === 'splash' && sighting.title === 'Vindle');
        assert.ok(splash.length > 0, 'the splash showed with its page');
        const firstStage = logTime(output, 'Status da splash atualizado: Inicializando configurações\\.\\.\\.');
        const lastStage = logTime(output, 'Status da splash atualizado: Preparando interface\\.\\.\\.');
        const closed = logTime(output, 'Splash screen fechada');
        assert.ok(splash[0].at <= firstStage, `splash seen at ${splash[0].at}, first stage at ${firstStage}`);
        assert.ok(closed - lastStage >= 500, `closed ${closed - lastStage} ms after the last stage`);
        assert.ok(closed - splash[0].at >= 500, `closed ${closed - splash[0].at} ms after it was seen`);
      });

      test('no bar over the configuration page: its header starts at the top of the window', () => {
        const config = [...seen].reverse().find((sighting) => sighting.title === 'Vindle - Configuração');
        assert.ok(config);
        // The page's header is dark; a browser bar across the top would be light.
        const [red, green, blue] = pixel(shot, config.left + 8, config.top + 4);
        assert.ok(red < 80 && green < 80 && blue < 110, `rgb(${red}, ${green}, ${blue}) at the top of the page`);
      });

      test('the browser keeps everything of its own inside ~/tavorin', () => {
        assert.deepEqual(fs.readdirSync(home), ['tavorin']);
      });
    });
  }
});
